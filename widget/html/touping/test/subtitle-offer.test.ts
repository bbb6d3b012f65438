/*
 * Exercises a subtitle from choice to delivery: the plan made from a list of tracks and a saved
 * choice, the metadata sent to the renderer, and the bytes a running media server returns. The
 * choice and metadata cases work on plain values, with one round trip through a playlist file. The
 * served cases share one server, one registered device and one media folder. They go through a
 * fixed order: add the video to the device, plan for it, offer the result, then fetch the offered
 * URL over HTTP.
 */
import { execFileSync } from 'node:child_process';
import { copyFileSync, readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DOMParser, type Element } from '@xmldom/xmldom';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { subtitle_metadata } from '../lumacast/dlna/device.ts';
import { Device, LumacastServer, render_action_body } from '../lumacast/dlna/index.ts';
import { LocalFilePlaylist } from '../lumacast/entity/playlist.ts';
import { save_subtitle_choice } from '../lumacast/entity/playlist-store.ts';
import { SubtitleCast } from '../lumacast/media/subtitle-cast.ts';
import {
  choice_from_data,
  next_choice,
  plan_subtitle,
  type SubtitleChoice,
  type SubtitlePlan,
} from '../lumacast/media/subtitle-choice.ts';
import { parse_srt } from '../lumacast/media/subtitle-cues.ts';
import { embedded_subtitles, type SubtitleTrack } from '../lumacast/media/subtitles.ts';
import { make_media_dir } from './helpers/media.ts';

const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'subtitles');
const AVT = 'urn:schemas-upnp-org:service:AVTransport:1';

/**
 * Resolves for any HTTP status, so a 404 can be asserted like a 200; only a failed connection
 * rejects. Passing localAddress sets the source address of the socket, which lets one machine act
 * as a second client.
 */
