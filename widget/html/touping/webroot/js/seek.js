/*
 * The seek gesture, shared by the six buttons and the slider: the page shows where the seek will
 * land, and sends one seek (or moves the phone's player) when the gesture is over, while polling
 * rests so that the display does not jump back.
 */
import { seek } from './api.js';
import { global, local, setTimeInfo, ui, updateSeekInfo, widgets } from './page.js';
import { updateLocalData } from './phone.js';

const SEEK_DEBOUNCE = 1000;
const SEEK_SETTLE = 1000;
/** How long a renderer may go on reporting where it was before a seek (TVs do while they fetch). */
const LANDING_MS = 5000;
/** How far a reported position may lie from a seek's target and count as arrived there. */
const LANDING_SLACK = 2;

/** The gesture's values: `offset` to move, `startPos` and `endPos` of a slider drag. */
const seekState = { offset: 0, startPos: 0, endPos: 0, pressed: false, moved: false };
let seekSettleTimer = null;
let seekDebounceTimer = null;
/** The renderer's last seek while it may not have arrived yet: its file, target and time. */
let landing = null;

/**
 * The offset kept inside the file: one that would go before the start goes to the start, one past
 * the length to the end.
 */
export function clampOffset(offset, position, duration) {
  if (offset < 0 && position + offset < 0) return -position;
  if (position + offset > duration) return duration - position;
  return offset;
}

/**
 * The position to mirror from a status reply while a seek lands: a report that is neither near
 * the target nor past it (by the time since the seek) is where the renderer was before, so the
 * target stands for it. `landed` tells that the landing is over: arrived, too old, another file.
 */
export function landingPosition(reported, target, elapsedMs, sameFile) {
  if (!sameFile || elapsedMs > LANDING_MS) return { position: reported, landed: true };
  const arrived = reported >= target - LANDING_SLACK && reported <= target + elapsedMs / 1000 + LANDING_SLACK;
  return arrived ? { position: reported, landed: true } : { position: target, landed: false };
}

/** A status reply's position as the mirror takes it (see landingPosition). */
export function mirroredPosition(reply) {
  if (!landing) return reply.currentVideo.position;
  const held = landingPosition(
    reply.currentVideo.position,
    landing.target,
    Date.now() - landing.at,
    reply.currentVideo.path === landing.path,
  );
  if (held.landed) landing = null;
  return held.position;
}

function seekSource() {
  return global.isLocal ? local.currentVideo : global.currentVideo;
}

function beginSeekGesture() {
  // a new gesture must not be cut short by the settle timer of the previous one
  if (seekSettleTimer) clearTimeout(seekSettleTimer);
  seekSettleTimer = null;
  global.isSeeking = true;
}

/** Polling comes back at once on the phone, a second later for the renderer. */
function endSeekGesture() {
  if (global.isLocal) {
    global.isSeeking = false;
    return;
  }
  seekSettleTimer = setTimeout(() => {
    seekSettleTimer = null;
    global.isSeeking = false;
  }, SEEK_SETTLE);
}

/**
 * The end of every seek at `target`, `offset` from where the gesture began: the phone's player
 * goes there, or the renderer is sent both (the server goes to the target; the offset alone would
 * count from the server's position, which may not have taken in a seek of a moment ago). The
 * mirror shows the target at once, so that the next gesture starts from there.
 */
function landSeek(offset, target) {
  const player = global.isLocal ? global.localPlayer : null;
  if (player) {
    player.currentTime = target;
    updateLocalData({ position: target });
  } else {
    seek(offset, target);
    const video = global.currentVideo;
    landing = { path: video.path, target: target, at: Date.now() };
    video.position = target;
    widgets.ring.setValue(target);
    ui.progressBar.value = String(target);
    setTimeInfo(target, video.duration);
    updateSeekInfo(0, target);
  }
  seekState.offset = 0;
  seekState.startPos = 0;
  endSeekGesture();
}

export function seekBtnFunc(offset) {
  const source = seekSource();
  const position = source.position;
  beginSeekGesture();
  seekState.offset = clampOffset(seekState.offset + offset, position, source.duration);
  updateSeekInfo(seekState.offset, position);
}

export function seekBtnEndFunc() {
  const player = global.isLocal ? global.localPlayer : null;
  const from = player ? player.currentTime : global.currentVideo.position;
  landSeek(seekState.offset, from + seekState.offset);
}

export function debouncedSeekEnd() {
  if (seekDebounceTimer) clearTimeout(seekDebounceTimer);
  seekDebounceTimer = setTimeout(() => {
    seekDebounceTimer = null;
    seekBtnEndFunc();
  }, SEEK_DEBOUNCE);
}

function sliderPress() {
  if (seekState.pressed) return;
  // the thumb decides where this ends: taps of a moment ago that have not gone out are dropped
  if (seekDebounceTimer) {
    clearTimeout(seekDebounceTimer);
    seekDebounceTimer = null;
    seekState.offset = 0;
  }
  seekState.pressed = true;
  seekState.moved = false;
  seekState.startPos = seekSource().position;
  beginSeekGesture();
}

function sliderMove() {
  if (!seekState.pressed) sliderPress();
  const value = Math.round(Number(ui.progressBar.value));
  seekState.moved = true;
  seekState.offset = value - seekState.startPos;
  seekState.endPos = value;
  updateSeekInfo(seekState.offset, seekSource().position);
}

function sliderRelease() {
  if (!seekState.pressed) return;
  seekState.pressed = false;
  if (!seekState.moved) {
    // a tap without a drag seeks nowhere
    seekState.offset = 0;
    seekState.startPos = 0;
    global.isSeeking = false;
    updateSeekInfo(0, seekSource().position);
    return;
  }
  landSeek(seekState.offset, seekState.endPos);
}

/** The seek buttons and the slider get their handlers. */
export function attachSeekControls(buttons, bar) {
  for (let i = 0; i < buttons.length; i++) {
    buttons[i].addEventListener('click', (e) => {
      seekBtnFunc(Number(e.currentTarget.getAttribute('data-offset')));
      debouncedSeekEnd();
    });
  }
  bar.addEventListener('mousedown', sliderPress);
  bar.addEventListener('touchstart', sliderPress, { passive: true });
  bar.addEventListener('input', sliderMove);
  bar.addEventListener('mouseup', sliderRelease);
  bar.addEventListener('touchend', sliderRelease);
  bar.addEventListener('touchcancel', sliderRelease);
  // keyboard changes of the slider are a press, a move and a release at once
  bar.addEventListener('change', sliderRelease);
}
