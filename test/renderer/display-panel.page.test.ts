// The control window's display panel, preview, help and keys in Chromium: the real page bundled from its entry,
// with a fake page bridge that records what the page asks and publishes.

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { OutputState } from '../../app/contracts.js';
import { launchTestBrowser } from '../helpers/chromium.js';
import { bundlePage, routeControlPage } from '../helpers/pages.js';

const ORIGIN = 'http://control.test';
// A 1 x 1 PNG, so that a background image really loads.
const PIXEL_PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

let browser: Browser;
let context: BrowserContext | undefined;
let page: Page;

beforeAll(async () => {
  [browser] = await Promise.all([launchTestBrowser(), bundlePage('renderer.ts')]);
});

afterEach(async () => {
  await context?.close();
  context = undefined;
});

afterAll(async () => {
  await browser?.close();
});

interface Invocation {
  operation: string;
  argument: unknown;
}

/** Runs in the page before its script. The output window's visibility is kept like the shell keeps it. */
function installFakeBridge(): void {
  const win = window as unknown as Record<string, unknown>;
  const published: unknown[] = [];
  const invocations: Invocation[] = [];
  let outputVisible = false;
  win.__published = published;
  win.__invocations = invocations;
  const answers: Record<string, (argument: unknown) => unknown> = {
    loadAppState: () => null,
    saveAppState: () => null,
    getOutputWindowVisible: () => outputVisible,
    setOutputWindowVisible: (visible) => (outputVisible = Boolean(visible)),
    getNdiStatus: () => ({ available: false, active: false, sourceName: 'ZELKOR Timer', width: 1920, height: 1080, frameRate: 25, error: 'NDI output is only supported on macOS and Windows.' }),
    getHttpServerInfo: () => ({ port: 3892, host: '0.0.0.0', baseUrl: 'http://0.0.0.0:3892' }),
    clearBackgroundImage: () => ({ ok: true }),
    getDisplayAddresses: () => ['http://192.168.1.20:3892/display/', 'http://127.0.0.1:3892/display/'],
  };
  const ignore = () => undefined;
  win.zelkorBridge = {
    invoke: async (operation: string, argument: unknown) => {
      invocations.push({ operation, argument: argument === undefined ? null : JSON.parse(JSON.stringify(argument)) });
      if (operation.startsWith('disconnect')) return { ok: true };
      const answer = answers[operation];
      if (!answer) throw new Error(`${operation} is not offered here`);
      return answer(argument);
    },
    publishOutputState: (state: unknown) => published.push(JSON.parse(JSON.stringify(state))),
    onOutputState: ignore,
    onOutputWindowVisibility: (handler: (visible: boolean) => void) => {
      win.__closeOutputWindow = () => {
        outputVisible = false;
        handler(false);
      };
    },
    onQlabStatus: ignore,
    onPixeraStatus: ignore,
    onWatchoutStatus: ignore,
    onDisguiseStatus: ignore,
    onKeynoteStatus: ignore,
    onPowerpointStatus: ignore,
    onOscpointStatus: ignore,
  };
}

async function openControlWindow(viewport = { width: 1600, height: 900 }, { pauseClock = false } = {}): Promise<Page> {
  context = await browser.newContext({ viewport });
  page = await context.newPage();
  if (pauseClock) await page.clock.install();
  await routeControlPage(page, ORIGIN);
  await page.addInitScript(installFakeBridge);
  await page.goto(`${ORIGIN}/index.html`);
  // Start-up ends with the two log lines about the API and the display page.
  await page.waitForFunction(() => document.querySelectorAll('#log-list .log-entry').length >= 2);
  await page.locator('#preview-stage.is-ready').waitFor();
  // Stops the runtime tick, so counts of publications and saves change only by what the test does.
  if (pauseClock) await page.clock.pauseAt(Date.now() + 60_000);
  return page;
}

