/*
 * Runs the tests in tests/browser as a Pixel 7 against a shell server that Playwright starts
 * itself; one port number feeds the server's command, the address polled until it answers and the
 * tests' base URL.
 */
import { defineConfig, devices } from '@playwright/test';
import { findChromium } from './tests/browser/chromium.ts';

/**
 * Set SHELL_TEST_PORT when 4719 is taken: reuseExistingServer is false, so Playwright stops rather
 * than test a server already there.
 */
const port = Number(process.env.SHELL_TEST_PORT ?? 4719);

export default defineConfig({
  testDir: 'tests/browser',
  fullyParallel: true,
  workers: 4,
  retries: 0,
  reporter: [['list']],
  use: {
    ...devices['Pixel 7'],
    // The app's service worker would take the pages' requests past page.route; the offline tests allow it.
    serviceWorkers: 'block',
    baseURL: `http://127.0.0.1:${port}`,
    launchOptions: {
      executablePath: findChromium(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
  webServer: {
    command: `npx tsx shell/server/main.ts --port ${port}`,
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    timeout: 60_000,
  },
});
