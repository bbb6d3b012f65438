/* The status mirror: polls "status", tells what changed against the mirror, and updates the page. */
import { apiCall, getVideoList } from './api.js';
import { createDeviceList, updateSelectedDevice } from './devices.js';
import { createPlaylistVideos, updatePlaylistProgress, updatePlaylistVideoStatus } from './file-list.js';
import { global, setStatusText, setTimeInfo, ui, updateSeekInfo, widgets } from './page.js';
import { mirroredPosition } from './seek.js';
import { refreshVolume } from './volume.js';

const POLL_INTERVAL = 500;
// a few polls in a row without an answer: lumacast has quit, or restarted with a new key
const LOST_AFTER_POLLS = 3;
const LOST_TEXT = '无法连接 lumacast，请确认它仍在运行';
const RESTARTED_TEXT = 'lumacast 已重新启动，请重新打开它显示的控制器地址';

function deviceListChanged(before, after) {
  if (before.length !== after.length) return true;
  for (let i = 0; i < after.length; i++) {
    if (before[i].location !== after[i].location) return true;
  }
  return false;
}

/** What a status reply changes against the mirror `before`; both are status documents. */
export function diffStatus(before, after) {
  return {
    playlist: after.viewPlaylist.name !== before.viewPlaylist.name,
    file: after.currentVideo.path !== before.currentVideo.path,
    position: after.currentVideo.position !== before.currentVideo.position,
    duration: after.currentVideo.duration !== before.currentVideo.duration,
    status: after.dlnaPlayer.status !== before.dlnaPlayer.status,
    occupied:
      after.dlnaPlayer.occupied !== before.dlnaPlayer.occupied ||
      after.dlnaPlayer.notice !== before.dlnaPlayer.notice,
    selected: after.device.selectedIndex !== before.device.selectedIndex,
    devices: deviceListChanged(before.device.deviceList, after.device.deviceList),
  };
}

/**
 * Where a reply's block gets its file list from: "reply" when it carries one (a server of the
 * older form sends the lists in every reply), "mirror" when the version is that of the list the
 * mirror holds, "fetch" when the list changed and must be asked for.
 */
export function listSource(block, held) {
  if (Array.isArray(block.videoList)) return 'reply';
  return block.videoListVersion === held.videoListVersion ? 'mirror' : 'fetch';
}

/** Each file list: the mirror's block it belongs to, the version last named and the one asked for. */
const lists = {
  current: { block: 'currentPlaylist', latest: null, asked: null },
  view: { block: 'viewPlaylist', latest: null, asked: null },
};

function fetchList(kind) {
  const entry = lists[kind];
  const version = entry.latest;
  if (entry.asked === version) return;
  entry.asked = version;
  const done = () => {
    if (entry.asked === version) entry.asked = null;
  };
  getVideoList(
    kind,
    version,
    (doc) => {
      done();
      // a newer version was named meanwhile: the next poll asks for that one
      if (!doc || doc.videoListVersion !== entry.latest) return;
      const block = global[entry.block];
      block.videoList = doc.videoList;
      block.videoListVersion = doc.videoListVersion;
      if (kind === 'view' && !global.isLocal) {
        ui.playlistName.textContent = global.viewPlaylist.name;
        createPlaylistVideos(block.videoList, global.viewPlaylist.index);
      }
    },
    done,
  );
}

/**
 * Gives a reply's block its file list (see listSource). A changed list is asked for; until it is
 * here the block keeps the mirror's list and version. Returns whether the block's list is current.
 */
function carryList(kind, data) {
  const entry = lists[kind];
  const block = data[entry.block];
  const held = global[entry.block];
  const source = listSource(block, held);
  if (source === 'reply') return true;
  entry.latest = block.videoListVersion;
  block.videoList = held.videoList;
  if (source === 'mirror') return true;
  block.videoListVersion = held.videoListVersion;
  fetchList(kind);
  return false;
}

function applyStatus(data) {
  const g = global;
  data.currentVideo.position = mirroredPosition(data);
  carryList('current', data);
  const viewListCurrent = carryList('view', data);
  const changed = diffStatus(g, data);

  g.currentPlaylist = data.currentPlaylist;
  g.currentVideo = data.currentVideo;
  g.dlnaPlayer = data.dlnaPlayer;
  g.viewPlaylist = data.viewPlaylist;
  g.device = data.device;

  const status = g.dlnaPlayer.status;
  const position = g.currentVideo.position;
  const duration = g.currentVideo.duration;
  const statusShown = changed.status && !g.isLocal;
  if (statusShown) ui.stopVideo.disabled = status === 'Stop';
  if (changed.occupied || changed.status) setStatusText();
  if (changed.file) ui.currentFileName.textContent = g.currentVideo.name;
  if (changed.playlist && !g.isLocal) {
    ui.playlistName.textContent = g.viewPlaylist.name;
    // a list that is still on its way is drawn when it arrives
    if (viewListCurrent) createPlaylistVideos(g.viewPlaylist.videoList, g.viewPlaylist.index);
  }
  if (changed.duration || statusShown) {
    widgets.ring.setMax(duration);
    ui.progressBar.max = String(duration);
  }
  if (changed.position || statusShown) {
    widgets.ring.setValue(position);
    ui.progressBar.value = String(position);
    setTimeInfo(position, duration);
    updateSeekInfo(0, position);
  }
  if (changed.file || changed.playlist || statusShown) updatePlaylistVideoStatus(data);
  if (
    changed.file ||
    changed.playlist ||
    changed.status ||
    changed.duration ||
    (changed.position && !g.isLocal)
  ) {
    updatePlaylistProgress();
  }
  if (changed.devices) createDeviceList(g.device.deviceList, g.device.selectedIndex);
  else if (changed.selected) updateSelectedDevice(g.device.selectedIndex);
  // another renderer in use: its volume, or none to control
  if (changed.selected) refreshVolume();
}

export function updateData() {
  if (global.isSeeking) return;
  apiCall(
    // the file lists come by themselves, and only when they changed
    { command: 'status', lists: 'version' },
    (data) => {
      const wasLost = global.lostText !== '';
      global.failedPolls = 0;
      global.lostText = '';
      // a poll sent before a seek gesture began must not move the display back
      if (global.isSeeking || !data || !data.currentVideo) return;
      applyStatus(data);
      if (wasLost && !global.isLocal) setStatusText();
    },
    (err) => {
      global.failedPolls += 1;
      if (global.failedPolls < LOST_AFTER_POLLS || global.isLocal) return;
      // an unknown key is a lumacast that started again since this page was opened
      global.lostText = /^HTTP 404/.test(err?.message || '') ? RESTARTED_TEXT : LOST_TEXT;
      setStatusText();
    },
  );
}

let pollTimer = null;

/** Polls while the page is shown; a hidden page (another tab or app on top) asks nothing. */
function startPolling() {
  if (pollTimer !== null) return;
  updateData();
  pollTimer = setInterval(updateData, POLL_INTERVAL);
}

function stopPolling() {
  if (pollTimer === null) return;
  clearInterval(pollTimer);
  pollTimer = null;
}

export function followVisibility() {
  document.addEventListener('visibilitychange', () => {
    if (document.hidden) stopPolling();
    else startPolling();
  });
  if (!document.hidden) startPolling();
}