function api<T = unknown>(action: string, payload: Record<string, unknown> = {}): Promise<T> {
  return page.evaluate(
    ([name, body]) =>
      (window as unknown as { __zelkorHandleApiAction(request: unknown): Promise<unknown> }).__zelkorHandleApiAction({ action: name, payload: body }),
    [action, payload] as const,
  ) as Promise<T>;
}

function lastPublished(): Promise<OutputState> {
  return page.evaluate(() => (window as unknown as { __published: OutputState[] }).__published.at(-1)!);
}

function publishedCount(): Promise<number> {
  return page.evaluate(() => (window as unknown as { __published: unknown[] }).__published.length);
}

function invocations(): Promise<Invocation[]> {
  return page.evaluate(() => (window as unknown as { __invocations: Invocation[] }).__invocations);
}

function logMessages(): Promise<string[]> {
  return page.locator('#log-list .log-message').allTextContents();
}

function surfaceStyle(): Promise<{ color: string; image: string }> {
  return page.locator('#preview-surface').evaluate((surface) => {
    const style = getComputedStyle(surface);
    return { color: style.backgroundColor, image: style.backgroundImage };
  });
}

async function expandSettings(): Promise<void> {
  await page.getByRole('button', { name: 'Expand display settings' }).click();
  await page.locator('#display-settings-body').waitFor();
}

async function timerIds(): Promise<string[]> {
  return (await lastPublished()).timers.map((timer) => timer.id);
}

