/**
 * Which files of a playlist are worth giving a renderer. A folder playlist keeps everything its
 * filter took (covers, thumbnails, subtitles beside the episodes); a file that is plainly no audio
 * or video is passed over by its type instead of being cast, refused and waited out.
 */
import path from 'node:path';
import { content_type_of } from '../dlna/static.ts';

/** Types of media containers that are not filed under audio/ or video/, and the unknown type. */
const OTHER_MEDIA_TYPES = new Set([
  'application/octet-stream',
  'application/vnd.rn-realmedia',
  'application/vnd.rn-realmedia-vbr',
  'application/vnd.apple.mpegurl',
  'application/x-mpegurl',
  'application/ogg',
  'application/mp4',
  'application/mxf',
  'application/vnd.ms-asf',
]);

/** What video folders hold beside the episodes and the type table does not know. */
const OTHER_FILE_EXTENSIONS = new Set(['.db', '.ass', '.ssa', '.idx', '.url']);
const OTHER_FILE_NAMES = new Set(['.ds_store']);

/** The file's type says it is no audio or video: an image, a text, a subtitle, an archive… */
export function is_plainly_not_media(file: string): boolean {
  const name = path.basename(file).toLowerCase();
  if (OTHER_FILE_NAMES.has(name) || OTHER_FILE_EXTENSIONS.has(path.extname(name))) return true;
  const type = content_type_of(name).split(';')[0].trim().toLowerCase();
  if (type.startsWith('video/') || type.startsWith('audio/')) return false;
  return !OTHER_MEDIA_TYPES.has(type);
}
