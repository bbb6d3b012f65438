/* Phone-side playback: the hand-over from the renderer, the playlist on the phone, and the way back. */
import { apiCall, localVideoAddress, pauseVideo } from './api.js';
import { createPlaylistVideos, setRowProgress, updatePlaylistVideoStatus } from './file-list.js';
import {
  global,
  ICON_BACK,
  ICON_PLAY_CIRCLE,
  LOCAL_STATUS_TEXT,
  local,
  setStatusText,
  setTimeInfo,
  ui,
  updateSeekInfo,
  widgets,
} from './page.js';

/**
 * Puts the new player in global.localPlayer without destroying an earlier one, so code that
 * replaces a running player calls destroyLocalPlayer first, as startNextOnPhone does.
 */
function createLocalPlayer() {
  const player = new window.LocalVideoPlayer(ui.videoPlayer);
  global.localPlayer = player;
  return player;
}

/**
 * Does nothing when there is no player. Clearing the field also tells handedOver that the player
 * it was waiting with is gone.
 */
function destroyLocalPlayer() {
  if (global.localPlayer) global.localPlayer.destroy();
  global.localPlayer = null;
}

/**
 * Undoes the page changes of showVideoPlayer and handedOver. Both ways back reach it after
 * destroying the player and clearing global.isLocal.
 */
function showRendererControls() {
  ui.playLocalIcon.textContent = ICON_PLAY_CIRCLE;
  ui.playLocalText.textContent = '本机播放';
  ui.playLocal.setAttribute('data-mode', 'local');
  ui.ringArea.classList.remove('kit-hidden');
  ui.videoPlayer.classList.add('kit-hidden');
  // Status polls leave this button alone during phone playback, so its state is worked out again
  // from the mirror.
  ui.stopVideo.disabled = global.dlnaPlayer.status === 'Stop';
  ui.morePlaylist.disabled = false;
  setStatusText();
  // the viewed playlist may have changed on the server while the phone played
  if (ui.playlistName.textContent !== global.viewPlaylist.name) {
    // The name on the page doubles as the record of which playlist was last drawn. Only a
    // different name rebuilds the rows; otherwise marking the playing row again is enough.
    ui.playlistName.textContent = global.viewPlaylist.name;
    createPlaylistVideos(global.viewPlaylist.videoList, global.viewPlaylist.index);
  } else {
    updatePlaylistVideoStatus(global);
  }
}

/**
 * Takes a partial update: a field that is undefined leaves its stored value and its part of the
 * page as they are.
 */
export function updateLocalData(data) {
  // A status poll can write the renderer's text here during phone playback, so the label is
  // checked on every update.
  if (ui.playerStatus.textContent !== LOCAL_STATUS_TEXT) ui.playerStatus.textContent = LOCAL_STATUS_TEXT;
  if (data.name !== undefined) {
    local.currentVideo.name = data.name;
    ui.currentFileName.textContent = data.name;
  }
  // Duration goes before position, because the ring needs its new maximum first and the time text
  // below reads the stored duration.
  if (data.duration !== undefined) {
    local.currentVideo.duration = data.duration;
    widgets.ring.setMax(data.duration);
    ui.progressBar.max = String(data.duration);
  }
  if (data.position !== undefined) {
    local.currentVideo.position = data.position;
    widgets.ring.setValue(data.position);
    // During a seek gesture the bar and the seek text belong to the finger; the ring and the time
    // text still follow playback.
    if (!global.isSeeking) {
      ui.progressBar.value = String(data.position);
      updateSeekInfo(0, data.position);
      if (data.duration !== undefined && data.duration > 0) {
        const row = ui.videoFileList.querySelector('.playing');
        // The row takes a percentage: position 30 of duration 120 gives 25.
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

/**
 * Each file gets a fresh player, and with it fresh start and end flags in showVideoPlayer.
 * Position 0 is never above skipHead, so playback begins at skipHead.
 */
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
  // These flags belong to this one player and its file; the handler below keeps them between
  // events.
  let started = false;
  let movedOn = false;
  let pausedAtEnd = false;
  player.on('timeupdate', () => {
    // Late events of a player that has handed on must not start the next file a second time.
    if (movedOn) return;
    const duration = player.duration;
    if (!duration || Number.isNaN(duration)) return;
    let position = player.currentTime;
    const skipHead = global.currentPlaylist.skipHead;
    // The jump to the start position waits until playback has really begun, and happens once per
    // player.
    if (!started && position > 0.3) {
      started = true;
      // With skipHead 30, a handed-over position of 100 resumes at 97, while 20 starts at 30.
      player.currentTime = currentVideoPosition > skipHead ? currentVideoPosition - 3 : skipHead;
      console.debug(`phone starts at ${player.currentTime}`);
      position = player.currentTime;
    }
    // With duration 1200 and skipTail 60, position 1139 leaves 1, which already counts as the end.
    const left = duration - (position + global.currentPlaylist.skipTail);
    if (left <= 1) {
      const next = currentVideoIndex + 1;
      if (next >= global.currentPlaylist.videoList.length) {
        // the last file: stop there instead of asking for a file the playlist does not have
        if (!pausedAtEnd) {
          // Pausing only once lets the user press play again within the tail; moving back before
          // it re-arms the pause.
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
        // Leaving here keeps the old file's position from overwriting what startNextOnPhone has
        // just shown.
        return;
      }
    } else {
      pausedAtEnd = false;
    }
    updateLocalData({ position: Math.round(position), duration: Math.round(duration) });
  });
}

/**
 * An index outside the current playlist means pause or resume; a valid one starts that file from
 * its beginning, even if it is already playing.
 */
export function playVideoLocal(index) {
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

/**
 * The player is made and wired at once, but its file is loaded only after the pause request has
 * been answered. The mask blocks touches meanwhile.
 */
function handOverToPhone() {
  const mask = widgets.mask;
  mask.show();
  const player = createLocalPlayer();
  // Copied field by field, because polls go on replacing the mirror's blocks while the phone
  // plays.
  local.currentPlaylist.name = global.currentPlaylist.name;
  local.currentPlaylist.index = global.currentPlaylist.index;
  local.currentVideo.path = global.currentVideo.path;
  local.currentVideo.name = global.currentVideo.name;
  local.currentVideo.position = global.currentVideo.position;
  local.currentVideo.duration = global.currentVideo.duration;
  showVideoPlayer(player, global.currentVideo.position, global.currentPlaylist.index, false);
  // Both values are taken before the request, since a poll may change the mirror before the answer
  // arrives.
  const index = global.currentPlaylist.index;
  const wasPlaying = global.dlnaPlayer.status === 'Play' && !global.dlnaPlayer.occupied;
  function handedOver() {
    // An answer that comes after this player was replaced or destroyed must not load a file into
    // it.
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
  const mask = widgets.mask;
  mask.show();
  global.isLocal = false;
  const player = global.localPlayer;
  // The position has to be read before the player is destroyed; without a player the last one
  // reported is used.
  const position = player ? Math.floor(player.currentTime) : Math.floor(local.currentVideo.position);
  destroyLocalPlayer();
  // The index is the phone's own, as it may have moved on to later files. Playback returns three
  // seconds early: 97.6 is floored to 97 and sent as 94.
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

/** The button under the ring: to the phone, or back to the renderer. */
export function togglePhonePlayback() {
  // handedOver sets the mode to "back" and showRendererControls resets it to "local"; anything but
  // "back" starts a hand-over.
  if (ui.playLocal.getAttribute('data-mode') === 'back') backToDlna();
  else handOverToPhone();
}
