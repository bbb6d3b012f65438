/*
 * Follows subtitles from discovery to the SRT text that is written out, testing each stage by
 * itself. Files beside a video and streams inside it become tracks with a language and a forced
 * flag; one track is chosen by language, completeness and source; files are decoded from several
 * encodings; cues are parsed, cleaned and written as SRT, shifted if the stream starts later. The
 * stages share no state: they work on a temporary folder, hand-made tracks, fixture files and
 * inline texts.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parse_subtitle, to_srt } from '../lumacast/media/subtitle-cues.ts';
import {
  choose_subtitle,
  embedded_subtitles,
  find_subtitle_files,
  read_subtitle_file,
  read_subtitle_name,
  type SubtitleTrack,
} from '../lumacast/media/subtitles.ts';

const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'subtitles');

describe('subtitle files beside a video', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'lumacast-subs-'));
    mkdirSync(path.join(dir, 'Subs'));
    // Some names must not be found: "Episode 10" merely begins like "Episode 1", .txt and .nfo are
    // no subtitle formats here, and Subs also holds a file of episode 2.
    const names = [
      'Episode 1.mkv',
      'Episode 1.chs.srt',
      'Episode 1.zh.ass',
      'Episode 1.简体.srt',
      'Episode 1.CHT.srt',
      'Episode 1.en.forced.srt',
      'Episode 1.srt',
      'Episode 1 [繁体].ssa',
      'Episode 10.chs.srt',
      'Episode 1.chs.txt',
      'Episode 1.nfo',
      'cover.jpg',
      'Subs/Episode 1.eng.vtt',
      'Subs/Episode 2.eng.vtt',
    ];
    // The content is the same everywhere, even in the .ass and .vtt files, because the search is
    // judged by names alone.
    for (const name of names) writeFileSync(path.join(dir, name), '1\n00:00:01,000 --> 00:00:02,000\nx\n');
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('are found by the video name, in its folder and in Subs, with language and forced from the name', () => {
    const found = find_subtitle_files(path.join(dir, 'Episode 1.mkv'));
    // The order is by character code: a space sorts before a dot, capital CHT before chs, and
    // Chinese characters after Latin letters.
    expect(found.map((t) => [t.label, t.format, t.language, t.forced])).toEqual([
      ['Episode 1 [繁体].ssa', 'ssa', 'zh-Hant', false],
      ['Episode 1.CHT.srt', 'srt', 'zh-Hant', false],
      ['Episode 1.chs.srt', 'srt', 'zh-Hans', false],
      ['Episode 1.en.forced.srt', 'srt', 'en', true],
      ['Episode 1.srt', 'srt', null, false],
      ['Episode 1.zh.ass', 'ass', 'zh', false],
      ['Episode 1.简体.srt', 'srt', 'zh-Hans', false],
      ['Subs/Episode 1.eng.vtt', 'vtt', 'en', false],
    ]);
    expect(found.every((t) => t.source === 'file' && t.text)).toBe(true);
    // A folder that does not exist gives an empty list, not an exception.
    expect(find_subtitle_files(path.join(dir, 'missing folder', 'x.mkv'))).toEqual([]);
  });

  // The input is what the file name holds between the video's name and the extension. Names with
  // two languages, such as chs&eng, read as the Chinese one, and SDH changes nothing.
  it.each([
    ['.chs', 'zh-Hans', false],
    ['.sc', 'zh-Hans', false],
    ['.zh-Hans', 'zh-Hans', false],
    ['.zh-CN.forced', 'zh-Hans', true],
    ['.cht', 'zh-Hant', false],
    ['.tc', 'zh-Hant', false],
    ['.繁體', 'zh-Hant', false],
    ['.zh-Hant', 'zh-Hant', false],
    ['.简英', 'zh-Hans', false],
    ['.chs&eng', 'zh-Hans', false],
    ['.eng', 'en', false],
    ['.English.SDH', 'en', false],
    ['.fr', 'fr', false],
    ['.forced', null, true],
    ['', null, false],
  ])('"%s" reads as %s (forced %s)', (rest, language, forced) => {
    expect(read_subtitle_name(rest)).toEqual({ language, forced });
  });
});

describe('subtitle streams inside a video', () => {
  it('are text or picture by codec, with the language of their tags and title', () => {
    // The tag chi says Chinese but not which script, so the title decides: 简体中文 gives zh-Hans,
    // Traditional gives zh-Hant, and without a title it stays zh. stream_index is the index within
    // the whole file, here from 2, not the position among the subtitles. The last two codecs store
    // pictures, so they have no text to convert.
    const tracks = embedded_subtitles('/v/a.mkv', [
      { index: 2, codec_name: 'subrip', tags: { language: 'chi', title: '简体中文' } },
      { index: 3, codec_name: 'ass', tags: { language: 'chi', title: 'Traditional' } },
      { index: 4, codec_name: 'subrip', tags: { language: 'eng' }, disposition: { forced: 1 } },
      { index: 5, codec_name: 'hdmv_pgs_subtitle', tags: { language: 'chi' } },
      { index: 6, codec_name: 'dvd_subtitle' },
    ]);
    expect(tracks.map((t) => [t.stream_index, t.language, t.forced, t.text])).toEqual([
      [2, 'zh-Hans', false, true],
      [3, 'zh-Hant', false, true],
      [4, 'en', true, true],
      [5, 'zh', false, false],
      [6, null, false, false],
    ]);
  });
});

describe('the choice among them', () => {
  // Defaults to a full text track from a file, so a case spells out just the property it is about.
  const track = (
    label: string,
    language: string | null,
    more: Partial<SubtitleTrack> = {},
  ): SubtitleTrack => ({
    source: 'file',
    path: `/v/${label}`,
    format: 'srt',
    language,
    forced: false,
    text: true,
    label,
    ...more,
  });
  const en = track('en', 'en');
  const hans = track('hans', 'zh-Hans');
  const hant = track('hant', 'zh-Hant');
  const zh = track('zh', 'zh');
  const hans_forced = track('hans-forced', 'zh-Hans', { forced: true });
  const hans_inside = track('hans-inside', 'zh-Hans', { source: 'embedded' });
  const fr = track('fr', 'fr');

  // Where undefined is passed, the default language order applies. Except in the case of the first
  // found, the expected track stands last in its list, so taking the first track would not pass.
  it.each([
    ['simplified first', [en, hant, hans], undefined, 'hans'],
    ['then traditional', [en, hant], undefined, 'hant'],
    ['then English', [fr, en], undefined, 'en'],
    ['then the first found', [fr, track('de', 'de')], undefined, 'fr'],
    ['Chinese of no script after the stated script', [zh, hans], undefined, 'hans'],
    ['Chinese of no script before English', [en, zh], undefined, 'zh'],
    ['a full track before a forced one', [hans_forced, hans], undefined, 'hans'],
    ['a file before a stream inside', [hans_inside, hans], undefined, 'hans'],
    ['the settings order', [hans, en], ['en', 'zh-Hans'], 'en'],
  ])('%s', (_what, tracks, preferred, label) => {
    expect(choose_subtitle(tracks, preferred)?.label).toBe(label);
  });

  it('is none without tracks', () => {
    expect(choose_subtitle([])).toBeNull();
  });
});

describe('reading subtitle files', () => {
  const traditional = readFileSync(path.join(FIXTURES, 'trad.utf8.srt'), 'utf8');
  const simplified = readFileSync(path.join(FIXTURES, 'simp.utf8.srt'), 'utf8');

  // The decoded text must equal the UTF-8 copy exactly, so a byte order mark may not remain in it.
  // One UTF-16 file has no mark and must be recognised from its bytes. GBK files are reported as
  // gb18030, which extends GBK, and the traditional text comes in both GBK and Big5, which have to
  // be told apart.
  it.each([
    ['trad.utf8.srt', 'utf-8', traditional],
    ['trad.utf8bom.srt', 'utf-8', traditional],
    ['trad.utf16le.srt', 'utf-16le', traditional],
    ['trad.utf16be.srt', 'utf-16be', traditional],
    ['trad.utf16le-nobom.srt', 'utf-16le', traditional],
    ['trad.gbk.srt', 'gb18030', traditional],
    ['trad.big5.srt', 'big5', traditional],
    ['simp.gbk.srt', 'gb18030', simplified],
    ['simp.gb18030.srt', 'gb18030', simplified],
    ['simp.utf16le.srt', 'utf-16le', simplified],
  ])('%s reads as %s and gives the same text', (file, encoding, text) => {
    const read = read_subtitle_file(path.join(FIXTURES, file));
    expect(read.encoding).toBe(encoding);
    expect(read.text).toBe(text);
  });

  it('names a file it cannot read, in one line', () => {
    // A missing file and a folder fail for different reasons but must give the same kind of
    // message. The dots in the pattern match no line feed, which is what holds it to one line.
    for (const file of [path.join(FIXTURES, 'missing.srt'), FIXTURES]) {
      expect(() => read_subtitle_file(file)).toThrow(/^字幕文件无法读取，不显示字幕：\[.+\]（.+）$/);
    }
  });
});

describe('subtitle texts to SRT', () => {
  // The cue at 5 s stands before the one at 1.2 s, so the parser has to sort. Text is the last
  // field and keeps its own commas; \N becomes a line break and \h a space. The Comment line and
  // the drawing between \p1 and \p0 must vanish. Times are in hundredths: 0:00:03.05 becomes
  // 00:00:03,050.
  const ass = [
    '[Script Info]',
    'Title: x',
    '',
    '[V4+ Styles]',
    'Format: Name, Fontname, Fontsize',
    'Style: Default,Arial,20',
    '',
    '[Events]',
    'Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text',
    'Dialogue: 0,0:00:05.00,0:00:07.50,Default,,0,0,0,,{\\an8\\fs30}第二句，有逗号,也有\\N第二行',
    'Comment: 0,0:00:03.00,0:00:04.00,Default,,0,0,0,,不显示',
    'Dialogue: 0,0:00:01.20,0:00:03.05,Default,,0,0,0,,第一句\\hhello',
    'Dialogue: 0,0:00:08.00,0:00:09.00,Default,,0,0,0,,{\\p1}m 0 0 l 100 0 100 100{\\p0}',
  ].join('\r\n');
  // Holds a note, a style block, a cue with a name, and a time without hours. Voice and class tags
  // go but their text stays, i tags are kept, and &amp; is turned back into &.
  const vtt = [
    'WEBVTT - a title',
    '',
    'NOTE a comment',
    'that spans lines',
    '',
    'STYLE',
    '::cue { color: yellow }',
    '',
    'intro',
    '00:01.200 --> 00:03.050 align:start position:10%',
    '<v Roger>第一句</v> &amp; <c.yellow>hello</c>',
    '',
    '01:00:05.000 --> 01:00:07.500',
    '<i>第二句</i>',
  ].join('\n');
  // Starts with a byte order mark and uses CRLF. The second cue ends at 4 s but starts at 5 s, so
  // it is dropped.
  const srt =
    '\uFEFF1\r\n00:00:01,200 --> 00:00:03,050\r\n<i>第一句</i>\r\n\r\n2\r\n00:00:05,000 --> 00:00:04,000\r\nbackwards\r\n';

  it.each([
    [
      'ass',
      ass,
      '1\n00:00:01,200 --> 00:00:03,050\n第一句 hello\n\n2\n00:00:05,000 --> 00:00:07,500\n第二句，有逗号,也有\n第二行\n',
    ],
    [
      'vtt',
      vtt,
      '1\n00:00:01,200 --> 00:00:03,050\n第一句 & hello\n\n2\n01:00:05,000 --> 01:00:07,500\n<i>第二句</i>\n',
    ],
    ['srt', srt, '1\n00:00:01,200 --> 00:00:03,050\n<i>第一句</i>\n'],
  ])('%s loses styles, drawings, comments and broken cues, in time order', (format, text, expected) => {
    expect(to_srt(parse_subtitle(text, format))).toBe(expected);
  });

  it('moves cues back by the start of a stream that starts later, cutting the one under way', () => {
    const cues = parse_subtitle(ass, 'ass');
    // The offset is in milliseconds. The first cue, 1.2 to 3.05 s, would become -0.8 to 1.05 and
    // is cut to start at 0; the second moves from 5 to 3 s. At an offset of 60 s both cues are
    // over, so none is written.
    expect(to_srt(cues, 2000)).toBe(
      '1\n00:00:00,000 --> 00:00:01,050\n第一句 hello\n\n2\n00:00:03,000 --> 00:00:05,500\n第二句，有逗号,也有\n第二行\n',
    );
    expect(to_srt(cues, 60_000)).toBe('');
  });
});
