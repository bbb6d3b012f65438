import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import log4js from 'log4js';
import { strip_bom } from '../utils/fs.ts';
import { to_json } from '../utils/json.ts';
import { write_file_atomic } from './atomic.ts';

const logger = log4js.getLogger('lumacast.entity');

/** Keys and defaults, in the order a fresh file holds them. */
const DEFAULTS: ReadonlyArray<readonly [string, () => unknown]> = [
  ['default_device', () => ''],
  ['default_devices', () => []],
  ['enable_ssl', () => false],
  ['cert_file', () => ''],
  ['key_file', () => ''],
  ['default_port', () => 18000],
];

/**
 * The settings file: a string-keyed map read once at construction. Keys the tool does not know stay
 * in the map, in their place, and are written back unchanged.
 */
export class Settings {
  readonly file_path: string;
  readonly data: Map<string, unknown>;

  constructor(file_path: string) {
    this.file_path = file_path;
    this.data = this.read();
    for (const [key, make] of DEFAULTS) if (!this.data.has(key)) this.data.set(key, make());
  }

  /** The file's map; empty when the file is missing, unreadable, not JSON, or not a JSON object. */
  read(): Map<string, unknown> {
    let parsed: unknown;
    try {
      parsed = JSON.parse(strip_bom(readFileSync(this.file_path, 'utf8')));
    } catch {
      return new Map();
    }
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
      // a hand-edited file that is JSON but no object: run on defaults, the next write repairs it
      logger.warn(`settings file ${this.file_path} holds no JSON object; using defaults`);
      return new Map();
    }
    return new Map(Object.entries(parsed as Record<string, unknown>));
  }

  write(): void {
    mkdirSync(path.dirname(path.resolve(this.file_path)), { recursive: true });
    write_file_atomic(this.file_path, this.to_json());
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

  get_default_devices(): string[] {
    return this.data.get('default_devices') as string[];
  }

  /** Stores the ";"-separated addresses, trimmed, empty pieces dropped, in their order. */
  set_default_devices(text: string): void {
    this.data.set(
      'default_devices',
      text
        .split(';')
        .map((s) => s.trim())
        .filter((s) => s !== ''),
    );
  }

  /** Replaces the stored addresses by a list (the player moves the one that answered first). */
  set_default_devices_list(urls: string[]): void {
    this.data.set('default_devices', [...urls]);
  }

  get_enable_ssl(): boolean {
    return this.data.get('enable_ssl') as boolean;
  }

  set_enable_ssl(flag: boolean): void {
    this.data.set('enable_ssl', flag);
  }

  get_cert_file(): string {
    return this.data.get('cert_file') as string;
  }

  set_cert_file(file: string): void {
    this.data.set('cert_file', file);
  }

  get_key_file(): string {
    return this.data.get('key_file') as string;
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
}
