import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Frame, Page } from '@playwright/test';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface Finding {
  /** The document it was found in. */
  url: string;
  rule: string;
  impact: string;
  help: string;
  targets: string[];
}

/** The frames of what the user sees: the shell's document, the top window's page and every frame inside it. */
async function shownFrames(page: Page): Promise<Frame[]> {
  const top = await page.$('iframe.shell-window[data-top]');
  const shown = await top?.contentFrame();
  const out: Frame[] = [page.mainFrame()];
  const walk = (frame: Frame) => {
    out.push(frame);
    for (const child of frame.childFrames()) walk(child);
  };
  if (shown) walk(shown);
  return out;
}

/**
 * axe-core's findings of impact `serious` or `critical` on what the phone shows now, each
 * document checked in its own right (frames of other origins are left out).
 */
export async function seriousFindings(page: Page): Promise<Finding[]> {
  const found: Finding[] = [];
  for (const frame of await shownFrames(page)) {
    const url = frame.url();
    if (!url.startsWith('http') && url !== 'about:srcdoc') continue;
    if (!new URL(url === 'about:srcdoc' ? page.url() : url).origin.startsWith(new URL(page.url()).origin))
      continue;
    await frame.evaluate(AXE_SOURCE);
    const violations = await frame.evaluate(async () => {
      const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
      const result = await axe.run(document, { iframes: false, resultTypes: ['violations'] });
      return result.violations.map((v) => ({
        rule: v.id,
        impact: v.impact ?? '',
        help: v.help,
        targets: v.nodes.map((n) => `${n.target.join(' ')} ${n.failureSummary ?? ''}`.slice(0, 300)),
      }));
    });
    for (const v of violations)
      if (v.impact === 'serious' || v.impact === 'critical') found.push({ url, ...v });
  }
  return found;
}
