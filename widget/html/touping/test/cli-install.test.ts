/**
 * A new user's first steps: a fresh clone, `npm ci` at its root (what `npm install` does on a
 * lock file), then `npx lumacast --help`. Clones the committed state of this repository.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PACKAGE_DIR } from './helpers/cli.ts';

const REPO = path.resolve(PACKAGE_DIR, '..', '..', '..');
/**
 * The status is null when git cannot be started and non-zero without a commit to clone; either way
 * the suite is skipped.
 */
const in_git = spawnSync('git', ['-C', REPO, 'rev-parse', 'HEAD'], { encoding: 'utf8' }).status === 0;

let work = '';
let clone = '';
let installed: ReturnType<typeof spawnSync> | undefined;

/**
 * The variable is emptied after process.env is spread, so a value set in the caller's shell does
 * not reach the child. Entries in env come last and win over both.
 */
function run(cmd: string, args: string[], cwd: string, env: Record<string, string> = {}) {
  return spawnSync(cmd, args, {
    cwd,
    encoding: 'utf8',
    env: { ...process.env, LUMACAST_NO_BUNDLE: '', ...env },
    timeout: 60_000,
  });
}

describe.skipIf(!in_git)('a fresh clone', () => {
  beforeAll(() => {
    work = mkdtempSync(path.join(os.tmpdir(), 'lumacast-clone-'));
    clone = path.join(work, 'repo');
    // Copies the object files instead of linking them to those of the source repository.
    const cloned = run('git', ['clone', '-q', '--no-hardlinks', REPO, clone], work);
    if (cloned.status !== 0) throw new Error(`git clone failed: ${cloned.stderr}`);
    // the packages are in npm's cache already: the install needs no network
    installed = run('npm', ['ci', '--prefer-offline', '--no-audit', '--no-fund'], clone);
  }, 180_000);

  afterAll(() => {
    rmSync(work, { recursive: true, force: true });
  });

  it('runs npx lumacast --help right after the install, leaving no data directory', () => {
    // The setup only stores the install result; checking it here makes a failed npm ci show up as
    // a failed test with its stderr.
    expect(installed?.status, String(installed?.stderr)).toBe(0);
    // Only the path is made up here, not the directory, so if it exists afterwards the program
    // created it.
    const data_dir = path.join(work, 'data');
    // With --no-install npx fails rather than fetching a package when the clone has no lumacast
    // command of its own.
    const r = run('npx', ['--no-install', 'lumacast', '--help'], clone, { LUMACAST_DATA_DIR: data_dir });
    expect(r.status, r.stderr).toBe(0);
    expect(r.stdout).toContain('DLAN Server');
    expect(existsSync(data_dir)).toBe(false);
  });

  it('says in one line what to run when the build is missing', () => {
    // Destroys the build in the shared clone, so this test has to stay after the one that runs the
    // built program.
    rmSync(path.join(clone, 'widget', 'html', 'touping', 'dist'), { recursive: true, force: true });
    const r = run(process.execPath, ['widget/html/touping/bin/lumacast.js', '--help'], clone, {
      LUMACAST_DATA_DIR: path.join(work, 'data'),
    });
    expect(r.status).toBe(1);
    expect(r.stdout).toBe('');
    // The whole of stderr is compared, so a stack trace or a second line fails. The directory in
    // the message ends with a separator.
    expect(r.stderr).toBe(
      `lumacast 还没有构建：请在 ${path.join(clone, 'widget', 'html', 'touping')}${path.sep} 运行 npm run build（或在仓库根目录运行 npm install）\n`,
    );
  });
});
