import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { strip_bom } from '../utils/fs.ts';

export const MENU_NAME = 'DLNA Share';
export const INSTALL_REG_FILE = 'LUMA安装右键菜单.reg';
export const UNINSTALL_REG_FILE = 'LUMA删除右键菜单.reg';
const HEADER = 'Windows Registry Editor Version 5.00';
const KEY = `HKEY_CLASSES_ROOT\\Directory\\shell\\${MENU_NAME}`;

/** Lines of the file that adds the folder menu entry starting `exe_path` with the folder. */
export function install_reg_lines(exe_path: string): string[] {
  const doubled = exe_path.replaceAll('\\', '\\\\');
  return [HEADER, '', `[${KEY}]`, '', `[${KEY}\\command]`, `@="\\"${doubled}\\" \\"%1\\""`];
}

export function uninstall_reg_lines(): string[] {
  return [HEADER, `[-${KEY}\\command]`, `[-${KEY}]`];
}

/**
 * Writes a registry file. UTF-16LE with a byte-order mark is what the registry editor reads for any
 * path, whatever the system's code page; every line ends with CR LF.
 */
export function write_reg_file(file: string, lines: string[]): void {
  const text = `\ufeff${lines.map((l) => `${l}\r\n`).join('')}`;
  writeFileSync(file, Buffer.from(text, 'utf16le'));
}

/** Reads back what `write_reg_file` wrote, as lines. */
export function decode_reg_file(data: Buffer): string[] {
  const lines = strip_bom(data.toString('utf16le')).split('\r\n');
  if (lines[lines.length - 1] === '') lines.pop();
  return lines;
}

/** Opens a file with the system's handler for its type (the registry editor for .reg files). */
export function open_with_system(file: string): void {
  const [cmd, args] =
    process.platform === 'win32'
      ? ['cmd.exe', ['/d', '/c', 'start', '""', `"${file}"`]]
      : process.platform === 'darwin'
        ? ['open', [file]]
        : ['xdg-open', [file]];
  const child = spawn(cmd, args as string[], {
    detached: true,
    stdio: 'ignore',
    windowsVerbatimArguments: process.platform === 'win32',
  });
  child.on('error', () => {
    process.stdout.write(`${path.resolve(file)}\n`);
  });
  child.unref();
}
