/** nginx as the benchmarks' peer: found on the machine, started on 127.0.0.1 over a folder, stopped after. */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

export function find_nginx(): string | null {
  for (const p of ['/usr/sbin/nginx', '/usr/bin/nginx', '/usr/local/sbin/nginx']) if (existsSync(p)) return p;
  try {
    return execFileSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}

/** A port nobody listens on now, for nginx to take. */
export function free_port(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

/**
 * Serves `root` on 127.0.0.1:`port` with sendfile; resolves once it accepts connections. Its
 * configuration, pid and temp folders go to `state` (default `root`), so two can serve one folder.
 */
export async function start_nginx(
  bin: string,
  root: string,
  port: number,
  workers: number | 'auto' = 'auto',
  state: string = root,
): Promise<ChildProcess> {
  mkdirSync(state, { recursive: true });
  const dir = state;
  const conf = path.join(dir, 'nginx.conf');
  const user = process.getuid?.() === 0 ? 'user root;\n' : '';
  writeFileSync(
    conf,
    `${user}daemon off;\nworker_processes ${workers};\npid ${dir}/nginx.pid;\nerror_log ${dir}/nginx-error.log;\n` +
      'events { worker_connections 1024; }\n' +
      `http {\n  access_log off;\n  sendfile on;\n  tcp_nopush on;\n  client_body_temp_path ${dir}/cb;\n` +
      `  proxy_temp_path ${dir}/pt;\n  fastcgi_temp_path ${dir}/ft;\n  uwsgi_temp_path ${dir}/ut;\n  scgi_temp_path ${dir}/st;\n` +
      `  types { video/mp4 mp4; application/json json; }\n  server {\n    listen 127.0.0.1:${port};\n    root ${root};\n  }\n}\n`,
  );
  const proc = spawn(bin, ['-e', path.join(dir, 'nginx-error.log'), '-c', conf, '-p', dir], {
    stdio: 'ignore',
  });
  for (let i = 0; i < 100; i++) {
    const up = await new Promise<boolean>((resolve) => {
      const s = net.connect(port, '127.0.0.1', () => {
        s.destroy();
        resolve(true);
      });
      s.on('error', () => resolve(false));
    });
    if (up) return proc;
    if (proc.exitCode !== null) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  proc.kill('SIGKILL');
  throw new Error('nginx did not start');
}
