// The control window's display panel, preview, help and keys in Chromium: the real page bundled from its entry,
// with a fake page bridge that records what the page asks and publishes.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { OutputState } from '../../app/contracts.js';
import {
  previewDrawn,
  readLastPublished,
  runRemoteAction,
  useControlPageSession,
  type ControlPageOptions,
  type Invocation,
} from './control/control-page-harness.js';
import { startOutputPageServer, type OutputPageServer } from './output-page-server.js';

// A 1 x 1 PNG, so that a background image really loads.
const PIXEL_PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

const session = useControlPageSession();
/**
 * The window opened by the running test. The helpers below all act on it, so `openControlWindow`
 * has to come first in each test.
 */
let page: Page;
/**
 * One server for the whole run, used where the preview is compared with the real output page.
 */
let outputServer: OutputPageServer;

beforeAll(async () => {
  outputServer = await startOutputPageServer();
});
afterAll(async () => {
  // If starting the server failed, the variable is still unset; the optional call keeps the
  // teardown from adding a second error on top of the first.
  await outputServer?.close();
});

/**
 * Passing undefined for the viewport selects the default size, which lets a test give options
 * alone. The page is stored as well as returned.
 */
async function openControlWindow(viewport = { width: 1600, height: 900 }, options: ControlPageOptions = {}): Promise<Page> {
  page = await session.open(viewport, options);
  return page;
}

/**
 * Changes timers and settings through the page's remote actions, so a test can prepare its state
 * without clicking through the controls.
 */
function api<T = unknown>(action: string, payload: Record<string, unknown> = {}): Promise<T> {
  return runRemoteAction<T>(page, action, payload);
}

function lastPublished(): Promise<OutputState> {
  return readLastPublished(page);
}

/**
 * The list lives in the browser, and only its length crosses over. Compare two readings, because
 * opening the page may already have published.
 */
function publishedCount(): Promise<number> {
  return page.evaluate(() => (window as unknown as { __published: unknown[] }).__published.length);
}

/**
 * The result is a copy taken at the time of the call; requests made afterwards appear only in a
 * new reading.
 */
function invocations(): Promise<Invocation[]> {
  return page.evaluate(() => (window as unknown as { __invocations: Invocation[] }).__invocations);
}

/**
 * Newest line first. This reads whatever is there without waiting, so a line that comes later has
 * to be awaited by the test.
 */
function logMessages(): Promise<string[]> {
  return page.locator('#log-list .log-message').allTextContents();
}

/**
 * Computed styles are read, so colours come back in rgb form whatever notation the setting used,
 * and a missing image reads as none.
 */
function surfaceStyle(): Promise<{ color: string; image: string }> {
  return page.locator('#preview-surface').evaluate((surface) => {
    const style = getComputedStyle(surface);
    return { color: style.backgroundColor, image: style.backgroundImage };
  });
}

/**
 * Expects the panel to be collapsed, as it is in a newly opened window. Waiting for the body makes
 * sure the controls inside can be used by the next step.
 */
async function expandSettings(): Promise<void> {
  await page.getByRole('button', { name: 'Expand display settings' }).click();
  await page.locator('#display-settings-body').waitFor();
}

/**
 * In list order. A fresh window holds the clock first and the countdown second, which is why tests
 * skip the first id to reach the countdown.
 */
async function timerIds(): Promise<string[]> {
  return (await lastPublished()).timers.map((timer) => timer.id);
}

