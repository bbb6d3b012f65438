import { expect, type FrameLocator, type Page } from '@playwright/test';

/**
 * Starts the shell on `start` (the configured start page when omitted) and waits for its root
 * window. `agreed` stores the privacy consent, without which no ad runs; `pastFirstStart` also
 * stores what the first start leaves behind (splash shown, ad switches asked), so the screen under
 * test is not covered by the first-start prompts. `query` adds shell settings such as "insetTop=24".
 */
export async function openShell(
  page: Page,
  start?: string,
  {
    pastFirstStart = false,
    agreed = pastFirstStart,
    query = '',
  }: { pastFirstStart?: boolean; agreed?: boolean; query?: string } = {},
): Promise<void> {
  if (pastFirstStart || agreed) {
    await page.addInitScript(
      ([past, agree]) => {
        if (past) {
          localStorage.setItem('IsDiyici', 'true');
          localStorage.setItem('getADList', '22');
        }
        if (agree) localStorage.setItem('IsAgreePrivacy', 'true');
      },
      [pastFirstStart, agreed],
    );
  }
  const params = [start ? `start=${encodeURIComponent(start)}` : '', query].filter(Boolean).join('&');
  await page.goto(params ? `/?${params}` : '/');
  await expect(page.locator('body')).toHaveAttribute('data-ready', 'true');
}

/** The calls the pages made on the ad modules, in order ("addXiaZai", "csjAds.initSdk", ...). */
export async function adCalls(page: Page): Promise<{ op: string; winName: string; args: unknown[] }[]> {
  return page.evaluate(
    () =>
      (window as unknown as { __shellAdLog: { op: string; winName: string; args: unknown[] }[] })
        .__shellAdLog,
  );
}

/** The page document of window `name`. */
export function win(page: Page, name: string): FrameLocator {
  return page.frameLocator(`iframe.shell-window[data-window="${name}"]`);
}

export async function topWindow(page: Page): Promise<{ name: string; page: string }> {
  return page.evaluate(() => {
    const el = document.querySelector<HTMLIFrameElement>('iframe.shell-window[data-top]');
    return { name: el?.dataset.window ?? '', page: el?.dataset.page ?? '' };
  });
}

/** Opens a window as a page of window `from` would. */
export async function openFrom(page: Page, from: string, options: Record<string, unknown>): Promise<void> {
  await page.evaluate(
    ([fromName, opts]) => {
      const caller = document.querySelector<HTMLIFrameElement>(
        `iframe.shell-window[data-window="${fromName}"]`,
      );
      const host = (window as unknown as Record<string, { openWin(w: Window, o: unknown): void }>)
        .__kestrelleShell;
      if (!caller?.contentWindow) throw new Error(`no window ${fromName}`);
      host.openWin(caller.contentWindow, opts);
    },
    [from, options] as const,
  );
}
