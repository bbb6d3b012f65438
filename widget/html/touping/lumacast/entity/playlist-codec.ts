/**
 * The playlist file: a JSON object in UTF-8, two-space indent, characters outside ASCII as they
 * are; a byte-order mark is accepted on reading. What a member must hold is checked here, once,
 * with a message that names the file and the member.
 */
import { readFileSync } from 'node:fs';
import { strip_bom } from '../utils/fs.ts';
import type { PlaylistData } from './playlist.ts';
import { PlaylistFormatError } from './playlist-errors.ts';

export function parse_document(file_path: string, text: string): Record<string, unknown> {
  let doc: unknown;
  try {
    doc = JSON.parse(strip_bom(text));
  } catch (err) {
    throw new PlaylistFormatError(file_path, `不是有效的 JSON（${(err as Error).message}）`);
  }
  if (doc === null || typeof doc !== 'object' || Array.isArray(doc)) {
    throw new PlaylistFormatError(file_path, '最外层应为 JSON 对象');
  }
  return doc as Record<string, unknown>;
}

export function read_document(file_path: string): Record<string, unknown> {
  return parse_document(file_path, readFileSync(file_path, 'utf8'));
}

/** The file's text of a record (every member kept, in the order given). */
export function document_text(data: PlaylistData | Record<string, unknown>): string {
  return JSON.stringify(data, null, 2);
}

/**
 * The file to resume and the position in it, as a file holds them: by file, not index, so a refresh
 * that only moved the same file to another index does not count as a change.
 */
export type ProgressPair = [unknown, unknown];

export function pair_of(list: unknown, index: unknown, pos: unknown): ProgressPair {
  return [Array.isArray(list) ? list[Number(index)] : undefined, pos];
}

/** A member counts as present when it exists and is not null. */
function present(doc: Record<string, unknown>, key: string): boolean {
  return doc[key] !== undefined && doc[key] !== null;
}

function to_int(value: unknown, member: string, file_path: string): number {
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) return Number.parseInt(value, 10);
  throw new PlaylistFormatError(file_path, `"${member}" 应为整数，而不是 ${JSON.stringify(value)}`);
}

/** The members "type" to "filter" a document holds, checked; a missing one is absent here. */
export interface DocumentFields {
  file_list?: string[];
  current_index?: number;
  current_pos?: number;
  current_duration?: number;
  skip_head?: number;
  skip_tail?: number;
  filter?: string;
  type?: string;
}

/** The members of `doc`, in file order, each checked; the first that is wrong fails the load. */
export function document_fields(file_path: string, doc: Record<string, unknown>): DocumentFields {
  const out: DocumentFields = {};
  if (present(doc, 'file_list')) {
    if (!Array.isArray(doc.file_list) || !doc.file_list.every((f) => typeof f === 'string'))
      throw new PlaylistFormatError(file_path, '"file_list" 应为文件路径（文本）的列表');
    out.file_list = [...doc.file_list];
  }
  if (present(doc, 'current_index')) {
    const index = to_int(doc.current_index, 'current_index', file_path);
    const length = out.file_list?.length ?? 0;
    // an empty list has no current file; playing it reports EmptyPlaylistError instead
    if (length > 0) {
      if (index < 0 || index >= length) {
        throw new PlaylistFormatError(
          file_path,
          `"current_index" 为 ${index}，但列表只有 ${length} 个文件（序号从0开始；可用 playlist update -vi 改正）`,
        );
      }
      out.current_index = index;
    }
  }
  for (const member of ['current_pos', 'current_duration', 'skip_head', 'skip_tail'] as const) {
    if (present(doc, member)) out[member] = to_int(doc[member], member, file_path);
  }
  if (present(doc, 'filter')) {
    if (typeof doc.filter !== 'string')
      throw new PlaylistFormatError(
        file_path,
        `"filter" 应为文本（如 "*.mp4"），而不是 ${JSON.stringify(doc.filter)}`,
      );
    out.filter = doc.filter;
  }
  if (present(doc, 'type')) out.type = String(doc.type);
  return out;
}

/** The "input" member as given; absent gives null. */
export function document_input(file_path: string, doc: Record<string, unknown>): unknown[] | null {
  if (!present(doc, 'input')) return null;
  if (!Array.isArray(doc.input)) throw new PlaylistFormatError(file_path, '"input" 应为目录（文本）的列表');
  return doc.input;
}
