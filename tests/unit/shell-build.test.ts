/*
 * Builds the app once into a temporary folder and compares, for each built page, the catalogue
 * modules its script chunks load with those its sources import. Only surplus loading fails: an
 * imported module that is not loaded goes unreported.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { builtPages, catalogueOf, chunkClosure, entryScripts } from '../../shell/build/graph.ts';

const root = resolve(import.meta.dirname, '../..');
let out: string;

beforeAll(async () => {
  out = mkdtempSync(join(tmpdir(), 'kestrelle-build-'));
  await build({ configFile: join(root, 'vite.config.ts'), logLevel: 'silent', build: { outDir: out } });
}, 120_000);

afterAll(() => rmSync(out, { recursive: true, force: true }));

/** The catalogue modules a source file reaches through its value imports. */
function importedCatalogue(file: string, seen = new Set<string>()): Set<string> {
  const found = new Set<string>();
  // The shared seen set ends import cycles, and a path that is not a file on disk contributes
  // nothing.
  if (seen.has(file) || !existsSync(file)) return found;
  seen.add(file);
  const code = readFileSync(file, 'utf8');
  // Follows relative paths only and skips statements starting with import type or export type,
  // since those are erased and load nothing at run time.
  for (const m of code.matchAll(
    /^\s*(?:import|export)\s+(?!type\b)(?:[^'"]*?\sfrom\s*)?['"](\.[^'"]+)['"]/gm,
  )) {
    const target = resolve(dirname(file), m[1]);
    // The name stops at the first dot, so widget/data/faxian.ts counts as faxian.
    const data = /[\\/]widget[\\/]data[\\/]([^\\/.]+)/.exec(target);
    if (data) found.add(data[1]);
    for (const name of importedCatalogue(target, seen)) found.add(name);
  }
  return found;
}

it('a page loads only the catalogue modules its own code imports', () => {
  const pages = builtPages(out);
  expect(pages.length).toBeGreaterThan(0);
  for (const page of pages) {
    const loaded = new Set(
      [...chunkClosure(entryScripts(page, out))].map(catalogueOf).filter((n): n is string => n !== undefined),
    );
    const html = readFileSync(join(root, 'widget', relative(join(out, 'widget'), page)), 'utf8');
    // Script paths are resolved against the source page's folder, found by mapping the built
    // page's place under the output back to widget.
    const sources = [...html.matchAll(/<script[^>]*src="([^"]+)"/g)].map((m) =>
      resolve(dirname(join(root, 'widget', relative(join(out, 'widget'), page))), m[1]),
    );
    const imported = new Set(sources.flatMap((file) => [...importedCatalogue(file)]));
    for (const name of loaded) expect(imported, `${relative(out, page)} loads data-${name}`).toContain(name);
  }
});
