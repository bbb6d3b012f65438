import { trace_of } from '../utils/errors.ts';
import { printable_lines } from '../utils/text.ts';
import { sleep } from '../utils/time.ts';
import { is_refusal } from './errors.ts';
import type { PositionInfo, TransportInfo } from './soap.ts';
import type { ExceptionHook, StatusHook, StatusReport } from './status.ts';
import { logger, now_seconds, wait_interval } from './util.ts';

export enum ThreadStatus {
  STOPPED = 1,
  RUNNING = 2,
  PAUSED = 3,
}

/** A loop of `do_it` on its own async task, with a pause gate, a running flag and a stop hook. */
export class EasyThread {
  running = true;
  current_state: ThreadStatus = ThreadStatus.STOPPED;
  stophook: (() => unknown) | null = null;
  private gate_open = true;
  private gate_waiters: (() => void)[] = [];
  private loop: Promise<void> | null = null;

  get is_started(): boolean {
    return this.loop !== null;
  }

  /** True while the loop runs (started and not yet ended). */
  get is_alive(): boolean {
    return this.loop !== null && !this.ended;
  }

  private ended = false;

  start(): void {
    if (this.loop) throw new Error('thread already started');
    this.loop = this.run();
  }

  /** Resolves when the loop has ended (at once for a thread never started). */
  join(): Promise<void> {
    return this.loop ?? Promise.resolve();
  }

  protected async do_it(): Promise<void> {}

  private wait_gate(): Promise<void> {
    if (this.gate_open) return Promise.resolve();
    return new Promise((resolve) => this.gate_waiters.push(resolve));
  }

  private open_gate(): void {
    this.gate_open = true;
    const waiters = this.gate_waiters;
    this.gate_waiters = [];
    for (const w of waiters) w();
  }

  private async run(): Promise<void> {
    try {
      while (this.running) {
        logger.debug('thread waiting...');
        await this.wait_gate();
        // a stop while paused opens the gate only to let the loop end
        if (!this.running) break;
        logger.debug('thread running...');
        this.current_state = ThreadStatus.RUNNING;
        await this.do_it();
      }
    } catch (err) {
      process.stderr.write(printable_lines(`status worker ended by an error: ${trace_of(err)}\n`));
      logger.error(`status worker ended by an error: ${trace_of(err)}`);
    } finally {
      logger.debug('thread end');
      const hook = this.stophook;
      if (hook) {
        logger.debug('call thread stop callback');
        try {
          await hook();
        } catch (err) {
          process.stderr.write(printable_lines(`${trace_of(err)}\n`));
        }
      }
      this.current_state = ThreadStatus.STOPPED;
      this.ended = true;
    }
  }

  pause(): void {
    logger.debug('set thread to pause');
    this.current_state = ThreadStatus.PAUSED;
    this.gate_open = false;
  }

  resume(): void {
    logger.debug('set thread to resume');
    this.open_gate();
  }

  stop(stophook: (() => unknown) | null = null): void {
    logger.debug('set thread to stop');
    this.stophook = stophook;
    this.running = false;
    this.open_gate();
  }
}

/** What the status worker polls and whom it tells: a renderer's queries and its hooks. */
export interface PolledDevice {
  transport_info(): Promise<TransportInfo>;
  position_info(): Promise<PositionInfo>;
  stop(): Promise<unknown>;
  play(): Promise<unknown>;
  readonly positionhook: StatusHook;
  readonly transportstatehook: StatusHook;
  readonly exceptionhook: ExceptionHook;
}

export interface LastStatus {
  transport_info: TransportInfo;
  position_info: PositionInfo;
}

export const RECOVERY_POLLS = 5;
/** Longest wait between polls of a renderer that does not answer, seconds. */
export const MAX_BACKOFF = 8;

/** Polls one renderer and reports what it reads to the device's hooks. */
export class DlnaDeviceSyncThread extends EasyThread {
  count = 0;
  /** Failed polls in a row; a renderer that does not answer is polled ever less often. */
  failures = 0;

  constructor(
    readonly device: PolledDevice,
    public last_status: LastStatus | null = null,
    public interval = 1,
  ) {
    super();
  }

  private async report(hook: StatusHook, ...report: StatusReport): Promise<void> {
    if (!hook) return;
    try {
      await hook(...report);
    } catch (err) {
      process.stderr.write(
        printable_lines(`status hook failed on ${report[0]}: ${trace_of(err)}
`),
      );
    }
  }

  private async fail(err: unknown): Promise<void> {
    const hook = this.device.exceptionhook;
    if (hook) await hook(err);
  }

  protected override async do_it(): Promise<void> {
    const start = now_seconds();
    const device = this.device;
    let transport_info: TransportInfo;
    let position_info: PositionInfo;
    try {
      transport_info = await device.transport_info();
      position_info = await device.position_info();
    } catch (err) {
      await this.fail(err);
      this.failures += 1;
      if (!is_refusal(err)) {
        // no answer at all: a restart would not answer either; ask again less and less often
        const backoff = Math.min(this.interval * 2 ** (this.failures - 1), MAX_BACKOFF);
        await wait_interval(backoff, start, now_seconds());
        return;
      }
      if (this.count < RECOVERY_POLLS) {
        // renderers given a new file may not answer position queries until restarted
        let stopped = false;
        try {
          await device.stop();
          stopped = true;
        } catch (stop_err) {
          await this.fail(stop_err);
        }
        if (stopped) {
          this.count = 0;
          await sleep(1);
          try {
            await device.play();
          } catch (play_err) {
            await this.fail(play_err);
          }
        }
      } else {
        await wait_interval(this.interval, start, now_seconds());
      }
      return;
    }

    this.failures = 0;
    const positionhook = device.positionhook;
    const transportstatehook = device.transportstatehook;
    const last = this.last_status;
    logger.debug('-------start-------------');
    if (!last) {
      await this.report(positionhook, 'TrackURI', null, position_info.TrackURI);
      await this.report(
        transportstatehook,
        'CurrentTransportState',
        null,
        transport_info.CurrentTransportState,
      );
      await this.report(positionhook, 'TrackDurationInSeconds', null, position_info.TrackDurationInSeconds);
      await this.report(positionhook, 'RelTimeInSeconds', null, position_info.RelTimeInSeconds);
    } else {
      const old_p = last.position_info;
      const old_t = last.transport_info;
      if (position_info.TrackURI !== old_p.TrackURI) this.count = 0;
      await this.report(positionhook, 'TrackURI', old_p.TrackURI, position_info.TrackURI);
      await this.report(
        transportstatehook,
        'CurrentTransportState',
        old_t.CurrentTransportState,
        transport_info.CurrentTransportState,
      );
      await this.report(
        positionhook,
        'TrackDurationInSeconds',
        old_p.TrackDurationInSeconds,
        position_info.TrackDurationInSeconds,
      );
      await this.report(
        positionhook,
        'RelTimeInSeconds',
        old_p.RelTimeInSeconds,
        position_info.RelTimeInSeconds,
      );
      await this.report(positionhook, 'UpdatePositionEnd', null, 0);
    }
    logger.debug('-------end-------------');
    this.last_status = { transport_info, position_info };
    this.count += 1;
    await wait_interval(this.interval, start, now_seconds());
  }
}
