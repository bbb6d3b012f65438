/** Gathering a folder playlist's files: the input folders through the filter, in episode order. */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import picomatch from 'picomatch';
import { is_dir, is_file } from '../utils/fs.ts';

/** Orders names as people count: "ep 2" before "ep 10"; case only breaks ties. */
export function natural_compare(a: string, b: string): number {
  const ra = a.match(/\d+|\D+/g) ?? [];
  const rb = b.match(/\d+|\D+/g) ?? [];
  for (let i = 0; i < Math.min(ra.length, rb.length); i++) {
    const x = ra[i];
    const y = rb[i];
    const dx = /^\d/.test(x);
    const dy = /^\d/.test(y);
    if (dx && dy) {
      const nx = x.replace(/^0+(?=\d)/, '');
      const ny = y.replace(/^0+(?=\d)/, '');
      if (nx.length !== ny.length) return nx.length - ny.length;
      if (nx !== ny) return nx < ny ? -1 : 1;
      if (x.length !== y.length) return x.length - y.length;
    } else {
      const lx = x.toLowerCase();
      const ly = y.toLowerCase();
      if (lx !== ly) return lx < ly ? -1 : 1;
    }
  }
  if (ra.length !== rb.length) return ra.length - rb.length;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The entries of a list of input folders that are folders that exist, in their order. */
export function existing_dirs(input: readonly unknown[]): string[] {
  return input.filter((d): d is string => typeof d === 'string' && is_dir(d));
}

/**
 * The regular files of `dirs` whose names match `filter` ("*" when none), each folder joined with
 * the name. A pattern with a folder part or "**" looks into subfolders.
 */
export function gather_files(dirs: readonly string[], filter: string | null): string[] {
  const files: string[] = [];
  const pattern = filter ?? '*';
  const nested = pattern.includes('/') || pattern.includes('**');
  const matches = picomatch(pattern, { nocase: process.platform === 'win32', windows: false });
  for (const dir of dirs) {
    let names: string[];
    try {
      names = readdirSync(dir, { recursive: nested }).map((n) => String(n));
    } catch {
      continue;
    }
    // the listing order differs between file systems; people expect episode order everywhere
    names.sort(natural_compare);
    for (const name of names) {
      if (!matches(name.split(path.sep).join('/'))) continue;
      const file = path.join(dir, name);
      if (is_file(file)) files.push(file);
    }
  }
  return files;
}
