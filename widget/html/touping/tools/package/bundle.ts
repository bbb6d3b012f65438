/**
 * The program as ES module bundles: one file per entry plus shared chunks, the lazily loaded parts
 * (terminal UI, web framework) as chunks of their own. A bundled start reads a handful of files
 * instead of a few hundred modules, which is most of the start time of a short command.
 *
 * Run: npx tsx tools/package/bundle.ts [outdir]   (default dist/bundle; part of `npm run build`)
 */
import { existsSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

export const PACKAGE_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export const ENTRIES: Record<string, string> = {
  lumacast: 'lumacast/cli/main.ts',
  lumacastW: 'lumacast/win/main.ts',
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
  });
  if (existsSync(outdir)) renameSync(outdir, old);
  renameSync(fresh, outdir);
  rmSync(old, { recursive: true, force: true });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await bundle_program(path.resolve(process.argv[2] ?? path.join(PACKAGE_DIR, 'dist', 'bundle')));
}
