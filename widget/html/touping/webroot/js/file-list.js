/* The playlist panel: the viewed playlist's files with their row states and progress, and the picker. */
import { apiCall, sayFailed } from './api.js';
import { global, ICON_PLAY, ICON_STOP, local, setStatusText, ui, widgets } from './page.js';

/** What a tap on a row's button does during phone-side playback; set by the entry script. */
let phoneRowTap = () => {};

/**
 * Holds a single handler: a later call replaces the earlier one.
 */
export function onPhoneRowTap(fn) {
  phoneRowTap = fn;
}

/**
 * `index` is a row number, or -1 when the tapped row showed the stop icon (see onRowButton).
 */
export function playVideo(index, fileName, playlistName) {
  apiCall(
    { command: 'index', index: index, name: fileName, playlistName: playlistName },
    (data) => {
      if (!data) return;
      // Must be read before updatePlaylistVideoStatus(), which overwrites the status with the one
      // in the reply.
      const before = global.dlnaPlayer.status;
      updatePlaylistVideoStatus(data);
      // the reply moved the mirror's status: later polls will see no change, so show it now
      if (global.dlnaPlayer.status !== before) {
        // During phone-side playback the stop button is left as it is.
        if (!global.isLocal) ui.stopVideo.disabled = global.dlnaPlayer.status === 'Stop';
        setStatusText();
      }
    },
    sayFailed('投屏播放失败'),
  );
}

/**
 * The glyph and `data-icon` have to change together: the user sees the first, while onRowButton
 * reads the second to choose between play and stop. The icon span must stay the button's first
 * child.
 */
function rowButtonIcon(button, icon) {
  button.firstChild.textContent = icon;
  button.setAttribute('data-icon', icon === ICON_STOP ? 'stop' : 'play');
}

/** One row as every row starts: name, progress text, play button, and the bar under it. */
function rowPrototype() {
  const li = document.createElement('li');
  li.className = 'kit-cell video-row';
  // rows off the screen are not laid out: a list of thousands of files draws as fast as a short one
  li.style.contentVisibility = 'auto';
  // An off-screen row counts as 56px high until it has been drawn once, then as its last drawn
  // height, which keeps the scroll length plausible.
  li.style.containIntrinsicSize = 'auto 56px';
  const main = document.createElement('div');
  main.className = 'video-row-main';
  const title = document.createElement('span');
  title.className = 'video-name';
  const progressText = document.createElement('span');
  progressText.className = 'playlist-progress-text';
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'kit-btn kit-btn-circle kit-btn-primary video-btn';
  const icon = document.createElement('span');
  icon.className = 'icon';
  button.appendChild(icon);
  rowButtonIcon(button, ICON_PLAY);
  main.appendChild(title);
  main.appendChild(progressText);
  main.appendChild(button);
  const bar = document.createElement('div');
  bar.className = 'playlist-progress';
  bar.style.width = '0';
  li.appendChild(main);
  li.appendChild(bar);
  return li;
}

/** Lists whose row buttons already have their one click handler. */
const wiredLists = new WeakSet();

/**
 * One handler on the list serves all rows, since cloneNode() does not copy listeners. The tap may
 * land on the icon span, so the button is looked up from the target outwards.
 */
function onRowButton(e) {
  const button = e.target.closest('.video-btn');
  if (!button || !e.currentTarget.contains(button)) return;
  const rowIndex = Number(button.getAttribute('data-index'));
  // With `data-icon` at "stop", row 3 sends -1; with "play" it sends 3.
  const sendIndex = button.getAttribute('data-icon') === 'stop' ? -1 : rowIndex;
  if (global.isLocal) phoneRowTap(sendIndex);
  else playVideo(sendIndex, button.getAttribute('data-name'), global.viewPlaylist.name);
}

/**
 * Replaces all rows with one per name; null names give an empty list. The rows are built in a
 * fragment and attached in one step, and only then is the row at `index` marked.
 */
export function createPlaylistVideos(names, index) {
  const list = ui.videoFileList;
  if (!wiredLists.has(list)) {
    wiredLists.add(list);
    list.addEventListener('click', onRowButton);
  }
  const prototype = rowPrototype();
  const rows = document.createDocumentFragment();
  (names || []).forEach((name, i) => {
    const li = prototype.cloneNode(true);
    li.setAttribute('data-index', String(i));
    li.querySelector('.video-name').textContent = name;
    const button = li.querySelector('.video-btn');
    button.setAttribute('data-name', name);
    button.setAttribute('data-index', String(i));
    rows.appendChild(li);
  });
  list.textContent = '';
  list.appendChild(rows);
  updatePlaylistVideoStatus({ viewPlaylist: { index: index } });
}

