/**
 * The app's service worker: it keeps the build's files (shell, pages, scripts, styles, catalogue,
 * pictures) in one cache per build and answers from it when the network is gone; clips are kept
 * once they were watched. The build writes `self.__PRECACHE__` in front of this script (see
 * shell/build/precache.ts), so every build is a new worker that replaces the old cache.
 *
 * HTML and the app configuration are asked of the network first (a running server always gives
 * the current build), everything else comes from the cache first. The casting tool's pages are
 * never kept: they must talk to a running lumacast.
 */
import { CLIP_CACHE, CLIP_CACHE_SIZE, NEVER_KEPT, OFFLINE_PAGE, PASSED_THROUGH } from './rules.ts';

interface Precache {
  version: string;
  urls: string[];
}

interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}

interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response> | Response): void;
}

interface WorkerScope {
  readonly __PRECACHE__: Precache;
  readonly location: Location;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
  skipWaiting(): Promise<void>;
  readonly clients: { claim(): Promise<void> };
}

const scope = self as unknown as WorkerScope;
const PRECACHE = scope.__PRECACHE__;
const APP_CACHE = `kestrelle-app-${PRECACHE.version}`;
const ORIGIN = scope.location.origin;
/** A network that neither answers nor fails in this time counts as gone (a phone's dead Wi-Fi). */
const NETWORK_WAIT_MS = 4000;
const KEPT = new Set(PRECACHE.urls);

scope.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(APP_CACHE);
      // Past the browser's own HTTP cache: the files of this build, not of the last one.
      await cache.addAll(PRECACHE.urls.map((url) => new Request(url, { cache: 'reload' })));
      await scope.skipWaiting();
    })(),
  );
});

scope.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith('kestrelle-app-') && name !== APP_CACHE) await caches.delete(name);
      }
      await scope.clients.claim();
    })(),
  );
});

function withTimeout(request: Request): Promise<Response> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('network timed out')), NETWORK_WAIT_MS);
    fetch(request).then(
      (answer) => {
        clearTimeout(timer);
        resolve(answer);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** The key a request is kept under: the shell's document is one, whatever its query. */
function keyOf(url: URL): string | undefined {
  if (url.pathname === '/' || url.pathname === '/index.html') return '/';
  return KEPT.has(url.pathname) ? url.pathname : undefined;
}

async function offlinePage(): Promise<Response> {
  const cached = await caches.match(OFFLINE_PAGE, { cacheName: APP_CACHE });
  return (
    cached ??
    new Response('网络不可用', { status: 503, headers: { 'Content-Type': 'text/plain; charset=utf-8' } })
  );
}

async function networkFirst(request: Request, key: string): Promise<Response> {
  try {
    const answer = await withTimeout(request);
    if (answer.ok || request.mode !== 'navigate') return answer;
  } catch {
    // gone: the kept copy below
  }
  const cached = await caches.match(key, { cacheName: APP_CACHE });
  if (cached) return cached;
  return request.mode === 'navigate' ? offlinePage() : Response.error();
}

async function cacheFirst(request: Request, key: string): Promise<Response> {
  const cached = await caches.match(key, { cacheName: APP_CACHE });
  if (cached) return cached;
  const answer = await fetch(request);
  if (answer.ok && answer.status === 200) {
    const cache = await caches.open(APP_CACHE);
    await cache.put(key, answer.clone());
  }
  return answer;
}

/** A byte range of a kept clip, as a video element asks for it. */
async function ranged(whole: Response, range: string | null): Promise<Response> {
  const body = await whole.arrayBuffer();
  const type = whole.headers.get('Content-Type') ?? 'video/mp4';
  const size = body.byteLength;
  const match = range ? /^bytes=(\d*)-(\d*)$/.exec(range.trim()) : null;
  if (!match || (match[1] === '' && match[2] === '')) {
    return new Response(body, {
      status: 200,
      headers: { 'Content-Type': type, 'Content-Length': String(size), 'Accept-Ranges': 'bytes' },
    });
  }
  let start = match[1] === '' ? Math.max(0, size - Number(match[2])) : Number(match[1]);
  let end = match[1] === '' || match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (start >= size || start > end) {
    return new Response(null, { status: 416, headers: { 'Content-Range': `bytes */${size}` } });
  }
  start = Math.max(0, start);
  end = Math.max(start, end);
  return new Response(body.slice(start, end + 1), {
    status: 206,
    headers: {
      'Content-Type': type,
      'Content-Length': String(end - start + 1),
      'Content-Range': `bytes ${start}-${end}/${size}`,
      'Accept-Ranges': 'bytes',
    },
  });
}

/**
 * A clip: from the clip cache once it was watched; else fetched whole (the video element's first
 * range is most of a short clip anyway), kept, and cut to the range asked. No network and no kept
 * copy fails like a network error, so the player says the network is not there.
 */
async function clip(request: Request, key: string): Promise<Response> {
  const cache = await caches.open(CLIP_CACHE);
  let whole = await cache.match(key);
  if (!whole) {
    const answer = await fetch(key);
    if (!answer.ok || answer.status !== 200) return answer;
    await cache.put(key, answer.clone());
    const names = await cache.keys();
    for (const old of names.slice(0, Math.max(0, names.length - CLIP_CACHE_SIZE))) await cache.delete(old);
    whole = answer;
  }
  return ranged(whole, request.headers.get('Range'));
}

scope.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== ORIGIN || PASSED_THROUGH.some((prefix) => url.pathname.startsWith(prefix))) return;
  if (NEVER_KEPT.some((prefix) => url.pathname.startsWith(prefix))) {
    // Straight to the network; only a page that cannot be reached is told so in the app's style.
    if (request.mode === 'navigate') event.respondWith(fetch(request).catch(() => offlinePage()));
    return;
  }
  if (url.pathname.startsWith('/media/clip/')) {
    event.respondWith(clip(request, url.pathname));
    return;
  }
  const key = keyOf(url);
  const isDocument = request.mode === 'navigate' || request.destination === 'iframe';
  if (key && (isDocument || key === '/' || key.endsWith('.html') || key.endsWith('.xml'))) {
    event.respondWith(networkFirst(request, key));
  } else if (key) {
    event.respondWith(cacheFirst(request, key));
  } else if (url.pathname.startsWith('/media/')) {
    // A picture the build did not know of: kept once it was shown.
    event.respondWith(cacheFirst(request, url.pathname));
  } else if (request.mode === 'navigate') {
    event.respondWith(fetch(request).catch(() => offlinePage()));
  }
});
