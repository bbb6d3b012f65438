/**
 * Shared helpers of the screens: the random picker over catalogue lists and the Home screen's
 * shuffle. Both draw from `Math.random`.
 */

/** Uniform whole number in [0, n). */
function randomIndex(n: number): number {
  return Math.floor(Math.random() * n);
}

/** Reorders `list` in place into a uniformly random permutation and returns it. */
export function shuffle<T>(list: T[]): T[] {
  for (let i = list.length - 1; i > 0; i--) {
    const j = randomIndex(i + 1);
    const t = list[i];
    list[i] = list[j];
    list[j] = t;
  }
  return list;
}

/**
 * `count` records of `list` chosen at random, in random order, each at most once; `list` itself is
 * left unchanged. A count above the list's length gives the whole list shuffled; zero, a negative
 * or a non-number count gives an empty array; a fractional count is cut to its whole part.
 */
export function getList<T>(list: readonly T[], count: number): T[] {
  const n = Number.isFinite(count) ? Math.min(Math.max(Math.trunc(count), 0), list.length) : 0;
  const copy = list.slice();
  // Partial Fisher-Yates: only the first n places need to be drawn.
  for (let i = 0; i < n; i++) {
    const j = i + randomIndex(copy.length - i);
    const t = copy[i];
    copy[i] = copy[j];
    copy[j] = t;
  }
  copy.length = n;
  return copy;
}

export const getdata = { getList, shuffle };
