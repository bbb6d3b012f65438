/**
 * The renderer's media fetch over HTTP(S): a HEAD first if the knobs say so, then a GET of the head
 * of the file, read until its movie header is found.
 */
import http from 'node:http';
import https from 'node:https';
import type { RendererKnobs } from './knobs.ts';
import type { LogEntry } from './log.ts';
import { mp4_duration } from './mp4.ts';
import type { MediaSource, OpenedMedia } from './transport.ts';

const FETCH_LIMIT = 4 << 20;

export class HttpMedia implements MediaSource {
  constructor(
    private readonly knobs: RendererKnobs,
    private readonly log: LogEntry[],
  ) {}

  async open(uri: string, signal: AbortSignal): Promise<OpenedMedia> {
    const url = new URL(uri);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('unsupported scheme');
    if (this.knobs.head_first) await this.one_request('HEAD', url, null, signal);
    signal.throwIfAborted();
    const { body, entry } = await this.one_request('GET', url, this.knobs.range, signal);
    const status = entry.status ?? 0;
    if (status < 200 || status > 299) throw new Error(`media answered ${status}`);
    return { duration: mp4_duration(body) };
  }

  private one_request(method: string, url: URL, range: string | null, signal: AbortSignal) {
    const mod = url.protocol === 'https:' ? https : http;
    const entry: LogEntry = { time: Date.now(), kind: 'media', method, url: url.href, range };
    this.log.push(entry);
    return new Promise<{ body: Buffer; entry: LogEntry }>((resolve, reject) => {
      const headers: Record<string, string> = { 'User-Agent': 'lumacast-renderer/1.0' };
      if (range && method === 'GET') headers.Range = range;
      const options = { method, headers, signal, rejectUnauthorized: this.knobs.verify_tls };
      const req = mod.request(url, options, (res) => {
        entry.status = res.statusCode;
        entry.response_headers = res.headers;
        const chunks: Buffer[] = [];
        let total = 0;
        let finished = false;
        const done = () => {
          if (finished) return;
          finished = true;
          entry.bytes = total;
          resolve({ body: Buffer.concat(chunks), entry });
        };
        res.on('data', (c: Buffer) => {
          total += c.length;
          if (total <= FETCH_LIMIT) chunks.push(c);
          // enough to know the length: drop the connection as a player would when it seeks away
          if (!finished && (mp4_duration(Buffer.concat(chunks)) !== null || total >= FETCH_LIMIT)) {
            res.destroy();
            done();
          }
        });
        res.on('end', done);
        res.on('close', done);
        res.on('error', (e) => {
          entry.error = e.message;
          done();
        });
      });
      req.on('error', (e) => {
        entry.error = e.message;
        reject(e);
      });
      req.end();
    });
  }
}
