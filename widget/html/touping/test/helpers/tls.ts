/** Self-made certificates for the HTTPS runs, made with the openssl command where it is installed. */
import { execFileSync } from 'node:child_process';
import path from 'node:path';

export function has_openssl(): boolean {
  try {
    execFileSync('openssl', ['version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** A one-day certificate for `common_name` and its key, written as tls.crt and tls.key into `dir`. */
export function self_signed_cert(dir: string, common_name: string): { cert: string; key: string } {
  const key = path.join(dir, 'tls.key');
  const cert = path.join(dir, 'tls.crt');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-keyout',
      key,
      '-out',
      cert,
      '-days',
      '1',
      '-subj',
      `/CN=${common_name}`,
    ],
    { stdio: 'ignore' },
  );
  return { cert, key };
}
