/*
 * Checks the catalogue loaders, the media path list and the two random helpers of All.ts. A table
 * gives each list its loader, a count rule, its permitted key sets and a check per field, and one
 * shared suite runs over that table. Article bodies are fetched by key through articleBody, so the
 * article tests first join list and bodies. Because a loader must hand out a fresh copy on each
 * call, tests may shuffle or overwrite what they load.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { caidianying } from '../../widget/data/caidianying.ts';
import { dianyinVideo } from '../../widget/data/dianyinVideo.ts';
import { faxian } from '../../widget/data/faxian.ts';
import { MEDIA_PATHS } from '../../widget/data/media-manifest.ts';
import { usedMediaPaths } from '../../widget/data/media-usage.ts';
import { paihang } from '../../widget/data/paihang.ts';
import type { ArticleEntry } from '../../widget/data/types.ts';
import { yingshi } from '../../widget/data/yingshi.ts';
import { articleBody } from '../../widget/data/yingshiBody.ts';
import { getdata, getList, shuffle } from '../../widget/script/All.ts';
import { settings } from '../../widget/script/settings.ts';

/** Length in characters, not UTF-16 units. */
const len = (s: unknown): number => [...String(s)].length;
/**
 * Both patterns are anchored at the end and run on the pathname alone, so a query string after the
 * extension does no harm.
 */
const PICTURE = /\.(jpe?g|png)$/;
const CLIP = /\.mp4$/;

/**
 * The slash added to the base keeps out an address whose folder merely begins with the same
 * letters. A missing value gives false instead of throwing, while new URL relies on mediaBase
 * being an absolute address.
 */
function isAddress(value: unknown, kind: RegExp): boolean {
  if (typeof value !== 'string' || !value.startsWith(`${settings.mediaBase}/`)) return false;
  return kind.test(new URL(value).pathname);
}

type Check = (r: Record<string, unknown>) => boolean;
/**
 * Both bounds are included. A missing field gives false, so a check on an optional field has to
 * test for the key before calling this.
 */
const between =
  (field: string, min: number, max: number): Check =>
  (r) =>
    typeof r[field] === 'string' && len(r[field]) >= min && len(r[field]) <= max;

/**
 * Each inner array of fields is one complete permitted key set. It must be written in sorted
 * order, since the suite joins it as it stands and compares it with a record's sorted keys.
 */
