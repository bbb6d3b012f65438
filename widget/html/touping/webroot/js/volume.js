/* The renderer's volume and mute, for renderers that offer RenderingControl; disabled for others. */
import { apiCall, sayFailed } from './api.js';
import { ui } from './page.js';

/** The renderer's remote or another phone may change it: read it again now and then. */
const VOLUME_POLL = 5000;

let dragging = false;
let pollTimer = null;

/** Shows a volume answer: the slider and its value, and the mute button's state. */
export function showVolume(doc) {
  const available = Boolean(doc?.available);
  ui.volumeBar.disabled = !available;
  ui.muteToggle.disabled = !available;
  ui.volumeCard.classList.toggle('volume-unavailable', !available);
  if (!available) {
    ui.volumeValue.textContent = '不支持';
    ui.muteToggle.setAttribute('aria-pressed', 'false');
    ui.muteToggle.textContent = '静音';
    return;
  }
  if (!dragging) ui.volumeBar.value = String(doc.volume);
  ui.volumeValue.textContent = String(doc.volume);
  const muted = doc.mute === true;
  ui.muteToggle.setAttribute('aria-pressed', muted ? 'true' : 'false');
  ui.muteToggle.textContent = muted ? '取消静音' : '静音';
  ui.muteToggle.classList.toggle('kit-btn-danger', muted);
}

/** Reads the volume of the renderer in use (after a renderer switch too). */
export function refreshVolume() {
  apiCall({ command: 'getVolume' }, showVolume);
}

function setVolume() {
  dragging = false;
  apiCall({ command: 'setVolume', volume: ui.volumeBar.value }, showVolume, sayFailed('音量调节失败'));
}

function toggleMute() {
  const muted = ui.muteToggle.getAttribute('aria-pressed') === 'true';
  apiCall({ command: muted ? 'unmute' : 'mute' }, showVolume, sayFailed('静音设置失败'));
}

export function attachVolumeControls() {
  ui.volumeBar.addEventListener('input', () => {
    dragging = true;
    ui.volumeValue.textContent = ui.volumeBar.value;
  });
  ui.volumeBar.addEventListener('change', setVolume);
  ui.muteToggle.addEventListener('click', toggleMute);
  refreshVolume();
  const follow = () => {
    if (document.hidden) {
      clearInterval(pollTimer);
      pollTimer = null;
    } else if (pollTimer === null) {
      refreshVolume();
      pollTimer = setInterval(refreshVolume, VOLUME_POLL);
    }
  };
  document.addEventListener('visibilitychange', follow);
  if (!document.hidden) pollTimer = setInterval(refreshVolume, VOLUME_POLL);
}
