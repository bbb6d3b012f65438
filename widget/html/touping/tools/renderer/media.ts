/**
 * The renderer's media fetch over HTTP(S). A file (an answer with a length) is read until its movie
 * header is found, then dropped, as a player that seeks into it would. A stream without a length is
 * read on at playback rate: a pause of the socket when it is far enough ahead, so the server sees a
 * slow reader, and the media time it delivered reported to the transport.
 */
import http from 'node:http';
import https from 'node:https';
import type { Clock } from './clock.ts';
import { type Container, type MediaFacts, sniff_codecs, sniff_container, TsTimeline } from './formats.ts';
import type { RendererKnobs } from './knobs.ts';
import type { LogEntry } from './log.ts';
import { mp4_duration } from './mp4.ts';
import type {
  MediaSource,
  OpenedMedia,
  OpenRequest,
  Playhead,
  StreamListener,
  SubtitleFetch,
} from './source.ts';

/**
 * This is 4,194,304 bytes. A file whose movie header has not been found within them opens with a
 * null duration.
 */
const FETCH_LIMIT = 4 << 20;
/** Enough of a stream's head to know its container and codecs. */
const SNIFF_LIMIT = 1 << 20;
const SUBTITLE_LIMIT = 1 << 20;

/**
 * Flattens Node's header map to plain strings: a header kept as an array, such as set-cookie, is
 * joined with ", ".
 */
function header_record(headers: http.IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers))
    if (v !== undefined) out[k] = Array.isArray(v) ? v.join(', ') : v;
  return out;
}

/**
 * Cuts the parameters off, so "Video/MP4; charset=x" gives "video/mp4". A missing or blank header
 * gives null.
 */
function mime_of(headers: http.IncomingHttpHeaders): string | null {
  return headers['content-type']?.split(';')[0].trim().toLowerCase() || null;
}

/**
 * A response whose body is still unread, with the log entry of its request. The entry is the
 * object already in the shared log, so bytes or errors written to it later show up there.
 */
interface Answer {
  res: http.IncomingMessage;
  entry: LogEntry;
}

export class HttpMedia implements MediaSource {
  constructor(
    private readonly knobs: RendererKnobs,
    private readonly log: LogEntry[],
    private readonly clock: Clock,
  ) {}

  /** Headers a TV sends with its media requests: DLNA's, and Samsung's question for a subtitle. */
  private dlna_headers(method: string): Record<string, string> {
    const h: Record<string, string> = { 'getcontentFeatures.dlna.org': '1' };
    if (method === 'GET') h['transferMode.dlna.org'] = 'Streaming';
    if (this.knobs.subtitles) h['getcaptionInfo.sec'] = '1';
    return h;
  }

  /**
   * Malformed and relative addresses throw in the URL constructor. The callers are async and check
   * first, so a bad address becomes a rejection with no request logged.
   */
  private check_url(uri: string): URL {
    const url = new URL(uri);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('unsupported scheme');
    return url;
  }

  /**
   * Optionally sends a HEAD, then a GET, and the GET's Content-Length picks the path: with one,
   * the head is read and the connection dropped; without one, read_stream resolves early and keeps
   * the connection going.
   */
  async open(req: OpenRequest): Promise<OpenedMedia> {
    const { signal } = req;
    const url = this.check_url(req.uri);
    let caption: string | null = null;
    let range = this.knobs.range;
    if (this.knobs.head_first) {
      const head = await this.request('HEAD', url, null, signal, this.dlna_headers('HEAD'));
      caption = (head.res.headers['captioninfo.sec'] as string | undefined) ?? null;
      // a stream without a length, or one that says it cannot seek by bytes, is asked for no range
      if (head.entry.status === 200 && !byte_seekable(head.res.headers)) range = null;
      // An unread response would hold its socket, so the HEAD answer is drained.
      head.res.resume();
    }
    // The signal may have fired once the HEAD was answered; this keeps a GET from going out for
    // media nobody wants any more.
    signal.throwIfAborted();
    const { res, entry } = await this.request('GET', url, range, signal, this.dlna_headers('GET'));
    const status = entry.status ?? 0;
    // Redirects are not followed: a 302 rejects like a 404, while a 206 to a range request passes.
    if (status < 200 || status > 299) {
      res.destroy();
      throw new Error(`media answered ${status}`);
    }
    const headers = header_record(res.headers);
    const facts = {
      headers,
      mime: mime_of(res.headers),
      caption_info: (res.headers['captioninfo.sec'] as string | undefined) ?? caption,
    };
    if (res.headers['content-length'] === undefined)
      return { ...facts, ...(await this.read_stream(res, entry, req.playhead, req.listener, signal)) };
    // The test runs again over everything gathered at each chunk, since mp4_duration returns null
    // until the header is complete.
    const body = await this.read_head(res, entry, (buf) => mp4_duration(buf) !== null, FETCH_LIMIT);
    const container = sniff_container(body);
    return {
      ...facts,
      duration: mp4_duration(body),
      container,
      codecs: sniff_codecs(body, container),
      stream: false,
    };
  }

