/** The Category screen's daily posters: portrait posters that play a clip when tapped. */
import { media } from '../script/settings.ts';
import type { PosterEntry } from './types.ts';

const pad = (n: number): string => String(n).padStart(2, '0');

/** A fresh copy of the nine daily posters. */
export function headerList(): PosterEntry[] {
  return Array.from({ length: 9 }, (_, i) => ({
    src: media(`poster/h${pad(i + 1)}.jpg`),
    video: media(`clip/c${pad((i % 4) + 1)}.mp4`),
  }));
}
