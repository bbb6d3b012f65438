import { type ChildProcess, execFileSync, type SpawnOptions, spawn } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * Two network namespaces joined by a veth pair, for anything that multicasts (SSDP). Nothing sent
 * in them reaches the machine's own network. Needs root and iproute2.
 */

export interface Namespace {
  name: string;
  ip: string;
  /** Its end of the veth pair. */
  dev: string;
}

export interface NetnsPair {
  a: Namespace;
  b: Namespace;
  /** Starts a command inside a namespace (`ip netns exec`). */
  spawn(ns: Namespace, cmd: string, args: string[], opts?: SpawnOptions): ChildProcess;
  /** Runs a command inside a namespace to its end. */
  run(ns: Namespace, cmd: string, args: string[], opts?: SpawnOptions): Promise<RunResult>;
  /** Kills what `spawn` started that still runs, deletes the namespaces and their hosts files. */
  cleanup(): Promise<void>;
}

export interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

function ip(...args: string[]): void {
  execFileSync('ip', args, { stdio: ['ignore', 'ignore', 'pipe'] });
}

let support: string | null | undefined;

/** Null when namespaces can be made here, otherwise why not (for `it.skipIf` messages). */
export function netns_unavailable(): string | null {
  if (support !== undefined) return support;
  if (process.platform !== 'linux') support = 'network namespaces need Linux';
  else if (process.getuid?.() !== 0) support = 'network namespaces need root';
  else {
    const probe = `lcprobe${process.pid}`;
    try {
      ip('netns', 'add', probe);
      ip('netns', 'del', probe);
      support = null;
    } catch (err) {
      support = `cannot create a network namespace: ${(err as Error).message.split('\n')[0]}`;
    }
  }
  return support;
}

let counter = 0;

export async function create_netns_pair(): Promise<NetnsPair> {
  const why = netns_unavailable();
  if (why) throw new Error(why);
  const tag = `${process.pid % 100000}${counter++}`;
  const subnet = `10.${randomInt(100, 250)}.${randomInt(1, 250)}`;
  const va = `lcv${tag}a`;
  const vb = `lcv${tag}b`;
  const a: Namespace = { name: `lcns${tag}a`, ip: `${subnet}.1`, dev: va };
  const b: Namespace = { name: `lcns${tag}b`, ip: `${subnet}.2`, dev: vb };
  const children = new Set<ChildProcess>();
  const host = os.hostname();

  const teardown = () => {
    for (const ns of [a, b]) {
      try {
        ip('netns', 'del', ns.name);
      } catch {}
      rmSync(path.join('/etc/netns', ns.name), { recursive: true, force: true });
    }
  };

  try {
    for (const ns of [a, b]) {
      // `ip netns exec` binds this over /etc/hosts: the host name resolves to the namespace's own address
      mkdirSync(path.join('/etc/netns', ns.name), { recursive: true });
      writeFileSync(path.join('/etc/netns', ns.name, 'hosts'), `127.0.0.1 localhost\n${ns.ip} ${host}\n`);
      ip('netns', 'add', ns.name);
    }
    ip('link', 'add', va, 'type', 'veth', 'peer', 'name', vb);
    ip('link', 'set', va, 'netns', a.name);
    ip('link', 'set', vb, 'netns', b.name);
    for (const [ns, dev] of [
      [a, va],
      [b, vb],
    ] as const) {
      ip('-n', ns.name, 'addr', 'add', `${ns.ip}/24`, 'dev', dev);
      ip('-n', ns.name, 'link', 'set', 'lo', 'up');
      ip('-n', ns.name, 'link', 'set', dev, 'up', 'multicast', 'on');
      ip('-n', ns.name, 'route', 'add', '239.0.0.0/8', 'dev', dev);
    }
  } catch (err) {
    teardown();
    throw err;
  }

  const start = (ns: Namespace, cmd: string, args: string[], opts: SpawnOptions = {}) => {
    const child = spawn('ip', ['netns', 'exec', ns.name, cmd, ...args], { stdio: 'pipe', ...opts });
    children.add(child);
    child.on('exit', () => children.delete(child));
    return child;
  };

  return {
    a,
    b,
    spawn: start,
    run(ns, cmd, args, opts) {
      const child = start(ns, cmd, args, opts);
      let stdout = '';
      let stderr = '';
      child.stdout?.on('data', (c) => {
        stdout += c;
      });
      child.stderr?.on('data', (c) => {
        stderr += c;
      });
      return new Promise((resolve, reject) => {
        child.on('error', reject);
        child.on('close', (code) => resolve({ code, stdout, stderr }));
      });
    },
    async cleanup() {
      await Promise.all(
        [...children].map(
          (c) =>
            new Promise<void>((resolve) => {
              if (c.exitCode !== null || c.signalCode !== null) return resolve();
              c.once('exit', () => resolve());
              c.kill('SIGTERM');
              setTimeout(() => c.kill('SIGKILL'), 3000).unref();
            }),
        ),
      );
      teardown();
    },
  };
}