/**
 * Undoes what updatePlaylistVideoStatus() and setRowProgress() put on a row, back to the state
 * rowPrototype() gives. A new mark added there needs its reset here.
 */
function resetRow(row) {
  const button = row.querySelector('.video-btn');
  row.classList.remove('playing');
  row.querySelector('.playlist-progress-text').textContent = '';
  row.querySelector('.playlist-progress').style.width = '0';
  button.classList.remove('kit-btn-danger');
  button.classList.add('kit-btn-primary');
  rowButtonIcon(button, ICON_PLAY);
}

/**
 * Moves the playing mark to the current row. With `local` as context the row comes from the
 * phone's playlist and `data` is ignored; otherwise the index and status in `data` are first
 * stored in `global`, and fields that are absent keep their old values.
 */
export function updatePlaylistVideoStatus(data, context) {
  const useLocal = context === local;
  if (!useLocal && data) {
    if (data.viewPlaylist && typeof data.viewPlaylist.index === 'number') {
      global.viewPlaylist.index = data.viewPlaylist.index;
    }
    if (data.dlnaPlayer?.status) global.dlnaPlayer.status = data.dlnaPlayer.status;
  }
  const current = useLocal ? local.currentPlaylist.index : global.viewPlaylist.index;
  const list = ui.videoFileList;
  // only the row marked before differs from a fresh one: every other row is as it was built
  for (const row of list.querySelectorAll('.video-row.playing')) {
    if (Number(row.getAttribute('data-index')) !== current) resetRow(row);
  }
  // An index of -1 or past the end finds no row, so nothing is marked.
  const row = list.children[current];
  if (row && Number(row.getAttribute('data-index')) === current) {
    const button = row.querySelector('.video-btn');
    row.classList.add('playing');
    button.classList.remove('kit-btn-primary');
    button.classList.add('kit-btn-danger');
    // The marked row of a viewed playlist need not be what is playing. If playlist B is viewed
    // with index 4 while A plays, row 4 is marked but keeps the play icon, so a tap sends 4 and
    // not -1. In phone mode the marked row shows stop.
    const showPlay =
      !useLocal &&
      (global.currentPlaylist.name !== global.viewPlaylist.name ||
        global.dlnaPlayer.status === 'Stop' ||
        button.getAttribute('data-name') !== global.currentVideo.name);
    rowButtonIcon(button, showPlay ? ICON_PLAY : ICON_STOP);
  }
  updatePlaylistProgress();
}

export function setRowProgress(row, percent) {
  // The bar is held between 1 and 100 whole percent so that a started file shows at least a
  // sliver, while the text keeps the exact figure: 0.4 gives a 1% bar beside 0.40%.
  const width = Math.min(100, Math.max(1, Math.floor(percent)));
  row.querySelector('.playlist-progress').style.width = `${width}%`;
  row.querySelector('.playlist-progress-text').textContent = `(已播放:${percent.toFixed(2)}%)`;
}

/**
 * Uses the live position when the viewed playlist is the one playing, otherwise the position
 * stored with the viewed playlist. At 30 of 120 the row shows 25.00%. A duration of 0 is never
 * divided by; if neither duration is known, the row keeps what it showed.
 */
export function updatePlaylistProgress() {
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

/** The row marked playing scrolled to the middle of the screen, once the tab shows the list. */
export function scrollToCurrentRow() {
  setTimeout(() => {
    const button = ui.videoFileList.querySelector('.video-btn.kit-btn-danger');
    if (button) window.smoothScroll.scrollToCenter(button, 0);
  }, 1);
}

export function getAllPlaylist() {
  apiCall({ command: 'getAllPlaylist' }, (names) => {
    // A reply that is not an array empties the picker.
    const list = Array.isArray(names) ? names : [];
    widgets.picker.setData(list.map((n) => ({ value: n, text: n })));
  });
}

export function openPlaylistPicker() {
  if (ui.morePlaylist.disabled) return;
  const { picker, mask } = widgets;
  picker.pickers[0].setSelectedValue(global.viewPlaylist.name, 1000);
  picker.show((items) => {
    const item = items[0];
    // Picking the playlist already in view sends nothing.
    if (!item || item.value === global.viewPlaylist.name) return;
    // The mask goes up before the request, and both callbacks take it down: 300 ms after a reply,
    // at once on failure.
    mask.show();
    apiCall(
      { command: 'switchPlayList', o: '', n: item.value },
      (data) => {
        if (data?.viewPlaylist) {
          // Must be stored before the rows are built, because the icon choice in
          // updatePlaylistVideoStatus() compares the viewed playlist's name.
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