describe('display settings', () => {
  test('the panel starts collapsed and its button flips it, asking for a save', async () => {
    await openControlWindow(undefined, { pauseClock: true });
    await expect(page.locator('#display-settings-body').isHidden()).resolves.toBe(true);
    const saves = (await invocations()).filter((call) => call.operation === 'saveAppState').length;
    const publications = await publishedCount();
    await expandSettings();
    const toggle = page.locator('#display-settings-toggle');
    expect([await toggle.textContent(), await toggle.getAttribute('title')]).toEqual(['▴', 'Collapse display settings']);
    const calls = (await invocations()).filter((call) => call.operation === 'saveAppState');
    expect(calls).toHaveLength(saves + 1);
    expect(calls.at(-1)!.argument).toMatchObject({ uiState: { settingsPanelCollapsed: false } });
    expect(await publishedCount()).toBe(publications);
  });

  test('"Transparent background" disables the colour picker and clears the preview background; unticking restores it', async () => {
    await openControlWindow();
    await api('update-settings', { backgroundImage: PIXEL_PNG });
    await expandSettings();
    expect(await surfaceStyle()).toMatchObject({ color: 'rgb(17, 17, 17)' });
    expect((await surfaceStyle()).image).toContain('url(');

    await page.getByLabel('Transparent background').check();
    await expect(page.locator('#background-color-input').isDisabled()).resolves.toBe(true);
    expect(await page.locator('#background-color-field').getAttribute('class')).toContain('is-disabled');
    expect(await surfaceStyle()).toEqual({ color: 'rgba(0, 0, 0, 0)', image: 'none' });
    expect((await lastPublished()).settings.transparentBackground).toBe(true);

    await page.getByLabel('Transparent background').uncheck();
    await expect(page.locator('#background-color-input').isEnabled()).resolves.toBe(true);
    expect((await surfaceStyle()).color).toBe('rgb(17, 17, 17)');
    expect((await surfaceStyle()).image).toContain('url(');
  });

  test('the colour picker and the spacing slider publish as they move', async () => {
    await openControlWindow();
    await expandSettings();
    await page.locator('#background-color-input').fill('#204060');
    expect((await lastPublished()).settings.backgroundColor).toBe('#204060');
    expect((await surfaceStyle()).color).toBe('rgb(32, 64, 96)');
    await page.locator('#box-gap-input').fill('60');
    expect((await lastPublished()).settings.boxGap).toBe(60);
    await expect(page.locator('#box-gap-value').textContent()).resolves.toBe('60 px');
    // Two timers: the gap is the spacing less 8.
    await expect(page.locator('#preview-surface').evaluate((surface) => getComputedStyle(surface).rowGap)).resolves.toBe('52px');
  });

  test('reset leaves the two default timers, the default settings and the output window hidden', async () => {
    await openControlWindow();
    await api('create-timer', { type: 'qlab' });
    await api('create-timer', { type: 'message', title: 'Welcome' });
    await api('update-settings', { backgroundColor: '#ff0000', showLogo: false, boxGap: 80, blackout: true, foregroundColor: '#00ff00' });
    await expandSettings();
    await page.getByRole('button', { name: 'Activate second window' }).click();
    await page.getByRole('button', { name: 'Second window active' }).waitFor();
    await page.getByRole('button', { name: 'Add timer' }).click();
    const qlabId = (await lastPublished()).timers.find((timer) => timer.type === 'qlab')!.id;

    await page.getByRole('button', { name: 'Reset display settings' }).click();
    await page.waitForFunction(() =>
      [...document.querySelectorAll('#log-list .log-message')].some((entry) => entry.textContent === 'Reset display settings and restored default timers'),
    );

    const state = await lastPublished();
    expect(state.timers.map((timer) => timer.title)).toEqual(['Current time', 'Countdown']);
    expect(state.settings).toEqual({ backgroundColor: '#111111', transparentBackground: false, showLogo: true, foregroundColor: '#f5f0e8', backgroundImage: '', blackout: false, boxGap: 32 });
    expect(state.selectedTimerId).toBe(state.timers[0]!.id);
    await expect(page.locator('#preview-surface .timer-output').count()).resolves.toBe(2);
    expect(await page.locator('#timer-type-picker').isHidden()).toBe(true);
    expect(await page.locator('#show-logo-input').isChecked()).toBe(true);
    expect(await page.locator('#transparent-background-input').isChecked()).toBe(false);
    expect(await page.locator('#background-color-input').inputValue()).toBe('#111111');
    expect(await page.locator('#box-gap-input').inputValue()).toBe('32');
    const button = page.locator('#second-window-button');
    expect([await button.textContent(), await button.getAttribute('aria-pressed')]).toEqual(['Activate second window', 'false']);
    const calls = await invocations();
    const resetCalls = calls.slice(calls.findIndex((call) => call.operation === 'clearBackgroundImage'));
    expect(resetCalls.slice(0, 3)).toEqual([
      { operation: 'clearBackgroundImage', argument: null },
      { operation: 'disconnectQlab', argument: qlabId },
      { operation: 'setOutputWindowVisible', argument: false },
    ]);
  });
});

describe('output buttons', () => {
  test('the DeckLink button only logs its notice', async () => {
    await openControlWindow(undefined, { pauseClock: true });
    await expandSettings();
    const button = page.locator('#decklink-button');
    expect(await button.getAttribute('title')).toBe('Decklink key/fill output is not available in this build yet.');
    const [publications, calls] = [await publishedCount(), (await invocations()).length];
    await button.click();
    expect((await logMessages())[0]).toBe('Decklink key/fill output is not available in this build yet.');
    expect(await publishedCount()).toBe(publications);
    expect((await invocations()).length).toBe(calls);
  });

  test('an unavailable NDI output disables its button with the reason as hover text', async () => {
    await openControlWindow();
    const button = page.locator('#ndi-button');
    expect(await button.textContent()).toBe('NDI unavailable');
    expect(await button.isDisabled()).toBe(true);
    expect(await button.getAttribute('title')).toBe('NDI output is only supported on macOS and Windows.');
  });

  test('closing the output window elsewhere sets the second-window button back', async () => {
    await openControlWindow();
    await expandSettings();
    await page.getByRole('button', { name: 'Activate second window' }).click();
    await page.getByRole('button', { name: 'Second window active' }).waitFor();
    await page.evaluate(() => (window as unknown as { __closeOutputWindow(): void }).__closeOutputWindow());
    await page.getByRole('button', { name: 'Activate second window' }).waitFor();
  });
});

