/**
 * The program as ES module bundles: one file per entry plus shared chunks, the lazily loaded parts
 * (terminal UI, web framework) as chunks of their own. A bundled start reads a handful of files
 * instead of a few hundred modules, which is most of the start time of a short command.
 *
 * Run: npx tsx tools/package/bundle.ts [outdir]   (default dist/bundle; part of `npm run build`)
 */
import { existsSync, renameSync, rmSync } from 'node:fs';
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
 * The argument library requires the child-process module at load, for sub-commands run as separate
 * programs, which this program has none of; loading it (and the network modules behind it) on
 * every start costs more than the rest of a short command. It gets the module on first use instead.
 */
const lazy_child_process: Plugin = {
  name: 'lazy-child-process',
  setup(b) {
    b.onResolve({ filter: /^node:child_process$/ }, (args) =>
      /[\\/]commander[\\/]/.test(args.importer)
        ? { path: 'lazy-child-process', namespace: 'lazy' }
        : undefined,
    );
    b.onLoad({ filter: /.*/, namespace: 'lazy' }, () => ({
      contents: "module.exports = new Proxy({}, { get: (_t, name) => require('node:child_process')[name] });",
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
    plugins: [lazy_child_process, builtins_by_require],
  });
  if (existsSync(outdir)) renameSync(outdir, old);
  renameSync(fresh, outdir);
  rmSync(old, { recursive: true, force: true });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await bundle_program(path.resolve(process.argv[2] ?? path.join(PACKAGE_DIR, 'dist', 'bundle')));
}
