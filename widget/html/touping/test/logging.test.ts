/*
 * Sets up the real logger in a fresh temporary directory, logs through named loggers and reads the
 * log file back to compare its lines. Each test calls `init_logger` itself, with either the
 * package's own configuration or one placed in a temporary program directory, and the hook after
 * it shuts the logger down before the next begins. The file is read straight after the logging
 * calls, so records must be on disk when a call returns. Some tests also find their own logging
 * calls in this source file to check the reported line numbers, so the text of those calls must
 * not appear any earlier in it.
 */
import {
  copyFileSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { get_logger, init_logger, shutdown_logger } from '../lumacast/cli/logging.ts';

/**
 * The directory above this one, whose `logging.json` the program is shipped with.
 */
const PACKAGE_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const THIS_FILE = fileURLToPath(import.meta.url);
/**
 * Groups 1 to 3 are the time, 4 the source path, 5 the line number, 6 the level and 7 the message.
 * `slice(6)` on a match therefore gives level and message.
 */
const LINE = /^(\d\d):(\d\d):(\d\d) - (.+)\[line:(\d+)\] - (DEBUG|INFO|WARN|ERROR): (.*)$/;

let dir = '';
let log_file = '';

// Only the outer directory is made. The `logs` directory inside it is left for `init_logger` to
// create.
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'lumacast-log-'));
  log_file = path.join(dir, 'logs', 'log.txt');
});
// The logger is shut down before its directory goes, and so that no configuration carries over
// into the next test.
afterEach(async () => {
  await shutdown_logger();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The newline at the end of the file leaves an empty last piece, which the filter drops.
 */
function lines(): string[] {
  return readFileSync(log_file, 'utf8').split('\n').filter(Boolean);
}

describe('init_logger with the shipped configuration', () => {
  it('writes lines of time, source path and line, level and message; nothing on the console', async () => {
    const out = vi.spyOn(process.stdout, 'write');
    expect(await init_logger({ program_dir: PACKAGE_DIR, log_file })).toBe(true);
    const before = new Date();
    get_logger('lumacast.cli').info('hello 你好');
    get_logger('lumacast.dlna').debug('dlna detail');
    get_logger('lumacast.ac').warn('ac warning %d', 3);
    get_logger('lumacast.web').debug('front-end detail is dropped');
    get_logger('lumacast.web').info('front-end info is kept');
    // Checked before the spy is restored, as restoring can clear the recorded calls.
    expect(out).not.toHaveBeenCalled();
    out.mockRestore();

    const got = lines();
    // Five calls, four lines: the debug record of `lumacast.web` is below that logger's level.
    expect(got).toHaveLength(4);
    const m = LINE.exec(got[0]);
    expect(m).not.toBeNull();
    const [, hh, mm] = m as RegExpExecArray;
    // Compared in minutes, with one allowed for a minute that turns between the call and the
    // reading of the clock.
    expect(
      Math.abs(Number(hh) * 60 + Number(mm) - (before.getHours() * 60 + before.getMinutes())),
    ).toBeLessThanOrEqual(1);
    expect(m?.[4]).toBe(THIS_FILE);
    const source = readFileSync(THIS_FILE, 'utf8').split('\n');
    // `findIndex` counts from 0 and lines from 1. It takes the first match, which has to be the
    // logging call and not this search for it.
    expect(Number(m?.[5])).toBe(source.findIndex((l) => l.includes("info('hello 你好')")) + 1);
    expect(m?.slice(6)).toEqual(['INFO', 'hello 你好']);
    expect(got.slice(1).map((l) => LINE.exec(l)?.slice(6))).toEqual([
      ['DEBUG', 'dlna detail'],
      ['WARN', 'ac warning 3'],
      ['INFO', 'front-end info is kept'],
    ]);
  });

  it('writes what was logged before the library was loaded, in order, at its own line', async () => {
    // Both calls come before `init_logger`, so the records have to be held back together with the
    // place they were logged from.
    get_logger('lumacast.cli').info('kept before start');
    get_logger('lumacast.ac').debug('kept detail');
    expect(await init_logger({ program_dir: PACKAGE_DIR, log_file })).toBe(true);
    get_logger('lumacast.cli').info('after start');
    const got = lines().map((l) => LINE.exec(l));
    expect(got.map((m) => m?.[7])).toEqual(['kept before start', 'kept detail', 'after start']);
    const source = readFileSync(THIS_FILE, 'utf8').split('\n');
    expect(got.map((m) => [m?.[4], Number(m?.[5])])).toEqual(
      ['kept before start', 'kept detail', 'after start'].map((text) => [
        THIS_FILE,
        source.findIndex((l) => l.includes(`('${text}')`)) + 1,
      ]),
    );
  });

  it('keeps the named loggers at INFO in the released configuration', async () => {
    const program = mkdtempSync(path.join(dir, 'program-'));
    // The release configuration is copied under the name `init_logger` looks for, in a program
    // directory of its own.
    copyFileSync(path.join(PACKAGE_DIR, 'logging.release.json'), path.join(program, 'logging.json'));
    expect(await init_logger({ program_dir: program, log_file })).toBe(true);
    get_logger('lumacast.cli').debug('not in a release');
    get_logger('lumacast.cli').info('in a release');
    expect(lines().map((l) => LINE.exec(l)?.[7])).toEqual(['in a release']);
  });

  it('rotates at 10 MiB and keeps five older files', async () => {
    expect(await init_logger({ program_dir: PACKAGE_DIR, log_file })).toBe(true);
    const logger = get_logger('lumacast.cli');
    const chunk = 'x'.repeat(64 * 1024);
    // a little over six files' worth
    for (let i = 0; i < 6 * 161; i++) logger.info(chunk);
    const files = readdirSync(path.dirname(log_file)).sort();
    expect(files).toEqual(['log.txt', 'log.txt.1', 'log.txt.2', 'log.txt.3', 'log.txt.4', 'log.txt.5']);
    // A file may pass the limit by one record, 64 KiB and its prefix, hence the slack of 70 KiB.
    // The lower bound after it shows that a file is rolled when nearly full and not sooner.
    for (const f of files)
      expect(statSync(path.join(path.dirname(log_file), f)).size).toBeLessThan(10485760 + 70 * 1024);
    expect(statSync(path.join(path.dirname(log_file), 'log.txt.1')).size).toBeGreaterThan(
      10485760 - 70 * 1024,
    );
  });
});

describe('the log file kept open between records', () => {
  it('writes to the file again after another process removed or rolled it', async () => {
    expect(await init_logger({ program_dir: PACKAGE_DIR, log_file })).toBe(true);
    const logger = get_logger('lumacast.cli');
    logger.info('first');
    // The order matters: the record written after the removal is in the file that the second case
    // renames, which the last check relies on.
    const cases = [
      ['removed', () => rmSync(log_file)],
      ['rolled', () => renameSync(log_file, `${log_file}.1`)],
    ] as const;
    // Only the date is faked. Real timers keep running, so nothing that waits on one gets stuck.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      for (const [how, act] of cases) {
        act();
        vi.setSystemTime(Date.now() + 2000);
        logger.info(`after it was ${how}`);
        // The file holds this one record alone, so it was made anew and not continued.
        expect(lines().map((l) => LINE.exec(l)?.[7])).toEqual([`after it was ${how}`]);
      }
    } finally {
      vi.useRealTimers();
    }
    expect(readFileSync(`${log_file}.1`, 'utf8')).toContain('after it was removed');
  });
});