describe('preview', () => {
  test('with no timer on the output it shows its note and no logo', async () => {
    await openControlWindow();
    for (const id of await timerIds()) await api('hide-timer', { id });
    const empty = page.locator('#preview-surface .display-empty');
    expect(await empty.locator('.display-empty__heading').textContent()).toBe('No timers on output right now');
    expect(await empty.locator('.display-empty__text').textContent()).toBe(
      'Enable "Show output" on a timer on the left and it will appear here and in the second output window.',
    );
    expect(await page.locator('#preview-stage .display-logo').count()).toBe(0);
  });

  test('a timer that hides its value on the output still shows it here', async () => {
    await openControlWindow();
    const [, countdownId] = await timerIds();
    await api('update-timer', { id: countdownId, view: { showValue: false } });
    const card = page.locator('#preview-surface .timer-output').nth(1);
    expect(await card.locator('[data-line="value"]').textContent()).toBe('00:05:00');
    expect((await lastPublished()).timers[1]!.view.showValue).toBe(false);
  });

  test('the logo sits on the stage while shown, and titles are text', async () => {
    await openControlWindow();
    await api('create-timer', { type: 'countdown', title: '<img src=x onerror=alert(1)>' });
    const logo = page.locator('#preview-stage > .display-logo');
    expect(await logo.getAttribute('alt')).toBe('Zelkor logo');
    expect(await page.locator('#preview-surface img').count()).toBe(0);
    expect(await page.locator('#preview-surface [data-line="title"]').allTextContents()).toContain('<img src=x onerror=alert(1)>');
    await api('update-settings', { showLogo: false });
    expect(await logo.count()).toBe(0);
  });

  test('cards are updated in place from one publication to the next', async () => {
    await openControlWindow();
    const [, countdownId] = await timerIds();
    await page.locator('#preview-surface .timer-output').nth(1).evaluate((card) => {
      (window as unknown as { __card: Element }).__card = card;
    });
    await api('start-timer', { id: countdownId });
    await api('update-timer', { id: countdownId, title: 'Walk-in' });
    const kept = await page.evaluate(() => {
      const card = (window as unknown as { __card: Element }).__card;
      return { connected: card.isConnected, title: card.querySelector('[data-line="title"]')?.textContent };
    });
    expect(kept).toEqual({ connected: true, title: 'Walk-in' });
  });

  test.each<[string, { width: number; height: number }, boolean]>([
    ['side by side at 1600 x 900', { width: 1600, height: 900 }, false],
    ['stacked at 1000 x 800', { width: 1000, height: 800 }, true],
  ])('the stage keeps 16:9 and fits above the log panel, %s', async (_name, viewport, stacked) => {
    await openControlWindow(viewport);
    const boxes = await page.evaluate(() => {
      const rect = (id: string) => document.getElementById(id)!.getBoundingClientRect();
      return { stage: rect('preview-stage'), log: rect('log-panel'), pane: rect('preview-pane'), controls: rect('control-pane') };
    });
    expect(Math.abs(boxes.stage.width / boxes.stage.height - 16 / 9)).toBeLessThan(0.01);
    expect(boxes.stage.bottom).toBeLessThanOrEqual(boxes.log.top - 20 + 1);
    expect(boxes.stage.right).toBeLessThanOrEqual(boxes.pane.right);
    expect(boxes.log.height).toBeGreaterThanOrEqual(220);
    if (stacked) {
      expect(boxes.controls.bottom).toBeLessThanOrEqual(boxes.pane.top + 1);
      expect(boxes.controls.height).toBeLessThanOrEqual(viewport.height / 2 + 1);
    } else {
      expect(boxes.controls.width).toBeGreaterThanOrEqual(340);
      expect(Math.abs(boxes.controls.width - viewport.width / 3)).toBeLessThan(2);
    }
  });
});

