import { existsSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { defineConfig } from 'vite';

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

export default defineConfig(({ mode }) => {
  const inputs = [
    resolve(root, 'shell/index.html'),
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
    build: {
      outDir: resolve(root, 'dist'),
      emptyOutDir: true,
      target: 'es2022',
      modulePreload: { polyfill: false },
      rollupOptions: {
        input: inputs,
        output: {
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
