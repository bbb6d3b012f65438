/* The web API's commands as the page sends them: a GET of `apiUrl` with the parameters and "r". */
import { global } from './page.js';

/** Says to the server that the call comes from this page (a page of another site cannot add it). */
const PAGE_HEADERS = { 'X-Requested-With': 'lumacast' };

function query(params) {
  const parts = [];
  for (const key in params) {
    if (Object.hasOwn(params, key))
      parts.push(`${encodeURIComponent(key)}=${encodeURIComponent(params[key])}`);
  }
  return parts;
}

export function apiCall(params, success, failure) {
  const parts = query(params);
  parts.push(`r=${Date.now()}`);
  window.Kit.getJSON(`${global.apiUrl}?${parts.join('&')}`, success || (() => {}), failure, {
    headers: PAGE_HEADERS,
  });
}

/**
 * One of the two file lists ("current" or "view") of the version the status named. Its address
 * stays the same for a version, so the browser keeps the answer and asks with its validator: the
 * server answers 304 for a list the page had before.
 */
export function getVideoList(list, version, success, failure) {
  const parts = query({ command: 'videoList', list: list, version: version });
  window.Kit.getJSON(`${global.apiUrl}?${parts.join('&')}`, success, failure, {
    cache: 'no-cache',
    headers: PAGE_HEADERS,
  });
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
