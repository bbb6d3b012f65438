/*
 * Runs the terminal player in tmux against a software renderer and compares three views of a run:
 * the screen, the actions the renderer received and the saved playlist file. A typical test writes
 * a playlist, starts the player, waits until the screen names a playing file, sends keys and
 * quits. The three views change at different moments, so tests poll with wait_for or until before
 * they assert. Renderer speeds of 2 and 10 bring up late positions within a few real seconds. The
 * last tests cover launches that end with a message and exit code 1.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { setTimeout as pause } from 'node:timers/promises';
import { describe, expect, it, vi } from 'vitest';
import { lumacast_pid, run_lumacast } from './helpers/cli.ts';
import { player_session, playing } from './helpers/player-session.ts';
import { has_openssl, self_signed_cert } from './helpers/tls.ts';
import { has_tmux, type TmuxSession, until } from './helpers/tmux.ts';

// each run plays real seconds of video on the software renderer
vi.setConfig({ testTimeout: 90_000 });

describe.skipIf(!has_tmux())('playlist play in the terminal player', () => {
  // loopback-only namespace where the host name is 127.0.0.1; without root the tests use this
  // machine's loopback directly
  const session = player_session({ netns: 'lmtui', dir_prefix: 'lumacast-tui-' });
  const { renderer, playlist_path, write_playlist, read_playlist, episodes, start, quit } = session;

  /** Keys spaced beyond the 0.05 s debounce, as a person presses them. */
  async function press(t: TmuxSession, key: string, times: number) {
    for (let i = 0; i < times; i++) {
      t.send_keys(key);
      await pause(90);
    }
  }

  it('plays file after file to the end of the list and shows the web controller address', async () => {
    const r = await renderer({ speed: 1 });
    // polls start whole seconds after Play: a file end half a second off them is never read as a
    // playing file at 0 between a poll's two queries
    write_playlist('x', episodes(3, 6.5));
    const t = start(['playlist', 'play', '-n', 'x', '-u', r.location]);
    const screen = await t.wait_for(playing('ep1.mp4'));
    for (const text of ['播放列表', 'DLNA显示器', '进度条', '视频文件', '[PgUp] 上一个', '[PgDn] 下一个']) {
      expect(screen).toContain(text);
    }
    expect(screen).toMatch(/http:\/\/127\.0\.0\.1:\d+\/s0\/player\.html/);
    expect(screen).toContain('[q]退出[p]暂停[b]选择播放列表[n]选择文件[m]进度控制');
    expect(screen).toContain('Lumacast Renderer');
    // Only the first 24 characters are looked for, so the check does not depend on the whole
    // address fitting into its frame.
    expect(screen).toContain(r.location.slice(0, 24));
    await t.wait_for(playing('ep2.mp4'), 20_000);
    await t.wait_for(playing('ep3.mp4'), 20_000);
    // the end of the last file leaves the renderer stopped on it
    await t.wait_for(playing('ep3.mp4', 'Stop'), 20_000);
    // One for each file: a fourth would mean that a file was sent twice or that the list had begun
    // again by itself.
    expect(r.of('SetAVTransportURI')).toHaveLength(3);
    // the list ended by itself: the next play starts it again
    await until(
      () => read_playlist('x').current_index === 0 || undefined,
      () => 'the start of the list saved',
    );
    await quit(t);
  });

  it('saves index and position on q and resumes 5 seconds before them at the next start', async () => {
    const r = await renderer({ speed: 10 });
    write_playlist('x', episodes(2, 600), { current_index: 1 });
    let t = start(['playlist', 'play', '-n', 'x', '-u', r.location]);
    // Matches positions from 20 to 59 seconds, at speed 10 about two to six real seconds after the
    // start. The lower bound is what lets the test expect a saved position of at least 20 after
    // the quit.
    await t.wait_for(/00:00:[2-9]\d\/00:10:00 \| Play +ep2\.mp4/);
    await quit(t);
    session.tmux?.kill();
    const saved = read_playlist('x');
    expect(saved.current_index).toBe(1);
    expect(saved.current_pos).toBeGreaterThanOrEqual(20);
    expect(saved.current_duration).toBe(600);
    // the quit sent Stop to the renderer
    await until(
      () => r.of('Stop').length >= 2 || undefined,
      () => 'the Stop of the quit',
    );

    // The first run may have sent seeks of its own. With their number kept, the entry at that
    // index is the first seek of the second run.
    const seeks_before = r.of('Seek').length;
    t = start(['playlist', 'play', '-n', 'x', '-u', r.location]);
    await t.wait_for(playing('ep2.mp4'));
    const seek = await until(
      () => r.of('Seek')[seeks_before],
      () => 'the resume seek',
    );
    const target = saved.current_pos - 5;
    // The hour can stay 00 because the file lasts ten minutes. A saved position of 23, for
    // example, gives the target 18 and the text 00:00:18.
    const hms = `00:${String(Math.floor(target / 60)).padStart(2, '0')}:${String(target % 60).padStart(2, '0')}`;
    expect(seek.args.Target).toBe(hms);
    await quit(t);
  });

  it.each([
    ['SIGTERM', (pid: number): void => void process.kill(pid, 'SIGTERM')],
    ['SIGHUP', (pid: number): void => void process.kill(pid, 'SIGHUP')],
    ['closing the terminal', (): void => session.tmux?.kill()],
  ] as const)('%s ends the player as q does: position saved, renderer stopped', async (_how, end) => {
    const r = await renderer({ speed: 10 });
    write_playlist('x', episodes(2, 600));
    const t = start(['playlist', 'play', '-n', 'x', '-u', r.location]);
    await t.wait_for(/00:00:[2-9]\d\/00:10:00 \| Play +ep1\.mp4/);
    // The player is found by the renderer address on which it was started. The same lookup shows
    // further down that the process is gone.
    const pid = lumacast_pid(r.location);
    expect(pid).toBeGreaterThan(0);
    // Only the two signals use the pid. The third way kills the tmux session, which it looks up at
    // this moment, since no terminal exists yet when the table of cases is built.
    end(pid as number);
    await until(
      () => (lumacast_pid(r.location) === undefined ? true : undefined),
      () => 'the player to end',
    );
    // Read only after the process has ended, so the save made on the way out is complete. The
    // start waited for position 20, hence the bound.
    expect(read_playlist('x').current_pos).toBeGreaterThanOrEqual(20);
    await until(
      () => r.of('Stop').length >= 2 || undefined,
      () => 'the Stop of the quit',
    );
  });

  it('a run that could play nothing keeps the saved resume point', async () => {
    const r = await renderer({ speed: 1 });
    // None of these files exists, so no position is ever played. The saved index and position
    // differ from 0, which makes an overwritten record visible.
    write_playlist('x', ['gone1.mp4', 'gone2.mp4', 'gone3.mp4'], { current_index: 1, current_pos: 42 });
    const t = start(['playlist', 'play', '-n', 'x', '-u', r.location]);
    await t.wait_for('进度条');
    // Gives the player time to go through the missing files. A quit right after the first drawing
    // could pass without a single file having been tried.
    await pause(1500);
    await quit(t);
    expect(read_playlist('x')).toMatchObject({ current_index: 1, current_pos: 42 });
  });

  it('seeks every new file to the skip-head time', async () => {
    // the end of a file is seen by a poll in its last two seconds: at the renderer's own speed a
    // poll a second always lands there, a faster clock makes it luck (the half second as above)
    const r = await renderer({ speed: 1 });
    // With the first 90 seconds skipped, 6.5 seconds of each file are left to play, the same
    // length as in the test that plays a whole list.
    write_playlist('x', episodes(2, 96.5), { skip_head: 90 });
    const t = start(['playlist', 'play', '-n', 'x', '-u', r.location]);
    await t.wait_for(playing('ep2.mp4'), 30_000);
    await until(
      () => r.of('Seek').length >= 2 || undefined,
      () => 'two seeks',
    );
    // The whole list is compared: 90 seconds is 00:01:30 for the first file and the second alike,
    // and a third seek would fail too.
    expect(r.of('Seek').map((s) => s.args.Target)).toEqual(['00:01:30', '00:01:30']);
    await quit(t);
  });

  it('moves on before the end of a file when the skip-tail time is reached', async () => {
    // at speed 2 the first file would end after 500 s; its tail time comes after about 4 s
    const r = await renderer({ speed: 2 });
    write_playlist('x', episodes(2, 1000), { skip_tail: 990 });
    const t = start(['playlist', 'play', '-n', 'x', '-u', r.location]);
    await t.wait_for(playing('ep1.mp4'));
    // The limit of 25 seconds lies far below the 500 a full play would take, so the second file
    // can appear in time only because of the skip-tail setting.
    await t.wait_for(playing('ep2.mp4'), 25_000);
    // the screen names the new file at once; its index is saved once the renderer really plays it
    await until(
      () => read_playlist('x').current_index === 1 || undefined,
      () => 'the index of the second file saved',
    );
    await quit(t);
  });

  it('sums three Right presses into one seek by 30 seconds and shows the count meanwhile', async () => {
    const r = await renderer({ speed: 1 });
    write_playlist('x', episodes(1, 600));
    const t = start(['playlist', 'play', '-n', 'x', '-u', r.location]);
    await t.wait_for(/00:00:0[1-9]\/00:10:00 \| Play/);
    // Moves the keys to the progress control first, where Right means forward. The pause after it
    // keeps the debounce from swallowing the first Right.
    t.send_keys('m');
    await pause(90);
    await press(t, 'Right', 3);
    // Ten seconds for each press. The sum is shown while the player still waits for more presses,
    // before the seek goes out.
    await t.wait_for('Status: [Forward] [+30]');
    const seek = await until(
      () => r.of('Seek')[0],
      () => 'the seek',
    );
    const [h, m, s] = seek.args.Target.split(':').map(Number);
    const target = h * 3600 + m * 60 + s;
    // The position was at least 1 when the keys were sent, so one seek by 30 lands on 31 or later.
    // The upper bound leaves room for the start position and the time spent pressing, yet stays
    // below what a doubled step of 60 would give.
    expect(target).toBeGreaterThanOrEqual(31);
    expect(target).toBeLessThanOrEqual(45);
    // The seeks are counted only once the status text is empty up to the frame's border, when the
    // presses have been dealt with. Counted earlier, a second seek could still be on its way.
    await t.wait_for((screen) => /Status: +│/.test(screen) && !screen.includes('[Forward]'));
    expect(r.of('Seek')).toHaveLength(1);
    await quit(t);
  });

  it('PageDown five times at index 8 of 10 plays index 9, the last one', async () => {
    const r = await renderer({ speed: 1 });
    write_playlist('x', episodes(10, 600), { current_index: 8 });
    const t = start(['playlist', 'play', '-n', 'x', '-u', r.location]);
    await t.wait_for(playing('ep9.mp4'));
    t.send_keys('m');
    await pause(90);
    await press(t, 'PageDown', 5);
    await t.wait_for(playing('ep10.mp4'), 25_000);
    await until(
      () => read_playlist('x').current_index === 9 || undefined,
      () => 'index 9 saved',
    );
    // One for ep9 and one for ep10. Five steps from index 8 would lead to 13, but the list ends at
    // 9, and the presses must not start a file more than once.
    expect(r.of('SetAVTransportURI')).toHaveLength(2);
    await quit(t);
  });

  it('a file chosen in another playlist makes that playlist the playing one after saving the old one', async () => {
    const r = await renderer({ speed: 10 });
    write_playlist('x', episodes(2, 600, 'a'));
    write_playlist('y', episodes(3, 600, 'b'));
    const t = start(['playlist', 'play', '-n', 'x', '-u', r.location]);
    await t.wait_for(/00:00:[2-9]\d\/00:10:00 \| Play +a1\.mp4/);
    // the playlist list in directory order, the cursor on the marked playlist x
    const order = readdirSync(path.join(session.data_dir, 'playlist')).filter((f) => f.endsWith('.playlist'));
    t.send_keys('b');
    // The directory order is up to the file system, so y may stand below or above x. The cursor
    // starts on x, and one step in the right direction reaches y.
    t.send_keys(order.indexOf('y.playlist') > order.indexOf('x.playlist') ? 'Down' : 'Up');
    t.send_keys('Enter');
    await t.wait_for('( ) b2.mp4');
    // browsing changes nothing of what plays
    expect(await t.wait_for(playing('a1.mp4'))).not.toContain('a2.mp4');
    // n goes to the file list now showing playlist y, Down moves from b1 to b2, and Enter plays
    // it. Until this Enter the first playlist keeps playing.
    t.send_keys('n', 'Down', 'Enter');
    await t.wait_for(playing('b2.mp4'));
    await until(
      () => read_playlist('y').current_index === 1 || undefined,
      () => 'y playing at index 1',
    );
    // Playlist x must have been saved when y took over. Its file a1 had passed 20 seconds by then,
    // so a position below that would mean the save was skipped or came too early.
    const x = read_playlist('x');
    expect(x.current_index).toBe(0);
    expect(x.current_pos).toBeGreaterThanOrEqual(20);
    await quit(t);
  });

  it('play -i replaces the temporary playlist and plays its first file from the start', async () => {
    const r = await renderer({ speed: 1 });
    session.media.mp4('a.mp4', 600);
    // The test quits while the ten minutes of a.mp4 are running, so this file is only there to be
    // listed and its content does not matter.
    session.media.file('b.mkv', 'not really a video');
    write_playlist('临时列表', [session.media.mp4('old.mp4', 60)], { current_index: 0, current_pos: 30 });
    const t = start(['play', '-i', 'a.mp4', 'b.mkv', '-u', r.location], { cwd: session.media.dir });
    await t.wait_for(playing('a.mp4'));
    const doc = read_playlist('临时列表');
    expect(doc.type).toBe('LocalTempFile');
    // kept absolute: the playlist is still right when played from another folder
    expect(doc.file_list).toEqual([
      path.join(session.media.dir, 'a.mp4'),
      path.join(session.media.dir, 'b.mkv'),
    ]);
    // The replaced list had a saved position of 30. Had that been carried over, the start would
    // have sought to 25, five seconds before it.
    expect(r.of('Seek')).toHaveLength(0);
    await quit(t);
  });

  it('shows the web controller address as a QR code after w, and prints it before the screen', async () => {
    const r = await renderer({ speed: 1 });
    write_playlist('x', episodes(1, 600));
    const t = start(['playlist', 'play', '-n', 'x', '-u', r.location]);
    const screen = await t.wait_for(playing('ep1.mp4'));
    // Two blanks and the w hint mark the end of the address. Without a match url is undefined,
    // which the next check reports; otherwise it is compared after the quit with the address
    // printed before the screen opened.
    const url = /(https?:\/\/\S+\/s0\/player\.html) {2}\[w\] 二维码/.exec(screen)?.[1];
    expect(url).toBeDefined();
    t.send_keys('w');
    const shown = await t.wait_for('手机扫码打开网页控制器（w 关闭）');
    // the drawing of the code takes the file list's place
    expect(shown.split('\n').filter((l) => /[▀▄█]{3}/.test(l)).length).toBeGreaterThanOrEqual(10);
    expect(shown).not.toContain('(*) ep1.mp4');
    t.send_keys('w');
    await t.wait_for('(*) ep1.mp4');
    await quit(t);
    // back on the normal screen: the address and the code printed before the player opened
    expect(t.capture()).toContain(`手机扫码打开网页控制器：${url}`);
  });

  it.each([
    [
      true,
      ['SetVolume 25', 'SetVolume 20', 'SetMute 1', 'SetMute 0'],
      ['音量 25', '音量 20', '已静音', '已取消静音'],
    ],
    [false, [], ['这台渲染器不能调节音量和静音']],
  ])('volume keys with RenderingControl %s: sent, and said in the status line', async (rc, sent, said) => {
    const r = await renderer({ knobs: { rendering_control: rc } });
    write_playlist('x', episodes(1, 600));
    const t = start(['playlist', 'play', '-n', 'x', '-u', r.location]);
    await t.wait_for(playing('ep1.mp4'));
    // the keys are named in the toolbar either way
    expect(t.capture()).toContain('[m]进度控制[+/-]音量[x]静音');
    // The volume and mute actions in order of arrival, as texts such as SetVolume 25. A SetMute
    // has no DesiredVolume, so its DesiredMute is used. It is a function because more actions
    // arrive while the test waits.
    const sets = () =>
      r.actions
        .filter((a) => a.action === 'SetVolume' || a.action === 'SetMute')
        .map((a) => `${a.action} ${a.args.DesiredVolume ?? a.args.DesiredMute}`);
    for (const [i, key] of ['+', '-', 'x', 'x'].entries()) {
      t.type(key);
      // Each key waits for its own message before the next is sent. Where the renderer has no
      // volume control, said holds one text, and the min keeps the index at 0 for all four keys.
      await t.wait_for(`Status: ${said[Math.min(i, said.length - 1)]}`);
    }
    // With nothing expected, 0 >= 0 ends this wait at once. The comparison after it is exact, so
    // an action that should not have been sent still fails.
    await until(
      () => sets().length >= sent.length || undefined,
      () => `${sent.join(', ')} at the renderer, have ${sets().join(', ')}`,
    );
    expect(sets()).toEqual(sent);
    // Without the service the player must not even ask for the volume.
    if (!rc) expect(r.of('GetVolume')).toEqual([]);
    await quit(t);
  });

  it('a key the renderer refuses is told in the status line and the run goes on', async () => {
    // Only Pause is answered with an error. UPnP reports a failed action as an HTTP 500 reply with
    // its own code inside, which is why the status text names both 500 and 701.
    const r = await renderer({
      knobs: { faults: { Pause: { code: 701, description: 'Transition not available' } } },
    });
    write_playlist('x', episodes(1, 600));
    const t = start(['playlist', 'play', '-n', 'x', '-u', r.location]);
    await t.wait_for(playing('ep1.mp4'));
    t.send_keys('m', 'p');
    await t.wait_for('Status: 渲染器拒绝了 Pause（HTTP 500，UPnP 错误 701 Transition not available）');
    // still playing, still driven
    await t.wait_for(playing('ep1.mp4'));
    await quit(t);
  });

  it.skipIf(!has_openssl())(
    'a renderer that refuses the HTTPS certificate is told to try without TLS',
    async () => {
      const { cert, key } = self_signed_cert(session.data_dir, 'lumacast');
      writeFileSync(
        path.join(session.data_dir, 'settings.json'),
        JSON.stringify({ enable_ssl: true, cert_file: cert, key_file: key }),
      );
      // The renderer checks the certificate when it fetches the video, and refuses this one
      // because it is self-signed.
      const r = await renderer({ knobs: { verify_tls: true } });
      write_playlist('x', episodes(2, 600));
      const t = start(['playlist', 'play', '-n', 'x', '-u', r.location]);
      await t.wait_for(
        'Status: HTTPS 连接被拒绝：渲染器可能不接受本机证书，可用 config -es false 关闭 HTTPS',
      );
      // the renderer gives the file up: a good file, so it is not skipped as unplayable and the
      // list does not run through every file the same way
      await t.wait_for(/\| Stop +ep1\.mp4/, 30_000);
      // That something does not happen cannot be polled for, so the test leaves time for a wrong
      // skip to show. One SetAVTransportURI then proves that ep2 was not tried.
      await new Promise((done) => setTimeout(done, 1500));
      expect(t.capture()).not.toContain('已跳过无法播放的文件');
      expect(r.of('SetAVTransportURI')).toHaveLength(1);
      expect(read_playlist('x').current_index).toBe(0);
      // q ends the run at once
      t.send_keys('q');
      expect(await t.wait_exit(5_000)).toBe(0);
    },
  );

  it('quitting while another program occupies the renderer sends no Stop', async () => {
    const r = await renderer({ speed: 10 });
    write_playlist('x', episodes(1, 600));
    const t = start(['playlist', 'play', '-n', 'x', '-u', r.location]);
    await t.wait_for(/00:00:[4-9]\d\/00:10:00 \| Play +ep1\.mp4/);
    // From here on the renderer plays for someone else. The first Play was the player's own, so
    // the second one recorded is the other program's.
    r.take_over();
    await until(
      () => r.of('Play').length >= 2 || undefined,
      () => 'the other program playing',
    );
    await t.wait_for(/\| Stop +ep1\.mp4/);
    // the screen says why it stopped
    await t.wait_for('Status: 另一个程序正在使用这台渲染器');
    // Taken before the quit, so that Stops sent earlier do not count. The number must be the same
    // afterwards, or the quit would have stopped the other program's video.
    const stops = r.of('Stop').length;
    // the position of this tool's file is kept, not the other program's
    const saved = read_playlist('x');
    expect(saved.current_pos).toBeGreaterThanOrEqual(20);
    await quit(t);
    expect(r.of('Stop')).toHaveLength(stops);
  });

  it('without -n opens the first playlist without playing; quitting keeps its saved point', async () => {
    const r = await renderer({ speed: 1 });
    write_playlist('only', episodes(3, 600), { current_index: 2, current_pos: 300 });
    const t = start(['playlist', 'play', '-u', r.location]);
    const screen = await t.wait_for('(*) ep3.mp4');
    expect(screen).toContain('(*) only');
    // Position and duration are both zero because nothing was handed to the renderer. The saved
    // position of 300 is not shown as if it were playing.
    expect(screen).toMatch(/00:00:00\/00:00:00 \| Stop/);
    await quit(t);
    expect(r.of('Play')).toHaveLength(0);
    // nothing played from the saved point, so it stands
    expect(read_playlist('only')).toMatchObject({ current_index: 2, current_pos: 300 });
  });

  it('takes the first default renderer that answers and moves it to the front of the settings', async () => {
    const r = await renderer({ speed: 1 });
    write_playlist('x', episodes(1, 600));
    const dead = 'http://127.0.0.1:9/gone.xml';
    // The address that cannot answer is put first, so the player has to get past it to reach the
    // working one.
    await run_lumacast(['config', '-u', `${dead};${r.location}`], { data_dir: session.data_dir });
    const t = start(['playlist', 'play', '-n', 'x']);
    await t.wait_for(playing('ep1.mp4'));
    const settings = JSON.parse(readFileSync(path.join(session.data_dir, 'settings.json'), 'utf8')) as {
      default_devices: string[];
    };
    // The failed address is kept and only moves behind the one that answered.
    expect(settings.default_devices).toEqual([r.location, dead]);
    await quit(t);
  });

  it('says that a playlist without files has nothing to play instead of opening the screen', async () => {
    const r = await renderer();
    write_playlist('empty', []);
    // The command is run to its end here, with its output collected, because no screen is expected
    // to open.
    const run = await session.run(['playlist', 'play', '-n', 'empty', '-u', r.location]);
    expect(run.code).toBe(1);
    expect(run.stdout).toBe(`播放列表[empty][${playlist_path('empty')}]没有视频文件\n`);
    expect(r.of('Play')).toHaveLength(0);
  });

  it('refuses a device without a transport (a media server) before the screen opens', async () => {
    write_playlist('x', episodes(1, 60));
    const description =
      '<?xml version="1.0"?><root xmlns="urn:schemas-upnp-org:device-1-0"><device>' +
      '<deviceType>urn:schemas-upnp-org:device:MediaServer:1</deviceType><friendlyName>NAS</friendlyName>' +
      '<serviceList><service><serviceType>urn:schemas-upnp-org:service:ContentDirectory:1</serviceType>' +
      '<controlURL>/cd</controlURL></service></serviceList></device></root>';
    // Every request gets the same description, whatever its path. Port 0 lets the system pick a
    // free port, so the address can be read only after listen has called back.
    const nas = http.createServer((_req, res) => res.end(description));
    await new Promise<void>((resolve) => nas.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(nas.address() as AddressInfo).port}/desc.xml`;
    try {
      const r = await run_lumacast(['playlist', 'play', '-n', 'x', '-u', url], {
        data_dir: session.data_dir,
      });
      expect(r.code).toBe(1);
      // The first line gives the reason and the second the result, which points back to it.
      expect(r.stdout).toBe(
        `${url}: 该设备没有AVTransport服务，不能播放\nNo Device available：${url} 不是可用的渲染器（原因见上一行）\n`,
      );
    } finally {
      nas.close();
    }
  });

  it.each([
    [
      ['-u', 'http://127.0.0.1:9/none.xml'],
      {},
      'No Device available：http://127.0.0.1:9/none.xml 不是可用的渲染器（原因见上一行）',
    ],
    [
      [],
      {},
      'No Device available：没有指定渲染器；请用 -u 给出设备描述地址、用 -a 自动查找，或用 config -u 设定默认设备',
    ],
    [
      [],
      // one text, as a hand-edited file may hold it: two addresses, each tried whole
      { default_devices: 'http://127.0.0.1:9/a.xml; http://127.0.0.1:9/b.xml' },
      'No Device available：设置中的 2 个默认设备都没有应答；请确认电视已开机，或用 -a 自动查找',
    ],
  ])('with %j and settings %j, says why no renderer is there and fails', async (words, settings, line) => {
    // The playlist and its file are in order, so the renderer is the only thing that can stop the
    // run.
    write_playlist('x', episodes(1, 60));
    writeFileSync(path.join(session.data_dir, 'settings.json'), JSON.stringify(settings));
    const r = await session.run(['playlist', 'play', '-n', 'x', ...words]);
    expect(r.code).toBe(1);
    const out = r.stdout.trim().split('\n');
    // The last line is the verdict, and each line before it begins with an address followed by a
    // colon and a blank. The colons inside an address have no blank after them, so the split keeps
    // it whole. With neither -u nor default devices there must be no line before the verdict.
    expect(out.at(-1)).toBe(line);
    // each default address is tried whole and reported in one line
    expect(out.slice(0, -1).map((l) => l.split(': ')[0])).toEqual(
      typeof (settings as { default_devices?: string }).default_devices === 'string'
        ? ['http://127.0.0.1:9/a.xml', 'http://127.0.0.1:9/b.xml']
        : words.slice(1),
    );
  });
});
