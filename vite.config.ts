import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { chunkClosure, entryScripts } from './shell/build/graph.ts';
import { precacheOf, webManifest, workerScript } from './shell/build/precache.ts';
import { usedMediaPaths } from './widget/data/media-usage.ts';
import { decorPaths } from './widget/script/decor.ts';

const root = import.meta.dirname;

function htmlFiles(dir: string): string[] {
  const full = resolve(root, dir);
  if (!existsSync(full)) return [];
  return readdirSync(full)
    .filter((name) => name.endsWith('.html'))
    .map((name) => join(full, name));
}

function pageEntries(): string[] {
  const pages = resolve(root, 'widget/pages');
  const folders = existsSync(pages)
    ? readdirSync(pages, { withFileTypes: true }).filter((entry) => entry.isDirectory())
    : [];
  return folders.flatMap((entry) => htmlFiles(join('widget/pages', entry.name)));
}

/**
 * A catalogue module ("widget/data/faxian.ts", with the parts in its folder "widget/data/yingshi/")
 * becomes its own chunk, loaded only by the pages that import it.
 */
function catalogueChunk(id: string): string | null {
  const match = /[\\/]widget[\\/]data[\\/]([^\\/.]+)(?:\.[jt]sx?$|[\\/])/.exec(id);
  return match ? `data-${match[1]}` : null;
}

/** Where the build puts the service worker: at the root, so its scope is the whole app. */
const WORKER_FILE = 'sw.js';

/**
 * After the build is written: the web app manifest, then the service worker with the list of
 * everything to keep offline in front of it. Pictures and agreements are listed only where their
 * addresses are the server's own (a build pointed at remote media leaves them to the browser).
 */
function offline(env: Record<string, string>): Plugin {
  return {
    name: 'kestrelle-offline',
    apply: 'build',
    writeBundle(options) {
      const dist = options.dir ?? resolve(root, 'dist');
      const widget = resolve(root, 'widget');
      writeFileSync(
        join(dist, 'shell/manifest.webmanifest'),
        JSON.stringify(webManifest(readFileSync(join(widget, 'config.xml'), 'utf8')), null, 2),
      );
      const ownMedia = !env.VITE_MEDIA_BASE;
      const extra = [
        env.VITE_USER_AGREEMENT ? '' : '/maker/docs/user-agreement.html',
        env.VITE_PRIVACY_AGREEMENT ? '' : '/maker/docs/privacy-agreement.html',
      ].filter(Boolean);
      const precache = precacheOf({
        dist,
        widget,
        mediaPaths: ownMedia ? [...usedMediaPaths(), ...decorPaths()] : [],
        extra,
      });
      const worker = join(dist, WORKER_FILE);
      writeFileSync(worker, workerScript(precache, readFileSync(worker, 'utf8')));
    },
  };
}

/**
 * The Home screen's scripts asked for by the top document, beside the shell's own: the start page
 * then finds them loaded (the assets are kept for good) when its document arrives, instead of
 * asking for them only once that document is read, one level of the start's chain less.
 */
function homePreload(): Plugin {
  return {
    name: 'kestrelle-home-preload',
    apply: 'build',
    writeBundle: {
      sequential: true,
      order: 'pre',
      handler(options) {
        const dist = options.dir ?? resolve(root, 'dist');
        const top = join(dist, 'shell/index.html');
        const home = join(dist, 'widget/pages/main/main.html');
        if (!existsSync(top) || !existsSync(home)) return;
        const own = chunkClosure(entryScripts(top, dist));
        const links = [...chunkClosure(entryScripts(home, dist))]
          .filter((file) => !own.has(file))
          .map(
            (file) =>
              `    <link rel="modulepreload" crossorigin href="/${relative(dist, file).split(sep).join('/')}" />\n`,
          )
          .join('');
        const html = readFileSync(top, 'utf8');
        writeFileSync(top, html.replace('</head>', `${links}  </head>`));
      },
    },
  };
}

export default defineConfig(({ mode }) => {
  const env = { ...loadEnv(mode, root, 'VITE_'), ...process.env } as Record<string, string>;
  const inputs = [
    resolve(root, 'shell/index.html'),
    resolve(root, 'shell/offline.html'),
    resolve(root, 'shell/offline/sw.ts'),
    ...pageEntries(),
    ...htmlFiles('widget/html'),
    // Pages of the browser tests are built only by `vite build --mode test`.
    ...(mode === 'test' ? htmlFiles('tests/browser/fixtures') : []),
  ];
  return {
    root,
    base: '/',
    publicDir: false,
    appType: 'mpa',
    // Pages are Preact components; without this the JSX would target React.
    oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
    plugins: [homePreload(), offline(env)],
    build: {
      outDir: resolve(root, 'dist'),
      emptyOutDir: true,
      target: 'es2022',
      modulePreload: { polyfill: false },
      rollupOptions: {
        input: inputs,
        output: {
          entryFileNames: (chunk) => (chunk.name === 'sw' ? WORKER_FILE : 'assets/[name]-[hash].js'),
          codeSplitting: {
            groups: [
              {
                debugName: 'catalogue',
                name: catalogueChunk,
                test: /[\\/]widget[\\/]data[\\/]/,
                priority: 10,
                // The shared helpers a list imports (settings, media addresses) must not travel
                // inside that list's chunk to every page.
                includeDependenciesRecursively: false,
              },
              {
                // What every page runs (the framework, the page side of the shell, the shared
                // components and helpers) travels as one chunk: a page's start then waits for a
                // few requests, not for a dozen small ones queued on the browser's six connections.
                name: 'app',
                test: /[\\/](node_modules[\\/]preact|shell[\\/](api|runtime[\\/]page-api)|widget[\\/](components|script))[\\/.]/,
                priority: 5,
                // The top document shares the shell's small modules with pages, not the framework.
                includeDependenciesRecursively: false,
              },
            ],
          },
        },
      },
    },
  };
});
