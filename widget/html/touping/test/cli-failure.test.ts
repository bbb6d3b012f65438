/*
 * Checks the two helpers that make failures readable: one picks existing playlist names that
 * resemble a mistyped one, the other turns a thrown value into a single Chinese line. Most cases
 * are tables of input and exact expected text. Only the last test touches the disk, because the
 * line for a missing playlist is built from the names of the files beside it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { close_names, user_message } from '../lumacast/cli/failure.ts';
import { PlaylistNotFoundError } from '../lumacast/entity/playlist-store.ts';

/**
 * Mimics a Node system error, with code, syscall and path as own properties. Its message appears
 * in no expected line, so echoing it for a coded error fails the table.
 */
const errno = (code: string, fields: Record<string, unknown>) =>
  Object.assign(new Error(`${code}: raw system text`), { code, ...fields });

describe('close names of a mistyped playlist', () => {
  const names = ['美剧 第一季', '美剧 第三季', '韩剧', 'The Wire', 'the wire s2', 'Lost'];
  // Order counts in the expected arrays: for 剧 the short 韩剧 comes first although it stands third
  // in names. Case is ignored (LOST finds Lost).
  it.each([
    ['美剧 第二季', ['美剧 第一季', '美剧 第三季']],
    ['剧', ['韩剧', '美剧 第一季', '美剧 第三季']],
    ['the wier', ['The Wire']],
    ['LOST', ['Lost']],
    ['Breaking Bad', []],
    ['', []],
  ])('%j → %j', (name, close) => {
    expect(close_names(name, names)).toEqual(close);
  });
});

describe('one line for the user from any failure', () => {
  let dir = '';
  // The empty string means nothing was created, so the table cases remove nothing.
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = '';
  });

  it.each([
    [
      errno('ENOSPC', { syscall: 'write', path: '/data/playlist/x.playlist' }),
      '写入失败[/data/playlist/x.playlist]：磁盘已满（ENOSPC）；请腾出磁盘空间后重试',
    ],
    [
      errno('EROFS', { syscall: 'open', path: '/media/ro/settings.json' }),
      '打开失败[/media/ro/settings.json]：磁盘是只读的（EROFS）；请换一个可写的位置，或把磁盘重新挂载为可写',
    ],
    [errno('ENOSPC', { syscall: 'write' }), '写入失败：磁盘已满（ENOSPC）；请腾出磁盘空间后重试'],
    [
      errno('ECONNREFUSED', { syscall: 'connect', address: '192.168.1.9', port: 49152 }),
      '连接失败[192.168.1.9:49152]：对方拒绝连接（ECONNREFUSED）；请确认设备已开机、地址和端口正确',
    ],
    [new TypeError('x.y is not a function'), '出错了：x.y is not a function；详情见日志文件 /d/logs/log.txt'],
  ])('%s', (err, line) => {
    expect(user_message(err, '/d/logs/log.txt')).toBe(line);
  });

  it('names the close playlists beside a missing one', () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'lumacast-failure-'));
    mkdirSync(path.join(dir, 'playlist'));
    // Only 美剧 shares a character with 美, so the other two must stay out of the hint.
    for (const n of ['美剧', '韩剧', '其他'])
      writeFileSync(path.join(dir, 'playlist', `${n}.playlist`), '{}');
    const file = path.join(dir, 'playlist', '美.playlist');
    expect(user_message(new PlaylistNotFoundError('美', file))).toBe(
      `播放列表[美][${file}]不存在；相近的播放列表：美剧`,
    );
  });
});
