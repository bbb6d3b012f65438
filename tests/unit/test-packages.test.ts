/*
 * Checks how the list of Debian packages is parsed and how missing ones get installed, reported or
 * left out, without touching the real system. Each test builds a pretend machine, passes its env
 * to prepare_packages, and then reads two records: the commands it was asked to run and the lines
 * it was asked to say. A pretend install adds to the machine's package set, so a later look at
 * what is installed sees the result.
 */
import { describe, expect, it } from 'vitest';
import {
  type Environment,
  parse_package_list,
  prepare_packages,
  read_package_list,
} from '../../scripts/test-packages.ts';

/**
 * Covers a comment line, an empty line and a package without a reason; the first two yield no
 * entry.
 */
const LIST = parse_package_list(
  ['# what the tests need', 'chromium   # browser tests', 'tmux # terminal tests', '', 'ffmpeg'].join('\n'),
);

/** A machine with these packages, this user and these programs; records what it is asked to run. */
function machine(opts: {
  installed: string[];
  uid?: number;
  programs?: string[];
  sudo_ok?: boolean;
  env?: Record<string, string>;
  install_works?: boolean;
}) {
  // A copy, since run adds to it and the array of the caller should stay as it was.
  const installed = new Set(opts.installed);
  const ran: string[] = [];
  const said: string[] = [];
  const env: Environment = {
    env: opts.env ?? {},
    uid: opts.uid ?? 1000,
    installed: (names) => new Set(names.filter((n) => installed.has(n))),
    // By default there is apt-get but no sudo, and the user is an ordinary one with uid 1000.
    has: (c) => (opts.programs ?? ['apt-get', 'dpkg-query']).includes(c),
    sudo_without_password: () => opts.sudo_ok ?? false,
    run: (command, args) => {
      ran.push([command, ...args].join(' '));
      // Whatever follows this flag counts as a package name, so it has to stay the last option of
      // the install command. The update command lacks it, gives -1, installs nothing and succeeds.
      const i = args.indexOf('--no-install-recommends');
      if (i >= 0 && opts.install_works !== false) for (const p of args.slice(i + 1)) installed.add(p);
      // Only an install can fail here, with status 100; the update before it still returns 0.
      return opts.install_works === false && i >= 0 ? 100 : 0;
    },
    say: (line) => said.push(line),
  };
  return { env, ran, said };
}

describe('the Debian packages of the tests', () => {
  it('reads one package a line, with what needs it after a #', () => {
    expect(LIST).toEqual([
      { name: 'chromium', needed_by: 'browser tests' },
      { name: 'tmux', needed_by: 'terminal tests' },
      { name: 'ffmpeg', needed_by: '' },
    ]);
    expect(() => parse_package_list('tmux ffmpeg')).toThrow(/not a Debian package name/);
    // the project's own list reads, and names what needs each package
    expect(read_package_list().every((p) => p.needed_by !== '')).toBe(true);
  });

  it('as root installs only the missing ones, without questions, after an update', () => {
    const m = machine({ installed: ['chromium'], uid: 0 });
    expect(prepare_packages(LIST, m.env)).toEqual({ ok: true, left_out: [] });
    // The update has to come first so that the install works from current package lists; chromium
    // is already there and is not named.
    expect(m.ran).toEqual([
      'env DEBIAN_FRONTEND=noninteractive apt-get update -qq',
      'env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends tmux ffmpeg',
    ]);
  });

  it('through sudo when it asks no password', () => {
    const m = machine({ installed: [], programs: ['apt-get', 'sudo'], sudo_ok: true });
    expect(prepare_packages(LIST, m.env).ok).toBe(true);
    // Index 1 is the install; index 0 is the update.
    expect(m.ran[1]).toBe(
      'sudo -n env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends chromium tmux ffmpeg',
    );
  });

  // Unless a row says otherwise the user is not root and sudo wants a password, so the advice
  // depends on which programs exist.
  it.each([
    [
      'a sudo that asks a password',
      { programs: ['apt-get', 'sudo'] },
      'Missing Debian packages for the tests: tmux, ffmpeg; install them with: sudo apt-get update && sudo apt-get install -y --no-install-recommends tmux ffmpeg (or run `TEST_SKIP_MISSING=1 npm test` to leave out the tests that need them)',
    ],
    [
      'no sudo',
      { programs: ['apt-get'] },
      "Missing Debian packages for the tests: tmux, ffmpeg; install them with: su -c 'apt-get update && apt-get install -y --no-install-recommends tmux ffmpeg' (or run `TEST_SKIP_MISSING=1 npm test` to leave out the tests that need them)",
    ],
    [
      'an install that fails',
      { uid: 0, install_works: false },
      'Installing tmux, ffmpeg failed (apt-get status 100, see above); run: apt-get update && apt-get install -y --no-install-recommends tmux ffmpeg (or run `TEST_SKIP_MISSING=1 npm test` to leave out the tests that need them)',
    ],
  ])('with %s stops with one line naming the command', (_what, opts, line) => {
    const m = machine({ installed: ['chromium'], ...opts });
    expect(prepare_packages(LIST, m.env)).toEqual({ ok: false, left_out: [] });
    expect(m.said.at(-1)).toBe(line);
    // The first two cases must give up before running anything. In the third the commands did run,
    // so it is exempt.
    if (!('install_works' in opts)) expect(m.ran).toEqual([]);
  });

  it('with TEST_SKIP_MISSING=1 installs nothing and says what is left out', () => {
    // Root could install here, so an empty record of commands shows that the variable takes
    // precedence.
    const m = machine({ installed: ['ffmpeg'], uid: 0, env: { TEST_SKIP_MISSING: '1' } });
    expect(prepare_packages(LIST, m.env).left_out.map((p) => p.name)).toEqual(['chromium', 'tmux']);
    expect(m.ran).toEqual([]);
    expect(m.said).toEqual([
      'TEST_SKIP_MISSING=1: chromium is missing, left out: browser tests',
      'TEST_SKIP_MISSING=1: tmux is missing, left out: terminal tests',
    ]);
  });

  it('takes a Chromium given by CHROMIUM_PATH for the package, and says nothing when all is there', () => {
    // process.execPath is a path sure to exist on the machine running the tests. Chromium is
    // missing from the installed set, so success depends on the variable.
    const m = machine({ installed: ['tmux', 'ffmpeg'], env: { CHROMIUM_PATH: process.execPath } });
    expect(prepare_packages(LIST, m.env)).toEqual({ ok: true, left_out: [] });
    expect([...m.ran, ...m.said]).toEqual([]);
  });
});
