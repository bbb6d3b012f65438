/**
 * The command grammar as data. The parsers, the prompt's completion and its highlighting are all
 * built from this one table, so they can never disagree about what a command accepts.
 */

import type { CommandDef, OptionDef } from '../command-def.ts';

/** `-n` of an existing playlist (its name completes at the prompt), or of a new one. */
const name_opt = (help = '播放列表名字', required = true, existing = true): OptionDef => ({
  short: '-n',
  long: '--name',
  dest: 'name',
  kind: 'text',
  help,
  required,
  ...(existing ? { complete: 'playlist' as const } : {}),
});

/** `-u`: one renderer's description address for playback, or the settings' list of them (`;`). */
const url_opt = (help: string, conflicts?: string[]): OptionDef => ({
  short: '-u',
  long: '--url',
  dest: 'url',
  kind: 'text',
  help,
  conflicts,
});

/** `-u` of playback: one address, checked as it is parsed. */
const renderer_url_opt = (): OptionDef => ({
  ...url_opt('DLNA设备地址', ['--auto-select']),
  value: 'address',
});

/**
 * Both playback commands, `play` and `playlist play`, list this same object, so changing it in
 * place would alter both, while `renderer_url_opt()` builds a fresh object for each. The exclusion
 * with `--url` is written on both sides by long name: here, and as `--auto-select` in
 * `renderer_url_opt`. Renaming either long form means updating the other's `conflicts` too. The
 * `-u` of `config` passes no conflicts, so it stays outside this pairing.
 */
const auto_opt: OptionDef = {
  short: '-a',
  long: '--auto-select',
  dest: 'auto_selected',
  kind: 'flag',
  default: false,
  help: '自动选择第一台设备作为播放设备',
  conflicts: ['--url'],
};

/**
 * These four spellings are the full list of choices for `config -es`; `TRUE` or `1` is not among
 * them. The option has kind `text`, and `'False'` is a non-empty string, which JavaScript treats
 * as truthy, so code that receives the text has to compare it and not just test it. `as const`
 * keeps the exact literals in the type, in place of a plain `string[]`.
 */
export const ENABLE_SSL_CHOICES = ['True', 'true', 'False', 'false'] as const;

/**
 * Each `handler` text has to be a key of `COMMAND_TABLE`, because `resolve_handler` throws for a
 * name it does not find there. The defaults differ on purpose between commands: `create` starts
 * both skips at 0, while `update` uses -1, since 0 is a real value there. With `-vi 0` the index
 * is 0, the first video, and without `-vi` it is -1, so the two cases stay distinct. Names of
 * existing playlists carry `complete: 'playlist'`; the new names in `create` and `rename` do not.
 * `COMMANDS` reads this constant while the module loads, so it must stay declared above it.
 */
