/**
 * The start handshake's wait: a renderer fetches the file over the network first, and a seek sent
 * before it really plays is lost. The renderer, the clock and the sleep come from the caller.
 */
import { is_refusal } from '../dlna/errors.ts';
import { REMOTE_PLAYER_PAUSED, REMOTE_PLAYER_PLAYING, REMOTE_PLAYER_STOPPED } from '../dlna/status.ts';
import { message_of } from '../utils/errors.ts';
import { get_logger } from '../utils/log.ts';

const logger = get_logger('lumacast.ac');

/** Tries of the wait, each at least a second after the start of the one before. */
export const WAIT_TRIES = 20;
/** Tries in a row that read STOPPED after the renderer had set about a file. */
const GAVE_UP_TRIES = 5;

/** The two queries the wait asks. */
export interface PlayingProbe {
  position_info(): Promise<{ TrackURI: string; RelTimeInSeconds: number; RelTime?: string }>;
  transport_info(): Promise<{ CurrentTransportState?: string | null }>;
}

export interface WaitContext {
  /** Wall clock in seconds. */
  now(): number;
  sleep(seconds: number): Promise<void>;
  /** False once the user quit: the wait ends at once. */
  keep_waiting(): boolean;
  /** The renderer has no clock for this file (NOT_IMPLEMENTED): it never shows one moving. */
  on_clockless(): void;
}

/**
 * Waits until the renderer plays `uri` and its clock moves. False when it did not within the tries,
 * gave the file up (back at STOPPED after setting about it) or the user quit; a renderer that never
 * answered at all is an error.
 */
export async function wait_until_playing(
  device: PlayingProbe,
  uri: string,
  ctx: WaitContext,
): Promise<boolean> {
  let answered = false;
  let last_error: unknown = null;
  let reference: number | undefined;
  let moving = false;
  let playing = false;
  let tried = false;
  let stopped_since_try = 0;
  for (let attempt = 1; attempt <= WAIT_TRIES; attempt++) {
    if (!ctx.keep_waiting()) return false;
    const started = ctx.now();
    try {
      const pos = await device.position_info();
      const same_file = pos.TrackURI === uri;
      if (reference === undefined) reference = pos.RelTimeInSeconds;
      else if (pos.RelTimeInSeconds !== reference) moving = true;
      if (pos.RelTime !== undefined && !/^\s*\d+:\d+:\d+/.test(pos.RelTime)) {
        // playing is all there is to see
        moving = true;
        ctx.on_clockless();
      }
      const state = (await device.transport_info()).CurrentTransportState;
      if (state === REMOTE_PLAYER_PLAYING || state === REMOTE_PLAYER_PAUSED) playing = true;
      logger.debug(
        `wait for renderer, try ${attempt}: state ${state} time ${pos.RelTimeInSeconds} same file ${same_file}`,
      );
      answered = true;
      if (playing && moving && same_file) return true;
      if (state === REMOTE_PLAYER_STOPPED) stopped_since_try = tried ? stopped_since_try + 1 : 0;
      else tried = true;
      if (stopped_since_try >= GAVE_UP_TRIES) return false;
    } catch (err) {
      last_error = err;
      if (is_refusal(err)) answered = true;
      // some renderers refuse position queries until the new file has loaded: not ready yet
      logger.debug(`wait for renderer, try ${attempt}: ${message_of(err)}`);
    }
    const rest = 1 - (ctx.now() - started);
    if (rest > 0 && attempt < WAIT_TRIES) await ctx.sleep(rest);
  }
  if (!answered && last_error) throw last_error;
  return false;
}
