/**
 * The two programs converting rests on, ffmpeg and ffprobe, found on the PATH once per run.
 */
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { get_logger } from '../utils/log.ts';

export const logger = get_logger('lumacast.media');

export type Tool = 'ffmpeg' | 'ffprobe';

/** The one line said when a file needs converting and ffmpeg is not there; the file is cast as it is. */
export const NO_FFMPEG_LINE =
  '未找到 ffmpeg，此文件按原样播放（电视可能无法播放）；安装 ffmpeg 后即可自动转码：' +
  'Debian/Ubuntu 运行 sudo apt install ffmpeg，Windows 从 https://ffmpeg.org/download.html 下载，' +
  '并把 ffmpeg.exe 和 ffprobe.exe 所在的目录加入 PATH';

const found = new Map<string, string | null>();

function executable(file: string): boolean {
  try {
    accessSync(file, process.platform === 'win32' ? constants.F_OK : constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The full path of the tool on this PATH, or null when it is not installed. */
export function find_tool(tool: Tool, env: NodeJS.ProcessEnv = process.env): string | null {
  const dirs = (env.PATH ?? env.Path ?? '').split(path.delimiter).filter(Boolean);
  const key = `${tool}\0${dirs.join('\0')}`;
  const known = found.get(key);
  if (known !== undefined) return known;
  const names =
    process.platform === 'win32'
      ? (env.PATHEXT ?? '.EXE;.CMD;.BAT').split(';').map((ext) => tool + ext.toLowerCase())
      : [tool];
  let hit: string | null = null;
  for (const dir of dirs) {
    hit = names.map((n) => path.join(dir, n)).find(executable) ?? null;
    if (hit) break;
  }
  found.set(key, hit);
  if (!hit) logger.info(`${tool} not found on PATH`);
  return hit;
}

/** A tool that is not installed: the message is the install line. */
export class ToolMissingError extends Error {
  constructor(readonly tool: Tool) {
    super(NO_FFMPEG_LINE);
    this.name = 'ToolMissingError';
  }
}

/** The tool's path; throws `ToolMissingError` when it is not installed. */
export function require_tool(tool: Tool, env: NodeJS.ProcessEnv = process.env): string {
  const file = find_tool(tool, env);
  if (!file) throw new ToolMissingError(tool);
  return file;
}