describe('display settings', () => {
  test('the panel starts collapsed and its button flips it, asking for a save', async () => {
    // The default clock would otherwise publish every second and upset the count of publications
    // compared at the end.
    await openControlWindow(undefined, { pauseClock: true });
    await expect(page.locator('#display-settings-body').isHidden()).resolves.toBe(true);
    // Counted before the click, so that saves made while the page opened do not matter.
    const saves = (await invocations()).filter((call) => call.operation === 'saveAppState').length;
    const publications = await publishedCount();
    await expandSettings();
    const toggle = page.locator('#display-settings-toggle');
    expect([await toggle.textContent(), await toggle.getAttribute('title')]).toEqual(['▴', 'Collapse display settings']);
    const calls = (await invocations()).filter((call) => call.operation === 'saveAppState');
    expect(calls).toHaveLength(saves + 1);
    expect(calls.at(-1)!.argument).toMatchObject({ uiState: { settingsPanelCollapsed: false } });
    // Whether the panel is folded is saved but is no part of what the output shows, so flipping it
    // must not publish.
    expect(await publishedCount()).toBe(publications);
  });

  test('"Transparent background" disables the colour picker and clears the preview background; unticking restores it', async () => {
    await openControlWindow();
    // Without an image to begin with, finding none after ticking the box would prove nothing.
    await api('update-settings', { backgroundImage: PIXEL_PNG });
    await expandSettings();
    // The default #111111, where hexadecimal 11 is 17 in each channel.
    expect(await surfaceStyle()).toMatchObject({ color: 'rgb(17, 17, 17)' });
    expect((await surfaceStyle()).image).toContain('url(');

    await page.getByLabel('Transparent background').check();
    await expect(page.locator('#background-color-input').isDisabled()).resolves.toBe(true);
    expect(await page.locator('#background-color-field').getAttribute('class')).toContain('is-disabled');
    expect(await surfaceStyle()).toEqual({ color: 'rgba(0, 0, 0, 0)', image: 'none' });
    expect((await lastPublished()).settings.transparentBackground).toBe(true);

    await page.getByLabel('Transparent background').uncheck();
    await expect(page.locator('#background-color-input').isEnabled()).resolves.toBe(true);
    // Colour and image come back without being set again, so transparency hides them in the
    // preview but leaves their settings as they were.
    expect((await surfaceStyle()).color).toBe('rgb(17, 17, 17)');
    expect((await surfaceStyle()).image).toContain('url(');
  });

  test('the colour picker and the spacing slider publish as they move', async () => {
    await openControlWindow();
    await expandSettings();
    await page.locator('#background-color-input').fill('#204060');
    expect((await lastPublished()).settings.backgroundColor).toBe('#204060');
    // #204060 taken channel by channel: hexadecimal 20 is 32, 40 is 64 and 60 is 96.
    expect((await surfaceStyle()).color).toBe('rgb(32, 64, 96)');
    await page.locator('#box-gap-input').fill('60');
    expect((await lastPublished()).settings.boxGap).toBe(60);
    await expect(page.locator('#box-gap-value').textContent()).resolves.toBe('60 px');
    // Two timers: the gap is the spacing less 8.
    await previewDrawn(page);
    await expect(page.locator('#preview-surface').evaluate((surface) => getComputedStyle(surface).rowGap)).resolves.toBe('52px');
  });

  test('reset leaves the two default timers, the default settings and the output window hidden', async () => {
    await openControlWindow();
    await api('create-timer', { type: 'qlab' });
    await api('create-timer', { type: 'message', title: 'Welcome' });
    // Moves these settings away from their defaults, so that the full comparison after the reset
    // cannot pass on values that were never changed.
    await api('update-settings', { backgroundColor: '#ff0000', showLogo: false, boxGap: 80, blackout: true, foregroundColor: '#00ff00' });
    await expandSettings();
    await page.getByRole('button', { name: 'Activate second window' }).click();
    await page.getByRole('button', { name: 'Second window active' }).waitFor();
    // Leaves the type picker open, because the reset is expected to close it too.
    await page.getByRole('button', { name: 'Add timer' }).click();
    // Taken now, as the timer is gone after the reset while its id is still needed to check the
    // disconnect request.
    const qlabId = (await lastPublished()).timers.find((timer) => timer.type === 'qlab')!.id;

    await page.getByRole('button', { name: 'Reset display settings' }).click();
    // Names match by substring unless `exact` is set, so a plain "Reset" could match a longer
    // button name as well. Searching inside the dialog keeps the panel's own button out.
    await page.getByRole('alertdialog').getByRole('button', { name: 'Reset', exact: true }).click();
    // The reset goes on after the click, with requests to the shell among its steps. Its log line
    // serves as the sign that the state may be read.
    await page.waitForFunction(() =>
      [...document.querySelectorAll('#log-list .log-message')].some((entry) => entry.textContent === 'Reset display settings and restored default timers'),
    );

    const state = await lastPublished();
    expect(state.timers.map((timer) => timer.title)).toEqual(['Current time', 'Countdown']);
    // Compares the whole object, so a setting that survives the reset or an unexpected extra one
    // fails the test.
    expect(state.settings).toEqual({ backgroundColor: '#111111', transparentBackground: false, showLogo: true, foregroundColor: '#f5f0e8', backgroundImage: '', blackout: false, boxGap: 32 });
    expect(state.selectedTimerId).toBe(state.timers[0]!.id);
    await previewDrawn(page);
    await expect(page.locator('#preview-surface .timer-output').count()).resolves.toBe(2);
    expect(await page.locator('#timer-type-picker').isHidden()).toBe(true);
    expect(await page.locator('#show-logo-input').isChecked()).toBe(true);
    expect(await page.locator('#transparent-background-input').isChecked()).toBe(false);
    expect(await page.locator('#background-color-input').inputValue()).toBe('#111111');
    expect(await page.locator('#box-gap-input').inputValue()).toBe('32');
    const button = page.locator('#second-window-button');
    expect([await button.textContent(), await button.getAttribute('aria-pressed')]).toEqual(['Activate second window', 'false']);
    const calls = await invocations();
    // Starts at the first request of the reset and ignores those from the set-up. Were it absent,
    // the index of -1 would leave just the last call and the comparison would fail.
    const resetCalls = calls.slice(calls.findIndex((call) => call.operation === 'clearBackgroundImage'));
    // The order counts: the stored image goes first, then the connection of the removed timer,
    // then the output window.
    expect(resetCalls.slice(0, 3)).toEqual([
      { operation: 'clearBackgroundImage', argument: null },
      { operation: 'disconnectQlab', argument: qlabId },
      { operation: 'setOutputWindowVisible', argument: false },
    ]);
  });
});

