/** The Discover screen's avatar list: square pictures of viewers for the cards' avatar rows. */
import { media } from '../script/settings.ts';

/** A fresh copy of the eleven avatar addresses. */
export function touxingList(): string[] {
  return Array.from({ length: 11 }, (_, i) => media(`avatar/a${String(i + 1).padStart(2, '0')}.png`));
}
