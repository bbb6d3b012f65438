/**
 * The program as ES module bundles: one file per entry plus shared chunks, the lazily loaded parts
 * (terminal UI, web framework) as chunks of their own. A bundled start reads a handful of files
 * instead of a few hundred modules, which is most of the start time of a short command.
 *
 * Run: npx tsx tools/package/bundle.ts [outdir]   (default dist/bundle; part of `npm run build`)
 */
import { existsSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'esbuild';

export const PACKAGE_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export const ENTRIES: Record<string, string> = {
  lumacast: 'lumacast/cli/main.ts',
  lumacastW: 'lumacast/win/main.ts',
};

/**
 * Modules loaded on first use instead of at start, for the importers that need them rarely: the
 * argument library requires the child-process module (and the network modules behind it) for
 * sub-commands run as separate programs, which this program has none of; the playlist needs its
 * pattern matcher only when it gathers files; the port helpers need the network module (and the
 * streams behind it) only when a server starts; the log layout formats with node's util (which
 * loads its argument parser and MIME types) only when a record is written. Every start of a short
 * command saves their loading. Importers use the module's default export (a namespace or a
 * function): named imports would be read before first use.
 */
const LAZY_MODULES: { module: string; importer: RegExp }[] = [
  { module: 'node:child_process', importer: /[\\/]commander[\\/]/ },
  { module: 'picomatch', importer: /[\\/]lumacast[\\/]entity[\\/]playlist-scan\.ts$/ },
  { module: 'node:net', importer: /[\\/]lumacast[\\/]utils[\\/]net\.ts$/ },
  { module: 'node:util', importer: /[\\/]lumacast[\\/]cli[\\/]logging\.ts$/ },
];

const lazy_modules: Plugin = {
  name: 'lazy-modules',
  setup(b) {
    b.onResolve({ filter: /.*/ }, (args) => {
      if (args.namespace === 'lazy') return undefined;
      const lazy = LAZY_MODULES.find((l) => l.module === args.path && l.importer.test(args.importer));
      return lazy ? { path: lazy.module, namespace: 'lazy', pluginData: args.resolveDir } : undefined;
    });
    b.onLoad({ filter: /.*/, namespace: 'lazy' }, (args) => ({
      // a callable stand-in: functions (the matcher) and namespaces (child_process) alike
      contents: [
        'let loaded;',
        `const load = () => (loaded ??= require(${JSON.stringify(args.path)}));`,
        'module.exports = new Proxy(function lazy() {}, {',
        '  get: (_t, name) => load()[name],',
        '  apply: (_t, self, list) => load().apply(self, list),',
        '});',
      ].join('\n'),
      resolveDir: args.pluginData as string,
      loader: 'js',
    }));
  },
};

/**
 * Node's own modules through `require` instead of `import`: an imported built-in gets a module
 * facade that reads every export, which loads the file streams, the promise API and more on each
 * start. The names a bundle may import are the module's plain values, read here at build time.
 */
const BUILTINS_BY_REQUIRE = ['node:fs', 'node:path', 'node:os', 'node:url', 'node:module', 'node:util'];

function builtin_facade(name: string): string {
  const mod = createRequire(import.meta.url)(name) as Record<string, unknown>;
  const names = Object.keys(mod).filter((key) => {
    const d = Object.getOwnPropertyDescriptor(mod, key);
    return d && 'value' in d && /^[A-Za-z_$][\w$]*$/.test(key) && key !== 'default';
  });
  return [
    `const m = require(${JSON.stringify(name)});`,
    'export default m;',
    ...names.map((key) => `export const ${key} = m.${key};`),
  ].join('\n');
}

const builtins_by_require: Plugin = {
  name: 'builtins-by-require',
  setup(b) {
    b.onResolve({ filter: /^node:/ }, (args) =>
      BUILTINS_BY_REQUIRE.includes(args.path) && args.kind === 'import-statement'
        ? { path: args.path, namespace: 'builtin' }
        : undefined,
    );
    b.onLoad({ filter: /.*/, namespace: 'builtin' }, (args) => ({
      contents: builtin_facade(args.path),
      loader: 'js',
    }));
  },
};

/**
 * React's production build in the bundles: its packages pick the development build at run time
 * unless NODE_ENV says production, which no user sets, and that build checks and records so much
 * that a terminal screen redrawn every second costs several times the CPU.
 */
const REACT_ENTRY = /[\\/]node_modules[\\/](?:react|react-reconciler|scheduler)[\\/][\w-]+\.js$/;

const react_production: Plugin = {
  name: 'react-production',
  setup(b) {
    b.onLoad({ filter: REACT_ENTRY }, (args) => {
      const text = readFileSync(args.path, 'utf8');
      const production = /require\(['"](\.\/cjs\/[\w.-]+\.production\.js)['"]\)/.exec(text);
      if (!production || !text.includes('process.env.NODE_ENV')) return undefined;
      return {
        contents: `'use strict';\nmodule.exports = require(${JSON.stringify(production[1])});\n`,
        loader: 'js',
        resolveDir: path.dirname(args.path),
      };
    });
  },
};

/**
 * Writes the bundles into `outdir`. They are built beside it and swapped in whole, so a program
 * starting meanwhile sees the old set or the new one, never a folder half written.
 */
export async function bundle_program(outdir: string): Promise<void> {
  const fresh = `${outdir}.new-${process.pid}`;
  const old = `${outdir}.old-${process.pid}`;
  rmSync(fresh, { recursive: true, force: true });
  await build({
    absWorkingDir: PACKAGE_DIR,
    entryPoints: ENTRIES,
    outdir: fresh,
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    outExtension: { '.js': '.mjs' },
    sourcemap: true,
    // bundled CommonJS packages call require for node's own modules
    banner: {
      js: "import { createRequire as __lumacast_require } from 'node:module'; const require = __lumacast_require(import.meta.url);",
    },
    jsx: 'automatic',
    logLevel: 'warning',
    // the terminal UI toolkit probes for an optional dev tool that is never shipped
    external: ['react-devtools-core'],
    plugins: [lazy_modules, builtins_by_require, react_production],
  });
  if (existsSync(outdir)) renameSync(outdir, old);
  renameSync(fresh, outdir);
  rmSync(old, { recursive: true, force: true });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await bundle_program(path.resolve(process.argv[2] ?? path.join(PACKAGE_DIR, 'dist', 'bundle')));
}