describe('output buttons', () => {
  test('the DeckLink button only logs its notice, which one publication carries to the shell', async () => {
    // With the clock paused, the one new publication can only come from the click.
    await openControlWindow(undefined, { pauseClock: true });
    await expandSettings();
    const button = page.locator('#decklink-button');
    expect(await button.getAttribute('title')).toBe('Decklink key/fill output is not available in this build yet.');
    const [publications, calls] = [await publishedCount(), (await invocations()).length];
    await button.click();
    expect((await logMessages())[0]).toBe('Decklink key/fill output is not available in this build yet.');
    // Polled because a log line without a redraw is published at the end of its turn, not during
    // the click.
    await expect.poll(() => publishedCount()).toBe(publications + 1);
    // Log lines are not part of the saved record, so the click asks the shell for nothing, not
    // even a save.
    expect((await invocations()).length).toBe(calls);
  });

  test('an unavailable NDI output disables its button with the reason as hover text', async () => {
    await openControlWindow();
    const button = page.locator('#ndi-button');
    // These reads need the button to be in the page but not visible, so the settings panel is not
    // expanded first.
    expect(await button.textContent()).toBe('NDI unavailable');
    expect(await button.isDisabled()).toBe(true);
    expect(await button.getAttribute('title')).toBe('NDI output is only supported on macOS and Windows.');
  });

  test('closing the output window elsewhere sets the second-window button back', async () => {
    await openControlWindow();
    await expandSettings();
    await page.getByRole('button', { name: 'Activate second window' }).click();
    // Waiting for the new name is the check that the window counts as open; only then can closing
    // it from outside mean anything.
    await page.getByRole('button', { name: 'Second window active' }).waitFor();
    // Stands for the window being closed from outside the page. The button has to follow without a
    // click on it.
    await page.evaluate(() => (window as unknown as { __closeOutputWindow(): void }).__closeOutputWindow());
    await page.getByRole('button', { name: 'Activate second window' }).waitFor();
  });
});

