/** What the service worker keeps and what it leaves to the network; the build and the tests read it too. */

/** The page a screen shows when it cannot be had from the network nor from the cache. */
export const OFFLINE_PAGE = '/shell/offline.html';
/** Clips kept once watched, across builds (a clip does not change with the app). */
export const CLIP_CACHE = 'kestrelle-clips';
/** The clips kept at most; the ones watched longest ago go first. */
export const CLIP_CACHE_SIZE = 40;
/** Always from the network: the casting tool's pages must talk to a running lumacast. */
export const NEVER_KEPT = ['/widget/html/touping/'];
/** Not touched at all: the maker's endpoints, the shell server's test hooks, the tests' own pages. */
export const PASSED_THROUGH = ['/maker/qvd/', '/maker/__', '/tests/'];
