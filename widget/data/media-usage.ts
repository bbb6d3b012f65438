/**
 * Which media paths the catalogue lists name, found by reading the lists themselves. Used by the
 * tests and by write-manifest.ts to keep media-manifest.ts in step; pages never load this.
 */
import { settings } from '../script/settings.ts';
import { caidianying } from './caidianying.ts';
import { dianyinVideo } from './dianyinVideo.ts';
import { faxian } from './faxian.ts';
import { paihang } from './paihang.ts';
import { yingshi } from './yingshi.ts';
import { articleBody } from './yingshiBody.ts';

const KINDS = ['poster', 'still', 'clip'];

/** Paths below the media address, each once: by kind, then by name. */
export function usedMediaPaths(): string[] {
  const base = `${settings.mediaBase}/`;
  const values: unknown[] = [faxian(), dianyinVideo(), yingshi(), paihang(), caidianying()]
    .flat()
    .flatMap((record) => Object.values(record));
  for (const article of yingshi()) values.push(articleBody(article.key));
  const used = new Set<string>();
  for (const value of values) {
    // A field is either an address or markup with addresses in src attributes.
    for (const m of String(value).matchAll(/(?:src="|^)([^"\s]+)/g)) {
      if (m[1].startsWith(base)) used.add(m[1].slice(base.length));
    }
  }
  const kind = (p: string): number => KINDS.indexOf(p.slice(0, p.indexOf('/')));
  return [...used].sort((a, b) => kind(a) - kind(b) || (a < b ? -1 : a > b ? 1 : 0));
}