export const PLAYLIST_COMMANDS: readonly CommandDef[] = [
  {
    name: 'create',
    help: '创建播放列表',
    handler: 'playlist_create',
    options: [
      name_opt('播放列表名字', true, false),
      {
        short: '-i',
        long: '--input',
        dest: 'input',
        kind: 'texts',
        required: true,
        help: '包含目标文件的目录',
        complete: 'path',
      },
      { short: '-f', long: '--filter', dest: 'filter', kind: 'text', help: '文件过滤器' },
      { short: '-sh', long: '--skip-head', dest: 'skip_head', kind: 'int', default: 0, help: '跳过片头时间' },
      { short: '-st', long: '--skip-tail', dest: 'skip_tail', kind: 'int', default: 0, help: '跳过片尾时间' },
    ],
  },
  { name: 'delete', help: '删除播放列表', handler: 'playlist_delete', options: [name_opt()] },
  {
    name: 'play',
    help: '播放播放列表中的文件',
    handler: 'playlist_play',
    options: [name_opt('播放列表名字', false), renderer_url_opt(), auto_opt],
  },
  { name: 'list', help: '列出所有播放列表', handler: 'playlist_list', options: [] },
  { name: 'refresh', help: '刷新播放列表', handler: 'playlist_refresh', options: [name_opt()] },
  {
    name: 'update',
    help: '更新播放列表',
    handler: 'playlist_update',
    options: [
      name_opt(),
      {
        short: '-vi',
        long: '--video-index',
        dest: 'video_index',
        kind: 'int',
        default: -1,
        help: '当前视频序号，从0开始',
      },
      {
        short: '-vp',
        long: '--video-position',
        dest: 'video_pos',
        kind: 'int',
        default: -1,
        help: '当前视频播放位置，单位：秒',
      },
      {
        short: '-sh',
        long: '--skip-head',
        dest: 'skip_head',
        kind: 'int',
        default: -1,
        help: '跳过片头时间',
      },
      {
        short: '-st',
        long: '--skip-tail',
        dest: 'skip_tail',
        kind: 'int',
        default: -1,
        help: '跳过片尾时间',
      },
    ],
  },
  { name: 'view', help: '查看播放列表', handler: 'playlist_view', options: [name_opt()] },
  {
    name: 'rename',
    help: '重命名播放列表',
    handler: 'playlist_rename',
    options: [
      {
        short: '-on',
        long: '--old-name',
        dest: 'old_name',
        kind: 'text',
        required: true,
        complete: 'playlist',
        help: '旧播放列表名字',
      },
      {
        short: '-nn',
        long: '--new-name',
        dest: 'new_name',
        kind: 'text',
        required: true,
        help: '新播放列表名字',
      },
    ],
  },
];

/** The commands of the program, in the order of the help listings. */
export const COMMANDS: readonly CommandDef[] = [
  {
    name: 'config',
    help: '设置参数',
    handler: 'config',
    options: [
      url_opt('默认DLNA设备地址，多个地址用[;]分隔'),
      {
        short: '-es',
        long: '--enable-ssl',
        dest: 'enable_ssl',
        kind: 'text',
        choices: ENABLE_SSL_CHOICES,
        help: '是否启用SSL',
      },
      {
        short: '-p',
        long: '--print',
        dest: 'print_opts',
        kind: 'flag',
        default: false,
        help: '是否输出配置信息',
      },
      { short: '-cert', long: '--cert-file', dest: 'cert_file', kind: 'text', help: '用于https的公钥' },
      { short: '-key', long: '--key-file', dest: 'key_file', kind: 'text', help: '用于https的私钥' },
    ],
  },
  {
    name: 'list',
    help: '查找DLNA设备',
    handler: 'list_device',
    options: [
      { short: '-t', long: '--timeout', dest: 'timeout', kind: 'int', default: 20, help: '超时时间' },
      {
        short: '-m',
        long: '--max',
        dest: 'max',
        kind: 'int',
        default: 99999,
        help: '查找DLNA设备的最大数量',
      },
      {
        short: '-dn',
        long: '--disable-notify',
        dest: 'disable_notify',
        kind: 'flag',
        default: false,
        help: '不接收notify',
      },
    ],
  },
  {
    name: 'play',
    help: '播放视频',
    handler: 'play',
    options: [
      {
        short: '-i',
        long: '--input',
        dest: 'input',
        kind: 'texts',
        required: true,
        help: '视频文件',
        complete: 'path',
      },
      renderer_url_opt(),
      auto_opt,
    ],
  },
  {
    name: 'playlist',
    help: '播放播放列表',
    options: [],
    commands: PLAYLIST_COMMANDS,
    group_help: 'playlist',
  },
];

/** Only at the prompt, listed after `playlist`. */
export const QUIT_COMMAND: CommandDef = {
  name: 'quit',
  help: '退出程序',
  handler: 'quit_prog',
  options: [],
};

export const PROGRAM_HELP = 'DLAN Server';

/** The prompt's grammar: the same tree with `quit` added after `playlist`. */
export function prompt_commands(): readonly CommandDef[] {
  // The spread builds a new array on each call, so `COMMANDS` itself never gains `quit`: it keeps
  // its four entries and the prompt gets five. The copy is shallow, and the command objects are
  // the same ones in both trees. `quit` lands after `playlist` only because `playlist` is the last
  // entry of `COMMANDS`.
  return [...COMMANDS, QUIT_COMMAND];
}