  /**
   * Asks for bytes 0 to 1048575 and stops sooner once codecs are known. A server that ignores the
   * range is still cut off by read_head's own limit.
   */
  async probe(uri: string, signal: AbortSignal): Promise<Partial<MediaFacts>> {
    const url = this.check_url(uri);
    const { res, entry } = await this.request('GET', url, `bytes=0-${SNIFF_LIMIT - 1}`, signal, {});
    const body = await this.read_head(res, entry, (buf) => known(buf).codecs.length > 0, SNIFF_LIMIT);
    return { mime: mime_of(res.headers), ...known(body) };
  }

  /**
   * The test given to read_head stays false, so the body is read to its end or to the limit. An
   * HTTP error status does not reject; it is returned with whatever body came.
   */
  async fetch_subtitle(url_text: string, form: string, signal: AbortSignal): Promise<SubtitleFetch> {
    const url = this.check_url(url_text);
    const { res, entry } = await this.request('GET', url, null, signal, {}, 'subtitle');
    const body = await this.read_head(res, entry, () => false, SUBTITLE_LIMIT);
    let utf8 = true;
    try {
      // Decoded only to see whether it throws. The text returned comes from toString, which
      // replaces invalid bytes instead of failing.
      new TextDecoder('utf-8', { fatal: true }).decode(body);
    } catch {
      utf8 = false;
    }
    return {
      url: url.href,
      form,
      status: res.statusCode,
      content_type: res.headers['content-type'],
      bytes: body.length,
      text: body.toString('utf8'),
      utf8,
    };
  }

  /**
   * Resolves when the headers arrive, not the body, so each caller must read, drain or destroy the
   * response. The entry is logged before sending, so failed requests are in the log too.
   */
  private request(
    method: string,
    url: URL,
    range: string | null,
    signal: AbortSignal,
    extra: Record<string, string>,
    kind: LogEntry['kind'] = 'media',
  ): Promise<Answer> {
    const mod = url.protocol === 'https:' ? https : http;
    const entry: LogEntry = { time: Date.now(), kind, method, url: url.href, range };
    this.log.push(entry);
    return new Promise<Answer>((resolve, reject) => {
      const headers: Record<string, string> = { 'User-Agent': 'lumacast-renderer/1.0', ...extra };
      if (range && method === 'GET') headers.Range = range;
      entry.raw_headers = Object.entries(headers);
      const options = { method, headers, signal, rejectUnauthorized: this.knobs.verify_tls };
      const req = mod.request(url, options, (res) => {
        entry.status = res.statusCode;
        entry.response_headers = res.headers;
        resolve({ res, entry });
      });
      // An error after the answer can no longer reject the settled promise, but it is still noted
      // in the entry.
      req.on('error', (e) => {
        entry.error = e.message;
        reject(e);
      });
      req.end();
    });
  }