describe('preview', () => {
  test('with no timer on the output it shows its note and no logo', async () => {
    await openControlWindow();
    // The ids are read once before the loop, and the timers are hidden one after another.
    for (const id of await timerIds()) await api('hide-timer', { id });
    await previewDrawn(page);
    const empty = page.locator('#preview-surface .display-empty');
    expect(await empty.locator('.display-empty__heading').textContent()).toBe('No timers on output right now');
    expect(await empty.locator('.display-empty__text').textContent()).toBe(
      'Enable "Show output" on a timer on the left and it will appear here and in the second output window.',
    );
    // The logo is on by default, so its absence here comes from the empty output and not from the
    // setting.
    expect(await page.locator('#preview-stage .display-logo').count()).toBe(0);
  });

  test('a timer that hides its value on the output still shows it here', async () => {
    await openControlWindow();
    const [, countdownId] = await timerIds();
    // The countdown is second in the list and so is its card, which is why the card is picked with
    // index 1 below.
    await api('update-timer', { id: countdownId, view: { showValue: false } });
    await previewDrawn(page);
    const card = page.locator('#preview-surface .timer-output').nth(1);
    expect(await card.locator('[data-line="value"]').textContent()).toBe('00:05:00');
    // The flag still goes out as false, so the output can hide the value while the person at the
    // controls keeps seeing it.
    expect((await lastPublished()).timers[1]!.view.showValue).toBe(false);
  });

  test('the logo sits on the stage while shown, and titles are text', async () => {
    await openControlWindow();
    // Had the title been inserted as markup, the surface would contain an image element. As text
    // it appears character for character and adds no element.
    await api('create-timer', { type: 'countdown', title: '<img src=x onerror=alert(1)>' });
    await previewDrawn(page);
    const logo = page.locator('#preview-stage > .display-logo');
    expect(await logo.getAttribute('alt')).toBe('Zelkor logo');
    // The logo is a child of the stage and lies outside the surface, so it does not disturb this
    // count.
    expect(await page.locator('#preview-surface img').count()).toBe(0);
    expect(await page.locator('#preview-surface [data-line="title"]').allTextContents()).toContain('<img src=x onerror=alert(1)>');
    await api('update-settings', { showLogo: false });
    await previewDrawn(page);
    expect(await logo.count()).toBe(0);
  });

  test('cards are updated in place from one publication to the next', async () => {
    await openControlWindow();
    const [, countdownId] = await timerIds();
    await previewDrawn(page);
    // Keeps the element itself in the page, since values returned to the test are copies and
    // cannot show that a node is the same one.
    await page.locator('#preview-surface .timer-output').nth(1).evaluate((card) => {
      (window as unknown as { __card: Element }).__card = card;
    });
    await api('start-timer', { id: countdownId });
    await api('update-timer', { id: countdownId, title: 'Walk-in' });
    await previewDrawn(page);
    const kept = await page.evaluate(() => {
      const card = (window as unknown as { __card: Element }).__card;
      return { connected: card.isConnected, title: card.querySelector('[data-line="title"]')?.textContent };
    });
    // A card that had been replaced would be detached and keep its old title. Both values together
    // show that the same node received the new text.
    expect(kept).toEqual({ connected: true, title: 'Walk-in' });
  });

  test('it agrees with the output on the lines each card shows, cuts and shrinks; message line breaks are kept', async () => {
    await openControlWindow();
    // Takes the default timers off, so that both pages show exactly the twelve cards made below.
    // None of these runs, so their values cannot change between the two readings.
    for (const id of await timerIds()) await api('hide-timer', { id });
    const long = 'Keynote: the opening address of the main stage, with guests';
    // Six short titles and five long ones at double scale, crowded enough that the fit has to
    // shrink or cut lines.
    for (let index = 0; index < 11; index += 1) {
      await api('create-timer', { type: 'countdown', title: index % 2 ? long : `Talk ${index}`, view: { scale: 2, showValue: true } });
    }
    await api('create-timer', { type: 'message', messageText: 'Wrap up\nThanks', view: { showTitle: true } });
    await previewDrawn(page);
    // What each card shows: its lines as drawn (a line cut by the fit is not shown), how far the fit shrank the
    // value, and the rendered line boxes of the value.
    const readCards = (target: Page, surfaceId: string) =>
      target.evaluate((id) => {
        return [...document.querySelectorAll<HTMLElement>(`#${id} .timer-output`)].map((card) => {
          const value = card.querySelector<HTMLElement>('[data-line="value"]');
          // Dividing the height of the value by its font size and rounding gives the number of
          // lines: a box 80 px high with 40 px text counts as 2. The fallback of 1 is for cards
          // without a value.
          const lineHeight = value ? parseFloat(getComputedStyle(value).fontSize) : 1;
          // The fit is rounded to steps of 0.02, so that small differences between the two surface
          // sizes do not count: 0.733 times 50 is 36.65, rounded to 37, giving 0.74.
          return {
            lines: [...card.children]
              .filter((line) => getComputedStyle(line).display !== 'none')
              .map((line) => `${(line as HTMLElement).dataset.line}: ${line.textContent}`),
            cut: card.dataset.fitCut ?? '',
            valueFit: Math.round(parseFloat(getComputedStyle(card).getPropertyValue('--fit-value')) * 50) / 50,
            valueLines: value ? Math.round(value.offsetHeight / lineHeight) : 0,
          };
        });
      }, surfaceId);
    const preview = await readCards(page, 'preview-surface');
    const output = await page.context().newPage();
    // A 16:9 window like the preview stage, so both lay out the cards in the same proportions.
    await output.setViewportSize({ width: 1280, height: 720 });
    try {
      await output.goto(outputServer.displayUrl);
      // Hands over the very state the control page last published, so any difference must come
      // from the drawing.
      await output.evaluate(
        (state) => (window as unknown as { __zelkorSetOutputState(state: unknown): void }).__zelkorSetOutputState(state),
        await lastPublished(),
      );
      const drawn = await readCards(output, 'output-surface');
      expect(preview).toHaveLength(12);
      expect(preview).toEqual(drawn);
      // The message was added last. Its line break survives in the text and also shows as two
      // drawn lines.
      expect(preview.at(-1)).toMatchObject({ lines: ['title: Message', 'value: Wrap up\nThanks'], valueLines: 2 });
      // Makes sure that the set-up really forced some shrinking; otherwise two unshrunk pages
      // would agree without testing the fit.
      expect(preview.some((card) => card.valueFit < 1)).toBe(true);
    } finally {
      // Closes the extra tab even when a comparison fails, so it is not left open for the next
      // test.
      await output.close();
    }
  });

  test.each<[string, { width: number; height: number }, boolean]>([
    ['side by side at 1600 x 900', { width: 1600, height: 900 }, false],
    ['stacked at 1000 x 800', { width: 1000, height: 800 }, true],
  ])('the stage keeps 16:9 and fits beside the log panel (above it, or left of it when stacked), %s', async (_name, viewport, stacked) => {
    await openControlWindow(viewport);
    // All four boxes are measured in one call, so they belong to the same moment of the layout.
    const boxes = await page.evaluate(() => {
      const rect = (id: string) => document.getElementById(id)!.getBoundingClientRect();
      return { stage: rect('preview-stage'), log: rect('log-panel'), pane: rect('preview-pane'), controls: rect('control-pane') };
    });
    // The tolerance leaves room for sizes rounded to whole pixels; 16:9 is about 1.778.
    expect(Math.abs(boxes.stage.width / boxes.stage.height - 16 / 9)).toBeLessThan(0.01);
    expect(boxes.stage.right).toBeLessThanOrEqual(boxes.pane.right);
    expect(boxes.log.height).toBeGreaterThanOrEqual(220);
    expect(boxes.log.bottom).toBeLessThanOrEqual(viewport.height);
    if (stacked) {
      // Stacked, the log stands to the right of the stage with 20 px between them. The extra 1
      // here and below allows for rounding.
      expect(boxes.stage.right).toBeLessThanOrEqual(boxes.log.left - 20 + 1);
      expect(boxes.stage.bottom).toBeLessThanOrEqual(boxes.pane.bottom);
      expect(boxes.controls.bottom).toBeLessThanOrEqual(boxes.pane.top + 1);
      // When stacked, the controls lie above the preview and may take at most half the window, 400
      // px of the 800 here.
      expect(boxes.controls.height).toBeLessThanOrEqual(viewport.height / 2 + 1);
    } else {
      expect(boxes.stage.bottom).toBeLessThanOrEqual(boxes.log.top - 20 + 1);
      expect(boxes.controls.width).toBeGreaterThanOrEqual(340);
      // Side by side, the controls get a third of the width, about 533 px of 1600, and never less
      // than 340.
      expect(Math.abs(boxes.controls.width - viewport.width / 3)).toBeLessThan(2);
    }
  });
});

