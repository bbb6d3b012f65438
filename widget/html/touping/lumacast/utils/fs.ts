/** File-system questions asked all over the tool, answered one way. */
import { statSync } from 'node:fs';

/** A regular file is there (links followed); anything unreadable counts as no. */
export function is_file(p: string): boolean {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
}

/** A folder is there (links followed); anything unreadable counts as no. */
export function is_dir(p: string): boolean {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/** Text of a file without a leading byte-order mark (Windows editors write one). */
export function strip_bom(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}
