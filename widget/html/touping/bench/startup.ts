/**
 * Start-up time of a short command against a bare `node -e 0`, measured in the same run as
 * interleaved pairs (base, candidate), so machine noise hits both alike. Each candidate prints the
 * median of its pair ratios with their range, beside the goal.
 *
 * Candidates: the short commands `--help`, `config -p` and `playlist list` as the launcher starts
 * them (the bundle), `playlist list` from the compiled modules, and the packaged executable when
 * it is built.
 *
 * Run: npm run bench:startup -w lumacast [-- runs]      (builds first; default 30 pairs)
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const PACKAGE_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = Number(process.argv[2] ?? 30);
/** Start of a short command at most this many times a bare node start. */
const GOAL = 1.3;
const data_dir = mkdtempSync(path.join(os.tmpdir(), 'lumacast-bench-'));
const env = { ...process.env, LUMACAST_DATA_DIR: data_dir };

interface Candidate {
  label: string;
  cmd: string;
  args: string[];
  env?: Record<string, string>;
  /** Whether the goal applies (the way users start the program). */
  goal: boolean;
}

function time_ms(c: Pick<Candidate, 'cmd' | 'args' | 'env'>): number {
  const t0 = process.hrtime.bigint();
  const r = spawnSync(c.cmd, c.args, { env: { ...env, ...c.env }, stdio: ['ignore', 'pipe', 'pipe'] });
  const ms = Number(process.hrtime.bigint() - t0) / 1e6;
  if (r.status !== 0) throw new Error(`${c.cmd} ${c.args.join(' ')} failed: ${r.stderr}`);
  return ms;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

const base: Candidate = { label: 'node -e 0', cmd: process.execPath, args: ['-e', '0'], goal: false };
const launcher = path.join(PACKAGE_DIR, 'bin', 'lumacast.js');
const SHORT_COMMANDS = [['--help'], ['config', '-p'], ['playlist', 'list']];
const candidates: Candidate[] = [
  ...SHORT_COMMANDS.map((args) => ({
    label: `lumacast ${args.join(' ')}`,
    cmd: process.execPath,
    args: [launcher, ...args],
    goal: true,
  })),
  {
    label: '  playlist list from compiled modules',
    cmd: process.execPath,
    args: [launcher, 'playlist', 'list'],
    env: { LUMACAST_NO_BUNDLE: '1' },
    goal: false,
  },
];
const exe = path.join(PACKAGE_DIR, 'dist-exe', process.platform === 'win32' ? 'lumacast.exe' : 'lumacast');
if (existsSync(exe))
  candidates.push({
    label: 'packaged lumacast playlist list',
    cmd: exe,
    args: ['playlist', 'list'],
    goal: true,
  });

try {
  // warm the file cache (and a compile cache, where node has one)
  for (const c of [base, ...candidates]) time_ms(c);
  const base_ms: number[] = [];
  const ms = candidates.map(() => [] as number[]);
  const ratios = candidates.map(() => [] as number[]);
  for (let i = 0; i < RUNS; i++) {
    candidates.forEach((c, j) => {
      // a fresh base beside every candidate run: the pair shares the machine's state
      const b = time_ms(base);
      const t = time_ms(c);
      base_ms.push(b);
      ms[j].push(t);
      ratios[j].push(t / b);
    });
  }
  const out = (line: string) => process.stdout.write(`${line}\n`);
  out(
    `node ${process.version}, ${RUNS} interleaved pairs per candidate, medians; load average ` +
      `${os.loadavg()[0].toFixed(1)} on ${os.cpus().length} cores`,
  );
  out(`${base.label.padEnd(38)} ${median(base_ms).toFixed(1).padStart(7)} ms`);
  candidates.forEach((c, j) => {
    const r = median(ratios[j]);
    const range = `${Math.min(...ratios[j]).toFixed(2)}–${Math.max(...ratios[j]).toFixed(2)}`;
    const goal = c.goal ? `  goal ≤ ${GOAL.toFixed(2)}x  ${r <= GOAL ? 'met' : 'NOT met'}` : '';
    out(
      `${c.label.padEnd(38)} ${median(ms[j]).toFixed(1).padStart(7)} ms  ratio ${r.toFixed(2)}x (${range})${goal}`,
    );
  });
} finally {
  rmSync(data_dir, { recursive: true, force: true });
}
