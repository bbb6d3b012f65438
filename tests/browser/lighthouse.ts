import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { findChromium } from './chromium.ts';

export interface LighthouseReport {
  /** Scores from 0 to 100 by category. */
  scores: Record<string, number>;
  /** Audits of the accessibility category that did not pass fully, with what they found. */
  failed: { id: string; title: string; nodes: string[] }[];
}

/**
 * Lighthouse on a phone (its mobile settings) against a page of this machine, in Debian's Chromium.
 * Nothing leaves the machine: every name but 127.0.0.1 resolves to nowhere, and no network
 * throttling is simulated (no round trips to measure).
 */
export async function lighthouseOf(
  url: string,
  categories: string[] = ['accessibility'],
): Promise<LighthouseReport> {
  const chrome = await chromeLauncher.launch({
    chromePath: findChromium(),
    chromeFlags: [
      '--headless=new',
      '--no-sandbox',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
    ],
    logLevel: 'silent',
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: categories,
      formFactor: 'mobile',
      throttlingMethod: 'provided',
      disableFullPageScreenshot: true,
    });
    if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
    const { lhr } = result;
    const scores = Object.fromEntries(
      Object.entries(lhr.categories).map(([name, category]) => [
        name,
        Math.round((category.score ?? 0) * 100),
      ]),
    );
    const failed = (lhr.categories.accessibility?.auditRefs ?? [])
      .map((ref) => lhr.audits[ref.id])
      .filter((audit) => audit && audit.score !== null && audit.score < 1)
      .map((audit) => {
        const items = ((audit.details as { items?: { node?: { snippet?: string } }[] } | undefined)?.items ??
          []) as { node?: { snippet?: string } }[];
        return { id: audit.id, title: audit.title, nodes: items.map((item) => item.node?.snippet ?? '') };
      });
    return { scores, failed };
  } finally {
    chrome.kill();
  }
}
