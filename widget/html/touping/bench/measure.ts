/**
 * What the benchmarks share: Debian's wrk as the load generator, memory read from /proc, and
 * interleaved pairs (lumacast and its peer measured turn about, the order swapped every round)
 * summed up as the median and the range of their ratios.
 */
import { execFile, execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

export function has_wrk(): boolean {
  try {
    execFileSync('wrk', ['-v'], { stdio: 'ignore' });
    return true;
  } catch (err) {
    // wrk -v exits 1 after printing its version
    return (err as { status?: number }).status === 1;
  }
}

export interface WrkOptions {
  threads?: number;
  connections?: number;
  seconds?: number;
  /** A Lua script that makes the requests. */
  script?: string;
  env?: Record<string, string>;
}

export interface WrkResult {
  bytes_per_s: number;
  requests_per_s: number;
  p50_ms: number;
  p99_ms: number;
  max_ms: number;
  errors: number;
}

const TIME_UNITS: Record<string, number> = { us: 0.001, ms: 1, s: 1000, m: 60_000 };
const SIZE_UNITS: Record<string, number> = { B: 1, KB: 1024, MB: 1024 ** 2, GB: 1024 ** 3, TB: 1024 ** 4 };

function time_ms(text: string): number {
  const m = /^([\d.]+)(us|ms|s|m)$/.exec(text);
  if (!m) throw new Error(`wrk: unreadable time ${text}`);
  return Number(m[1]) * TIME_UNITS[m[2]];
}

/** Runs wrk against `url` and reads its report (latency percentiles, throughput, errors). */
export function wrk(url: string, o: WrkOptions = {}): Promise<WrkResult> {
  const args = ['--latency', '-t', String(o.threads ?? 1), '-c', String(o.connections ?? 1)];
  args.push('-d', `${o.seconds ?? 3}s`);
  if (o.script) args.push('-s', o.script);
  args.push(url);
  return new Promise((resolve, reject) => {
    execFile('wrk', args, { env: { ...process.env, ...o.env } }, (err, stdout) => {
      if (err) return reject(new Error(`wrk failed: ${err.message}\n${stdout}`));
      const pct = (p: string) => {
        const m = new RegExp(`^\\s+${p}%\\s+(\\S+)`, 'm').exec(stdout);
        if (!m) throw new Error(`wrk: no ${p}% in\n${stdout}`);
        return time_ms(m[1]);
      };
      const latency = /^\s+Latency\s+\S+\s+\S+\s+(\S+)/m.exec(stdout);
      const rps = /^Requests\/sec:\s+([\d.]+)/m.exec(stdout);
      const transfer = /^Transfer\/sec:\s+([\d.]+)(B|KB|MB|GB|TB)/m.exec(stdout);
      const errors = /Socket errors: connect (\d+), read (\d+), write (\d+), timeout (\d+)/.exec(stdout);
      const non2xx = /Non-2xx or 3xx responses: (\d+)/.exec(stdout);
      try {
        resolve({
          bytes_per_s: transfer ? Number(transfer[1]) * SIZE_UNITS[transfer[2]] : 0,
          requests_per_s: rps ? Number(rps[1]) : 0,
          p50_ms: pct('50'),
          p99_ms: pct('99'),
          max_ms: latency ? time_ms(latency[1]) : Number.NaN,
          errors:
            (errors ? errors.slice(1).reduce((n, x) => n + Number(x), 0) : 0) +
            (non2xx ? Number(non2xx[1]) : 0),
        });
      } catch (e) {
        reject(e);
      }
    });
  });
}

/** Resident memory of a process, bytes. */
export function rss(pid: number): number {
  const m = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : 0;
}

/** Resident memory of a process and its children (nginx: master and workers), bytes. */
export function tree_rss(pid: number): number {
  let total = rss(pid);
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === pid) total += rss(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return total;
}

/**
 * Runs `ours` and `peer` `rounds` times each, turn about, swapping which goes first every round,
 * so drift of the machine's load falls on both alike.
 */
export async function pairs<T>(rounds: number, ours: () => Promise<T>, peer: () => Promise<T>) {
  const [a, b] = await turns(rounds, [ours, peer]);
  return { ours: a, peer: b };
}

/**
 * The same for any number of candidates: each round runs all of them, the first of a round being
 * the next one along, so each takes every place in the order alike. Gives one list per candidate.
 */
export async function turns<T>(rounds: number, runs: (() => Promise<T>)[]): Promise<T[][]> {
  const out = runs.map(() => [] as T[]);
  for (let i = 0; i < rounds; i++) {
    const order = runs.map((_, j) => (j + i) % runs.length);
    for (const j of order) out[j].push(await runs[j]());
  }
  return out;
}

export function median(xs: number[]): number {
  const s = [...xs].sort((x, y) => x - y);
  if (s.length === 0) return Number.NaN;
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

export interface Ratio {
  median: number;
  min: number;
  max: number;
}

/** The ratios ours[i] / peer[i] of each pair. */
export function ratios(ours: number[], peer: number[]): Ratio {
  const r = ours.map((x, i) => x / peer[i]);
  return { median: median(r), min: Math.min(...r), max: Math.max(...r) };
}

export type Goal = { at_most: number } | { at_least: number } | null;

function goal_text(goal: Goal): string {
  if (!goal) return '';
  return 'at_most' in goal ? `<= ${goal.at_most}` : `>= ${goal.at_least}`;
}

function goal_met(goal: Goal, r: number): string {
  if (!goal) return '';
  const ok = 'at_most' in goal ? r <= goal.at_most : r >= goal.at_least;
  return ok ? 'met' : 'NOT met';
}

/** A table of figures: label, ours, peer, unit, ratio median (min-max), goal, met. */
export class Table {
  private readonly lines: string[] = [];

  constructor(
    readonly ours_name: string,
    readonly peer_name: string,
  ) {
    this.lines.push(
      `${''.padEnd(34)} ${ours_name.padStart(10)} ${peer_name.padStart(10)} ${''.padEnd(5)} ` +
        `${'ratio (min-max)'.padStart(20)}  goal`,
    );
  }

  row(label: string, ours: number[], peer: number[], unit: string, goal: Goal, digits = 2): Ratio {
    const r = ratios(ours, peer);
    const range = `${r.median.toFixed(2)} (${r.min.toFixed(2)}-${r.max.toFixed(2)})`;
    this.lines.push(
      `${label.padEnd(34)} ${median(ours).toFixed(digits).padStart(10)} ${median(peer).toFixed(digits).padStart(10)} ` +
        `${unit.padEnd(5)} ${range.padStart(20)}  ${goal_text(goal).padEnd(7)} ${goal_met(goal, r.median)}`,
    );
    return r;
  }

  note(text: string): void {
    this.lines.push(text);
  }

  print(): void {
    process.stdout.write(`${this.lines.join('\n')}\n`);
  }
}

export function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}