describe('help and keys', () => {
  test('help opens over the page, swallows keys and closes with Escape or the backdrop', async () => {
    await openControlWindow();
    const [, countdownId] = await timerIds();
    await page.keyboard.press('Control+2');
    expect((await lastPublished()).selectedTimerId).toBe(countdownId);

    await page.getByRole('button', { name: 'Open help' }).click();
    const dialog = page.getByRole('dialog', { name: 'How To Use Zelkor Timer' });
    await dialog.waitFor();
    expect(await dialog.locator('.help-section h3').count()).toBe(7);
    expect(await page.locator('.control-layout').evaluate((layout) => (layout as HTMLElement).inert)).toBe(true);
    expect(await dialog.locator('pre code').textContent()).toContain('{ "key": "Backspace" }');
    expect(await dialog.locator('p code', { hasText: 'POST /api/timers/{id}/key' }).count()).toBe(1);
    await page.keyboard.press('7');
    expect((await lastPublished()).timers[1]!.value).toBe('00:05:00');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden' });

    await page.getByRole('button', { name: 'Open help' }).click();
    await page.locator('#help-backdrop').click({ position: { x: 10, y: 10 } });
    await dialog.waitFor({ state: 'hidden' });
    await page.getByRole('button', { name: 'Open help' }).click();
    await page.getByRole('button', { name: 'Close help' }).click();
    await dialog.waitFor({ state: 'hidden' });
  });

  test('digits typed on the selected countdown set it; on the "Show logo" box they stay there', async () => {
    await openControlWindow();
    await page.keyboard.press('Control+2');
    for (const key of ['5', '3', '0']) await page.keyboard.press(key);
    expect((await lastPublished()).timers[1]!.value).toBe('00:05:30');

    await expandSettings();
    await page.locator('#show-logo-input').focus();
    await page.keyboard.press('9');
    expect((await lastPublished()).timers[1]!.value).toBe('00:05:30');
    await page.keyboard.press('Control+3');
    expect((await lastPublished()).selectedTimerId).toBe((await lastPublished()).timers[1]!.id);
  });
});

describe('the Displays section', () => {
  test('lists each address with a QR code that is drawn and a copy button that copies it', async () => {
    await openControlWindow();
    // The test's origin is not a secure one, so the clipboard is a recording stand-in.
    await page.evaluate(() => {
      const copied: string[] = [];
      (window as unknown as { __copied: string[] }).__copied = copied;
      Object.defineProperty(navigator, 'clipboard', { value: { writeText: async (text: string) => void copied.push(text) } });
    });
    await page.locator('#display-settings-toggle').click();
    await page.locator('#display-links summary').click();
    const items = page.locator('#display-links-list .display-link');
    await expect.poll(() => items.count()).toBe(2);
    expect(await page.locator('.display-link__address').allTextContents()).toEqual([
      'http://192.168.1.20:3892/display/',
      'http://127.0.0.1:3892/display/',
    ]);
    // Each code is a real drawing: dark modules on the light ground.
    const darkPixels = await page.$$eval('.display-link__qr', (canvases) =>
      (canvases as HTMLCanvasElement[]).map((canvas) => {
        const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
        let dark = 0;
        for (let index = 0; index < data.length; index += 4) if (data[index]! < 128) dark += 1;
        return dark / (data.length / 4);
      }),
    );
    expect(darkPixels).toHaveLength(2);
    for (const share of darkPixels) expect(share).toBeGreaterThan(0.2);

    const copy = items.nth(0).locator('.display-link__copy');
    await copy.click();
    await expect.poll(() => copy.textContent()).toBe('Copied');
    expect(await page.evaluate(() => (window as unknown as { __copied: string[] }).__copied)).toEqual(['http://192.168.1.20:3892/display/']);
  });
});