const LISTS: {
  name: string;
  load: () => Record<string, unknown>[];
  count: (n: number) => boolean;
  fields: string[][];
  checks: Record<string, Check>;
}[] = [
  {
    name: 'clip list',
    load: faxian,
    count: (n) => n === 28,
    fields: [['image', 'title', 'title1', 'video', 'zuozhe']],
    checks: {
      zuozhe: between('zuozhe', 4, 7),
      title: between('title', 8, 55),
      title1: between('title1', 2, 6),
      image: (r) => isAddress(r.image, PICTURE),
      video: (r) => isAddress(r.video, CLIP),
    },
  },
  {
    name: 'drama clip list',
    load: dianyinVideo,
    count: (n) => n === 70,
    fields: [['image', 'title', 'video']],
    checks: {
      title: between('title', 8, 55),
      image: (r) => isAddress(r.image, PICTURE),
      // An empty address is let through here; a separate test below holds the number of such
      // records to exactly one.
      video: (r) => r.video === '' || isAddress(r.video, CLIP),
    },
  },
  {
    name: 'article list',
    load: yingshi,
    // A lower bound, so articles can be added without touching this test, whereas the clip and
    // riddle lists have exact counts.
    count: (n) => n >= 57,
    fields: [
      ['content', 'image', 'key', 'title', 'title2', 'title3'],
      ['image', 'key', 'title3'],
    ],
    checks: {
      image: (r) => isAddress(r.image, PICTURE),
      // Passes when the key is absent, as in the short records. A title that is present but
      // undefined still fails, because between wants a string.
      title: (r) => !('title' in r) || between('title', 12, 32)(r),
      title2: (r) => !('title2' in r) || between('title2', 3, 35)(r),
      title3: between('title3', 2, 7),
      content: (r) => !('content' in r) || between('content', 7, 143)(r),
      // A key without a body yields undefined, which counts as length 0 and fails.
      key: (r) => (articleBody(String(r.key))?.length ?? 0) > 200,
    },
  },
  {
    name: 'ranking list',
    load: paihang,
    count: (n) => n >= 10,
    fields: [['content', 'image', 'title', 'video', 'zuozhe']],
    checks: {
      image: (r) => isAddress(r.image, PICTURE),
      title: between('title', 2, 12),
      zuozhe: between('zuozhe', 2, 12),
      content: between('content', 40, 300),
      video: (r) => isAddress(r.video, CLIP),
    },
  },
  {
    name: 'film riddle list',
    load: caidianying,
    count: (n) => n === 200,
    fields: [['daAn', 'fenlei', 'title']],
    checks: {
      // The fixed ending takes 7 of the counted characters, so the bounds 8 and 28 leave 1 to 21
      // for the riddle itself.
      title: (r) => between('title', 8, 28)(r) && String(r.title).endsWith('(打一电影名)'),
      // The label in brackets takes 4 characters, which leaves 2 to 13 for the answer, and the
      // first of them may not be a space.
      daAn: (r) => between('daAn', 6, 17)(r) && /^【答案】\S/.test(String(r.daAn)),
      fenlei: (r) => r.fenlei === '【分类】电影名',
    },
  },
];

describe.each(LISTS)('$name', ({ load, count, fields, checks }) => {
  it('has the stated count, and every record the stated fields and forms', () => {
    const list = load();
    expect(count(list.length), `count ${list.length}`).toBe(true);
    const shapes = fields.map((f) => f.join());
    for (const record of list) {
      // Sorting makes the key order of a record irrelevant. The joined string must equal one whole
      // shape, so an extra key fails just as a missing one does.
      expect(shapes, JSON.stringify(record)).toContain(Object.keys(record).sort().join());
      for (const [field, check] of Object.entries(checks)) {
        expect(check(record), `${field} of ${JSON.stringify(record).slice(0, 120)}`).toBe(true);
      }
    }
  });

  it('holds no two records with the same headline or body', () => {
    const list = load();
    for (const field of ['title', 'key', 'daAn']) {
      // A list that lacks the field ends up with no values and passes as 0 against 0, so the same
      // three names serve all the lists.
      const values = list.map((r) => r[field]).filter((v) => v !== undefined);
      expect(new Set(values).size, field).toBe(values.length);
    }
  });

  it('gives every load its own copy, always the same records in the same order', () => {
    const first = load();
    // The deep snapshot has to come before the shuffle, the edit and the pop. If load shared its
    // array or its records between calls, one of these changes would show up in the next load.
    const pristine = structuredClone(first);
    shuffle(first);
    first[0].title = 'changed by one page';
    first.pop();
    expect(load()).toEqual(pristine);
  });
});

describe('drama clip list', () => {
  it('has exactly one clip without an address', () => {
    expect(dianyinVideo().filter((c) => c.video === '')).toHaveLength(1);
  });
});