function get(
  url: string,
  headers: Record<string, string> = {},
  localAddress?: string,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // With agent false each request gets its own connection, so no pooled socket is left open when
    // the server is stopped.
    const req = http.request(url, { headers, localAddress, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      // The body stays a Buffer, because the encoding checks need the raw bytes and not text that
      // has already been decoded.
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * The text flag decides both source and format: true gives an SRT file, false gives a picture
 * stream inside the video.
 */
const track = (language: string | null, text = true, label = `${language}.srt`): SubtitleTrack => ({
  source: text ? 'file' : 'embedded',
  path: `/v/${label}`,
  format: text ? 'srt' : 'hdmv_pgs_subtitle',
  language,
  forced: false,
  text,
  label,
});

describe('the subtitle choice of a playlist', () => {
  const tracks = [track('en'), track('zh-Hant'), track('zh-Hans')];
  // A plan that is off is handled first, since only the other modes are read for a track.
  const show = (p: SubtitlePlan) => (p.mode === 'off' ? 'off' : `${p.mode} ${p.track.language}`);

  // The preferred zh-Hans stands last in the list, so getting it shows a choice by language and
  // not by position. The kept-track rows show the order of lookup: index 0 with zh-Hant yields the
  // track at index 1, because language wins, while fr matches nothing and index 2 decides.
  it.each<[string, SubtitleChoice, object, string]>([
    ['automatic: the preferred language, offered', { mode: 'auto' }, {}, 'offer zh-Hans'],
    [
      'automatic, renderer shows no offered ones: burned in',
      { mode: 'auto' },
      { burn_by_default: true, can_burn: true },
      'burn zh-Hans',
    ],
    ['automatic, burning not at hand: offered', { mode: 'auto' }, { burn_by_default: true }, 'offer zh-Hans'],
    ['automatic by other preferences', { mode: 'auto' }, { preferred: ['en'] }, 'offer en'],
    ['off', { mode: 'off' }, {}, 'off'],
    [
      'a track kept by its language, wherever it stands',
      { mode: 'track', index: 0, language: 'zh-Hant' },
      {},
      'offer zh-Hant',
    ],
    [
      'a language the file lacks: the track at its place',
      { mode: 'track', index: 2, language: 'fr' },
      {},
      'offer zh-Hans',
    ],
    ['burned in', { mode: 'burn', index: 0, language: 'en' }, { can_burn: true }, 'burn en'],
  ])('%s', (_, choice, options, expected) => {
    expect(show(plan_subtitle(tracks, choice, options))).toBe(expected);
  });

  it('a picture track is only burned in, and without burning it is not shown', () => {
    const pgs = [track('zh', false, 'PGS')];
    // Burning is chosen here without burn_by_default, because a picture track has no form that
    // could be offered.
    expect(show(plan_subtitle(pgs, { mode: 'auto' }, { can_burn: true }))).toBe('burn zh');
    expect(show(plan_subtitle(pgs, { mode: 'auto' }, {}))).toBe('off');
  });

  it('the cycle key goes off, each track, burned in, off', () => {
    const options = { can_burn: true };
    const seen: string[] = [];
    let plan = plan_subtitle(tracks, { mode: 'off' }, options);
    // Each pass records the plan before stepping, so six passes show the start, the four steps
    // after it and the return to off. The burned-in step keeps the last track, zh-Hans.
    for (let i = 0; i < 6; i++) {
      seen.push(show(plan));
      // The next choice is derived from the current plan, then planned again under the same
      // options, just as one key press follows another.
      plan = plan_subtitle(tracks, next_choice(tracks, plan, options), options);
    }
    expect(seen).toEqual(['off', 'offer en', 'offer zh-Hant', 'offer zh-Hans', 'burn zh-Hans', 'off']);
    // without burning the cycle has no burned-in step
    plan = plan_subtitle(tracks, { mode: 'track', index: 2, language: 'zh-Hans' }, {});
    expect(next_choice(tracks, plan, {})).toEqual({ mode: 'off' });
  });

  it('a member this program does not know reads as the automatic choice', () => {
    // Absent values, wrong types and an unknown mode all fall back as a whole to automatic.
    for (const data of [undefined, null, 'burn', [1], { mode: 'karaoke' }])
      expect(choice_from_data(data)).toEqual({ mode: 'auto' });
    // A known mode is kept while its members are repaired one by one: index -3 becomes 0 and the
    // numeric language becomes null.
    expect(choice_from_data({ mode: 'track', index: -3, language: 5 })).toEqual({
      mode: 'track',
      index: 0,
      language: null,
    });
  });

  it('is kept in the playlist file after the members every reader knows, other members as they are', () => {
    const dir = make_media_dir();
    try {
      const file = dir.file('a.playlist', '');
      // The member called mine stands for data of another program, which has to survive the save.
      const doc = {
        type: 'LocalFile',
        current_index: 0,
        current_pos: 12,
        current_duration: 0,
        file_list: ['/v/a.mp4'],
        skip_head: 5,
        skip_tail: 0,
        filter: '*',
        input: [],
        mine: 1,
      };
      writeFileSync(file, JSON.stringify(doc));
      const p = new LocalFilePlaylist(file);
      p.load_playlist();
      // A file without a subtitle member loads as automatic, so older playlists need no
      // conversion.
      expect(p.subtitle_choice).toEqual({ mode: 'auto' });
      save_subtitle_choice(p, { mode: 'track', index: 1, language: 'en' });
      const saved = JSON.parse(readFileSync(file, 'utf8'));
      // Object.keys follows insertion order, so this equality catches a member that was dropped or
      // moved as well as a subtitle that is not last.
      expect(Object.keys(saved)).toEqual([...Object.keys(doc), 'subtitle']);
      expect(saved.subtitle).toEqual({ mode: 'track', index: 1, language: 'en' });
      // A second object reads the file again, so the choice must have come from disk and not from
      // memory.
      const again = new LocalFilePlaylist(file);
      again.load_playlist();
      expect(again.subtitle_choice).toEqual({ mode: 'track', index: 1, language: 'en' });
      // a whole save writes it last too; the automatic choice is no member
      again.save_playlist(true);
      expect(Object.keys(JSON.parse(readFileSync(file, 'utf8'))).at(-1)).toBe('subtitle');
      save_subtitle_choice(again, { mode: 'auto' });
      // Going back to automatic removes the member instead of writing it, which matches how an
      // absent member is read.
      expect(JSON.parse(readFileSync(file, 'utf8')).subtitle).toBeUndefined();
    } finally {
      dir.cleanup();
    }
  });
});

/**
 * Parses twice because the metadata is XML carried as escaped text inside the action body. Reading
 * textContent undoes the outer escaping, and the second parse fails or yields other values if the
 * inner escaping was wrong.
 */
function didl_of(body: string): Element {
  const outer = new DOMParser().parseFromString(body, 'text/xml');
  const meta = outer.getElementsByTagName('CurrentURIMetaData')[0].textContent ?? '';
  const root = new DOMParser().parseFromString(meta, 'text/xml').documentElement;
  if (!root) throw new Error('no DIDL-Lite');
  return root;
}

describe('a subtitle offered in the metadata of SetAVTransportURI', () => {
  // The ampersand in the query is deliberate: it has to come through both levels of escaping
  // unchanged.
  const sub = 'http://10.0.0.1:8000/device/k/s.srt?serverid=S&x=1';
  const body = (subtitle?: string) =>
    render_action_body('SetAVTransportURI', {
      uri_video: 'http://10.0.0.1:8000/device/k/f.mkv?serverid=S',
      didl_url: 'http://10.0.0.1:8000/device/k/f.mkv?serverid=S',
      didl_mime: 'video/x-matroska',
      didl_title: 'f.mkv',
      didl_features: '*',
      ...subtitle_metadata(subtitle),
    });

  it('is there in every form TVs read, in their namespaces', () => {
    const didl = didl_of(body(sub));
    const item = didl.getElementsByTagName('item')[0];
    // Text nodes have no tagName, so whitespace between the elements would appear as undefined and
    // break the comparison below.
    const children = Array.from(item.childNodes).map((n) => (n as Element).tagName);
    expect(children).toEqual([
      'res',
      'res',
      'sec:CaptionInfoEx',
      'sec:CaptionInfo',
      'upnp:storageMedium',
      'upnp:writeStatus',
      'dc:title',
      'upnp:class',
    ]);
    // Relies on the order checked above: the video's res comes first and the subtitle's second.
    const [media, srt] = Array.from(item.getElementsByTagName('res'));
    // Looked up by namespace URI and not by prefix, so a prefix bound to the wrong namespace fails
    // here.
    expect(media.getAttributeNS('http://www.pv.com/pvns/', 'subtitleFileUri')).toBe(sub);
    expect(media.getAttributeNS('http://www.pv.com/pvns/', 'subtitleFileType')).toBe('srt');
    expect(srt.getAttribute('protocolInfo')).toBe('http-get:*:text/srt:*');
    expect(srt.textContent).toBe(sub);
    for (const form of ['CaptionInfoEx', 'CaptionInfo']) {
      const el = item.getElementsByTagNameNS('http://www.sec.co.kr/', form)[0];
      expect([el.textContent, el.getAttributeNS('http://www.sec.co.kr/', 'type')]).toEqual([sub, 'srt']);
    }
  });

  it('leaves the metadata as it always was when there is none', () => {
    const didl = didl_of(body());
    // Namespace declarations count as attributes, so an extra one for the subtitle elements would
    // raise this number.
    expect(didl.attributes.length).toBe(3);
    // Five is the eight children listed above less the second res and the two caption elements.
    expect(Array.from(didl.getElementsByTagName('item')[0].childNodes).length).toBe(5);
    expect(body()).not.toMatch(/sec:|pv:|text\/srt/);
  });
});

describe('a subtitle served by the media server', () => {
  const media = make_media_dir();
  // The content is filler and not a playable video; these cases only need a file that can be
  // served and has a subtitle beside it.
  const video = media.file('Episode.mp4', Buffer.alloc(3000, 7));
  let server: LumacastServer;
  let device: Device;

  beforeAll(async () => {
    server = new LumacastServer(0, false, './server.crt', './server.key', '127.0.0.1');
    const loc = 'http://127.0.0.1:49152/desc.xml';
    const d = new Device(server, loc, '127.0.0.1', 'TV', loc, loc, '', '', AVT, 'Subkey01');
    device = server.register_device(d) as Device;
    await server.start_server();
  });
  afterAll(async () => {
    // The server goes down before the folder it serves from is deleted.
    await server.stop_server();
    media.cleanup();
  });

  // Each encoded file is paired with the UTF-8 file of its own script, four simplified and seven
  // traditional. The UTF-8 files are also paired with themselves, which covers input that needs no
  // conversion.
  it.each(
    ['simp.utf8.srt', 'simp.gbk.srt', 'simp.gb18030.srt', 'simp.utf16le.srt']
      .map((f) => [f, 'simp.utf8.srt'])
      .concat(
        [
          'trad.utf8.srt',
          'trad.utf8bom.srt',
          'trad.utf16le.srt',
          'trad.utf16be.srt',
          'trad.utf16le-nobom.srt',
          'trad.gbk.srt',
          'trad.big5.srt',
        ].map((f) => [f, 'trad.utf8.srt']),
      ),
  )('%s is served as the same UTF-8 SRT as %s, to the renderer only', async (file, same_as) => {
    // The subtitle is copied under the video's base name, which is how planning finds it; every
    // case overwrites the same name.
    copyFileSync(path.join(FIXTURES, file), path.join(media.dir, 'Episode.chs.srt'));
    const cast = new SubtitleCast();
    // The video's URL must exist first, since the offer is tied to it and the caption header is
    // later answered on it.
    const url = device.add_file(video);
    cast.plan_for(video, { mode: 'auto' });
    const sub = await cast.offer(device, url);
    expect(cast.problem).toBeNull();
    if (!sub) throw new Error('nothing offered');
    const got = await get(sub);
    expect(got.status).toBe(200);
    expect(got.headers['content-type']).toBe('text/srt; charset=utf-8');
    // A fatal decoder throws on invalid UTF-8 instead of putting in replacement characters, which
    // could pass unnoticed.
    const text = new TextDecoder('utf-8', { fatal: true }).decode(got.body);
    // The decoder above drops a leading byte order mark silently, so its absence is checked on the
    // raw bytes.
    expect(got.body.subarray(0, 3).equals(Buffer.from([0xef, 0xbb, 0xbf]))).toBe(false);
    expect(parse_srt(text)).toEqual(parse_srt(readFileSync(path.join(FIXTURES, same_as), 'utf8')));
    // another address gets nothing, neither the subtitle nor its mention
    expect((await get(sub, {}, '127.0.0.2')).status).toBe(404);
    // The video's response names the subtitle only when the request asks with this header. Node
    // lowercases response header names, hence the lowercase key.
    const asked = await get(url, { 'getcaptionInfo.sec': '1' });
    expect(asked.headers['captioninfo.sec']).toBe(sub);
    expect((await get(url)).headers['captioninfo.sec']).toBeUndefined();
  });

  it('a text stream inside the file is taken out as SRT, moved for a stream that starts later', async () => {
    const srt = media.file(
      'inner.srt',
      '1\n00:00:01,000 --> 00:00:03,000\n里面的字幕\n\n2\n00:00:10,000 --> 00:00:12,500\n第二句\n',
    );
    const mkv = path.join(media.dir, 'Inner.mkv');
    // Needs ffmpeg with libx264 on the path; a non-zero exit throws. The two map options put the
    // picture at stream 0 and the subtitle at stream 1, the index passed to embedded_subtitles
    // below.
    execFileSync('ffmpeg', [
      ...['-v', 'error', '-f', 'lavfi', '-i', 'color=s=64x36:d=14', '-i', srt],
      ...['-map', '0', '-map', '1', '-c:v', 'libx264', '-preset', 'ultrafast', '-c:s', 'srt', mkv],
    ]);
    const cast = new SubtitleCast();
    const url = device.add_file(mkv);
    cast.plan_for(mkv, { mode: 'auto' }, {}, embedded_subtitles(mkv, [{ index: 1, codec_name: 'subrip' }]));
    // The stream starts at 5000 ms, so the cue at 10000 to 12500 moves to 5000 to 7500. The first
    // cue ends at 3000, before the start, and is dropped.
    const sub = await cast.offer(device, url, 5000);
    if (!sub) throw new Error(`nothing offered: ${cast.problem}`);
    expect(parse_srt((await get(sub)).body.toString('utf8'))).toEqual([
      { start_ms: 5000, end_ms: 7500, text: '第二句' },
    ]);
  });

  it('a file that cannot be read is its one line, and nothing is offered', async () => {
    writeFileSync(
      path.join(media.dir, 'Episode.chs.srt'),
      Buffer.from([0x81, 0xff, 0x00, 0xfe, 0x81, 0x30, 0xff, 0xff, 0x00]),
    );
    const cast = new SubtitleCast();
    const url = device.add_file(video);
    cast.plan_for(video, { mode: 'auto' });
    expect(await cast.offer(device, url)).toBeNull();
    // The pattern is anchored at both ends and a dot does not match a line break, so a message of
    // several lines would fail.
    expect(cast.problem).toMatch(/^字幕文件无法读取，不显示字幕：\[.*Episode\.chs\.srt\]（.+）$/);
    // A failed offer must leave no caption on the device, or the header request below would name a
    // subtitle that cannot be fetched.
    expect(device.caption_of(url)).toBeUndefined();
    expect((await get(url, { 'getcaptionInfo.sec': '1' })).headers['captioninfo.sec']).toBeUndefined();
  });
});
