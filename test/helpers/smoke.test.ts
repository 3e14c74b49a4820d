/*
 * Launches one browser for the file, loads a page whose inline script writes 6 * 7 into a
 * paragraph and reads back "42"; closing tolerates a launch that failed.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchTestBrowser } from './chromium.js';

let browser: Browser;
beforeAll(async () => {
  browser = await launchTestBrowser();
});
afterAll(async () => {
  await browser?.close();
});

test('the system Chromium runs page scripts', async () => {
  const page = await browser.newPage();
  await page.setContent('<p id="x"></p><script>document.getElementById("x").textContent = String(6 * 7)</script>');
  expect(await page.textContent('#x')).toBe('42');
});