describe('help and keys', () => {
  test('help opens over the page, swallows keys and closes with Escape or the backdrop', async () => {
    await openControlWindow();
    const [, countdownId] = await timerIds();
    // Selects the countdown first, so that a digit slipping past the open dialog would have a
    // timer to change.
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
    // The value is still the default of five minutes, so the 7 did not reach the selected
    // countdown.
    expect((await lastPublished()).timers[1]!.value).toBe('00:05:00');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden' });

    await page.getByRole('button', { name: 'Open help' }).click();
    // A click aims at the middle of its target by default, where the dialog lies. The corner
    // position hits the backdrop itself.
    await page.locator('#help-backdrop').click({ position: { x: 10, y: 10 } });
    await dialog.waitFor({ state: 'hidden' });
    await page.getByRole('button', { name: 'Open help' }).click();
    await page.getByRole('button', { name: 'Close help' }).click();
    await dialog.waitFor({ state: 'hidden' });
  });

  test('digits typed on the selected countdown set it; on the "Show logo" box they stay there', async () => {
    await openControlWindow();
    await page.keyboard.press('Control+2');
    // Digits fill the time from the right, so 5, 3, 0 reads as 5 minutes 30 seconds.
    for (const key of ['5', '3', '0']) await page.keyboard.press(key);
    expect((await lastPublished()).timers[1]!.value).toBe('00:05:30');

    await expandSettings();
    // Unlike the digits before, this one is pressed with a control focused, and the countdown has
    // to ignore it.
    await page.locator('#show-logo-input').focus();
    await page.keyboard.press('9');
    expect((await lastPublished()).timers[1]!.value).toBe('00:05:30');
    // There is no third timer, so the selection stays on the second.
    await page.keyboard.press('Control+3');
    expect((await lastPublished()).selectedTimerId).toBe((await lastPublished()).timers[1]!.id);
  });
});

