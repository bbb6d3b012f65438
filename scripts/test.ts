/**
 * `npm test`: first the Debian packages the tests need (scripts/test-packages.ts), then every check
 * side by side where they share no port or namespace: lint, type checks, the app's unit and browser
 * tests, lumacast's unit and browser tests. Each step's output is printed whole when it ends.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import { prepare_packages, read_package_list, SKIP_VARIABLE } from './test-packages.ts';

const root = path.resolve(import.meta.dirname, '..');
/**
 * The type check, build and tests of this folder use it as working directory, while `npx` still
 * takes their programs from the root's node_modules.
 */
const lumacast = path.join(root, 'widget', 'html', 'touping');

interface Step {
  /**
   * Serves as the key in `results` and `done` and is what `after` refers to, so it must be unique
   * among the steps.
   */
  name: string;
  /** Commands run one after the other, each [folder, command, ...args]. */
  commands: string[][];
  /** Steps whose end this one waits for. */
  after?: string[];
  /**
   * Such a step is left out, and counts as no failure, when chromium is among the packages left
   * out.
   */
  needs_chromium?: boolean;
}

/** A program of the root's node_modules, run in `dir`. */
const npx = (dir: string, name: string, ...args: string[]) => [
  dir,
  path.join(root, 'node_modules', '.bin', name),
  ...args,
];

/**
 * Order matters for `after`: a step looks up its dependencies in `done` while it is being started,
 * so a dependency has to stand above the steps that name it.
 */
const STEPS: Step[] = [
  { name: 'lint', commands: [npx(root, 'biome', 'check', '.')] },
  {
    name: 'type checks',
    commands: [
      npx(root, 'tsc', '-p', 'tsconfig.json', '--noEmit'),
      npx(lumacast, 'tsc', '-p', 'tsconfig.json', '--noEmit'),
    ],
  },
  { name: 'app unit tests', commands: [npx(root, 'vitest', 'run')] },
  {
    name: 'app browser tests',
    commands: [
      npx(root, 'vite', 'build', '--mode', 'test', '--logLevel', 'warn'),
      npx(root, 'playwright', 'test'),
    ],
    needs_chromium: true,
  },
  { name: 'lumacast build', commands: [[lumacast, 'npm', 'run', '--silent', 'build']] },
  { name: 'lumacast tests', commands: [npx(lumacast, 'vitest', 'run')], after: ['lumacast build'] },
  {
    name: 'lumacast browser tests',
    commands: [npx(lumacast, 'playwright', 'test')],
    after: ['lumacast build'],
    needs_chromium: true,
  },
];

/**
 * Filled and emptied by `run`, read by `stop_all`; it holds the children that have not ended yet.
 */
const running = new Set<ChildProcess>();

/**
 * Resolves with an exit status and never rejects, so a command that cannot be started looks to the
 * caller like one that failed. Both output streams go into `out` in the order their chunks arrive.
 */
