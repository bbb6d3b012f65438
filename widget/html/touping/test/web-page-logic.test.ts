/**
 * The controller page's decisions that need no browser: where a seek burst is clamped, what a
 * status reply changes against the mirror, and that every module the page imports gets the
 * page's version stamp.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { WEBROOT_DIR } from './helpers/web-stack.ts';

const JS_DIR = path.join(WEBROOT_DIR, 'js');

// the page's scripts are plain JavaScript without declarations: typed here by what the tests use
type Doc = Record<string, Record<string, unknown>>;
/**
 * `clampOffset` returns an offset relative to the position, not a position. `landingPosition`
 * returns the position to show and whether the wait for the target is over.
 */
interface SeekModule {
  clampOffset(offset: number, position: number, duration: number): number;
  landingPosition(
    reported: number,
    target: number,
    elapsedMs: number,
    sameFile: boolean,
  ): { position: number; landed: boolean };
}
/**
 * `diffStatus` gives a flag for each part of the page to update; `listSource` names where a file
 * list is to come from: 'reply', 'mirror' or 'fetch'.
 */
interface MirrorModule {
  diffStatus(before: Doc, after: Doc): Record<string, boolean>;
  listSource(block: Record<string, unknown>, held: Record<string, unknown>): string;
}
/**
 * The path is computed at run time, so the compiler knows nothing of the module: `T` is the
 * caller's claim, and a wrong signature shows up only when a test runs.
 */
const load = <T>(name: string): Promise<T> => import(path.join(JS_DIR, name));

describe('seek clamp', () => {
  it('keeps a burst of offsets inside the file', async () => {
    const { clampOffset } = await load<SeekModule>('seek.js');
    // [offset so far plus the tap, position, length, offset kept]
    const cases: [number, number, number, number][] = [
      [60, 100, 200, 60],
      [120, 100, 200, 100],
      [130, 100, 200, 100],
      [-15, 10, 200, -10],
      [-10, 10, 200, -10],
      [-30, 100, 200, -30],
      [0, 100, 200, 0],
      [15, 0, 0, 0],
      [-60, 0, 200, 0],
      [45, 200, 200, 0],
    ];
    // Position plus kept offset has to stay between 0 and the length: at 100 of 200, +120 is cut
    // to +100, and at 10, -15 is cut to -10. An unknown length of 0 leaves no room, so +15 becomes
    // 0.
    for (const [offset, position, duration, kept] of cases) {
      // -0 and 0 are the same text in a request
      const got = clampOffset(offset, position, duration) + 0;
      // toEqual tells -0 from 0, so without the `+ 0` above a clamp at position 0 that gives -0
      // would fail its row.
      expect([offset, position, duration, got]).toEqual([offset, position, duration, kept]);
    }
  });
});

describe('a seek that lands', () => {
  it('shows the target while the renderer still reports where it was', async () => {
    const { landingPosition } = await load<SeekModule>('seek.js');
    // [reported, target, ms since the seek, same file, position mirrored, landing over]
    const cases: [number, number, number, boolean, number, boolean][] = [
      [100, 200, 300, true, 200, false],
      [5, 143, 900, true, 143, false],
      [200, 200, 300, true, 200, true],
      [199, 200, 300, true, 199, true],
      [203, 200, 1500, true, 203, true],
      [260, 200, 1500, true, 200, false],
      [100, 200, 5500, true, 100, true],
      [0, 200, 300, false, 0, true],
    ];
    // For a target of 200, a report of 199 or 203 counts as landed and is shown itself. A report
    // of 100 after 300 ms is still the old place, so 200 stays on show; after 5500 ms the wait is
    // given up and 100 is shown. 260 after 1500 ms is too far past the target to count. Once the
    // file has changed the target means nothing, so the reported 0 is taken at once.
    for (const [reported, target, ms, same, position, landed] of cases) {
      expect([reported, target, ms, same, landingPosition(reported, target, ms, same)]).toEqual([
        reported,
        target,
        ms,
        same,
        { position, landed },
      ]);
    }
  });
});