describe('the Displays section', () => {
  test('lists each address with a QR code that is drawn and a copy button that copies it', async () => {
    await openControlWindow();
    // The test's origin is not a secure one, so the clipboard is a recording stand-in.
    await page.evaluate(() => {
      // The same array is reachable from the page's window and from the replaced clipboard, so the
      // test can read later what was written.
      const copied: string[] = [];
      (window as unknown as { __copied: string[] }).__copied = copied;
      // Defined on the `navigator` object itself, where it takes precedence over the inherited
      // property, and set before the copy button is used.
      Object.defineProperty(navigator, 'clipboard', { value: { writeText: async (text: string) => void copied.push(text) } });
    });
    await page.locator('#display-settings-toggle').click();
    await page.locator('#display-links summary').click();
    const items = page.locator('#display-links-list .display-link');
    // A plain count does not wait, and the list may still be filling after the section is opened.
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
        // Four bytes make a pixel, and only the first, red, is looked at, which is enough to tell
        // dark modules from a light ground.
        for (let index = 0; index < data.length; index += 4) if (data[index]! < 128) dark += 1;
        return dark / (data.length / 4);
      }),
    );
    expect(darkPixels).toHaveLength(2);
    // A canvas with nothing but light pixels would give a share of 0.
    for (const share of darkPixels) expect(share).toBeGreaterThan(0.2);

    const copy = items.nth(0).locator('.display-link__copy');
    await copy.click();
    // The label changes only after the asynchronous write, so it is polled, and the recorded text
    // is read once it shows.
    await expect.poll(() => copy.textContent()).toBe('Copied');
    expect(await page.evaluate(() => (window as unknown as { __copied: string[] }).__copied)).toEqual(['http://192.168.1.20:3892/display/']);
  });
});
