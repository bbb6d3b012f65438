/**
 * What the service worker keeps: the files of a build and the pictures the app shows, one list
 * per build with a version drawn from their content, and the web app manifest. Used by the build
 * (vite.config.ts) and by the tests.
 */
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { extname, join, relative, sep } from 'node:path';
import { NEVER_KEPT, PASSED_THROUGH } from '../offline/rules.ts';

/** Files of the app folder served as they are that a screen may show. */
const APP_FOLDER_KINDS = new Set(['.png', '.jpg', '.jpeg', '.gif', '.webp', '.svg']);
/** Folders of the app folder that no page shows. */
const APP_FOLDER_SKIPPED = ['html/touping/', 'res/', 'data/'];
/** The build's own bookkeeping, and the worker itself. */
const BUILD_SKIPPED = ['sw.js', 'tests/', '.vite/', 'shell/index.html'];

export interface PrecacheInput {
  /** The build's output folder. */
  dist: string;
  /** The app folder (widget/). */
  widget: string;
  /** Pictures below the media address (`poster/x.jpg`), when that address is the server's own. */
  mediaPaths: readonly string[];
  /** Further addresses of the server's own (the agreements). */
  extra?: readonly string[];
}

export interface Precache {
  version: string;
  urls: string[];
}

function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...filesUnder(full));
    else if (entry.isFile()) out.push(full);
  }
  return out;
}

const posix = (path: string) => path.split(sep).join('/');

/** The addresses to keep, each once, and the version of their content. */
export function precacheOf(input: PrecacheInput): Precache {
  const hash = createHash('sha256');
  const urls = new Set<string>(['/']);
  const add = (url: string, file?: string) => {
    if (PASSED_THROUGH.some((p) => url.startsWith(p)) || NEVER_KEPT.some((p) => url.startsWith(p))) return;
    urls.add(url);
    hash.update(url);
    if (file) hash.update(readFileSync(file));
  };
  // The shell's document is kept as "/": the server gives it with the start page's frame.
  const shell = join(input.dist, 'shell/index.html');
  if (existsSync(shell)) hash.update(readFileSync(shell));
  for (const file of filesUnder(input.dist).sort()) {
    const path = posix(relative(input.dist, file));
    if (BUILD_SKIPPED.some((skip) => path === skip || path.startsWith(skip)) || path.endsWith('.map'))
      continue;
    add(`/${path}`, file);
  }
  for (const file of filesUnder(input.widget).sort()) {
    const path = posix(relative(input.widget, file));
    if (APP_FOLDER_SKIPPED.some((skip) => path.startsWith(skip))) continue;
    if (!APP_FOLDER_KINDS.has(extname(path).toLowerCase()) && path !== 'config.xml') continue;
    // A page's picture next to its source is served from the app folder, not the build.
    if (!urls.has(`/widget/${path}`)) add(`/widget/${path}`, file);
  }
  for (const path of [...new Set(input.mediaPaths)].sort()) {
    if (!path.startsWith('clip/')) add(`/media/${path}`);
  }
  for (const url of input.extra ?? []) add(url);
  return { version: hash.digest('hex').slice(0, 16), urls: [...urls] };
}

/** The worker as the build writes it: the list in front of the worker's own code. */
export function workerScript(precache: Precache, code: string): string {
  return `self.__PRECACHE__=${JSON.stringify(precache)};\n${code}`;
}

/** The text between the tags of the first `tag` element of the app configuration. */
function configText(xml: string, tag: string): string {
  return new RegExp(`<${tag}\\b[^>]*>([^<]*)</${tag}>`).exec(xml)?.[1]?.trim() ?? '';
}

/** The ground every screen starts on. */
export const APP_BACKGROUND = '#10141c';

/** The web app manifest: what a phone's browser needs to put the app on the home screen. */
export function webManifest(configXml: string): Record<string, unknown> {
  const name = configText(configXml, 'name') || 'Kestrelle';
  const icon = (size: number, purpose: string) => ({
    src: `/widget/icon/app-${size}.png`,
    sizes: `${size}x${size}`,
    type: 'image/png',
    purpose,
  });
  return {
    id: '/',
    name,
    short_name: name,
    description: configText(configXml, 'description'),
    lang: 'zh-CN',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: APP_BACKGROUND,
    background_color: APP_BACKGROUND,
    icons: [icon(192, 'any'), icon(512, 'any'), icon(192, 'maskable'), icon(512, 'maskable')],
  };
}
