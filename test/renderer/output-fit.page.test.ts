// The output in Chromium on screens of every shape: each value lies whole inside its cell and on one line, and no
// card is drawn over the logo, for any number of timers, spacing, size and title length. One page serves all cases:
// each case is drawn into it and measured at once, since drawing fits synchronously.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { SerializedTimer } from '../../app/contracts.js';
import { launchTestBrowser } from '../helpers/chromium.js';
import { startOutputPageServer, type OutputPageServer } from './output-page-server.js';
import { outputState, serializedTimer } from './output-fixtures.js';

let browser: Browser;
let server: OutputPageServer;
let page: Page;

beforeAll(async () => {
  [browser, server] = await Promise.all([launchTestBrowser(), startOutputPageServer()]);
  page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
  await page.goto(server.displayUrl);
});
afterAll(async () => {
  // The optional calls matter when the setup failed before both were assigned: the teardown then
  // does not throw a second error over the first.
  await browser?.close();
  await server?.close();
});

const SURFACES = [
  { name: '1280 x 720', width: 1280, height: 720 },
  { name: '1920 x 1080', width: 1920, height: 1080 },
  { name: '3840 x 2160', width: 3840, height: 2160 },
  { name: '390 x 844 portrait', width: 390, height: 844 },
] as const;
/**
 * With 3 gaps, 3 scales and 3 titles these 8 counts give 216 cases for each surface, which is why
 * they are measured in one call into the page and not one by one.
 */
const COUNTS = [1, 2, 4, 6, 7, 12, 13, 24];
const GAPS = [0, 32, 96];
const SCALES = [0.5, 1, 2];
const TITLES = {
  short: 'Talk',
  long: 'Keynote: the opening address of the main stage, with guests',
  word: 'Supercalifragilisticexpialidociousnessandsomemorelettersxyzw',
};

/** A rundown of mixed timers, values of every width: a long countdown, an overtime, a clock and a two-line message. */
function rundown(count: number, scale: number, title: string): SerializedTimer[] {
  // Factories rather than ready timers, so that each card gets an object of its own when the kinds
  // repeat: with 7 timers, index 5 is a long countdown again and index 6 an overtime.
  const kinds: Array<() => SerializedTimer> = [
    () => serializedTimer('countdown', { value: '120:00:00' }),
    () => serializedTimer('countdown', { value: '-00:01:05', colorState: 'overtime' }),
    () => serializedTimer('current-time', { value: '17:04:05' }),
    () => serializedTimer('message', { value: 'Wrap up\nThanks', view: { showTitle: true } }),
    () => serializedTimer('count-up', { value: '00:42:10' }),
  ];
  return Array.from({ length: count }, (_, index) => {
    const timer = kinds[index % kinds.length]!();
    // The ids depend only on the index, so two rundowns of the same count describe the same
    // timers. The view is spread first, which keeps settings such as the message's shown title
    // while the scale is replaced.
    return { ...timer, id: `t${index}`, title, view: { ...timer.view, scale } };
  });
}

interface Fault {
  count: number;
  gap: number;
  scale: number;
  title: string;
  fault: string;
}