  /** Reads until `enough` holds for what arrived, or `limit` bytes, or the end; then drops the connection. */
  private read_head(
    res: http.IncomingMessage,
    entry: LogEntry,
    enough: (buf: Buffer) => boolean,
    limit: number,
  ): Promise<Buffer> {
    // This promise does not reject: a broken connection resolves with the bytes that came before
    // it.
    return new Promise((resolve) => {
      const chunks: Buffer[] = [];
      let total = 0;
      let finished = false;
      const done = () => {
        // Destroying the response brings a close event after done has run, and a normal end is
        // followed by close as well; only the first call counts.
        if (finished) return;
        finished = true;
        entry.bytes = total;
        resolve(Buffer.concat(chunks));
      };
      res.on('data', (c: Buffer) => {
        total += c.length;
        // A chunk that takes the total past the limit is counted but not kept, so the result is
        // never longer than the limit.
        if (total <= limit) chunks.push(c);
        // enough to know the length: drop the connection as a player would when it seeks away
        if (!finished && (enough(Buffer.concat(chunks)) || total >= limit)) {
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
  }

  /**
   * Reads a stream's head until its container and codecs are known, resolves with them, and reads on:
   * never more than `stream_buffer_s` media seconds ahead of the playhead.
   */
  private read_stream(
    res: http.IncomingMessage,
    entry: LogEntry,
    playhead: Playhead,
    listener: StreamListener,
    signal: AbortSignal,
  ): Promise<OpenedMedia> {
    return new Promise((resolve) => {
      const head: Buffer[] = [];
      let head_bytes = 0;
      let opened = false;
      let container: Container | null = null;
      let timeline: TsTimeline | null = null;
      let bytes = 0;
      let cancel_wait: (() => void) | null = null;
      let over = false;

      // Without a timeline the time is estimated from the bit rate: 1,000,000 bytes at 8,000,000
      // bits per second is 1 second. The floor of 1 avoids dividing by zero.
      const media_seconds = () =>
        timeline ? (timeline.seconds ?? 0) : (bytes * 8) / Math.max(1, this.knobs.stream_bitrate);
      const open = () => {
        if (opened) return;
        opened = true;
        const buf = Buffer.concat(head);
        resolve({ duration: null, stream: true, container, codecs: sniff_codecs(buf, container) });
      };
      // End, close, aborted and error can follow one another, and the first decides the outcome.
      // The listener is called before code awaiting the open resumes, so it must accept an end
      // that early; Transport does, by keeping a StreamState from before the call. After an abort
      // it is told nothing.
      const finish = (error: string | null) => {
        if (over) return;
        over = true;
        cancel_wait?.();
        entry.bytes = bytes;
        if (error) entry.error = error;
        open();
        if (!signal.aborted) listener.ended(error);
      };
      // With 30 s received, the playhead at 12 and a buffer of 10, the stream is 8 s ahead: the
      // socket pauses, and at pace 1 the 8000 ms wait is capped at 1000. At pace 0 it looks again
      // every 250 ms.
      const check = () => {
        cancel_wait = null;
        if (over) return;
        const ahead = media_seconds() - playhead.position() - this.knobs.stream_buffer_s;
        if (ahead <= 0) {
          res.resume();
          return;
        }
        res.pause();
        const pace = playhead.pace();
        const ms = pace > 0 ? (ahead / pace) * 1000 : 250;
        // The cap lets a changed pace or a seek be noticed within a second; the floor of 20 ms
        // prevents a tight loop.
        cancel_wait = this.clock.set_timer(check, Math.min(1000, Math.max(20, ms)));
      };

      signal.addEventListener('abort', () => {
        // Must come before destroy: it marks the stream as over, so the close that follows is not
        // taken for a cut-off.
        finish(null);
        res.destroy();
      });
      res.on('data', (c: Buffer) => {
        bytes += c.length;
        if (!opened) {
          head.push(c);
          head_bytes += c.length;
          const buf = Buffer.concat(head);
          container = sniff_container(buf);
          if (container === 'mpegts' && !timeline) {
            timeline = new TsTimeline();
            // Replays the chunks that came before the container was recognised. The newest is left
            // out because the feed below takes it; including it would feed it twice.
            for (const h of head.slice(0, -1)) timeline.feed(h);
          }
          // After 1 MiB the stream opens with whatever is known, even a null container.
          if (head_bytes >= SNIFF_LIMIT || (container && sniff_codecs(buf, container).length > 0)) open();
        }
        timeline?.feed(c);
        listener.received(media_seconds(), bytes);
        // Chunks can still arrive while a wait is pending; skipping the check then keeps it to one
        // timer.
        if (!cancel_wait) check();
      });
      res.on('end', () => finish(null));
      res.on('aborted', () => finish('the stream was cut off'));
      res.on('error', (e) => finish(e.message));
      // A close before the whole message was received counts as a cut-off. After a normal end this
      // call changes nothing.
      res.on('close', () => finish(res.complete ? null : 'the stream was cut off'));
    });
  }
}

/**
 * The second OP digit is the byte-seek flag: "OP=10" means no, "OP=01" yes. Without the field, a
 * Content-Length is enough.
 */
function byte_seekable(headers: http.IncomingHttpHeaders): boolean {
  const op = /DLNA\.ORG_OP=[01]([01])/i.exec(String(headers['contentfeatures.dlna.org'] ?? ''))?.[1];
  return headers['content-length'] !== undefined && op !== '0';
}

function known(buf: Buffer): { container: Container | null; codecs: string[] } {
  const container = sniff_container(buf);
  return { container, codecs: sniff_codecs(buf, container) };
}