describe('status diffing', () => {
  // Builds a new object on each call, nested parts included, so an edit in one row cannot leak
  // into another.
  const base = (): Doc => ({
    currentPlaylist: { name: 'S1', index: 0, skipHead: 0, skipTail: 0, videoList: ['a', 'b'] },
    currentVideo: { path: '/m/a', name: 'a', position: 10, duration: 200 },
    dlnaPlayer: { occupied: false, status: 'Play', notice: '' },
    viewPlaylist: { name: 'S1', index: 0, position: 0, duration: 0, videoList: ['a', 'b'] },
    device: {
      selectedIndex: 0,
      deviceList: [{ deviceKey: 'k1', location: 'http://10.0.0.5/d.xml', friendlyName: 'TV' }],
    },
  });
  // The mirror before a reply has arrived. `occupied` is false here and in base(), and only
  // `notice` goes from absent to an empty string, yet the first reply is expected to raise that
  // flag as well.
  const initial = (): Doc => ({
    currentPlaylist: { name: '', index: -1, skipHead: 0, skipTail: 0, videoList: [] },
    currentVideo: { path: '', name: '', position: -1, duration: -1 },
    dlnaPlayer: { occupied: false, status: '' },
    viewPlaylist: { name: '', index: -1, position: -1, duration: -1, videoList: [] },
    device: { selectedIndex: -1, deviceList: [] },
  });
  const change = (edit: (d: Doc) => void): Doc => {
    const d = base();
    edit(d);
    return d;
  };
  // The order counts: the list is compared with `Object.keys` of the result, so it has to match
  // the order in which diffStatus creates its flags. The same holds for rows that expect two
  // flags.
  const ALL = ['playlist', 'file', 'position', 'duration', 'status', 'occupied', 'selected', 'devices'];

  it('names what changed, and nothing else', async () => {
    const { diffStatus } = await load<MirrorModule>('mirror.js');
    const cases: [string, Doc, Doc, string[]][] = [
      ['the same reply again', base(), base(), []],
      ['the first reply after loading', initial(), base(), ALL],
      [
        'the clock moved',
        base(),
        change((d) => {
          d.currentVideo.position = 11;
        }),
        ['position'],
      ],
      [
        'the next file',
        base(),
        change((d) => {
          // Path and name together raise the single flag `file`. The position falls from 10 to 0
          // and raises its own, while the duration stays 200 and raises none.
          d.currentVideo.path = '/m/b';
          d.currentVideo.name = 'b';
          d.currentVideo.position = 0;
        }),
        ['file', 'position'],
      ],
      [
        'paused',
        base(),
        change((d) => {
          d.dlnaPlayer.status = 'Pause';
        }),
        ['status'],
      ],
      [
        'another program took the renderer',
        base(),
        change((d) => {
          d.dlnaPlayer.occupied = true;
        }),
        ['occupied'],
      ],
      [
        'a notice beside the file',
        base(),
        change((d) => {
          // A notice has no flag of its own; it is reported through `occupied`, even though that
          // field stays false.
          d.dlnaPlayer.notice = '已跳过无法播放的文件 a';
        }),
        ['occupied'],
      ],
      [
        'another playlist viewed',
        base(),
        change((d) => {
          d.viewPlaylist.name = 'S2';
        }),
        ['playlist'],
      ],
      [
        'the viewed playlist changed only its files',
        base(),
        change((d) => {
          // Name and index are unchanged, and a different list alone raises nothing, not even
          // `playlist`.
          d.viewPlaylist.videoList = ['a'];
        }),
        [],
      ],
      [
        'another renderer selected',
        base(),
        change((d) => {
          d.device.selectedIndex = 1;
        }),
        ['selected'],
      ],
      [
        'a renderer found',
        base(),
        change((d) => {
          (d.device.deviceList as unknown[]).push({ deviceKey: 'k2', location: 'http://10.0.0.6/d.xml' });
        }),
        ['devices'],
      ],
      [
        'a renderer at a new address',
        base(),
        change((d) => {
          // The key is still k1 and only the port in the location is new, which is enough to raise
          // `devices`.
          d.device.deviceList = [
            { deviceKey: 'k1', location: 'http://10.0.0.5:2/d.xml', friendlyName: 'TV' },
          ];
        }),
        ['devices'],
      ],
      [
        'a renderer renamed only',
        base(),
        change((d) => {
          // Key and location equal those of base(); a different friendlyName alone is not
          // reported.
          d.device.deviceList = [
            { deviceKey: 'k1', location: 'http://10.0.0.5/d.xml', friendlyName: 'TV 2' },
          ];
        }),
        [],
      ],
    ];
    for (const [what, before, after, changed] of cases) {
      const flags = diffStatus(before, after);
      // Compares the full set of raised flags, so a flag too many fails as surely as a missing
      // one. `what` only labels the failure.
      expect([what, Object.keys(flags).filter((k) => flags[k])]).toEqual([what, changed]);
    }
  });
});