describe('init_logger with an unusable configuration', () => {
  it.each([
    ['missing', null],
    ['not JSON', '{ "appenders": '],
    [
      'not a logging configuration',
      '{ "appenders": { "a": { "type": "no-such-appender" } }, "categories": {} }',
    ],
  ])('reports a %s file in one line and goes on without a log file', async (_label, text) => {
    // A null text leaves the program directory without any `logging.json`, which is the missing
    // case.
    const program = mkdtempSync(path.join(dir, 'program-'));
    if (text !== null) writeFileSync(path.join(program, 'logging.json'), text);
    const report = vi.fn();
    expect(await init_logger({ program_dir: program, log_file, report })).toBe(false);
    expect(report).toHaveBeenCalledTimes(1);
    expect(report.mock.calls[0][0]).toContain(path.join(program, 'logging.json'));
    expect(report.mock.calls[0][0]).not.toContain('\n');
    // the log directory is still made, the program can go on logging into nothing
    expect(existsSync(path.dirname(log_file))).toBe(true);
    // Passes if the call does not throw, though no configuration was loaded.
    get_logger('lumacast.cli').info('goes nowhere');
  });
});

describe('the log library', () => {
  it('is imported only where it is configured: every module logs through the facade', () => {
    // a module importing it directly would load it at every start, short commands included
    const root = path.join(PACKAGE_DIR, 'lumacast');
    // The listing gives paths relative to the root, so the one allowed module is compared in the
    // same form. A type-only import is let through because it is gone at run time and loads
    // nothing.
    const offenders = readdirSync(root, { recursive: true })
      .map(String)
      .filter((f) => /\.tsx?$/.test(f) && f !== path.join('cli', 'logging.ts'))
      .filter((f) => /^import (?!type )[^;]*from 'log4js'/m.test(readFileSync(path.join(root, f), 'utf8')));
    expect(offenders).toEqual([]);
  });
});
