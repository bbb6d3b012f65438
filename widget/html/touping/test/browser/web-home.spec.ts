/// <reference lib="dom" />
/**
 * The phone page at home: the real terminal player casting to gmediarender or rygel, the phone's
 * Chromium opening the page at lumacast's home address, all inside namespaces of the test's own.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { format_time } from '../../lumacast/utils/time.ts';
import { read_log } from '../helpers/cli.ts';
import { WEBROOT_DIR } from '../helpers/web-stack.ts';
import {
  type Home,
  lands,
  look,
  type Player,
  rc_soap,
  real_renderers_unavailable,
  start_home,
  until,
} from './home-network.ts';
import {
  count_seeks,
  hold_clock,
  on_page,
  pending_seeks,
  type SeekStep,
  seek_gestures,
} from './seek-gestures.ts';

/**
 * Holds null when the real renderers can be used, and otherwise the reason they can't. It is
 * worked out while the tests are being collected, because both the group's title and the skip
 * below read it.
 */
const why = real_renderers_unavailable();
/**
 * Length of the film in seconds. The page shows it as 00:05:00, and the seek targets below stay
 * under it, the highest being 250.
 */
const LENGTH = 300;

test.describe(`at home with real renderers${why ? ` (skipped: ${why})` : ''}`, () => {
  test.skip(why !== null, why ?? '');
  // one home for the file: its renderers take a while to start
  test.describe.configure({ mode: 'default', timeout: 240_000 });

  // Set by beforeAll and shared by the tests, which run in order. Each test closes its phone
  // context and quits its player, so that the next one finds the renderers free.
  let home: Home;

  // Playwright insists on a destructuring pattern as the first argument, even when no fixture is
  // needed; info comes second.
  test.beforeAll(async ({ browserName: _ }, info) => {
    info.setTimeout(120_000);
    // The tests open their pages through home.phone() and not through the page fixture, so the
    // home has to be given the browser's path.
    const chromium_path = info.project.use.launchOptions?.executablePath;
    if (!chromium_path) throw new Error('no Chromium for the browser tests');
    home = await start_home({ 'long.mp4': LENGTH }, chromium_path);
  });

  test.afterAll(async () => {
    // If beforeAll threw, home was never assigned; the optional call keeps this hook from adding a
    // second error.
    await home?.stop();
  });

  // Opens the page for seek tests. The clock is installed before goto, so that the page's timers
  // run on it from the start, and count_seeks is attached before there is any request to count. It
  // returns once the name and the length are shown, since gestures need a known duration. The
  // caller closes the context.
  async function open_page(player: Player): Promise<Page> {
    const context = await home.phone();
    const page = await context.newPage();
    await page.clock.install();
    count_seeks(page);
    await page.goto(player.page_url);
    await expect(page.locator('#currentFileName')).toHaveText('long.mp4', { timeout: 20_000 });
    await expect(page.locator('#timeInfo')).toContainText(`/${format_time(LENGTH)}`, { timeout: 20_000 });
    return page;
  }

  // Proves the refusal from three sides: lumacast's log gains refusal lines, it gains no Pause,
  // Stop or Seek line, and the renderer itself is still playing.
  test('a page of another device at home cannot command lumacast; the phone page and the app copy still work', async () => {
    const r = home.renderers.gmediarender;
    const player = await home.play('guard', ['long.mp4'], r);
    const context = await home.phone();
    const page = await context.newPage();
    await page.goto(player.page_url);
    await expect(page.locator('#playerStatus')).toHaveText('正在播放', { timeout: 20_000 });

    // another device of the home: a page that has learnt the key, and a plain copy of the page files
    // as the app carries them
    const site = path.join(home.data_dir, 'other-site');
    mkdirSync(site, { recursive: true });
    writeFileSync(path.join(site, 'index.html'), '<!DOCTYPE html><title>another site</title><p>hello</p>');
    const copy_port = 8082;
    // The frame's address has another port than the page around it, so it needs a server of its
    // own: 8081 serves this folder, and copy_port serves the page files.
    writeFileSync(
      path.join(site, 'app.html'),
      `<!DOCTYPE html><title>app</title><iframe id="f" src="http://${home.net.b.ip}:${copy_port}/i.html"></iframe>`,
    );
    home.net.spawn(home.net.b, 'python3', [
      '-m',
      'http.server',
      '8081',
      '--bind',
      home.net.b.ip,
      '--directory',
      site,
    ]);
    home.net.spawn(home.net.b, 'python3', [
      '-m',
      'http.server',
      String(copy_port),
      '--bind',
      home.net.b.ip,
      '--directory',
      WEBROOT_DIR,
    ]);
    const other = await context.newPage();
    // Counts only requests to /api/. The script tag further down asks for a page file, so it adds
    // a refusal but no entry here.
    const asked: string[] = [];
    other.on('request', (req) => {
      if (req.url().includes('/api/')) asked.push(req.url());
    });
    // The Python server needs a moment before it listens. A failed goto is turned into false, so
    // the wait tries again instead of ending the test.
    await until(
      () =>
        other.goto(`http://${home.net.b.ip}:8081/index.html`).then(
          (res) => res?.ok(),
          () => false,
        ),
      () => 'the other device to serve its page',
    );
    // what lumacast has logged so far of this run: its start has sent Stop and Play
    const commands = () => read_log(home.data_dir).match(/send (Pause|Stop|Seek) /g)?.length ?? 0;
    const refusals = () => read_log(home.data_dir).match(/web request refused with 403/g)?.length ?? 0;
    // The counts are taken only after Play is in the log. The start also sends a Stop, and if that
    // were logged after the count it would look like a command from the other page.
    await until(
      () => / send Play /.test(read_log(home.data_dir)),
      () => 'the start of the run in the log',
    );
    const [commands_before, refused_before] = [commands(), refusals()];
    // Runs inside the other device's page and sends one request after another: a fetch, two
    // images, a form and a script. These are the ways a page can reach another origin without
    // being allowed to read the reply.
    const loaded = await other.evaluate(
      async ({ api, script }) => {
        // Resolves on load and on error alike, because a refused image fires only the error. The
        // policy decides whether the request names the page's origin in its Referer or carries
        // none.
        const wait_img = (src: string, policy: string) =>
          new Promise((resolve) => {
            const img = new Image();
            img.referrerPolicy = policy;
            img.onload = img.onerror = resolve;
            img.src = src;
          });
        // With no-cors the browser sends the request without asking first and hides the reply, so
        // the outcome has to be read from the log.
        await fetch(`${api}?command=pause`, { mode: 'no-cors' }).catch(() => {});
        await wait_img(`${api}?command=stop`, 'strict-origin-when-cross-origin');
        await wait_img(`${api}?command=seek&pos=60`, 'no-referrer');
        // The form posts into a named frame, so the page stays where it is and this function can
        // go on to the script.
        const form = document.createElement('form');
        form.method = 'POST';
        form.action = api;
        form.target = 'sink';
        form.innerHTML = '<input name="command" value="stop">';
        const sink = document.createElement('iframe');
        sink.name = 'sink';
        document.body.append(sink, form);
        // The load handler is set before the submit, so the frame's answer can't be missed.
        await new Promise((resolve) => {
          sink.onload = resolve;
          form.submit();
        });
        return new Promise<boolean>((resolve) => {
          const el = document.createElement('script');
          el.src = script;
          el.onload = () => resolve(true);
          el.onerror = () => resolve(false);
          document.head.append(el);
        });
      },
      { api: player.api_url, script: player.page_url.replace('player.html', 'js/app.js') },
    );
    // False means that the script's error event fired, so the page file was kept from a foreign
    // page too.
    expect(loaded).toBe(false);
    // One fetch, two images and one form make four. With the script there are five refusals to
    // wait for below.
    expect(asked.length).toBe(4);
    await until(
      () => refusals() >= refused_before + 5,
      () => 'lumacast to refuse them',
    );
    // Checked only after the five refusals are logged; earlier, a command still on its way could
    // be missed.
    expect(commands()).toBe(commands_before);
    expect((await look(home.net, r)).state).toBe('PLAYING');

    // the phone page goes on as before
    await page.locator('#ring').click();
    await expect(page.locator('#playerStatus')).toHaveText('投屏已暂停');
    await until(
      async () => (await look(home.net, r)).state === 'PAUSED_PLAYBACK',
      () => 'the renderer to pause',
    );
    // the app's copy of the page, framed: no lumacast serves it, so it explains and asks nothing
    const app = await context.newPage();
    await app.goto(`http://${home.net.b.ip}:8081/app.html`);
    // The framed copy is another document, so its elements are reached through the frame locator.
    const framed = app.frameLocator('#f');
    await expect(framed.locator('#notServed')).toContainText('未连接到 lumacast', { timeout: 20_000 });
    await expect(framed.locator('#ring')).toBeHidden();
    await context.close();
    await player.quit();
  });

  test('the page files decode as they are labelled; a client mistake is a 400 and one warning line', async () => {
    const r = home.renderers.rygel;
    const player = await home.play('answers', ['long.mp4'], r);
    for (const file of ['player.html', 'js/app.js', 'js/mirror.js']) {
      const url = player.page_url.replace('player.html', file);
      // With --compressed curl undoes the encoding the reply names. If the body does not match its
      // label, curl exits with an error and -S prints it, which is why the exit code and stderr
      // are compared along with the status.
      const got = await home.net.run(home.net.a, 'curl', [
        '-sS',
        '--compressed',
        '-o',
        '/dev/null',
        '-w',
        '%{http_code}',
        url,
      ]);
      // The file name is part of the compared values only so that a failure shows which file it
      // was.
      expect([file, got.code, got.stdout, got.stderr]).toEqual([file, 0, '200', '']);
    }
    const bad = await home.net.run(home.net.a, 'curl', [
      '-s',
      '-o',
      '/dev/null',
      '-w',
      '%{http_code}',
      `${player.api_url}?command=seek&pos=soon`,
    ]);
    expect(bad.stdout).toBe('400');
    const log = read_log(home.data_dir);
    // Other parts of the log may mention seeks as well, so a line has to hold both the command and
    // the status. Exactly one may match.
    const lines = log.split('\n').filter((l) => l.includes('command=seek') && l.includes('400'));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/WARN/);
    // no trace follows it
    expect(log.split('\n')[log.split('\n').indexOf(lines[0]) + 1] ?? '').not.toMatch(/^\s+at /);
    await player.quit();
  });

  for (const kind of ['gmediarender', 'rygel'] as const) {
    test(`the volume and mute from the phone reach ${kind}, and GetVolume reads back what was set`, async () => {
      const r = home.renderers[kind];
      const player = await home.play(`volume-${kind}`, ['long.mp4'], r);
      const page = await (await home.phone()).newPage();
      await page.goto(player.page_url);
      const bar = page.locator('#volumeBar');
      await expect(bar).toBeEnabled({ timeout: 20_000 });
      // Takes the text between the tags of a SOAP reply. A missing element gives undefined, which
      // Number turns into NaN; no comparison with NaN holds, so the wait below goes on instead of
      // passing.
      const element = (doc: string, name: string) => new RegExp(`<${name}>([^<]*)</${name}>`).exec(doc)?.[1];
      const renderer_volume = async () =>
        Number(element(await rc_soap(home, r, 'GetVolume'), 'CurrentVolume'));
      // what the page shows is what the renderer has
      await expect(page.locator('#volumeValue')).toHaveText(String(await renderer_volume()));
      for (const volume of [37, 64]) {
        await bar.fill(String(volume));
        // Kept outside the wait so that the timeout message can give the last volume read, and so
        // that the page is compared with what the renderer really has, for example 36 after 37 was
        // set.
        let now = -1;
        // rygel keeps the volume as a fraction of its player's and reads 37 back as 36 while it plays
        const slack = kind === 'rygel' ? 1 : 0;
        await until(
          async () => {
            now = await renderer_volume();
            return Math.abs(now - volume) <= slack;
          },
          () => `${r.name} to be at volume ${volume}, it says ${now}`,
        );
        // the page shows what the renderer says it has
        await expect(page.locator('#volumeValue')).toHaveText(String(now));
      }
      const renderer_mute = async () => element(await rc_soap(home, r, 'GetMute'), 'CurrentMute');
      const mute = page.locator('#muteToggle');
      await mute.click();
      await expect(mute).toHaveAttribute('aria-pressed', 'true');
      // Renderers may write a UPnP boolean as a digit or as a word, so both spellings count.
      expect(['1', 'true']).toContain(await renderer_mute());
      await mute.click();
      await expect(mute).toHaveAttribute('aria-pressed', 'false');
      expect(['0', 'false']).toContain(await renderer_mute());
      await page.context().close();
      await player.quit();
    });

    test(`quick seeks on ${kind} land where the last gesture ended`, async () => {
      const r = home.renderers[kind];
      const player = await home.play(`seeks-${kind}`, ['long.mp4'], r);
      const page = await open_page(player);
      // lumacast has taken in where the renderer plays now
      const synced = async () => {
        // Both positions are read at the same time, as they move on while the film plays. The 1.5
        // s of tolerance covers that movement and rounding.
        await until(
          async () => {
            const [doc, at] = await Promise.all([player.status(), look(home.net, r)]);
            return Math.abs(doc.currentVideo.position - at.position) <= 1.5;
          },
          () => 'lumacast to follow the renderer',
        );
      };
      // Each case is a label, the gestures and the second they must end at. The cases share one
      // player, so each starts where the last one landed. In the third, 100 + 15 + 15 gives 130,
      // and the tick of 1100 ms takes the page past the second it waits for more taps. In the
      // second, that same tick passes while the slider is still held, and the drag's 250 must win
      // over the tap.
      const cases: [string, SeekStep[], number][] = [
        ['two drags', [{ drag: 90 }, { sync: true }, { drag: 143 }], 143],
        [
          'a drag after a tap, slower than the taps wait',
          [
            { tap: 30 },
            { press: true },
            { move: 200 },
            { tick: 1100 },
            { sync: true },
            { move: 250 },
            { release: true },
          ],
          250,
        ],
        ['taps after a drag', [{ drag: 100 }, { tap: 15 }, { tap: 15 }, { tick: 1100 }], 130],
        ['two drags back', [{ drag: 60 }, { sync: true }, { drag: 40 }], 40],
      ];
      for (const [what, steps, target] of cases) {
        await hold_clock(page);
        await seek_gestures(page, steps, synced);
        await page.clock.resume();
        // The page's flag alone is not enough: a seek request may still be open, so the count of
        // pending ones has to be zero too.
        await until(
          () => on_page(page, '!m.global.isSeeking').then((done) => done && pending_seeks(page) === 0),
          () => `the gesture "${what}" to end`,
        );
        const sent_at = Date.now();
        expect([what, player.seeks().at(-1)]).toEqual([what, target]);
        // The text check after this uses only the first six characters, such as 00:02: for 143,
        // because the film plays on and the seconds can't be pinned.
        await lands(home, r, target, sent_at);
        // the page follows the renderer from there
        await expect(page.locator('#timeOffsetInfo')).toHaveText(
          new RegExp(`^${format_time(target).slice(0, 6)}`),
          { timeout: 10_000 },
        );
      }
      await page.context().close();
      await player.quit();
    });
  }
});
