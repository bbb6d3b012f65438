/**
 * Builds the packaged executables `lumacast` and `lumacastW` (`.exe` on Windows) into dist-exe/ with
 * Node's single executable applications:
 *
 *   dist-exe/
 *     lumacast[.exe], lumacastW[.exe]   node with a small launcher injected
 *     app/                              the program as ES module bundles, loaded by the launchers
 *     webroot/                          the web controller page
 *     logging.json                      the released logging configuration
 *
 * A launcher marks the packaged run and names its own folder as the program directory, so the
 * program finds webroot and logging.json beside the executable wherever it is started from.
 *
 * Run: npm run package -w lumacast [-- --out DIR]
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, cpSync, existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { EXE_DIR_ENV, PACKAGED_ENV } from '../../lumacast/utils/paths.ts';
import { bundle_program, ENTRIES, PACKAGE_DIR } from './bundle.ts';

const out_at = process.argv.indexOf('--out');
const OUT = out_at > 0 ? path.resolve(process.argv[out_at + 1]) : path.join(PACKAGE_DIR, 'dist-exe');
const APP = path.join(OUT, 'app');
const WORK = path.join(OUT, '.work');
const FUSE = 'NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2';
const EXT = process.platform === 'win32' ? '.exe' : '';

function step(text: string): void {
  process.stdout.write(`${text}\n`);
}

/** The script injected into node: marks the packaged run, then loads the bundle beside it. */
function launcher_source(name: string): string {
  return `'use strict';
const path = require('node:path');
const { pathToFileURL } = require('node:url');
const dir = path.dirname(process.execPath);
process.env[${JSON.stringify(PACKAGED_ENV)}] = '1';
process.env[${JSON.stringify(EXE_DIR_ENV)}] = dir;
import(pathToFileURL(path.join(dir, 'app', ${JSON.stringify(`${name}.mjs`)})).href)
  .then((m) => m.main(process.argv.slice(2)))
  .then(
    (code) => process.stdout.write('', () => process.exit(code)),
    (err) => {
      process.stderr.write(String((err && err.message) || err) + '\\n');
      process.exit(1);
    },
  );
`;
}

function make_executable(name: string): void {
  const script = path.join(WORK, `${name}.cjs`);
  const blob = path.join(WORK, `${name}.blob`);
  const config = path.join(WORK, `${name}.sea.json`);
  writeFileSync(script, launcher_source(name));
  writeFileSync(
    config,
    JSON.stringify({ main: script, output: blob, disableExperimentalSEAWarning: true, useSnapshot: false }),
  );
  execFileSync(process.execPath, ['--experimental-sea-config', config], { stdio: 'ignore' });
  const exe = path.join(OUT, `${name}${EXT}`);
  copyFileSync(process.execPath, exe);
  chmodSync(exe, 0o755);
  if (process.platform === 'darwin') execFileSync('codesign', ['--remove-signature', exe]);
  const postject = path.join(path.dirname(createRequire(import.meta.url).resolve('postject')), 'cli.js');
  const args = [postject, exe, 'NODE_SEA_BLOB', blob, '--sentinel-fuse', FUSE];
  if (process.platform === 'darwin') args.push('--macho-segment-name', 'NODE_SEA');
  // postject warns about ELF notes it does not know; only a failure is worth showing
  const r = spawnSync(process.execPath, args, { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`postject failed: ${r.stderr}`);
  if (process.platform === 'darwin') execFileSync('codesign', ['--sign', '-', exe]);
  step(`built ${path.relative(PACKAGE_DIR, exe)}`);
}

async function main(): Promise<void> {
  // only what this script makes: --out may name a folder that holds other things
  for (const entry of [
    'app',
    '.work',
    'webroot',
    'templates',
    'logging.json',
    ...Object.keys(ENTRIES).map((n) => `${n}${EXT}`),
  ]) {
    rmSync(path.join(OUT, entry), { recursive: true, force: true });
  }
  mkdirSync(WORK, { recursive: true });
  step('bundling the program');
  await bundle_program(APP);
  for (const name of Object.keys(ENTRIES)) make_executable(name);
  copyFileSync(path.join(PACKAGE_DIR, 'logging.release.json'), path.join(OUT, 'logging.json'));
  for (const dir of ['webroot', 'lumacast/templates']) {
    const from = path.join(PACKAGE_DIR, dir);
    if (existsSync(from)) cpSync(from, path.join(OUT, path.basename(dir)), { recursive: true });
  }
  rmSync(WORK, { recursive: true, force: true });
  step(`done: ${OUT}`);
}

await main();
