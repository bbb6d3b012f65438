/**
 * Article bodies, loaded by the reader only: markup laid out as in the pages the articles were
 * collected from. The list screens carry an article's `key` (data/yingshi), not its body.
 */
import { media } from '../script/settings.ts';
import { TEASERS } from './yingshi/teasers.ts';
import type { BodyDraft } from './yingshiBody/draft.ts';
import { PART1 } from './yingshiBody/part1.ts';
import { PART2 } from './yingshiBody/part2.ts';
import { PART3 } from './yingshiBody/part3.ts';
import { PART4 } from './yingshiBody/part4.ts';

/**
 * The headline and drama name are not stored with the body; `articleBody` adds them from the
 * teaser.
 */
type Draft = BodyDraft & { title3: string; title?: string };

const BODY_P = 'text-indent:2em;font-size:15px;line-height:1.8;color:#333;margin:10px 0';
const MIXED_P = 'font-size:16px;line-height:1.75;color:#444';

/**
 * Four paragraphs come out as headline, first, picture `a`, second, third, picture `b`, fourth.
 * With three or fewer, `b` is left out, so it never follows the closing paragraph.
 */
function styled(d: Draft, a: string, b: string): string {
  const out = [
    `<h1 style="font-size:21px;font-weight:bold;text-align:center;margin:14px 0">${d.title ?? d.title3}</h1>`,
  ];
  // Texts go in unescaped because they may hold inline markup. The `i > 0` test lets a sole
  // paragraph keep its style although it is also the last.
  d.paras.forEach((text, i) => {
    // The closing paragraph of these pages carries no style of its own.
    out.push(i === d.paras.length - 1 && i > 0 ? `<p>${text}</p>` : `<p style="${BODY_P}">${text}</p>`);
    if (i === 0) out.push(`<img src="${a}" alt="${d.title3}">`);
    if (i === 2 && d.paras.length > 3) out.push(`<img src="${b}" alt="${d.title3}"/>`);
  });
  return out.join('\n');
}

/**
 * Picture `a` stands above the text here, and `b` follows the second paragraph only when there are
 * more than three.
 */
function blocks(d: Draft, a: string, b: string): string {
  const out = [
    '<div style="padding:0 14px;font-size:15px;line-height:1.9;color:#2b2b2b">',
    `  <div style="font-size:18px;margin:12px 0"><b>${d.title3}</b></div>`,
    `  <image src="${a}" style="width:100%;height:210px;border-radius:8px;display:block"></image>`,
    '  <br>',
  ];
  d.paras.forEach((text, i) => {
    out.push(`  <div>${text}</div>`, '  <br>');
    if (i === 1 && d.paras.length > 3) {
      out.push(`  <image src="${b}" style="width:100%;height:180px;display:block"></image>`, '  <br>');
    }
  });
  out.push('  <span style="color:#999;font-size:12px">—— 完 ——</span>', '</div>');
  return out.join('\n');
}

/**
 * Takes no second picture, as this layout shows one. The empty strings become blank lines in the
 * joined markup.
 */
function plain(d: Draft, a: string): string {
  const out: string[] = [];
  d.paras.forEach((text, i) => {
    out.push(`<p>    ${text}</p>`, '');
    if (i === 0) out.push(`<p><img src="${a}"></p>`, '');
  });
  // Missing and empty facts both skip the list, so no empty `dl` is written.
  if (d.info?.length) {
    out.push('<dl>');
    for (const [label, value] of d.info) out.push(`  <dt>${label}</dt>`, `  <dd>${value}</dd>`);
    out.push('</dl>');
  }
  return out.join('\n');
}

/**
 * Unlike in the styled and block layouts, `b` needs only a second paragraph: a two-paragraph body
 * ends on it, a single one shows just `a`.
 */
function mixed(d: Draft, a: string, b: string): string {
  const out = ['<div style="margin:0 10px">'];
  d.paras.forEach((text, i) => {
    out.push(`<p style="${MIXED_P}">${text}</p>`);
    if (i === 0) out.push(`<img src="${a}" width="100%">`);
    if (i === 1) out.push(`<image src="${b}" style="width:100%;height:190px;margin:8px 0"></image>`);
  });
  out.push('<br/>', '</div>');
  return out.join('\n');
}

/**
 * Both addresses are built for every layout, but `usedMediaPaths` reads the finished markup, so a
 * picture that a layout drops is not listed through it. That search looks for `src="`, so the
 * layouts must keep double quotes there.
 */
function body(d: Draft): string {
  const a = media(`still/${d.key}a.jpg`);
  const b = media(`still/${d.key}b.jpg`);
  // There is no default case: a new `Layout` member needs its own branch here.
  switch (d.layout) {
    case 'styled':
      return styled(d, a, b);
    case 'blocks':
      return blocks(d, a, b);
    case 'plain':
      return plain(d, a);
    case 'mixed':
      return mixed(d, a, b);
  }
}

/** The body markup of the article `key`, or undefined when there is no such article. */
export function articleBody(key: string): string | undefined {
  // Should a key occur twice, the first match in part order wins.
  const draft = [...PART1, ...PART2, ...PART3, ...PART4].find((d) => d.key === key);
  const teaser = TEASERS.find((t) => t.key === key);
  // Both halves are required, so a draft without a teaser also gives undefined. A short record has
  // no `title`, and the styled headline then falls back to `title3`.
  return draft && teaser ? body({ ...draft, title3: teaser.title3, title: teaser.title }) : undefined;
}
