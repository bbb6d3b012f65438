/*
 * The web controller page: mirrors the casting tool's status every half second, sends its
 * commands, seeks, and moves playback to the phone and back. This entry holds the API's key and
 * starts the page; each part is a module of its own beside it.
 */
import { pauseVideo, resumeVideo, sayFailed, stopVideo } from './api.js';
import {
  getAllPlaylist,
  onPhoneRowTap,
  openPlaylistPicker,
  playVideo,
  scrollToCurrentRow,
} from './file-list.js';
import { followVisibility } from './mirror.js';
import { $, global, setStatusText, ui, widgets } from './page.js';
import { playVideoLocal, togglePhonePlayback } from './phone.js';
import { attachSeekControls } from './seek.js';
import { attachVolumeControls } from './volume.js';

// the casting tool puts the API's key here as it serves this script; the app's own copy keeps the
// placeholder (written apart below so that the substitution leaves the test alone)
const DEVICE_KEY = '{device_key}';
const SERVED_BY_LUMACAST = DEVICE_KEY !== '{' + 'device_key}';

/** Opened from a copy of the page, not from a running casting tool: nothing can answer it. */
function showNotServed() {
  document.body.classList.add('not-served');
  $('notServed').classList.remove('kit-hidden');
}

function onRingTap() {
  const g = global;
  const status = g.dlnaPlayer.status;
  if (status === 'Play') {
    g.dlnaPlayer.status = 'Pause';
    pauseVideo(null, sayFailed('投屏暂停失败'));
  } else if (status === 'Pause') {
    g.dlnaPlayer.status = 'Play';
    resumeVideo(null, sayFailed('投屏播放失败'));
  } else if (status === 'Stop') {
    playVideo(g.currentPlaylist.index, g.currentVideo.name, g.currentPlaylist.name);
    return;
  } else {
    return;
  }
  // the mirror changed already, so the next poll sees no change: show the new state now
  setStatusText();
}

function revealDebugRowAfterTaps() {
  let taps = [];
  ui.lightLabel.addEventListener('click', () => {
    const now = Date.now();
    taps.push(now);
    taps = taps.filter((t) => now - t < 2000);
    if (taps.length >= 5) ui.debugRow.classList.remove('kit-hidden');
  });
}

function start() {
  if (!SERVED_BY_LUMACAST) {
    showNotServed();
    return;
  }
  global.apiUrl = `../api/${DEVICE_KEY}`;
  [
    'playerStatus',
    'currentFileName',
    'ring',
    'ringIcon',
    'ringArea',
    'videoPlayer',
    'stopVideo',
    'playLocal',
    'playLocalIcon',
    'playLocalText',
    'timeInfo',
    'timeOffsetInfo',
    'progressBar',
    'morePlaylist',
    'lightLabel',
    'debugRow',
    'volumeCard',
    'volumeBar',
    'volumeValue',
    'muteToggle',
  ].forEach((id) => {
    ui[id] = $(id);
  });
  ui.playlistName = $('playlist-name');
  ui.videoFileList = $('video-file-list');
  ui.deviceList = $('device-list');
  ui.lightHandle = $('light-handle');
  ui.debugToggle = $('debugConsoleToggle');

  widgets.picker = new window.KitPopPicker({ layer: 1 });
  widgets.mask = window.Kit.createMask();
  widgets.ring = new window.ProgressRing(ui.ring, { max: 100, value: 0, animation: false });
  widgets.keepAwake = new window.KeepAwake('video/keep-awake.mp4');

  window.Kit.initTabbar($('tabbar'));
  window.Kit.initCollapse($('seekCard'));
  window.Kit.initSwitch(ui.lightHandle);
  window.Kit.initSwitch(ui.debugToggle);

  ui.ring.addEventListener('click', onRingTap);
  ui.stopVideo.addEventListener('click', () => {
    stopVideo();
    ui.stopVideo.disabled = true;
  });
  ui.playLocal.addEventListener('click', togglePhonePlayback);
  onPhoneRowTap(playVideoLocal);
  attachSeekControls(document.querySelectorAll('.seek-btn'), ui.progressBar);
  attachVolumeControls();

  ui.morePlaylist.addEventListener('click', openPlaylistPicker);
  $('buttonPlaylistMenu').addEventListener('click', scrollToCurrentRow);
  ui.lightHandle.addEventListener('toggle', (e) => {
    if (e.detail.isActive) widgets.keepAwake.enable();
    else widgets.keepAwake.disable();
  });
  ui.debugToggle.addEventListener('toggle', (e) => {
    if (e.detail.isActive) window.debugConsole.showSwitch();
    else window.debugConsole.hideSwitch();
  });
  revealDebugRowAfterTaps();

  getAllPlaylist();
  followVisibility();
}

window.Kit.ready(start);
