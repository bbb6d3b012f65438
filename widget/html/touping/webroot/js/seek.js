/*
 * The seek gesture, shared by the six buttons and the slider: the page shows where the seek will
 * land, and sends one seek (or moves the phone's player) when the gesture is over, while polling
 * rests so that the display does not jump back.
 */
import { seek } from './api.js';
import { global, local, ui, updateSeekInfo } from './page.js';
import { updateLocalData } from './phone.js';

const SEEK_DEBOUNCE = 1000;
const SEEK_SETTLE = 1000;

/** The gesture's values: `offset` to move, `startPos` and `endPos` of a slider drag. */
const seekState = { offset: 0, startPos: 0, endPos: 0, pressed: false, moved: false };
let seekSettleTimer = null;
let seekDebounceTimer = null;

/**
 * The offset kept inside the file: one that would go before the start goes to the start, one past
 * the length to the end.
 */
export function clampOffset(offset, position, duration) {
  if (offset < 0 && position + offset < 0) return -position;
  if (position + offset > duration) return duration - position;
  return offset;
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
 * The end of every seek: the phone's player goes to `phoneTarget`, or the renderer is sent
 * `offset`; then the gesture is over.
 */
function landSeek(offset, phoneTarget) {
  const player = global.isLocal ? global.localPlayer : null;
  if (player) {
    player.currentTime = phoneTarget;
    updateLocalData({ position: phoneTarget });
  } else {
    seek(offset);
    updateSeekInfo(0, global.currentVideo.position);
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
  landSeek(seekState.offset, player ? player.currentTime + seekState.offset : 0);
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
