/** The one rule by which the casting tool tells whether two paths name the same file. */
import { existsSync, realpathSync, statSync } from 'node:fs';

/** Both paths exist and are the same file on disk (hard links and other spellings included). */
function one_file(a: string, b: string): boolean {
  try {
    const sa = statSync(a, { bigint: true });
    const sb = statSync(b, { bigint: true });
    if (sa.ino !== 0n || sb.ino !== 0n) return sa.dev === sb.dev && sa.ino === sb.ino;
    return realpathSync(a) === realpathSync(b);
  } catch {
    return false;
  }
}

function exists(file: string | null | undefined): file is string {
  return !!file && existsSync(file);
}

/**
 * Two paths name the same file when both exist and are one file on disk, or when neither exists;
 * one that exists and one that does not are different files.
 */
export function is_same_file(a: string | null | undefined, b: string | null | undefined): boolean {
  const ea = exists(a);
  const eb = exists(b);
  if (ea && eb) return one_file(a, b);
  return !ea && !eb;
}
