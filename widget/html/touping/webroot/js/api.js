/* The web API's commands as the page sends them: a GET of `apiUrl` with the parameters and "r". */
import { global } from './page.js';

export function apiCall(params, success, failure) {
  const parts = [];
  for (const key in params) {
    if (Object.hasOwn(params, key))
      parts.push(`${encodeURIComponent(key)}=${encodeURIComponent(params[key])}`);
  }
  parts.push(`r=${Date.now()}`);
  window.Kit.getJSON(`${global.apiUrl}?${parts.join('&')}`, success || (() => {}), failure);
}

/** The address the phone-side player streams file `index` of the playing playlist from. */
export function localVideoAddress(index) {
  return `${global.apiUrl}?index=${index}&command=playAtApp&r=${Date.now()}`;
}

/** A failure callback that says on the page what did not happen, and why when lumacast said. */
export function sayFailed(what) {
  return (err) => {
    window.Kit.toast(err?.detail ? `${what}：${err.detail}` : `${what}，请重试`, 4000);
  };
}

export function pauseVideo(callback, failure) {
  apiCall({ command: 'pause' }, callback, failure);
}

export function resumeVideo(callback, failure) {
  apiCall({ command: 'play' }, callback, failure);
}

export function stopVideo(callback, failure) {
  apiCall({ command: 'stop' }, callback, failure);
}

/** A seek by `offset` from where the gesture began, to `target` (what the server goes by). */
export function seek(offset, target, callback) {
  apiCall({ command: 'seek', pos: offset, to: target }, callback);
}