describe('article list', () => {
  const list: ArticleEntry[] = yingshi();

  // Index i here belongs to list[i], which the well-formedness test relies on. A missing body
  // becomes an empty string and fails the length test, rather than breaking the suite while it is
  // being collected.
  const bodies = list.map((a) => articleBody(a.key) ?? '');

  it('holds both kinds of record: full articles and ones with only picture, name and body', () => {
    const short = list.filter((a) => a.title === undefined);
    expect(short.length).toBeGreaterThan(0);
    expect(short.length).toBeLessThan(list.length);
  });

  it('has a body of its own for every article, loaded apart from the list', () => {
    expect(bodies.every((body) => body.length > 200)).toBe(true);
    expect(new Set(bodies).size).toBe(bodies.length);
    expect(articleBody('no-such-key')).toBeUndefined();
  });

  it('uses every markup form the reader has to cope with', () => {
    const all = bodies;
    const forms: [string, RegExp][] = [
      ['styled p', /<p style="[^"]+">/],
      ['bare p', /<p>/],
      ['span', /<span[ >]/],
      ['div', /<div[ >]/],
      ['b', /<b>/],
      ['br', /<br\/?>/],
      ['h1', /<h1[ >]/],
      ['img', /<img [^>]*src="/],
      ['image with its own style', /<image src="[^"]+" style="[^"]*height:\d+px/],
      ['definition list', /<dl>\s*<dt>[^<]+<\/dt>\s*<dd>[^<]+<\/dd>[\s\S]*<\/dl>\s*$/],
      ['line breaks', /\n/],
      ['runs of spaces', / {3,}/],
    ];
    // Each form has to occur in at least one body, so removing the last article that uses a form
    // fails under that form's name.
    for (const [name, form] of forms)
      expect(
        all.some((h) => form.test(h)),
        name,
      ).toBe(true);
    // Some bodies have neither paragraphs nor img pictures: the reader shows them as they are.
    expect(all.some((h) => !h.includes('<p') && !h.includes('<img'))).toBe(true);
  });

  it('keeps bodies well-formed: every opened element of these kinds is closed', () => {
    for (const [i, a] of list.entries()) {
      const html = bodies[i];
      for (const tag of ['p', 'div', 'span', 'b', 'h1', 'dl', 'dt', 'dd', 'image']) {
        // The character after the tag name must be a space or a bracket, which keeps pre out of
        // the count for p and br out of the count for b. A tag the body never uses compares 0 with
        // 0.
        const opened = html.match(new RegExp(`<${tag}[ >]`, 'g'))?.length ?? 0;
        const closed = html.match(new RegExp(`</${tag}>`, 'g'))?.length ?? 0;
        expect(closed, `${tag} in ${a.title3}`).toBe(opened);
      }
    }
  });
});

describe('media manifest', () => {
  it('names exactly the pictures and clips the lists use, once each', () => {
    // Duplicates are ruled out first. The comparison after it ignores order, and spreading before
    // the sort keeps the shared array from being reordered.
    expect(new Set(MEDIA_PATHS).size).toBe(MEDIA_PATHS.length);
    // On a mismatch: npx tsx widget/data/write-manifest.ts
    expect([...MEDIA_PATHS].sort()).toEqual(usedMediaPaths().sort());
    for (const path of MEDIA_PATHS) expect(path).toMatch(/^(poster|still|clip)\/[a-z0-9-]+\.(jpg|png|mp4)$/);
  });
});

describe('getList', () => {
  // Restores Math.random even when an assertion fails before the restore inside the loop, so a
  // fixed value cannot leak into the statistical tests.
  afterEach(() => vi.restoreAllMocks());

  const letters = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'j'];

  it('returns count distinct records of the list and leaves the list untouched', () => {
    const records = faxian();
    // A shallow copy holding the same record objects, so the toBe loop at the end notices a record
    // that was moved or replaced by an equal one.
    const before = records.slice();
    // The list has 28 records, so the last two counts are one short of everything and everything.
    for (const count of [1, 10, 27, 28]) {
      const got = getList(records, count);
      expect(got).toHaveLength(count);
      expect(new Set(got).size).toBe(count);
      for (const r of got) expect(records).toContain(r);
      expect(got).not.toBe(records);
    }
    expect(records).toEqual(before);
    for (let i = 0; i < records.length; i++) expect(records[i]).toBe(before[i]);
  });

  it('gives the whole list in some order for a count at or beyond its length', () => {
    for (const count of [letters.length, letters.length + 5]) {
      // The letters are already in ascending order, so the sorted result can be compared with them
      // directly.
      expect(getList(letters, count).sort()).toEqual(letters);
    }
  });

  it('gives nothing for a count of zero, a negative or a non-number count', () => {
    for (const count of [0, -3, Number.NaN]) expect(getList(letters, count)).toEqual([]);
    expect(getList([], 5)).toEqual([]);
  });

  it('stays within the list when the random source is at its extremes', () => {
    // Math.random lies in the range from 0 up to but excluding 1. Scaled to ten letters and
    // rounded down, these values give the indices 0 and 9, the two ends of the list.
    for (const value of [0, 0.9999999999]) {
      vi.spyOn(Math, 'random').mockReturnValue(value);
      const got = getList(letters, 4);
      expect(got).toHaveLength(4);
      expect(new Set(got).size).toBe(4);
      for (const x of got) expect(letters).toContain(x);
      vi.restoreAllMocks();
    }
  });

  it('picks every record equally often and puts every record at every place', () => {
    // With a fair draw the standard deviation is about 65 for the picks and 42 for the first
    // places, so the margins of 600 and 300 are some nine and seven deviations wide.
    const trials = 20000;
    const picked = new Map<string, number>();
    const firsts = new Map<string, number>();
    for (let t = 0; t < trials; t++) {
      const got = getList(letters, 3);
      firsts.set(got[0], (firsts.get(got[0]) ?? 0) + 1);
      for (const x of got) picked.set(x, (picked.get(x) ?? 0) + 1);
    }
    // Expected 6000 picks and 2000 first places each; the bounds lie many deviations away.
    for (const x of letters) {
      expect(picked.get(x)).toBeGreaterThan(5400);
      expect(picked.get(x)).toBeLessThan(6600);
      expect(firsts.get(x)).toBeGreaterThan(1700);
      expect(firsts.get(x)).toBeLessThan(2300);
    }
  });

  it('draws afresh at each call: two draws of 21 articles normally differ', () => {
    const articles = yingshi();
    const draws = Array.from({ length: 5 }, () =>
      getList(articles, 21)
        .map((a) => a.key)
        .join('|'),
    );
    // One differing draw among the five is enough, so a chance repeat does not fail the test.
    expect(new Set(draws).size).toBeGreaterThan(1);
  });

  it('is offered as getdata.getList', () => {
    expect(getdata.getList).toBe(getList);
  });
});

describe('shuffle', () => {
  it('reorders the given copy in place into a permutation, leaving other copies alone', () => {
    const home = faxian();
    const discover = faxian();
    const order = discover.map((c) => c.title);
    const result = shuffle(home);
    expect(result).toBe(home);
    // The titles are distinct, as the shared suite demands, so equal sorted titles mean that no
    // record was lost or doubled.
    expect(home.map((c) => c.title).sort()).toEqual([...order].sort());
    expect(discover.map((c) => c.title)).toEqual(order);
  });

  it('puts every record first equally often and reaches every order', () => {
    const firsts = new Map<string, number>();
    const orders = new Set<string>();
    for (let t = 0; t < 3000; t++) {
      // A fresh array each round: shuffle works in place, and a shared one would start every round
      // from the previous result.
      const list = shuffle(letters5());
      firsts.set(list[0], (firsts.get(list[0]) ?? 0) + 1);
      orders.add(list.join(''));
    }
    // 600 first places each expected (about 22 of deviation); 120 orders of five, all reached by
    // 3000 draws unless the shuffle is biased or stuck.
    for (const x of letters5()) {
      expect(firsts.get(x)).toBeGreaterThan(480);
      expect(firsts.get(x)).toBeLessThan(720);
    }
    // Five letters have 5! = 120 orders, each expected 25 times, so a fair shuffle misses one
    // about 1.5 times in a billion runs.
    expect(orders.size).toBe(120);
  });

  function letters5(): string[] {
    return ['a', 'b', 'c', 'd', 'e'];
  }
});
