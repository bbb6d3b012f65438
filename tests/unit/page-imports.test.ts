/*
 * Scans the TypeScript sources under widget, apart from folders named touping, for imports that
 * enter a shell folder by any path other than shell/api.ts.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '../..');

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'touping' ? [] : sources(full);
    return /\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

it('the app reaches the shell only through shell/api.ts', () => {
  // Strays are collected rather than asserted singly, so a failure lists each one as file and
  // import path together.
  const strays = sources(join(root, 'widget')).flatMap((file) =>
    [...readFileSync(file, 'utf8').matchAll(/from\s+'([^']*\/shell\/[^']*)'/g)]
      .map((m) => m[1] ?? '')
      .filter((path) => !path.endsWith('/shell/api.ts'))
      .map((path) => `${relative(root, file)}: ${path}`),
  );
  expect(strays).toEqual([]);
});
