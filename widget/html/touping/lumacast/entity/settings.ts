import { copyFileSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { is_transcode_mode, TRANSCODE_MODES, type TranscodeMode } from '../media/mode.ts';
import { DEFAULT_SUBTITLE_LANGUAGES } from '../media/subtitles.ts';
import { message_of, reason_of } from '../utils/errors.ts';
import { strip_bom } from '../utils/fs.ts';
import { to_json } from '../utils/json.ts';
import { get_logger } from '../utils/log.ts';
import { write_file_atomic } from './atomic.ts';

const logger = get_logger('lumacast.entity');

/** Keys and defaults, in the order a fresh file holds them. */
const DEFAULTS: ReadonlyArray<readonly [string, () => unknown]> = [
  ['default_device', () => ''],
  ['default_devices', () => []],
  ['enable_ssl', () => false],
  ['cert_file', () => ''],
  ['key_file', () => ''],
  ['default_port', () => 18000],
  ['transcode', () => 'auto'],
];

/** A setting whose stored value has the wrong kind: names the file, the key and the fix. */
export class SettingsValueError extends Error {
  constructor(file_path: string, key: string, what: string, fix: string) {
    super(`设置文件[${file_path}]中的 "${key}" ${what}：请用 ${fix} 改正，或修改该文件`);
    this.name = 'SettingsValueError';
  }
}

/** Beside a settings file that could not be read, its copy is kept under this suffix before a write. */
export const BROKEN_SUFFIX = '.bad';

/** The ";"-separated addresses of a text, trimmed, empty pieces dropped, in their order. */
export function split_addresses(text: string): string[] {
  return text
    .split(';')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

/** Language codes of a text such as "zh-Hans;en" or "en, zh-Hant", trimmed, empty pieces dropped. */
export function split_languages(text: string): string[] {
  return text
    .split(/[;,]/)
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

/**
 * The settings file: a string-keyed map read once at construction. Keys the tool does not know stay
 * in the map, in their place, and are written back unchanged.
 */
export class Settings {
  readonly file_path: string;
  readonly data: Map<string, unknown>;

  /** Why the file could not be used, when it exists but is no settings file; null otherwise. */
  read_problem: string | null = null;
  private broken_kept = false;

  constructor(file_path: string) {
    this.file_path = file_path;
    this.data = this.read();
    for (const [key, make] of DEFAULTS) if (!this.data.has(key)) this.data.set(key, make());
  }

  /** The file's map; empty when the file is missing, unreadable, not JSON, or not a JSON object. */
  read(): Map<string, unknown> {
    this.read_problem = null;
    let text: string;
    try {
      text = readFileSync(this.file_path, 'utf8');
    } catch (err) {
      // no file yet is the usual first start; anything else is worth a line
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') this.set_problem(reason_of(err));
      return new Map();
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(strip_bom(text));
    } catch (err) {
      this.set_problem(`不是有效的 JSON（${message_of(err)}）`);
      return new Map();
    }
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
      // a hand-edited file that is JSON but no object: run on defaults, the next write repairs it
      this.set_problem('最外层应为 JSON 对象');
      return new Map();
    }
    return new Map(Object.entries(parsed as Record<string, unknown>));
  }

  private set_problem(what: string): void {
    this.read_problem =
      `设置文件[${this.file_path}]${what}：本次用默认设置；请改正该文件，` +
      `或用 lumacast config 重写（原文件会先保存为 ${path.basename(this.file_path)}${BROKEN_SUFFIX}）`;
    logger.warn(this.read_problem);
  }

  write(): void {
    mkdirSync(path.dirname(path.resolve(this.file_path)), { recursive: true });
    this.keep_broken_file();
    write_file_atomic(this.file_path, this.to_json());
  }

  /** A file that could not be read is kept beside before it is replaced: its hand edits are not lost. */
  private keep_broken_file(): void {
    if (!this.read_problem || this.broken_kept) return;
    try {
      copyFileSync(this.file_path, `${this.file_path}${BROKEN_SUFFIX}`);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
    this.broken_kept = true;
  }

  /**
   * `write` for a caller that goes on without the file (the port of a playback run): a failure, a
   * full or read-only disk say, is told in one line naming the file; the last good file stays.
   */
  write_or_report(report: (line: string) => void = (line) => process.stdout.write(`${line}\n`)): boolean {
    try {
      this.write();
      return true;
    } catch (err) {
      report(save_failure_line(this.file_path, err));
      logger.warn(`settings write failed: ${message_of(err)}`);
      return false;
    }
  }

  /** The text `write` puts into the file. */
  to_json(): string {
    return to_json(Object.fromEntries(this.data));
  }

  get_default_device(): string {
    return this.data.get('default_device') as string;
  }

  set_default_device(url: string): void {
    this.data.set('default_device', url);
  }

  /** The stored addresses; one text is taken the way `config -u` takes it, split at ";". */
  get_default_devices(): string[] {
    const value = this.data.get('default_devices');
    if (typeof value === 'string') return split_addresses(value);
    if (value === null || value === undefined) return [];
    if (Array.isArray(value) && value.every((v) => typeof v === 'string')) return value;
    throw new SettingsValueError(
      this.file_path,
      'default_devices',
      `应为设备地址的列表，而不是 ${JSON.stringify(value)}`,
      'lumacast config -u "地址1;地址2"',
    );
  }

  /** Stores the ";"-separated addresses, trimmed, empty pieces dropped, in their order. */
  set_default_devices(text: string): void {
    this.data.set('default_devices', split_addresses(text));
  }

  /** Replaces the stored addresses by a list (the player moves the one that answered first). */
  set_default_devices_list(urls: string[]): void {
    this.data.set('default_devices', [...urls]);
  }

  get_enable_ssl(): boolean {
    const value = this.data.get('enable_ssl');
    if (typeof value === 'boolean') return value;
    if (value === 'true' || value === 'True') return true;
    if (value === 'false' || value === 'False' || value === null) return false;
    throw new SettingsValueError(
      this.file_path,
      'enable_ssl',
      `应为 true 或 false，而不是 ${JSON.stringify(value)}`,
      'lumacast config -es true 或 config -es false',
    );
  }

  set_enable_ssl(flag: boolean): void {
    this.data.set('enable_ssl', flag);
  }

  private text_of(key: string, fix: string): string {
    const value = this.data.get(key);
    if (typeof value === 'string') return value;
    if (value === null || value === undefined) return '';
    throw new SettingsValueError(
      this.file_path,
      key,
      `应为文件路径（文本），而不是 ${JSON.stringify(value)}`,
      fix,
    );
  }

  get_cert_file(): string {
    return this.text_of('cert_file', 'lumacast config -cert 证书文件');
  }

  set_cert_file(file: string): void {
    this.data.set('cert_file', file);
  }

  get_key_file(): string {
    return this.text_of('key_file', 'lumacast config -key 私钥文件');
  }

  set_key_file(file: string): void {
    this.data.set('key_file', file);
  }

  get_default_port(): number {
    return this.data.get('default_port') as number;
  }

  set_default_port(port: number): void {
    this.data.set('default_port', port);
  }

  /**
   * The subtitle languages to choose by, most wanted first. A later member than the file's first
   * ones: it is written only once set, and a missing one is the default.
   */
  get_subtitle_languages(): string[] {
    const value = this.data.get('subtitle_languages');
    if (value === null || value === undefined) return [...DEFAULT_SUBTITLE_LANGUAGES];
    if (typeof value === 'string') return split_languages(value);
    if (Array.isArray(value) && value.every((v) => typeof v === 'string')) return value;
    throw new SettingsValueError(
      this.file_path,
      'subtitle_languages',
      `应为语言代码的列表，而不是 ${JSON.stringify(value)}`,
      'lumacast config -sl "zh-Hans;zh-Hant;en"',
    );
  }

  /** Stores the ";"- or ","-separated language codes, in their order. */
  set_subtitle_languages(text: string): void {
    this.data.set('subtitle_languages', split_languages(text));
  }

  /** When files are converted for the renderer: decided per file, always, or never. */
  get_transcode(): TranscodeMode {
    const value = this.data.get('transcode');
    if (value === null || value === undefined) return 'auto';
    if (is_transcode_mode(value)) return value;
    throw new SettingsValueError(
      this.file_path,
      'transcode',
      `应为 ${TRANSCODE_MODES.join('、')} 之一，而不是 ${JSON.stringify(value)}`,
      'lumacast config -tc auto',
    );
  }

  set_transcode(mode: TranscodeMode): void {
    this.data.set('transcode', mode);
  }
}

/** The one line that says a settings file could not be written. */
export function save_failure_line(file_path: string, err: unknown): string {
  return `无法保存设置文件[${file_path}]：${reason_of(err)}`;
}
