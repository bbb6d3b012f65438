/* The renderers panel: one entry per renderer of the network, the one in use selected. */
import { apiCall } from './api.js';
import { ui } from './page.js';

/**
 * Rebuilds the panel from nothing on each call. A null or empty list leaves one placeholder row
 * and returns before any selection is made.
 */
export function createDeviceList(list, selectedIndex) {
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
    // The shared name makes the radios one group, so the browser clears the previous choice when
    // another is clicked.
    radio.name = 'dlna-device';
    radio.className = 'device-radio';
    radio.value = device.location;
    // the name beside it is no label of its own for a screen reader
    radio.setAttribute('aria-label', device.friendlyName);
    radio.setAttribute('data-device-key', device.deviceKey);
    // The click only sends the command and takes no callback: the mark the browser has set stays
    // until updateSelectedDevice() or a rebuild changes it.
    radio.addEventListener('click', () => {
      apiCall({ command: 'selectDevice', deviceKey: radio.getAttribute('data-device-key') });
    });
    li.appendChild(img);
    li.appendChild(text);
    li.appendChild(radio);
    ul.appendChild(li);
  });
  // Runs after the rows are attached, since it looks the radios up in the list.
  updateSelectedDevice(selectedIndex);
}

/**
 * `index` is a position in the list last drawn, compared strictly: a value that matches no
 * position, such as -1, leaves every radio unchecked. Setting `checked` from script fires no
 * click, so this sends no selectDevice command back.
 */
export function updateSelectedDevice(index) {
  const radios = ui.deviceList.querySelectorAll('.device-radio');
  for (let i = 0; i < radios.length; i++) radios[i].checked = i === index;
}