function run(dir: string, command: string, args: string[], out: string[]): Promise<number> {
  return new Promise((resolve) => {
    // its own process group, so an interrupted run ends the whole tree of each step
    const child = spawn(command, args, { cwd: dir, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
    running.add(child);
    child.stdout.on('data', (d) => out.push(String(d)));
    child.stderr.on('data', (d) => out.push(String(d)));
    child.on('error', (err) => {
      out.push(`${command}: ${err.message}\n`);
      running.delete(child);
      // 127 is the shell's status for a command not found. If `close` follows as well, its resolve
      // has no effect, since a promise settles once.
      resolve(127);
    });
    child.on('close', (code, signal) => {
      running.delete(child);
      // `code` is null when a signal ended the child; that becomes 128, so a killed command cannot
      // pass as 0.
      resolve(code ?? (signal ? 128 : 1));
    });
  });
}

function stop_all(signal: NodeJS.Signals): void {
  for (const child of running) {
    try {
      // A negative pid addresses the whole process group, which exists under that number because
      // `run` spawns with `detached`. The kill throws when the group is already gone, and the loop
      // must still reach the remaining children.
      if (child.pid) process.kill(-child.pid, signal);
    } catch {}
  }
}

function seconds(ms: number): string {
  // Rounding comes before the split into minutes, so 59600 ms gives 60 and prints "1m00s", never
  // "60s"; 125000 ms prints "2m05s".
  const s = Math.round(ms / 1000);
  return s >= 60 ? `${Math.floor(s / 60)}m${String(s % 60).padStart(2, '0')}s` : `${s}s`;
}

async function main(): Promise<number> {
  const packages = prepare_packages(read_package_list());
  if (!packages.ok) return 1;
  const no_chromium = packages.left_out.some((p) => p.name === 'chromium');

  const started = Date.now();
  const results = new Map<string, { code: number; ms: number; skipped?: boolean }>();
  // Holds the promise of each started step, so that a later step can await its status.
  const done = new Map<string, Promise<number>>();
  const outputs = new Map<string, string[]>();

  const start = (step: Step): Promise<number> => {
    const out: string[] = [];
    outputs.set(step.name, out);
    return (async () => {
      for (const dep of step.after ?? []) {
        // A dependency that was itself not run returns 1, so the refusal passes down a chain of
        // steps.
        if ((await done.get(dep)) !== 0) {
          results.set(step.name, { code: 1, ms: 0, skipped: true });
          process.stdout.write(`\n── ${step.name}: not run, ${dep} failed\n`);
          return 1;
        }
      }
      if (step.needs_chromium && no_chromium) {
        // Code 0 keeps the step out of `failed`; `skipped` makes the summary say "left out"
        // instead of "passed".
        results.set(step.name, { code: 0, ms: 0, skipped: true });
        process.stdout.write(`\n── ${step.name}: left out (${SKIP_VARIABLE}=1, chromium missing)\n`);
        return 0;
      }
      const t0 = Date.now();
      let code = 0;
      for (const [dir, command, ...args] of step.commands) {
        out.push(`$ ${[path.basename(command), ...args].join(' ')}\n`);
        code = await run(dir, command, args, out);
        // Later commands build on earlier ones: after a failed vite build, playwright does not
        // start.
        if (code !== 0) break;
      }
      const ms = Date.now() - t0;
      results.set(step.name, { code, ms });
      process.stdout.write(
        `\n── ${step.name}: ${code === 0 ? 'passed' : `FAILED (status ${code})`} in ${seconds(ms)}\n`,
      );
      // No await lies between the headline and this write, so the output of another step cannot
      // slip in between.
      process.stdout.write(out.join(''));
      return code;
    })();
  };

  process.stdout.write(`Running side by side: ${STEPS.map((s) => s.name).join(', ')}\n`);
  for (const step of STEPS) done.set(step.name, start(step));
  // A failed step resolves with its status rather than rejecting, so the others still run to their
  // end.
  await Promise.all(done.values());

  // A step without a result would count as failed too, because undefined is not 0.
  const failed = STEPS.filter((s) => results.get(s.name)?.code !== 0).map((s) => s.name);
  process.stdout.write('\n');
  for (const s of STEPS) {
    const r = results.get(s.name);
    const what = r?.skipped ? (r.code === 0 ? 'left out' : 'not run') : r?.code === 0 ? 'passed' : 'FAILED';
    process.stdout.write(
      `  ${s.name.padEnd(24)} ${what.padEnd(9)} ${r && !r.skipped ? seconds(r.ms) : ''}\n`,
    );
  }
  if (packages.left_out.length)
    process.stdout.write(
      `Left out (${SKIP_VARIABLE}=1): the tests that need ${packages.left_out.map((p) => p.name).join(', ')}\n`,
    );
  process.stdout.write(
    failed.length
      ? `npm test failed in ${seconds(Date.now() - started)}: ${failed.join(', ')}\n`
      : `npm test passed in ${seconds(Date.now() - started)}\n`,
  );
  return failed.length ? 1 : 0;
}

// The children sit in process groups of their own, so Ctrl-C in the terminal does not reach them;
// they have to be ended from here.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(signal, () => {
    stop_all('SIGTERM');
    process.exit(130);
  });
}

// Setting `exitCode` instead of calling `process.exit` lets pending output be written before the
// process ends.
process.exitCode = await main();