/** Draws each state and collects every value that is cut, wrapped or covered, and every card under the logo. */
function measureAll(states: Array<{ label: Omit<Fault, 'fault'>; state?: unknown }>): Promise<Fault[]> {
  // The function below runs inside the page and sees nothing of this module, so the states go in
  // as an argument and the faults come back as plain data. An empty array means that every case
  // passed.
  return page.evaluate((cases) => {
    const draw = (window as unknown as { __zelkorSetOutputState(state: unknown): void }).__zelkorSetOutputState;
    const faults: Fault[] = [];
    // Rounding of one layout pixel, as many screen pixels as the surface is scaled by.
    const slack = () => Math.max(1, parseFloat(document.getElementById('output-stage')!.style.getPropertyValue('--surface-scale')));
    // Compares screen rectangles with a tolerance on each side. With a slack of 1, text ending at
    // 641.0 is still inside a cell ending at 640, while text ending at 641.5 is not.
    const inside = (inner: DOMRect, outer: DOMRect, d = slack()) =>
      inner.left >= outer.left - d && inner.right <= outer.right + d && inner.top >= outer.top - d && inner.bottom <= outer.bottom + d;
    // Strict comparisons: rectangles that merely share an edge do not overlap.
    const overlaps = (a: DOMRect, b: DOMRect) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
    for (const { label, state } of cases) {
      // No state measures what is drawn now.
      if (state !== undefined) draw(state);
      // Looked up again for every case, since a draw may add, remove or move the logo; without one
      // the overlap check is skipped.
      const logo = document.querySelector('.display-logo')?.getBoundingClientRect() ?? null;
      const screen = new DOMRect(0, 0, window.innerWidth, window.innerHeight);
      const cards = [...document.querySelectorAll<HTMLElement>('#output-surface .timer-output')];
      cards.forEach((card, index) => {
        const cell = card.getBoundingClientRect();
        const value = card.querySelector<HTMLElement>('[data-line="value"]');
        const report = (fault: string) => faults.push({ ...label, fault: `card ${index}: ${fault}` });
        // Comes before the checks that return early, so a card without a usable value is still
        // tested against the logo.
        if (logo && overlaps(cell, logo)) report('under the logo');
        // The return leaves only this card's callback; the remaining cards are still measured.
        if (!value) return report('no value');
        if (getComputedStyle(value).display === 'none') return report('value hidden');
        const box = value.getBoundingClientRect();
        // A range around the contents measures the glyphs themselves, which can stick out of the
        // element's own box. Both rectangles are therefore compared with the cell.
        const range = document.createRange();
        range.selectNodeContents(value);
        const text = range.getBoundingClientRect();
        if (!inside(box, cell) || !inside(text, cell)) report('value outside its cell');
        if (!inside(text, screen)) report('value off the screen');
        // Content wider than its box shows up here even when the overflow is clipped and nothing
        // sticks out. Both widths are whole numbers, so a difference of one pixel may be mere
        // rounding.
        if (value.scrollWidth > value.clientWidth + 1) report('value cut at the side');
        // A message wraps between its words by design; every other value is one line.
        if (card.dataset.type === 'message') return;
        const lineHeight = parseFloat(getComputedStyle(value).fontSize);
        // One line may be up to half again as tall as its font: at 100 px a height of 150 passes,
        // and two lines of 100 px each are reported.
        if (value.offsetHeight > lineHeight * 1.5) report(`value wraps (${value.offsetHeight}px)`);
      });
    }
    return faults;
  }, states);
}

