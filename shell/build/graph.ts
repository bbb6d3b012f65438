/** What the built pages load: module scripts of an HTML file and the chunks they import. */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

/** The module scripts an HTML file of `dist` starts, as files. */
export function entryScripts(htmlFile: string, dist: string): string[] {
  const html = readFileSync(htmlFile, 'utf8');
  const found = [...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g)].map((m) => m[1]);
  return found.map((src) => (src.startsWith('/') ? join(dist, src) : resolve(dirname(htmlFile), src)));
}

/** Every chunk the scripts load before they run (static imports, transitively). */
export function chunkClosure(entries: string[]): Set<string> {
  const seen = new Set<string>();
  const queue = [...entries];
  while (queue.length > 0) {
    const file = queue.pop() as string;
    if (seen.has(file) || !existsSync(file)) continue;
    seen.add(file);
    const code = readFileSync(file, 'utf8');
    for (const m of code.matchAll(
      /(?:^|[;\s}])(?:import|export)\s*(?:[\w*{}\s,$]*from\s*)?["']([^"']+\.js)["']/g,
    )) {
      queue.push(resolve(dirname(file), m[1]));
    }
  }
  return seen;
}

/** The built HTML pages of the app folder: every page and every plain page. */
export function builtPages(dist: string): string[] {
  const out: string[] = [];
  const pages = join(dist, 'widget/pages');
  if (existsSync(pages)) {
    for (const dir of readdirSync(pages)) {
      for (const name of readdirSync(join(pages, dir)))
        if (name.endsWith('.html')) out.push(join(pages, dir, name));
    }
  }
  const plain = join(dist, 'widget/html');
  if (existsSync(plain))
    for (const name of readdirSync(plain)) if (name.endsWith('.html')) out.push(join(plain, name));
  return out.sort();
}

/** The catalogue module a chunk file holds ("data-faxian-x1y2.js" → "faxian"), if it is one. */
export function catalogueOf(file: string): string | undefined {
  return /[\\/]data-([^\\/.]+?)-[\w-]{8}\.js$/.exec(file)?.[1];
}
