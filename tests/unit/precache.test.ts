/*
 * Tests the service worker's list of kept addresses, its version and script, and the web app
 * manifest. Each test gets a small file tree in a new temporary folder that is removed afterwards,
 * so files changed by one test cannot reach the next.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { precacheOf, webManifest, workerScript } from '../../shell/build/precache.ts';

let root: string;
/**
 * The content defaults to the path, which gives every file a different body. Parent folders are
 * made first because writeFileSync does not create them.
 */
const put = (path: string, body = path) => {
  const file = join(root, path);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, body);
};
/**
 * A function, since root is only set before each test; a constant would be computed while it is
 * still undefined.
 */
const input = () => ({ dist: join(root, 'dist'), widget: join(root, 'widget'), mediaPaths: [] as string[] });

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'kestrelle-precache-'));
  for (const path of [
    'dist/shell/index.html',
    'dist/shell/offline.html',
    'dist/sw.js',
    'dist/assets/app-abc.js',
    'dist/assets/app-abc.js.map',
    'dist/widget/pages/main/main.html',
    'dist/tests/browser/fixtures/tab.html',
    'widget/config.xml',
    'widget/image/shouye.png',
    'widget/pages/main/main.tsx',
    'widget/pages/html/Qorinbg.png',
    'widget/html/touping/webroot/images/dlna_device.png',
    'widget/res/module.json',
  ])
    put(path);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('what the service worker keeps', () => {
  it('the shell as "/", the build and the pictures of the app folder; not the tests, the casting tool or sources', () => {
    // The poster is named twice but must come out once, and the clip must not come out at all.
    const { urls } = precacheOf({ ...input(), mediaPaths: ['poster/a.jpg', 'clip/a.mp4', 'poster/a.jpg'] });
    expect(urls.sort()).toEqual(
      [
        '/',
        '/assets/app-abc.js',
        '/media/poster/a.jpg',
        '/shell/offline.html',
        '/widget/config.xml',
        '/widget/image/shouye.png',
        '/widget/pages/html/Qorinbg.png',
        '/widget/pages/main/main.html',
      ].sort(),
    );
  });

  it('a new version when any kept file changes, the same one when nothing did', () => {
    const first = precacheOf(input()).version;
    // Two runs over the same files must agree, so the version cannot depend on the time or on
    // chance.
    expect(precacheOf(input()).version).toBe(first);
    for (const path of ['dist/shell/index.html', 'dist/assets/app-abc.js', 'widget/image/shouye.png']) {
      // The edits pile up over the loop, and each resulting version is compared with the very
      // first one.
      put(path, `${path} changed`);
      const next = precacheOf(input()).version;
      expect(next, path).not.toBe(first);
    }
    // Taken anew, because the edits above have already moved the version away from the first.
    const before = precacheOf(input()).version;
    put('dist/tests/browser/fixtures/tab.html', 'changed');
    expect(precacheOf(input()).version).toBe(before);
  });

  it('the worker starts with its list', () => {
    const script = workerScript({ version: 'v1', urls: ['/'] }, 'self.addEventListener("fetch",()=>{});');
    // The assignment stands ahead of the worker's own code, so the list is already set when that
    // code runs.
    expect(script.split('\n')[0]).toBe('self.__PRECACHE__={"version":"v1","urls":["/"]};');
  });
});

describe('the web app manifest', () => {
  it('names the app after its configuration and lists icons a phone asks for', () => {
    const manifest = webManifest('<widget><name>Kestrelle</name><description>美剧</description></widget>');
    expect(manifest).toMatchObject({
      name: 'Kestrelle',
      short_name: 'Kestrelle',
      description: '美剧',
      start_url: '/',
      display: 'standalone',
      orientation: 'portrait',
    });
    const sizes = (manifest.icons as { sizes: string; purpose: string }[]).map(
      (i) => `${i.sizes} ${i.purpose}`,
    );
    // Further icons and another order are accepted.
    expect(sizes).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']));
  });
});