describe('the output fits every screen', () => {
  test.each(SURFACES)('$name: every value whole, on one line and inside its cell, and clear of the logo', async (surface) => {
    await page.setViewportSize({ width: surface.width, height: surface.height });
    // The label carries the title's key and not its text, which keeps a reported fault short
    // enough to read.
    const cases = COUNTS.flatMap((count) =>
      GAPS.flatMap((gap) =>
        SCALES.flatMap((scale) =>
          Object.entries(TITLES).map(([titleName, title]) => ({
            label: { count, gap, scale, title: titleName },
            state: outputState(rundown(count, scale, title), { boxGap: gap }),
          })),
        ),
      ),
    );
    // Comparing with an empty list, rather than counting, prints each failing combination with its
    // card and fault.
    expect(await measureAll(cases)).toEqual([]);
  });

  test('a window resized without a new state fits its cards again', async () => {
    // Tall cells first: on the wide screens the same cards no longer fit unless fitted again.
    await page.setViewportSize({ width: 390, height: 844 });
    // The same label serves all three measurements; only the first also brings a state, so the
    // later ones measure what the resize alone has left on the page.
    const label = { count: 12, gap: 32, scale: 2, title: 'long' };
    expect(await measureAll([{ label, state: outputState(rundown(12, 2, TITLES.long)) }])).toEqual([]);
    for (const size of [{ width: 1920, height: 1080 }, { width: 1280, height: 720 }]) {
      await page.setViewportSize(size);
      // Waits for an animation frame in the page, so that it has had the chance to react to the
      // new size before the cards are measured.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
      expect(await measureAll([{ label }])).toEqual([]);
    }
  });

  test('a card of a shape fitted before takes that fit on the same cells, and is measured again on new ones', async () => {
    // Cards of one kind share their fit: each is drawn as a card measured on a fresh page would be.
    const fits = () =>
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('#output-surface .timer-output')].map((card) => [
          card.style.getPropertyValue('--fit-text'),
          card.style.getPropertyValue('--fit-value'),
          card.dataset.fitCut ?? '',
        ]),
      );
    const draw = (state: unknown) =>
      page.evaluate((value) => (window as unknown as { __zelkorSetOutputState(state: unknown): void }).__zelkorSetOutputState(value), state);
    // Eleven and twelve timers share a layout; the cells of a tall window suit none of the wide one.
    await page.setViewportSize({ width: 390, height: 844 });
    await draw(outputState(rundown(11, 2, TITLES.long)));
    await page.setViewportSize({ width: 1920, height: 1080 });
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    await draw(outputState(rundown(12, 2, TITLES.long)));
    const inPlace = await fits();
    await page.reload();
    await draw(outputState(rundown(12, 2, TITLES.long)));
    expect(inPlace).toEqual(await fits());
    expect(new Set(inPlace.map((fit) => fit.join()))).not.toEqual(new Set([inPlace[0]!.join()]));
  });

  test('a long title ends in an ellipsis on at most two lines, and a lone timer keeps its full size', async () => {
    await page.setViewportSize({ width: 1920, height: 1080 });
    const read = () =>
      page.evaluate(() => {
        const title = document.querySelector<HTMLElement>('#output-surface [data-line="title"]')!;
        const value = document.querySelector<HTMLElement>('#output-surface [data-line="value"]')!;
        // The height of one title line, taken as 1.08 times its font size: an 88 px font gives
        // about 95 px, so a title box 190 px high counts as two lines.
        const lineHeight = parseFloat(getComputedStyle(title).fontSize) * 1.08;
        return {
          titleLines: Math.round(title.offsetHeight / lineHeight),
          clipped: title.scrollHeight > title.clientHeight + lineHeight / 2,
          valueSize: getComputedStyle(value).fontSize,
        };
      });
    await page.evaluate(
      (state) => (window as unknown as { __zelkorSetOutputState(state: unknown): void }).__zelkorSetOutputState(state),
      outputState([serializedTimer('countdown', { title: TITLES.long.repeat(3), view: { scale: 2 } })]),
    );
    // The title is the long text three times over at double scale, far more than two lines hold.
    // Two lines with clipped content show that the limit cut it, not that it happened to fit.
    const long = await read();
    expect(long.titleLines).toBe(2);
    expect(long.clipped).toBe(true);
    await page.evaluate(
      (state) => (window as unknown as { __zelkorSetOutputState(state: unknown): void }).__zelkorSetOutputState(state),
      outputState([serializedTimer('countdown', { title: 'Talk', value: '00:05:00' })]),
    );
    // The computed font size is in layout pixels, before the surface is scaled to the window, so a
    // lone timer reads 264 px here whatever the screen.
    expect(await read()).toMatchObject({ titleLines: 1, clipped: false, valueSize: '264px' });
  });

  // Screens whose layout width is no whole pixel (a window less its title bar), and one that is.
  test.each([
    { name: '1280 x 633', width: 1280, height: 633 },
    { name: '1366 x 768', width: 1366, height: 768 },
    { name: '1920 x 1080', width: 1920, height: 1080 },
  ])('$name: a new second fits no card again and changes only the values', async (surface) => {
    await page.setViewportSize({ width: surface.width, height: surface.height });
    const changes = await page.evaluate(
      ([first, next]) => {
        const draw = (window as unknown as { __zelkorSetOutputState(state: unknown): void }).__zelkorSetOutputState;
        // Drawn before the observer exists, so the attributes set while building the cards are not
        // counted.
        draw(first);
        const changed: string[] = [];
        const observer = new MutationObserver((records) => {
          for (const record of records) {
            if (record.type === 'attributes') changed.push(`${(record.target as HTMLElement).className} ${record.attributeName}`);
          }
        });
        observer.observe(document.body, { subtree: true, attributes: true });
        draw(next);
        // Observer callbacks run only after the current script has finished. As the draw is
        // synchronous, its records are still queued and must be taken here, before disconnecting
        // would discard them.
        changed.push(...observer.takeRecords().filter((r) => r.type === 'attributes').map((r) => `${(r.target as HTMLElement).className} ${r.attributeName}`));
        observer.disconnect();
        return changed;
      },
      [0, 1].map((second) =>
        outputState(rundown(6, 2, TITLES.long).map((timer) => ({ ...timer, value: `00:10:0${second}` }))),
      ),
    );
    // Only attributes are observed, so the new text from 00:10:00 to 00:10:01 does not count; a
    // card fitted again would show up as a changed style.
    expect(changes).toEqual([]);
  });
});
