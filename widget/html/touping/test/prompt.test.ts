/*
 * Runs the prompt as a child process on pipes, without a terminal, and checks its printed text,
 * its exit code and the files it leaves in `data_dir`. `open` starts the child and keeps it in
 * `session` for the clean-up. `expect_out` returns a place in the output, and passing it to the
 * next call makes each answer be looked for after the one before. Ids of processes that the prompt
 * hands work to go into `started`, so that the clean-up can wait for them before the folder is
 * removed.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  BIN,
  make_data_dir,
  PACKAGE_DIR,
  PromptSession,
  pid_alive,
  read_log,
  remove_dir,
  wait_for,
} from './helpers/cli.ts';

let data_dir = '';
let session: PromptSession | undefined;
const started: number[] = [];

beforeEach(() => {
  data_dir = make_data_dir('lumacast-prompt-');
});
afterEach(async () => {
  await session?.close();
  session = undefined;
  // `splice(0)` empties the shared list while handing over its ids, so the next test does not wait
  // for them again.
  for (const pid of started.splice(0)) {
    // the handed-off process ends on its own; never leave one behind
    await wait_for(() => (!pid_alive(pid) ? true : undefined), `process ${pid} to end`, 20_000).catch(() => {
      try {
        // The negative id signals the whole process group, so children of the player go with it.
        // This is reached only after the 20 seconds have run out.
        process.kill(-pid, 'SIGKILL');
      } catch {
        // gone meanwhile
      }
    });
  }
  remove_dir(data_dir);
});

const RULE = '='.repeat(80);

function open(args: string[] = []): PromptSession {
  session = new PromptSession(args, { data_dir });
  return session;
}

describe('prompt mode', () => {
  // Each row is a list of test arguments whose single entry is itself a list. `[[]]` therefore
  // passes an empty `args`, and `[['playlist']]` passes one word.
  it.each([[[]], [['playlist']]])('%j prints the banner, answers commands and quits with 0', async (args) => {
    const s = open(args);
    await s.expect_out('lumacast> ');
    expect(s.stdout.split('\n').slice(0, 5)).toEqual([
      RULE,
      'lumacast v0.5.4 投屏工具',
      `用户数据目录： ${data_dir}`,
      `日志文件： ${path.join(data_dir, 'logs', 'log.txt')}`,
      RULE,
    ]);
    s.send('playlist list');
    await s.expect_out('没有播放列表');
    s.send('quit');
    const r = await s.exited;
    expect(r.code).toBe(0);
    // the prompt never starts the media server
    expect(read_log(data_dir)).not.toContain('media server on');
  });

  it('reports a line that does not parse and goes on', async () => {
    const s = open();
    let at = await s.expect_out('lumacast> ');
    s.send('config -es yes');
    at = await s.expect_out(
      '选项 -es（是否启用SSL）的值[yes]只能是 True、true、False 或 false：如 config -es true',
      at,
    );
    s.send('frobnicate');
    at = await s.expect_out('没有命令 frobnicate：可用的命令有 config、list、play、playlist、quit', at);
    // The quote is left open on purpose: the line cannot be split into words, and the prompt has
    // to say so and stay alive.
    s.send('config -u "A;B');
    at = await s.expect_out('引号', at);
    s.send('play -i /no/such.mp4');
    at = await s.expect_out('文件不存在[/no/such.mp4]', at);
    s.send('list -h');
    at = await s.expect_out('查找DLNA设备的最大数量', at);
    s.send('config -u "http://a/d.xml; ;http://b/d.xml;"');
    await s.expect_out(`配置文件: ${path.join(data_dir, 'settings.json')}`, at);
    s.send('quit');
    expect((await s.exited).code).toBe(0);
    expect(JSON.parse(readFileSync(path.join(data_dir, 'settings.json'), 'utf8')).default_devices).toEqual([
      'http://a/d.xml',
      'http://b/d.xml',
    ]);
  });

  it('quits with 0 on an interrupt', async () => {
    const s = open();
    await s.expect_out('lumacast> ');
    // With pipes there is no terminal to turn Ctrl-C into a signal, so it is sent to the child
    // directly.
    s.child.kill('SIGINT');
    const r = await s.exited;
    expect(r.code).toBe(0);
  });

  it('ends quietly at the end of its input', async () => {
    const s = open();
    await s.expect_out('lumacast> ');
    s.child.stdin.end();
    expect((await s.exited).code).toBe(0);
  });

  it('keeps the typed lines in history.txt', async () => {
    const s = open();
    await s.expect_out('lumacast> ');
    s.send('playlist list');
    s.send('config');
    s.send('quit');
    await s.exited;
    // `quit` is recorded like the others. The file is read after the exit, when all three lines
    // must be there in typed order.
    expect(readFileSync(path.join(data_dir, 'history.txt'), 'utf8')).toBe('playlist list\nconfig\nquit\n');
  });

  it('without a window to open, runs playlist play in its own console and comes back when it ends', async () => {
    const s = open();
    let at = await s.expect_out('lumacast> ');
    s.send('playlist play -n x');
    at = await s.expect_out(/新进程ID：(\d+)\n/, at);
    // The pattern demands folder, command, notice and id as four consecutive lines, and captures
    // all but the notice.
    const m =
      /启动目录： (.*)\n启动命令： (.*)\n没有可以打开的新窗口：播放器在本窗口运行，结束后回到提示符\n新进程ID：(\d+)\n/.exec(
        s.stdout,
      );
    expect(m?.[1]).toBe(PACKAGE_DIR);
    expect(m?.[2]).toBe(`${process.execPath} ${BIN} playlist play -n x`);
    const pid = Number(m?.[3]);
    expect(pid).toBeGreaterThan(0);
    started.push(pid);
    // the player's own failure shows in this console, then the prompt is back
    const file = path.join(data_dir, 'playlist', 'x.playlist');
    // The text is matched as one piece, so nothing may come between the player's message, its
    // status and the new prompt.
    at = await s.expect_out(
      `播放列表[x][${file}]不存在；还没有播放列表，用 playlist create 创建\n播放器以状态 1 结束\nlumacast> `,
      at,
    );
    expect(pid_alive(pid)).toBe(false);
    s.send('playlist list');
    await s.expect_out('没有播放列表', at);
    // the new process ran the typed words in command-line mode
    expect(read_log(data_dir)).toMatch(/ - INFO: args: \{"name":"x"/);
    s.send('quit');
    expect((await s.exited).code).toBe(0);
  });

  it('writes the temporary playlist for play before handing it off', async () => {
    // The blank in the first name tests that a quoted word stays one file through to the playlist.
    for (const f of ['my video.mp4', 'b.mp4']) writeFileSync(path.join(data_dir, f), '');
    const s = open();
    let at = await s.expect_out('lumacast> ');
    s.send('play -i "my video.mp4" b.mp4');
    at = await s.expect_out(/新进程ID：(\d+)\n/, at);
    started.push(Number(/新进程ID：(\d+)/.exec(s.stdout)?.[1]));
    // the files are made absolute against the prompt's folder: the new process starts elsewhere
    const typed = ['my video.mp4', 'b.mp4'].map((f) => path.join(data_dir, f));
    // The printed command joins its words with blanks and shows no quotes, so the blank in `my
    // video.mp4` appears bare.
    expect(s.stdout).toContain(`启动命令： ${process.execPath} ${BIN} play -i ${typed.join(' ')}`);
    const temp = path.join(data_dir, 'playlist', '临时列表.playlist');
    expect(existsSync(temp)).toBe(true);
    expect(JSON.parse(readFileSync(temp, 'utf8'))).toMatchObject({
      type: 'LocalTempFile',
      file_list: typed,
    });
    await s.expect_out('播放器以状态 1 结束', at);
    s.send('quit');
    expect((await s.exited).code).toBe(0);
  });
});
