/**
 * The Debian packages the tests need (scripts/test-packages.txt): finds the missing ones and
 * installs them where that needs no question (root, or sudo without a password), otherwise says in
 * one line what to run. With TEST_SKIP_MISSING=1 it installs nothing and names the tests left out.
 * Run alone: npx tsx scripts/test-packages.ts
 */
import { spawnSync } from 'node:child_process';
import { accessSync, constants, readFileSync } from 'node:fs';
import path from 'node:path';

export const PACKAGE_LIST = path.join(import.meta.dirname, 'test-packages.txt');
export const SKIP_VARIABLE = 'TEST_SKIP_MISSING';

export interface TestPackage {
  name: string;
  /** What needs it, from the comment after the name. */
  needed_by: string;
}

export function parse_package_list(text: string): TestPackage[] {
  const out: TestPackage[] = [];
  for (const line of text.split('\n')) {
    const hash = line.indexOf('#');
    const name = (hash < 0 ? line : line.slice(0, hash)).trim();
    if (!name) continue;
    if (!/^[a-z0-9][a-z0-9+.-]+$/.test(name))
      throw new Error(`${PACKAGE_LIST}: not a Debian package name: ${name}`);
    out.push({ name, needed_by: hash < 0 ? '' : line.slice(hash + 1).trim() });
  }
  return out;
}

export function read_package_list(file = PACKAGE_LIST): TestPackage[] {
  return parse_package_list(readFileSync(file, 'utf8'));
}

function on_path(command: string): boolean {
  return spawnSync('sh', ['-c', 'command -v "$1"', 'sh', command], { stdio: 'ignore' }).status === 0;
}

/** The installed ones among `names`, as dpkg knows them; null where there is no dpkg. */
export function installed_packages(names: string[]): Set<string> | null {
  if (!on_path('dpkg-query')) return null;
  // biome-ignore lint/suspicious/noTemplateCurlyInString: a dpkg-query format, not a template
  const r = spawnSync('dpkg-query', ['-W', '-f=${Package} ${db:Status-Status}\\n', ...names], {
    encoding: 'utf8',
  });
  const found = new Set<string>();
  for (const line of (r.stdout ?? '').split('\n')) {
    const [name, status] = line.trim().split(' ');
    if (status === 'installed') found.add(name.replace(/:.*/, ''));
  }
  return found;
}

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export interface Environment {
  env: NodeJS.ProcessEnv;
  uid: number;
  installed(names: string[]): Set<string> | null;
  has(command: string): boolean;
  /** Whether sudo runs a command without asking for a password. */
  sudo_without_password(): boolean;
  /** Runs a command with the terminal's output; its exit status. */
  run(command: string, args: string[]): number;
  say(line: string): void;
}

export const real_environment: Environment = {
  env: process.env,
  uid: process.getuid?.() ?? -1,
  installed: installed_packages,
  has: on_path,
  sudo_without_password: () =>
    on_path('sudo') && spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' }).status === 0,
  run: (command, args) => spawnSync(command, args, { stdio: 'inherit' }).status ?? 1,
  say: (line) => process.stdout.write(`${line}\n`),
};

export interface Outcome {
  /** False: stop before any test, the reason has been said. */
  ok: boolean;
  /** Packages still missing whose tests are left out (TEST_SKIP_MISSING=1). */
  left_out: TestPackage[];
}

/** The packages of the list that are missing here; a Chromium given by CHROMIUM_PATH counts. */
export function missing_packages(list: TestPackage[], env: Environment): TestPackage[] | null {
  const installed = env.installed(list.map((p) => p.name));
  if (!installed) return null;
  const chromium = env.env.CHROMIUM_PATH;
  return list.filter(
    (p) => !installed.has(p.name) && !(p.name === 'chromium' && chromium && executable(chromium)),
  );
}

/** The command a person runs: as root as it is, else through sudo, else through su. */
function install_line(names: string[], how: 'root' | 'sudo' | 'su'): string {
  const apt = `apt-get install -y --no-install-recommends ${names.join(' ')}`;
  if (how === 'root') return `apt-get update && ${apt}`;
  if (how === 'sudo') return `sudo apt-get update && sudo ${apt}`;
  return `su -c 'apt-get update && ${apt}'`;
}

function skip_hint(): string {
  return `or run \`${SKIP_VARIABLE}=1 npm test\` to leave out the tests that need them`;
}

export function prepare_packages(list: TestPackage[], env: Environment = real_environment): Outcome {
  const missing = missing_packages(list, env);
  const skip = env.env[SKIP_VARIABLE] === '1';
  if (missing === null) {
    if (skip) {
      env.say(
        `${SKIP_VARIABLE}=1: no dpkg here to tell what is installed; tests that find a program missing skip`,
      );
      return { ok: true, left_out: [] };
    }
    env.say(
      `The tests need these Debian packages and there is no dpkg here to check them: ${list.map((p) => p.name).join(' ')}; install them, ${skip_hint()}`,
    );
    return { ok: false, left_out: [] };
  }
  if (missing.length === 0) return { ok: true, left_out: [] };
  const names = missing.map((p) => p.name);
  if (skip) {
    for (const p of missing)
      env.say(
        `${SKIP_VARIABLE}=1: ${p.name} is missing, left out: ${p.needed_by || 'the tests that need it'}`,
      );
    return { ok: true, left_out: missing };
  }
  const root = env.uid === 0;
  if (!env.has('apt-get')) {
    env.say(
      `Missing Debian packages for the tests: ${names.join(', ')}; there is no apt-get here: install their programs with this system's package manager (${skip_hint()})`,
    );
    return { ok: false, left_out: [] };
  }
  if (!root && !env.sudo_without_password()) {
    env.say(
      `Missing Debian packages for the tests: ${names.join(', ')}; install them with: ${install_line(names, env.has('sudo') ? 'sudo' : 'su')} (${skip_hint()})`,
    );
    return { ok: false, left_out: [] };
  }
  env.say(`Installing the Debian packages the tests need: ${names.join(' ')}`);
  const prefix = root ? [] : ['sudo', '-n'];
  const apt = (...args: string[]) => {
    const [command, ...rest] = [...prefix, 'env', 'DEBIAN_FRONTEND=noninteractive', 'apt-get', ...args];
    return env.run(command, rest);
  };
  const status = apt('update', '-qq') || apt('install', '-y', '-qq', '--no-install-recommends', ...names);
  const still = missing_packages(list, env) ?? missing;
  if (status !== 0 || still.length) {
    env.say(
      `Installing ${still.map((p) => p.name).join(', ') || names.join(', ')} failed (apt-get status ${status}, see above); run: ${install_line(names, root ? 'root' : 'sudo')} (${skip_hint()})`,
    );
    return { ok: false, left_out: [] };
  }
  return { ok: true, left_out: [] };
}

if (process.argv[1] && path.resolve(process.argv[1]) === import.meta.filename) {
  process.exitCode = prepare_packages(read_package_list()).ok ? 0 : 1;
}
