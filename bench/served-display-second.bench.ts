// How close a browser on /display/ turns each second to the output window: both pages note when a running
// countdown's value changes (the same machine's clock), and the spread of the differences is printed.
// Needs a build (`npm run build`); the goal is a p95 within 20 ms.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { callApiOk, startApp, type RunningApp } from '../test/e2e/harness.js';
import { launchTestBrowser } from '../test/helpers/chromium.js';

const TITLE = 'Second';
const MEASURED_SECONDS = 15;

let app: RunningApp;
let viewer: Browser;

declare global {
  interface Window {
    valueChanges: [string, number][];
  }
}

/**
 * Playwright sends this function to the page as source, so it can't read TITLE from the module and
 * gets it as an argument.
 */
function recordValueChanges(title: string): void {
  window.valueChanges = [];
  let last = '';
  new MutationObserver(() => {
    for (const card of document.querySelectorAll('.timer-output')) {
      if (card.querySelector('[data-line="title"]')?.textContent !== title) continue;
      const value = card.querySelector('[data-line="value"]')?.textContent ?? '';
      // The observer fires on changes anywhere in the body, so a value is noted only when it
      // differs from the last one.
      if (value === last) continue;
      last = value;
      // timeOrigin plus now() is a wall-clock time with fractions of a millisecond, which makes
      // moments from two pages comparable.
      window.valueChanges.push([value, performance.timeOrigin + performance.now()]);
    }
  }).observe(document.body, { subtree: true, childList: true, characterData: true });
}

function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((first, second) => first - second);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * share) - 1)] ?? Number.NaN;
}

beforeAll(async () => {
  [app, viewer] = await Promise.all([startApp(), launchTestBrowser()]);
  await callApiOk(app, 'POST', '/api/output-window', { visible: true });
  // Thirty minutes outlast the measurement, so the countdown keeps changing and no value comes
  // twice; the values can then serve as map keys.
  const created = await callApiOk<{ timer: { id: string } }>(app, 'POST', '/api/timers', { type: 'countdown', title: TITLE, minutes: 30 });
  await callApiOk(app, 'POST', `/api/timers/${created.timer.id}/start`);
}, 60_000);

afterAll(async () => {
  // Either may be unset when the setup failed, hence the optional calls.
  await viewer?.close();
  await app?.stop();
});

describe('served display', () => {
  bench(
    `new second on /display/ against the output window, over ${MEASURED_SECONDS} s`,
    async () => {
      const output: Page = await app.getOutputPage();
      const display = await viewer.newPage();
      await display.goto(`${app.apiBaseUrl}/display/`);
      await display.waitForSelector('.timer-output');
      // Both recorders start only after the display has drawn a timer, so page loading isn't
      // measured.
      await Promise.all([output.evaluate(recordValueChanges, TITLE), display.evaluate(recordValueChanges, TITLE)]);
      await new Promise((resolve) => setTimeout(resolve, MEASURED_SECONDS * 1000));
      const inOutput = new Map(await output.evaluate(() => window.valueChanges));
      const inDisplay = new Map(await display.evaluate(() => window.valueChanges));
      // Pairs the two pages by displayed value and drops values only one of them noted. Display at
      // 1004 and output at 1010 gives -6, the display being earlier.
      const differences = [...inOutput].filter(([value]) => inDisplay.has(value)).map(([value, at]) => inDisplay.get(value)! - at);
      // Distances without sign, so early and late seconds don't cancel out. With about 15 values
      // the p95 is the largest.
      const spread = differences.map(Math.abs);
      console.log(
        `served display second: ${differences.length} seconds, median ${percentile(differences, 0.5).toFixed(1)} ms ` +
          `(negative: the display is earlier), p95 of the distance ${percentile(spread, 0.95).toFixed(1)} ms (goal 20 ms)`,
      );
      await display.close();
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});
