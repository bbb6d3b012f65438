/*
 * Checks the language and zoom settings of the HTML pages under widget and shell. The page list is
 * gathered while the module loads, because describe.each needs it before any test runs.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '../..');

/**
 * Folders named touping are skipped at every depth, which is why the player page below one is
 * added to PAGES by hand.
 */
function htmlUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = join(dir, entry.name);
    if (entry.isDirectory())
      return entry.name === 'touping' || entry.name === 'node_modules' ? [] : htmlUnder(full);
    return entry.name.endsWith('.html') ? [full] : [];
  });
}

const PAGES = [
  ...htmlUnder(join(root, 'widget')),
  ...htmlUnder(join(root, 'shell')).filter((file) => !file.includes('/server/docs/')),
  join(root, 'widget/html/touping/webroot/player.html'),
].map((file) => relative(root, file));

describe.each(PAGES)('%s', (page) => {
  const html = readFileSync(join(root, page), 'utf8');

  it('names its language and lets the user zoom', () => {
    expect(html).toMatch(/<html\b[^>]*\blang="zh-CN"/);
    const viewport = /<meta\s+name="viewport"\s+content="([^"]*)"/.exec(html)?.[1] ?? '';
    expect(viewport).toContain('width=device-width');
    expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)/);
    // Leaving out maximum-scale is allowed; a stated value must permit at least fivefold zoom, so
    // 1 fails.
    const max = /maximum-scale\s*=\s*([\d.]+)/.exec(viewport)?.[1];
    if (max !== undefined) expect(Number(max)).toBeGreaterThanOrEqual(5);
  });
});
