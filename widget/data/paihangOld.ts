/** The older ranking screen's fixed entries: a three-place podium and a table of six more. */
import { media } from '../script/settings.ts';
import type { RankingEntry } from './types.ts';

const pad = (n: number): string => String(n).padStart(2, '0');
const clip = (i: number): string => media(`clip/c${pad((i % 4) + 1)}.mp4`);

/** Podium, left to right: second place, first place (the tall middle block), third place. */
const PODIUM = ['老友记', '权力的游戏', '越狱'];

/** Places four to nine with their viewers in units of ten thousand. */
const TABLE: readonly (readonly [string, number])[] = [
  ['生活大爆炸', 892],
  ['绝命毒师', 836],
  ['纸牌屋', 771],
  ['行尸走肉', 705],
  ['怪奇物语', 643],
  ['摩登家庭', 580],
];

/** A fresh copy of the podium entries. */
export function NoArr(): RankingEntry[] {
  return PODIUM.map((title, i) => ({ image: media(`poster/o${pad(i + 1)}.jpg`), title, video: clip(i) }));
}

/** A fresh copy of the table entries. */
export function hocGoodListGrOdList(): RankingEntry[] {
  return TABLE.map(([title, num], i) => ({
    num,
    image: media(`poster/o${pad(i + 4)}.jpg`),
    title,
    video: clip(i + 3),
  }));
}
