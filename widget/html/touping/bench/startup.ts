/**
 * Wall time of `lumacast playlist list` against a bare `node -e 0`, measured in the same run,
 * alternating the candidates so that machine noise hits them alike: the launcher as it starts
 * (the bundle), the same from the compiled modules, and the packaged executable when built.
 *
 * Run: npm run build -w lumacast && npx tsx bench/startup.ts [runs]
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const PACKAGE_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = Number(process.argv[2] ?? 30);
const data_dir = mkdtempSync(path.join(os.tmpdir(), 'lumacast-bench-'));
const env = { ...process.env, LUMACAST_DATA_DIR: data_dir };

function time_ms(cmd: string, args: string[], extra: Record<string, string> = {}): number {
  const t0 = process.hrtime.bigint();
  const r = spawnSync(cmd, args, { env: { ...env, ...extra }, stdio: ['ignore', 'pipe', 'pipe'] });
  const ms = Number(process.hrtime.bigint() - t0) / 1e6;
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed: ${r.stderr}`);
  return ms;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

const launcher = [path.join(PACKAGE_DIR, 'bin', 'lumacast.js'), 'playlist', 'list'];
const candidates: [string, string, string[], Record<string, string>?][] = [
  ['node -e 0', process.execPath, ['-e', '0']],
  ['lumacast playlist list', process.execPath, launcher],
  ['  the same from compiled modules', process.execPath, launcher, { LUMACAST_NO_BUNDLE: '1' }],
];
const exe = path.join(PACKAGE_DIR, 'dist-exe', process.platform === 'win32' ? 'lumacast.exe' : 'lumacast');
if (existsSync(exe)) candidates.push(['packaged lumacast playlist list', exe, ['playlist', 'list']]);

try {
  // warm the file cache once
  for (const [, cmd, args, extra] of candidates) time_ms(cmd, args, extra);
  const times = candidates.map(() => [] as number[]);
  for (let i = 0; i < RUNS; i++) {
    candidates.forEach(([, cmd, args, extra], j) => {
      times[j].push(time_ms(cmd, args, extra));
    });
  }
  const base = median(times[0]);
  process.stdout.write(`runs: ${RUNS}, median wall time\n`);
  candidates.forEach(([label], j) => {
    const m = median(times[j]);
    process.stdout.write(`${label.padEnd(34)} ${m.toFixed(1).padStart(8)} ms  ${(m / base).toFixed(2)}x\n`);
  });
} finally {
  rmSync(data_dir, { recursive: true, force: true });
}
