/**
 * The article list: articles about American dramas for the Home screen (the first 15, in this
 * order) and the Category screen (21 at random). A record names its body by `key`; the bodies are
 * data/yingshiBody, which only the reader loads.
 */
import { media } from '../script/settings.ts';
import type { ArticleEntry } from './types.ts';
import { TEASERS } from './yingshi/teasers.ts';

/** A fresh copy of the article list for the calling page. */
export function yingshi(): ArticleEntry[] {
  return TEASERS.map(({ key, ...fields }) => ({ key, image: media(`poster/${key}.jpg`), ...fields }));
}
