/*
 * The web controller page: mirrors the casting tool's status every half second, sends its
 * commands, seeks, and moves playback to the phone and back.
 */

const ICON_PLAY = '\uf04b';
const ICON_PAUSE = '\uf04c';
const ICON_STOP = '\uf04d';
const ICON_PLAY_CIRCLE = '\uf144';
const ICON_BACK = '\uf060';

const POLL_INTERVAL = 500;
const SEEK_DEBOUNCE = 1000;
const SEEK_SETTLE = 1000;

const STATUS_TEXT = { Stop: '已停止投屏', Pause: '投屏已暂停', Play: '正在播放' };
const LOCAL_STATUS_TEXT = '本机播放';
// a few polls in a row without an answer: lumacast has quit, or restarted with a new key
const LOST_AFTER_POLLS = 3;
const LOST_TEXT = '无法连接 lumacast，请确认它仍在运行';
const RESTARTED_TEXT = 'lumacast 已重新启动，请重新打开它显示的控制器地址';

// the casting tool puts the API's key here as it serves this script; the app's own copy keeps the
// placeholder (written apart below so that the substitution leaves the test alone)
const DEVICE_KEY = '{device_key}';
const SERVED_BY_LUMACAST = DEVICE_KEY !== '{' + 'device_key}';

const global = {
  apiUrl: `../api/${DEVICE_KEY}`,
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

const local = {
  currentPlaylist: { name: '', index: -1 },
  currentVideo: { path: '', name: '', position: -1, duration: -1 },
};

/** The seek gesture shared by the buttons and the slider. */
const seekState = { offset: 0, startPos: 0, endPos: 0, pressed: false, moved: false };

const ui = {};
let mask = null;
let picker = null;
let ring = null;
let keepAwake = null;
let seekSettleTimer = null;
let seekDebounceTimer = null;

function $(id) {
  return document.getElementById(id);
}

// ---- API ----

function apiCall(params, success, failure) {
  const parts = [];
  for (const key in params) {
    if (Object.hasOwn(params, key))
      parts.push(`${encodeURIComponent(key)}=${encodeURIComponent(params[key])}`);
  }
  parts.push(`r=${Date.now()}`);
  window.Kit.getJSON(`${global.apiUrl}?${parts.join('&')}`, success || (() => {}), failure);
}

function localVideoAddress(index) {
  return `${global.apiUrl}?index=${index}&command=playAtApp&r=${Date.now()}`;
}

function getAllPlaylist() {
  apiCall({ command: 'getAllPlaylist' }, (names) => {
    const list = Array.isArray(names) ? names : [];
    picker.setData(list.map((n) => ({ value: n, text: n })));
  });
}

/** A failure callback that says on the page what did not happen, and why when lumacast said. */
function sayFailed(what) {
  return (err) => {
    window.Kit.toast(err?.detail ? `${what}：${err.detail}` : `${what}，请重试`, 4000);
  };
}

function playVideo(index, fileName, playlistName) {
  apiCall(
    { command: 'index', index: index, name: fileName, playlistName: playlistName },
    (data) => {
      if (!data) return;
      const before = global.dlnaPlayer.status;
      updatePlaylistVideoStatus(data);
      // the reply moved the mirror's status: later polls will see no change, so show it now
      if (global.dlnaPlayer.status !== before) {
        if (!global.isLocal) ui.stopVideo.disabled = global.dlnaPlayer.status === 'Stop';
        setStatusText();
      }
    },
    sayFailed('投屏播放失败'),
  );
}

function pauseVideo(callback, failure) {
  apiCall({ command: 'pause' }, callback, failure);
}

function resumeVideo(callback, failure) {
  apiCall({ command: 'play' }, callback, failure);
}

function stopVideo(callback, failure) {
  apiCall({ command: 'stop' }, callback, failure);
}

function seek(offset, callback) {
  apiCall({ command: 'seek', pos: offset }, callback);
}

// ---- mirror ----

function deviceListChanged(before, after) {
  if (before.length !== after.length) return true;
  for (let i = 0; i < after.length; i++) {
    if (before[i].location !== after[i].location) return true;
  }
  return false;
}

function setStatusText() {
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

function setTimeInfo(position, duration) {
  ui.timeInfo.textContent = `${formatTime(position)}/${formatTime(duration)}`;
}

function applyStatus(data) {
  const g = global;
  const playlistChanged = data.viewPlaylist.name !== g.viewPlaylist.name;
  const fileChanged = data.currentVideo.path !== g.currentVideo.path;
  const positionChanged = data.currentVideo.position !== g.currentVideo.position;
  const durationChanged = data.currentVideo.duration !== g.currentVideo.duration;
  const statusChanged = data.dlnaPlayer.status !== g.dlnaPlayer.status;
  const occupiedChanged =
    data.dlnaPlayer.occupied !== g.dlnaPlayer.occupied || data.dlnaPlayer.notice !== g.dlnaPlayer.notice;
  const selectedChanged = data.device.selectedIndex !== g.device.selectedIndex;
  const devicesChanged = deviceListChanged(g.device.deviceList, data.device.deviceList);

  g.currentPlaylist = data.currentPlaylist;
  g.currentVideo = data.currentVideo;
  g.dlnaPlayer = data.dlnaPlayer;
  g.viewPlaylist = data.viewPlaylist;
  g.device = data.device;

  const status = g.dlnaPlayer.status;
  const position = g.currentVideo.position;
  const duration = g.currentVideo.duration;
  if (statusChanged && !g.isLocal) ui.stopVideo.disabled = status === 'Stop';
  if (occupiedChanged || statusChanged) setStatusText();
  if (fileChanged) ui.currentFileName.textContent = g.currentVideo.name;
  if (playlistChanged && !g.isLocal) {
    ui.playlistName.textContent = g.viewPlaylist.name;
    createPlaylistVideos(g.viewPlaylist.videoList, g.viewPlaylist.index);
  }
  if (durationChanged || (statusChanged && !g.isLocal)) {
    ring.setMax(duration);
    ui.progressBar.max = String(duration);
  }
  if (positionChanged || (statusChanged && !g.isLocal)) {
    ring.setValue(position);
    ui.progressBar.value = String(position);
    setTimeInfo(position, duration);
    updateSeekInfo(0, position);
  }
  if (fileChanged || playlistChanged || (statusChanged && !g.isLocal)) updatePlaylistVideoStatus(data);
  if (fileChanged || playlistChanged || statusChanged || durationChanged || (positionChanged && !g.isLocal)) {
    updatePlaylistProgress();
  }
  if (devicesChanged) createDeviceList(g.device.deviceList, g.device.selectedIndex);
  else if (selectedChanged) updateSelectedDevice(g.device.selectedIndex);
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

function followVisibility() {
  document.addEventListener('visibilitychange', () => {
    if (document.hidden) stopPolling();
    else startPolling();
  });
  if (!document.hidden) startPolling();
}

/** Opened from a copy of the page, not from a running casting tool: nothing can answer it. */
function showNotServed() {
  document.body.classList.add('not-served');
  $('notServed').classList.remove('kit-hidden');
}

function updateData() {
  if (global.isSeeking) return;
  apiCall(
    { command: 'status' },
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

// ---- file list ----

function rowButtonIcon(button, icon) {
  button.firstChild.textContent = icon;
  button.setAttribute('data-icon', icon === ICON_STOP ? 'stop' : 'play');
}

function createPlaylistVideos(names, index) {
  const list = ui.videoFileList;
  list.textContent = '';
  (names || []).forEach((name, i) => {
    const li = document.createElement('li');
    li.className = 'kit-cell video-row';
    li.setAttribute('data-index', String(i));
    const main = document.createElement('div');
    main.className = 'video-row-main';
    const title = document.createElement('span');
    title.className = 'video-name';
    title.textContent = name;
    const progressText = document.createElement('span');
    progressText.className = 'playlist-progress-text';
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'kit-btn kit-btn-circle kit-btn-primary video-btn';
    button.setAttribute('data-name', name);
    button.setAttribute('data-index', String(i));
    const icon = document.createElement('span');
    icon.className = 'icon';
    button.appendChild(icon);
    rowButtonIcon(button, ICON_PLAY);
    button.addEventListener('click', () => {
      const rowIndex = Number(button.getAttribute('data-index'));
      const sendIndex = button.getAttribute('data-icon') === 'stop' ? -1 : rowIndex;
      if (global.isLocal) playVideoLocal(sendIndex);
      else playVideo(sendIndex, button.getAttribute('data-name'), global.viewPlaylist.name);
    });
    main.appendChild(title);
    main.appendChild(progressText);
    main.appendChild(button);
    const bar = document.createElement('div');
    bar.className = 'playlist-progress';
    bar.style.width = '0';
    li.appendChild(main);
    li.appendChild(bar);
    list.appendChild(li);
  });
  updatePlaylistVideoStatus({ viewPlaylist: { index: index } });
}

function updatePlaylistVideoStatus(data, context) {
  const useLocal = context === local;
  if (!useLocal && data) {
    if (data.viewPlaylist && typeof data.viewPlaylist.index === 'number') {
      global.viewPlaylist.index = data.viewPlaylist.index;
    }
    if (data.dlnaPlayer?.status) global.dlnaPlayer.status = data.dlnaPlayer.status;
  }
  const current = useLocal ? local.currentPlaylist.index : global.viewPlaylist.index;
  const rows = ui.videoFileList.children;
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i];
    const button = row.querySelector('.video-btn');
    const index = Number(row.getAttribute('data-index'));
    if (index !== current) {
      row.classList.remove('playing');
      row.querySelector('.playlist-progress-text').textContent = '';
      row.querySelector('.playlist-progress').style.width = '0';
      button.classList.remove('kit-btn-danger');
      button.classList.add('kit-btn-primary');
      rowButtonIcon(button, ICON_PLAY);
      continue;
    }
    row.classList.add('playing');
    button.classList.remove('kit-btn-primary');
    button.classList.add('kit-btn-danger');
    const showPlay =
      !useLocal &&
      (global.currentPlaylist.name !== global.viewPlaylist.name ||
        global.dlnaPlayer.status === 'Stop' ||
        button.getAttribute('data-name') !== global.currentVideo.name);
    rowButtonIcon(button, showPlay ? ICON_PLAY : ICON_STOP);
  }
  updatePlaylistProgress();
}

function setRowProgress(row, percent) {
  const width = Math.min(100, Math.max(1, Math.floor(percent)));
  row.querySelector('.playlist-progress').style.width = `${width}%`;
  row.querySelector('.playlist-progress-text').textContent = `(已播放:${percent.toFixed(2)}%)`;
}

function updatePlaylistProgress() {
  const row = ui.videoFileList.querySelector('.playing');
  if (!row) return;
  const g = global;
  let percent = null;
  if (g.currentPlaylist.name === g.viewPlaylist.name && g.currentVideo.duration > 0) {
    percent = (g.currentVideo.position / g.currentVideo.duration) * 100;
  } else if (g.viewPlaylist.duration > 0) {
    percent = (g.viewPlaylist.position / g.viewPlaylist.duration) * 100;
  }
  if (percent === null) return;
  setRowProgress(row, percent);
}

// ---- renderers ----

function createDeviceList(list, selectedIndex) {
  const ul = ui.deviceList;
  ul.textContent = '';
  if (!list || list.length === 0) {
    const empty = document.createElement('li');
    empty.className = 'kit-cell device-placeholder';
    empty.textContent = '暂无可用设备';
    ul.appendChild(empty);
    return;
  }
  list.forEach((device) => {
    const li = document.createElement('li');
    li.className = 'kit-cell device-row';
    const img = document.createElement('img');
    img.className = 'device-image';
    img.src = 'images/dlna_device.png';
    img.alt = '';
    const text = document.createElement('div');
    text.className = 'device-text';
    const name = document.createElement('div');
    name.className = 'device-name';
    name.textContent = device.friendlyName;
    const location = document.createElement('div');
    location.className = 'device-location';
    location.textContent = device.location;
    text.appendChild(name);
    text.appendChild(location);
    const radio = document.createElement('input');
    radio.type = 'radio';
    radio.name = 'dlna-device';
    radio.className = 'device-radio';
    radio.value = device.location;
    radio.setAttribute('data-device-key', device.deviceKey);
    radio.addEventListener('click', () => {
      apiCall({ command: 'selectDevice', deviceKey: radio.getAttribute('data-device-key') });
    });
    li.appendChild(img);
    li.appendChild(text);
    li.appendChild(radio);
    ul.appendChild(li);
  });
  updateSelectedDevice(selectedIndex);
}

function updateSelectedDevice(index) {
  const radios = ui.deviceList.querySelectorAll('.device-radio');
  for (let i = 0; i < radios.length; i++) radios[i].checked = i === index;
}

// ---- seeking ----

function updateSeekInfo(t, position) {
  if (t === 0) {
    ui.timeOffsetInfo.textContent = formatTime(position);
    return;
  }
  const sign = t > 0 ? '+' : '';
  ui.timeOffsetInfo.textContent = `${sign + formatTime(t)}/${formatTime(position)}(${formatTime(position + t)})`;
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

function seekBtnFunc(offset) {
  const source = seekSource();
  const position = source.position;
  const duration = source.duration;
  beginSeekGesture();
  seekState.offset += offset;
  if (seekState.offset < 0 && position + seekState.offset < 0) seekState.offset = -position;
  else if (position + seekState.offset > duration) seekState.offset = duration - position;
  updateSeekInfo(seekState.offset, position);
}

function seekBtnEndFunc() {
  if (global.isLocal && global.localPlayer) {
    const player = global.localPlayer;
    player.currentTime = player.currentTime + seekState.offset;
    updateLocalData({ position: player.currentTime });
  } else {
    seek(seekState.offset);
    updateSeekInfo(0, global.currentVideo.position);
  }
  seekState.offset = 0;
  endSeekGesture();
}

function debouncedSeekEnd() {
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
  if (global.isLocal && global.localPlayer) {
    global.localPlayer.currentTime = seekState.endPos;
    updateLocalData({ position: seekState.endPos });
  } else {
    seek(seekState.offset);
    updateSeekInfo(0, global.currentVideo.position);
  }
  seekState.offset = 0;
  seekState.startPos = 0;
  endSeekGesture();
}

// ---- phone-side playback ----

function createLocalPlayer() {
  const player = new window.LocalVideoPlayer(ui.videoPlayer);
  global.localPlayer = player;
  return player;
}

function destroyLocalPlayer() {
  if (global.localPlayer) global.localPlayer.destroy();
  global.localPlayer = null;
}

function showRendererControls() {
  ui.playLocalIcon.textContent = ICON_PLAY_CIRCLE;
  ui.playLocalText.textContent = '本机播放';
  ui.playLocal.setAttribute('data-mode', 'local');
  ui.ringArea.classList.remove('kit-hidden');
  ui.videoPlayer.classList.add('kit-hidden');
  ui.stopVideo.disabled = global.dlnaPlayer.status === 'Stop';
  ui.morePlaylist.disabled = false;
  setStatusText();
  // the viewed playlist may have changed on the server while the phone played
  if (ui.playlistName.textContent !== global.viewPlaylist.name) {
    ui.playlistName.textContent = global.viewPlaylist.name;
    createPlaylistVideos(global.viewPlaylist.videoList, global.viewPlaylist.index);
  } else {
    updatePlaylistVideoStatus(global);
  }
}

function updateLocalData(data) {
  if (ui.playerStatus.textContent !== LOCAL_STATUS_TEXT) ui.playerStatus.textContent = LOCAL_STATUS_TEXT;
  if (data.name !== undefined) {
    local.currentVideo.name = data.name;
    ui.currentFileName.textContent = data.name;
  }
  if (data.duration !== undefined) {
    local.currentVideo.duration = data.duration;
    ring.setMax(data.duration);
    ui.progressBar.max = String(data.duration);
  }
  if (data.position !== undefined) {
    local.currentVideo.position = data.position;
    ring.setValue(data.position);
    if (!global.isSeeking) {
      ui.progressBar.value = String(data.position);
      updateSeekInfo(0, data.position);
      if (data.duration !== undefined && data.duration > 0) {
        const row = ui.videoFileList.querySelector('.playing');
        if (row) setRowProgress(row, (data.position / data.duration) * 100);
      }
    }
    setTimeInfo(local.currentVideo.position, local.currentVideo.duration);
  }
  if (data.playlistName !== undefined) local.currentPlaylist.name = data.playlistName;
  if (data.index !== undefined) {
    local.currentPlaylist.index = data.index;
    updatePlaylistVideoStatus(null, local);
  }
}

function startNextOnPhone(index) {
  const name = global.currentPlaylist.videoList[index];
  destroyLocalPlayer();
  const player = createLocalPlayer();
  showVideoPlayer(player, 0, index, false);
  player.load(localVideoAddress(index));
  updateLocalData({ index: index, name: name });
}

/** The last argument is kept for callers; phone browsers decide about full screen themselves. */
function showVideoPlayer(player, currentVideoPosition, currentVideoIndex, _autoFullScreen) {
  ui.ringArea.classList.add('kit-hidden');
  ui.videoPlayer.classList.remove('kit-hidden');
  global.isLocal = true;
  let started = false;
  let movedOn = false;
  let pausedAtEnd = false;
  player.on('timeupdate', () => {
    if (movedOn) return;
    const duration = player.duration;
    if (!duration || Number.isNaN(duration)) return;
    let position = player.currentTime;
    const skipHead = global.currentPlaylist.skipHead;
    if (!started && position > 0.3) {
      started = true;
      player.currentTime = currentVideoPosition > skipHead ? currentVideoPosition - 3 : skipHead;
      console.debug(`phone starts at ${player.currentTime}`);
      position = player.currentTime;
    }
    const left = duration - (position + global.currentPlaylist.skipTail);
    if (left <= 1) {
      const next = currentVideoIndex + 1;
      if (next >= global.currentPlaylist.videoList.length) {
        // the last file: stop there instead of asking for a file the playlist does not have
        if (!pausedAtEnd) {
          pausedAtEnd = true;
          player.exitFullscreen();
          player.pause();
          console.debug(`phone reached the end of the playlist at ${position}`);
        }
      } else {
        movedOn = true;
        player.exitFullscreen();
        console.debug(`phone moves on at ${position} to ${next}`);
        startNextOnPhone(next);
        return;
      }
    } else {
      pausedAtEnd = false;
    }
    updateLocalData({ position: Math.round(position), duration: Math.round(duration) });
  });
}

function playVideoLocal(index) {
  const player = global.localPlayer;
  if (index < 0 || index >= global.currentPlaylist.videoList.length) {
    // the current row's stop button: pause or go on with the phone's own playback
    if (player) {
      if (player.paused) player.play();
      else player.pause();
    }
    return;
  }
  if (player) player.exitFullscreen();
  startNextOnPhone(index);
}

function handOverToPhone() {
  mask.show();
  const player = createLocalPlayer();
  local.currentPlaylist.name = global.currentPlaylist.name;
  local.currentPlaylist.index = global.currentPlaylist.index;
  local.currentVideo.path = global.currentVideo.path;
  local.currentVideo.name = global.currentVideo.name;
  local.currentVideo.position = global.currentVideo.position;
  local.currentVideo.duration = global.currentVideo.duration;
  showVideoPlayer(player, global.currentVideo.position, global.currentPlaylist.index, false);
  const index = global.currentPlaylist.index;
  const wasPlaying = global.dlnaPlayer.status === 'Play' && !global.dlnaPlayer.occupied;
  function handedOver() {
    if (global.localPlayer !== player) return;
    player.load(localVideoAddress(index));
    ui.playLocalIcon.textContent = ICON_BACK;
    ui.playLocalText.textContent = '返回投屏';
    ui.playLocal.setAttribute('data-mode', 'back');
    ui.stopVideo.disabled = true;
    ui.morePlaylist.disabled = true;
    setTimeout(mask.close, 100);
  }
  pauseVideo(handedOver, () => {
    if (!wasPlaying) {
      // nothing was playing there, so nothing needed pausing: play on the phone all the same
      handedOver();
      return;
    }
    destroyLocalPlayer();
    global.isLocal = false;
    showRendererControls();
    mask.close();
    window.Kit.toast('投屏暂停失败，请重试');
  });
}

function backToDlna() {
  mask.show();
  global.isLocal = false;
  const player = global.localPlayer;
  const position = player ? Math.floor(player.currentTime) : Math.floor(local.currentVideo.position);
  destroyLocalPlayer();
  const params = {
    command: 'backToDlna',
    pos: position - 3,
    playlist: global.currentPlaylist.name,
    index: local.currentPlaylist.index,
    duration: Math.floor(local.currentVideo.duration),
  };
  apiCall(
    params,
    () => {
      showRendererControls();
      setTimeout(mask.close, 100);
    },
    () => {
      // the phone player is gone already; give the controls back instead of a mask for ever
      showRendererControls();
      mask.close();
      window.Kit.toast('返回投屏失败，可点击圆环继续播放');
    },
  );
}

// ---- start ----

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

function openPlaylistPicker() {
  if (ui.morePlaylist.disabled) return;
  picker.pickers[0].setSelectedValue(global.viewPlaylist.name, 1000);
  picker.show((items) => {
    const item = items[0];
    if (!item || item.value === global.viewPlaylist.name) return;
    mask.show();
    apiCall(
      { command: 'switchPlayList', o: '', n: item.value },
      (data) => {
        if (data?.viewPlaylist) {
          global.viewPlaylist = data.viewPlaylist;
          ui.playlistName.textContent = data.viewPlaylist.name;
          createPlaylistVideos(data.viewPlaylist.videoList, data.viewPlaylist.index);
        }
        setTimeout(mask.close, 300);
      },
      () => {
        mask.close();
      },
    );
  });
}

function scrollToCurrentRow() {
  setTimeout(() => {
    const button = ui.videoFileList.querySelector('.video-btn.kit-btn-danger');
    if (button) window.smoothScroll.scrollToCenter(button, 0);
  }, 1);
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
  ].forEach((id) => {
    ui[id] = $(id);
  });
  ui.playlistName = $('playlist-name');
  ui.videoFileList = $('video-file-list');
  ui.deviceList = $('device-list');
  ui.lightHandle = $('light-handle');
  ui.debugToggle = $('debugConsoleToggle');

  picker = new window.KitPopPicker({ layer: 1 });
  mask = window.Kit.createMask();
  ring = new window.ProgressRing(ui.ring, { max: 100, value: 0, animation: false });
  keepAwake = new window.KeepAwake('video/keep-awake.mp4');

  window.Kit.initTabbar($('tabbar'));
  window.Kit.initCollapse($('seekCard'));
  window.Kit.initSwitch(ui.lightHandle);
  window.Kit.initSwitch(ui.debugToggle);

  ui.ring.addEventListener('click', onRingTap);
  ui.stopVideo.addEventListener('click', () => {
    stopVideo();
    ui.stopVideo.disabled = true;
  });
  ui.playLocal.addEventListener('click', () => {
    if (ui.playLocal.getAttribute('data-mode') === 'back') backToDlna();
    else handOverToPhone();
  });
  // off, each track, burned in: the button says what is chosen now
  $('cycleSubtitle').addEventListener('click', () => {
    apiCall({ command: 'subtitle' }, (doc) => {
      if (doc && doc.subtitle) $('cycleSubtitle').textContent = doc.subtitle;
    });
  });
  const seekButtons = document.querySelectorAll('.seek-btn');
  for (let i = 0; i < seekButtons.length; i++) {
    seekButtons[i].addEventListener('click', (e) => {
      seekBtnFunc(Number(e.currentTarget.getAttribute('data-offset')));
      debouncedSeekEnd();
    });
  }
  const bar = ui.progressBar;
  bar.addEventListener('mousedown', sliderPress);
  bar.addEventListener('touchstart', sliderPress, { passive: true });
  bar.addEventListener('input', sliderMove);
  bar.addEventListener('mouseup', sliderRelease);
  bar.addEventListener('touchend', sliderRelease);
  bar.addEventListener('touchcancel', sliderRelease);
  // keyboard changes of the slider are a press, a move and a release at once
  bar.addEventListener('change', sliderRelease);

  ui.morePlaylist.addEventListener('click', openPlaylistPicker);
  $('buttonPlaylistMenu').addEventListener('click', scrollToCurrentRow);
  ui.lightHandle.addEventListener('toggle', (e) => {
    if (e.detail.isActive) keepAwake.enable();
    else keepAwake.disable();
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
