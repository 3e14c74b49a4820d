import { chromium, type Browser } from 'playwright-core';
import { findChromium as findBrowser } from '../../app/platform/chromium.js';

/** The system Chromium used by page and end-to-end tests: `CHROMIUM_PATH`, else the first on PATH. */
export function findChromium(): string {
  const found = findBrowser();
  if (!found) throw new Error('No Chromium found: install Debian\'s "chromium" package or set CHROMIUM_PATH.');
  return found;
}

/** A headless browser for page tests; the caller closes it. */
export async function launchTestBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}
