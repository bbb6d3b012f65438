/**
 * Page addresses: a path in the app folder without extension ("pages/main/main"), a relative path
 * ("./x", "../../html/touping/webroot/i") taken from the calling page, or a full URL. The app folder
 * is served under APP_PREFIX.
 */
export const APP_PREFIX = '/widget/';

const ABSOLUTE = /^(?:[a-z][a-z0-9+.-]*:|\/\/)/i;

/** Adds ".html" to a path whose last segment has no extension; query and hash are kept. */
function withExtension(path: string): string {
  const cut = path.search(/[?#]/);
  const bare = cut < 0 ? path : path.slice(0, cut);
  const rest = cut < 0 ? '' : path.slice(cut);
  const last = bare.slice(bare.lastIndexOf('/') + 1);
  if (last === '' || last.includes('.')) return path;
  return `${bare}.html${rest}`;
}

/**
 * The URL the shell loads for `address`, asked from the page at `callerUrl` (its document URL).
 * `origin` is the shell's origin.
 */
export function resolveAddress(address: string, callerUrl: string, origin: string): string {
  const text = address.trim();
  if (ABSOLUTE.test(text)) return text;
  if (text.startsWith('/')) return new URL(withExtension(text), origin).href;
  if (text.startsWith('./') || text.startsWith('../')) {
    const base = callerUrl.startsWith('http') ? callerUrl : `${origin}${APP_PREFIX}`;
    return new URL(withExtension(text), base).href;
  }
  return new URL(withExtension(text), `${origin}${APP_PREFIX}`).href;
}

/**
 * The page address of a URL of the shell's origin: the path from the app folder without ".html"
 * ("pages/main/main"); a page outside the app folder keeps its path from the root ("/x/y"); other URLs
 * stay whole.
 */
export function addressOf(url: string, origin: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url;
  }
  if (parsed.origin !== origin) return url;
  const path = parsed.pathname.replace(/\.html$/, '');
  const tail = parsed.search + parsed.hash;
  if (path.startsWith(APP_PREFIX)) return path.slice(APP_PREFIX.length) + tail;
  return `${path}${tail}`;
}
