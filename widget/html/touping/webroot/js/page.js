/*
 * What the controller page's parts share: the mirror of the last status (`global`), the phone-side
 * state (`local`), the page's elements and widgets, and the few texts several parts write.
 */
import { formatTime } from './time.js';

export const ICON_PLAY = '\uf04b';
export const ICON_PAUSE = '\uf04c';
export const ICON_STOP = '\uf04d';
export const ICON_PLAY_CIRCLE = '\uf144';
export const ICON_BACK = '\uf060';

const STATUS_TEXT = { Stop: '已停止投屏', Pause: '投屏已暂停', Play: '正在播放' };
export const LOCAL_STATUS_TEXT = '本机播放';

/** The mirror; `apiUrl` is set by the entry script, which holds the key. */
export const global = {
  apiUrl: '',
  isSeeking: false,
  localPlayer: null,
  isLocal: false,
  currentPlaylist: { name: '', index: -1, skipHead: 0, skipTail: 0, videoList: [] },
  currentVideo: { path: '', name: '', position: -1, duration: -1 },
  dlnaPlayer: { occupied: false, status: '' },
  viewPlaylist: { name: '', index: -1, position: -1, duration: -1, videoList: [] },
  device: { selectedIndex: -1, deviceList: [] },
  failedPolls: 0,
  lostText: '',
};

export const local = {
  currentPlaylist: { name: '', index: -1 },
  currentVideo: { path: '', name: '', position: -1, duration: -1 },
};

/** The page's elements by name, filled at start. */
export const ui = {};

/** The pop-up picker, the screen mask, the ring and the keep-awake facility, made at start. */
export const widgets = { picker: null, mask: null, ring: null, keepAwake: null };

export function $(id) {
  return document.getElementById(id);
}

export function setStatusText() {
  const status = global.dlnaPlayer.status;
  const notice = global.dlnaPlayer.notice;
  if (global.lostText) {
    // the last state shown is no longer true: say so rather than keep showing it
    ui.playerStatus.textContent = global.lostText;
    ui.ringIcon.textContent = ICON_PLAY;
    return;
  }
  ui.playerStatus.textContent = global.dlnaPlayer.occupied
    ? '投屏被占用'
    : notice || STATUS_TEXT[status] || '';
  ui.ringIcon.textContent = status === 'Play' ? ICON_PAUSE : ICON_PLAY;
}

export function setTimeInfo(position, duration) {
  ui.timeInfo.textContent = `${formatTime(position)}/${formatTime(duration)}`;
}

/** The seek text: the position alone, or the pending offset, the position and where it lands. */
export function updateSeekInfo(t, position) {
  if (t === 0) {
    ui.timeOffsetInfo.textContent = formatTime(position);
    return;
  }
  const sign = t > 0 ? '+' : '';
  ui.timeOffsetInfo.textContent = `${sign + formatTime(t)}/${formatTime(position)}(${formatTime(position + t)})`;
}