describe('file lists by version', () => {
  it('a reply block takes its own list, the mirror one of the same version, or asks for the new one', async () => {
    const { listSource } = await load<MirrorModule>('mirror.js');
    // A block that carries a list is used as it is, whatever its version. Without a list, v1
    // against the held v1 reuses the mirror's, and v2 asks for a new one. A mirror that has no
    // version yet also leads to 'fetch', so its empty initial list is not mistaken for a current
    // one.
    const held = { name: 'S1', videoList: ['a', 'b'], videoListVersion: 'v1' };
    const cases: [string, Record<string, unknown>, Record<string, unknown>, string][] = [
      ['a server that sends lists in every reply', { videoList: ['a'] }, held, 'reply'],
      ['a full reply with its version', { videoList: ['a'], videoListVersion: 'v2' }, held, 'reply'],
      ['the same version', { videoListVersion: 'v1' }, held, 'mirror'],
      ['another version', { videoListVersion: 'v2' }, held, 'fetch'],
      ['the first reply after loading', { videoListVersion: 'v1' }, { name: '', videoList: [] }, 'fetch'],
    ];
    for (const [what, block, before, source] of cases) {
      expect([what, listSource(block, before)]).toEqual([what, source]);
    }
  });
});

describe('version stamp of the page modules', () => {
  it('every module a page script imports is in the import map, stamped like the page', () => {
    const html = readFileSync(path.join(WEBROOT_DIR, 'player.html'), 'utf8');
    const map = /<script type="importmap">([\s\S]*?)<\/script>/.exec(html)?.[1];
    expect(map).toBeDefined();
    const imports: Record<string, string> = JSON.parse(map ?? '{}').imports;
    const imported = new Set<string>();
    for (const file of readdirSync(JS_DIR).filter((f) => f.endsWith('.js'))) {
      const text = readFileSync(path.join(JS_DIR, file), 'utf8');
      // Matches imports and re-exports with a `from`. `[^'"]` also matches line breaks, so an
      // import list over several lines is found, but the match cannot run past a quoted string
      // into another statement. Only single-quoted paths beginning with `./` are collected.
      for (const m of text.matchAll(/^\s*(?:import|export)\b[^'"]*?from\s+'(\.\/[^']+)'/gm))
        imported.add(m[1]);
      // An import for its side effects has no `from`, so the pattern above misses it.
      for (const m of text.matchAll(/^import\s+'(\.\/[^']+)'/gm)) imported.add(m[1]);
    }
    // Without this, patterns that match nothing would leave the loop below empty and the test
    // would pass unchecked.
    expect(imported.size).toBeGreaterThan(0);
    for (const spec of imported) {
      // `./kit.js` gives the key `./js/kit.js`, because the map's keys are relative to the page
      // and not to the script. Its entry must be `./js/kit.js?v={randomstr}`, with the placeholder
      // still in it, since the page is read from disk and not through the server. A module absent
      // from the map would load without a stamp, and a browser could keep using an old cached
      // copy.
      const key = `./js/${spec.slice(2)}`;
      expect([key, imports[key]]).toEqual([key, `${key}?v={randomstr}`]);
    }
  });
});
