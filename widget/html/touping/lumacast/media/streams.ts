/**
 * Converted streams served to renderers: each is an address of the media route whose GET runs
 * ffmpeg as a child process and pipes its MPEG-TS output to the answer. The pipe keeps the pace of
 * the renderer: one that reads slowly leaves ffmpeg blocked in its write, nothing piles up here.
 * No ffmpeg outlives what it serves: it ends when the renderer hangs up or opens the address again,
 * when the renderer is given another file, when the server stops, when this process exits, and when
 * this process is killed outright (its pipe's reader is then gone and ffmpeg ends at its next write).
 */
import { type ChildProcess, spawn } from 'node:child_process';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { random_str } from '../dlna/util.ts';
import { message_of } from '../utils/errors.ts';
import { type ConversionPlan, conversion_args } from './ffmpeg-args.ts';
import { logger, require_tool, ToolMissingError } from './tools.ts';

/**
 * DLNA's description of a converted stream: no seeking by bytes or time (a seek starts a new
 * conversion), converted content, streaming transfer, a sender that may stall the connection.
 */
export const STREAM_FEATURES = 'DLNA.ORG_OP=00;DLNA.ORG_CI=1;DLNA.ORG_FLAGS=01700000000000000000000000000000';

export interface StreamEntry {
  readonly key: string;
  readonly device_key: string;
  readonly plan: ConversionPlan;
  /** Seconds of file time the stream starts at: the renderer's position counts from here. */
  readonly start: number;
  /** The type the stream is announced with (video/mpeg, or the TS alias the renderer lists). */
  readonly mime: string;
}

/** One running ffmpeg and the answer it feeds. */
interface Conversion {
  readonly entry: StreamEntry;
  readonly child: ChildProcess;
  /** Resolves once ffmpeg has ended. */
  readonly exited: Promise<void>;
  stopping: boolean;
}

/** Limits of the conversions; tests shorten them. */
export const conversion_limits = {
  /** An ffmpeg asked to end that is still there after this long is killed. */
  kill_grace_ms: 2000,
};

/** The last bytes of ffmpeg's error output kept for the log. */
const STDERR_TAIL = 4096;

function error_answer(res: ServerResponse, status: number, text: string): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=UTF-8',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

/** A Range a stream can honour: none, or one from its first byte. */
function from_start(range: string | undefined): boolean {
  return range === undefined || /^\s*bytes\s*=\s*0\s*-\s*$/i.test(range);
}

export class ConvertedStreams {
  private readonly entries = new Map<string, StreamEntry>();
  private readonly running = new Set<Conversion>();
  /** Conversions started, for the log and the tests. */
  started = 0;
  /** Told when a conversion's first byte goes out, with the milliseconds since ffmpeg was started. */
  on_first_byte: ((entry: StreamEntry, ms: number) => void) | null = null;
  private exit_hook: (() => void) | null = null;

  /** A new address for the plan from `start` seconds; its key ends in .ts, as the media URL then does. */
  add(device_key: string, plan: ConversionPlan, start: number, mime = 'video/mpeg'): StreamEntry {
    const entry: StreamEntry = { key: `${random_str(16)}.ts`, device_key, plan, start, mime };
    this.entries.set(`${device_key}/${entry.key}`, entry);
    return entry;
  }

  find(device_key: string, key: string): StreamEntry | undefined {
    return this.entries.get(`${device_key}/${key}`);
  }

  /** Process ids of the ffmpeg conversions running now. */
  pids(): number[] {
    return [...this.running].map((c) => c.child.pid ?? 0).filter((pid) => pid > 0);
  }

  /** Answers a HEAD with the stream's headers alone; a GET (or POST) with a fresh conversion. */
  async serve(entry: StreamEntry, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const headers: Record<string, string> = {
      'Content-Type': entry.mime,
      'transferMode.dlna.org': 'Streaming',
      'contentFeatures.dlna.org': STREAM_FEATURES,
      'Cache-Control': 'no-cache',
      'Accept-Ranges': 'none',
      Connection: 'close',
    };
    // the length is not known: the answer runs until the stream ends and the connection closes
    res.shouldKeepAlive = false;
    res.removeHeader('Transfer-Encoding');
    if (!from_start(req.headers.range)) {
      // a stream has no byte offsets: a renderer wanting to go elsewhere is sent a new stream
      res.writeHead(416, { 'Content-Range': 'bytes */*', 'Content-Length': 0 });
      res.end();
      return;
    }
    if (req.method === 'HEAD') {
      res.writeHead(200, headers);
      res.end();
      return;
    }
    // a renderer plays one stream: what it was given before ends now (also an earlier GET of this one)
    await this.end_device(entry.device_key);
    if (res.destroyed) return;
    let ffmpeg: string;
    try {
      ffmpeg = require_tool('ffmpeg');
    } catch (err) {
      if (err instanceof ToolMissingError) return error_answer(res, 503, 'ffmpeg is not installed.\n');
      throw err;
    }
    await this.run(ffmpeg, entry, res, headers);
  }

  private run(ffmpeg: string, entry: StreamEntry, res: ServerResponse, headers: Record<string, string>) {
    const args = conversion_args(entry.plan, entry.start);
    const child = spawn(ffmpeg, args, { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    this.started += 1;
    const file = entry.plan.info.path;
    let stderr = '';
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (c: string) => {
      stderr = (stderr + c).slice(-STDERR_TAIL);
    });
    let spawn_error: Error | null = null;
    const exited = new Promise<void>((resolve) => {
      child.once('error', (err) => {
        spawn_error = err;
        resolve();
      });
      child.once('close', () => resolve());
    });
    const conversion: Conversion = { entry, child, exited, stopping: false };
    this.running.add(conversion);
    this.watch_exit();
    logger.info(
      `conversion ${child.pid ?? '?'} of ${file} from ${entry.start} s (${entry.plan.kind}) started`,
    );
    logger.debug(`ffmpeg ${args.join(' ')}`);
    const t0 = Date.now();

    const stdout = child.stdout;
    const hang_up = () => this.stop(conversion);
    res.once('close', hang_up);
    stdout?.once('data', (first: Buffer) => {
      logger.debug(`conversion ${child.pid} first byte after ${Date.now() - t0} ms`);
      if (res.destroyed) return;
      res.writeHead(200, headers);
      res.write(first);
      this.on_first_byte?.(entry, Date.now() - t0);
      stdout.pipe(res);
    });
    return exited.then(() => {
      this.running.delete(conversion);
      res.off('close', hang_up);
      const code = child.exitCode;
      const failed = spawn_error !== null || (code !== 0 && !conversion.stopping);
      if (failed) {
        const why = spawn_error
          ? message_of(spawn_error)
          : `status ${code ?? child.signalCode}: ${stderr.trim()}`;
        logger.warn(`conversion ${child.pid ?? '?'} of ${file} failed: ${why}`);
        // a stream cut short must not look like its end to the renderer
        if (!res.destroyed) error_answer(res, 500, 'The conversion failed.\n');
        return;
      }
      logger.info(
        `conversion ${child.pid} of ${file} ended after ${Date.now() - t0} ms${conversion.stopping ? ' (stopped)' : ''}`,
      );
      if (!res.writableEnded && !res.destroyed) {
        if (conversion.stopping) res.destroy();
        else res.end();
      }
    });
  }

  /** Ends one conversion: asked nicely first, killed after the grace time. */
  private stop(conversion: Conversion): Promise<void> {
    const { child } = conversion;
    const first = !conversion.stopping;
    conversion.stopping = true;
    // output nobody takes any more: ffmpeg's next write fails, and the pipe no longer holds its end back
    child.stdout?.destroy();
    if (first && child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const force = setTimeout(() => child.kill('SIGKILL'), conversion_limits.kill_grace_ms);
      force.unref();
      void conversion.exited.then(() => clearTimeout(force));
    }
    return conversion.exited;
  }

  /** Ends the conversions serving this renderer: it was given another file, or opens a stream again. */
  async end_device(device_key: string): Promise<void> {
    await Promise.all(
      [...this.running].filter((c) => c.entry.device_key === device_key).map((c) => this.stop(c)),
    );
  }

  /** Ends every conversion (the server stops). */
  async stop_all(): Promise<void> {
    await Promise.all([...this.running].map((c) => this.stop(c)));
  }

  /** An exit of this process that skips the server stop (process.exit) still ends the conversions. */
  private watch_exit(): void {
    if (this.exit_hook) return;
    this.exit_hook = () => {
      for (const c of this.running) c.child.kill('SIGKILL');
    };
    process.once('exit', this.exit_hook);
  }
}
