/*
 * Opens the output page in Chromium, hands it states and checks the computed styles, texts and DOM
 * changes that result. A test first calls openOutput, which prepares one of the hosts before the
 * page loads; draw then pushes a state through the bridge handler or the direct entry, and
 * readDrawing turns the page into a plain object to compare. In the browser host, states come from
 * the server instead, through its API and event stream. Browser and server are shared by all
 * tests, while the context and the server's API state are reset after each one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { OutputState, SerializedTimer } from '../../app/contracts.js';
import { launchTestBrowser } from '../helpers/chromium.js';
import { startOutputPageServer, type OutputPageServer } from './output-page-server.js';
import { outputState, serializedTimer } from './output-fixtures.js';

let browser: Browser;
let server: OutputPageServer;
/**
 * Holds the context opened last, for afterEach to close. A test that calls openOutput twice has to
 * close the first context itself, because the second call overwrites this variable.
 */
let context: BrowserContext | undefined;

beforeAll(async () => {
  [browser, server] = await Promise.all([launchTestBrowser(), startOutputPageServer()]);
});
afterEach(async () => {
  await context?.close();
  context = undefined;
  // The next test starts with no API state; the one about a failed first request sets none itself
  // and relies on this.
  server.apiState = undefined;
});
afterAll(async () => {
  // Both stay undefined when beforeAll fails, since the pair is assigned only after both have
  // started; the optional calls keep that first error from being followed by a second.
  await browser?.close();
  await server?.close();
});

/**
 * Epoch milliseconds from which the tests derive their other times, such as the end of a 60 s
 * video at T + 60_000.
 */
const T = 1_700_000_000_000;

interface OpenOptions {
  /**
   * 'bridge' and 'direct' prepare the page alike; the route a state takes is chosen by the `via`
   * argument of draw. 'browser' leaves the bridge out, so the page has to use the server.
   */
  host: 'bridge' | 'browser' | 'direct';
  /**
   * Start of a fake page clock in epoch milliseconds. Left out, the page runs on real time.
   */
  clockAt?: number;
}

/** Opens the output page at 1280 x 720 in the given host; errors thrown in the page are collected. */
async function openOutput({ host, clockAt }: OpenOptions): Promise<{ page: Page; errors: Error[] }> {
  context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  const page = await context.newPage();
  const errors: Error[] = [];
  // Attached before navigation so that errors thrown while the page loads are collected too.
  page.on('pageerror', (error) => errors.push(error));
  // The fake clock has to be in place before the page's scripts run, or they would start their
  // timers on the real one.
  if (clockAt !== undefined) await page.clock.install({ time: clockAt });
  if (host !== 'browser') {
    // The page-side bridge as both hosts offer it; the output page only registers for output states.
    await page.addInitScript(() => {
      const win = window as unknown as Record<string, unknown>;
      win.zelkorBridge = {
        invoke: async () => undefined,
        publishOutputState: () => undefined,
        // The handler is kept on the window for draw's 'bridge' route. It exists once the page has
        // registered, so a state can be pushed that way only after navigation.
        onOutputState: (handler: (state: unknown) => void) => {
          win.__testPushOutputState = handler;
        },
      };
    });
  } else {
    // Records every "state" event of the page's event stream, read from a copy of the stream's bytes.
    await page.addInitScript(() => {
      const win = window as unknown as { fetch: typeof fetch; __testEvents: string[] };
      // Captured before the replacement below; looked up later, the wrapper would call itself.
      const originalFetch = win.fetch.bind(window);
      win.__testEvents = [];
      win.fetch = async (input, init) => {
        const response = await originalFetch(input, init);
        // Other requests, and an event response without a body, go to the page untouched.
        if (!String(input).endsWith('/api/events') || !response.body) return response;
        // A response body can be read by one reader only, so it is split: one branch for the
        // recorder, the other for the page.
        const [copy, body] = response.body.tee();
        // Not awaited: an event stream stays open, and waiting for its end would keep the response
        // from ever reaching the page.
        void (async () => {
          const reader = copy.getReader();
          const decoder = new TextDecoder();
          let text = '';
          for (;;) {
            const { done, value } = await reader.read();
            if (done) return;
            // `stream: true` holds back the bytes of a character cut in two by a chunk border
            // until the rest arrives.
            text += decoder.decode(value, { stream: true });
            let end: number;
            // Chunks need not match events, so each complete block is cut off and the rest kept.
            // With 'event: state\ndata: 1\n\nevent: st' in the buffer, "1" is recorded and 'event:
            // st' waits for the next chunk.
            while ((end = text.indexOf('\n\n')) !== -1) {
              const block = text.slice(0, end);
              text = text.slice(end + 2);
              const data = /^data: (.*)$/m.exec(block);
              // The data is recorded unparsed, so an event whose data is not JSON counts as well
              // and a test can wait for its arrival.
              if (/^event: state$/m.test(block) && data) win.__testEvents.push(data[1]!);
            }
          }
        })();
        // The original body is locked once it has been split, so the page gets a new response
        // around its own branch, with the same status and headers.
        return new Response(body, { status: response.status, headers: response.headers });
      };
    });
  }
  await page.goto(server.displayUrl);
  // Time moves only when the test says so.
  if (clockAt !== undefined) await page.clock.pauseAt(clockAt + 1000);
  return { page, errors };
}

async function draw(page: Page, state: unknown, via: 'bridge' | 'direct' = 'direct'): Promise<void> {
  // Resolves once the page's handler has returned and rejects if it throws, so a test that awaits
  // draw also proves that this state raised no error.
  await page.evaluate(
    ([value, route]) => {
      const win = window as unknown as Record<string, (state: unknown) => void>;
      // The 'bridge' route needs a page opened with a host other than 'browser', since the handler
      // is recorded only there.
      win[route === 'bridge' ? '__testPushOutputState' : '__zelkorSetOutputState']!(value);
    },
    [state, via] as const,
  );
}

/**
 * One line of a card as computed by the browser, so the font size is the one left after scaling
 * and fitting.
 */
interface DrawnLine {
  line: string;
  style: string;
  text: string;
  fontSize: string;
  color: string;
}

/** What the page shows: every card with its lines and computed styles, the surface and the logo. */
async function readDrawing(page: Page) {
  // The result has to survive the trip out of the page, so it holds plain values and no elements.
  // Font sizes and gaps are in layout pixels, where a full-size value is 264 on a 1280 x 720
  // window too, while the logo's rectangle is in window pixels.
  return page.evaluate(() => {
    const surface = document.getElementById('output-surface')!;
    const surfaceStyle = getComputedStyle(surface);
    const cards = [...surface.querySelectorAll<HTMLElement>('.timer-output')].map((card) => ({
      opacity: getComputedStyle(card).opacity,
      color: getComputedStyle(card).color,
      fontFamily: getComputedStyle(card).fontFamily,
      lines: [...card.children].map((element): DrawnLine => {
        const style = getComputedStyle(element);
        // The greedy pattern drops everything up to the last '--' of the class, so 'a a--b' gives
        // 'b'; a class without '--' is kept whole.
        return {
          line: (element as HTMLElement).dataset.line ?? '',
          style: element.className.replace(/^.*--/, ''),
          text: element.textContent ?? '',
          fontSize: style.fontSize,
          color: style.color,
        };
      }),
    }));
    const logo = document.querySelector<HTMLImageElement>('.display-logo');
    const empty = surface.querySelector('.display-empty');
    // The computed grid templates list one size per track, as in '600px 600px', so splitting at
    // the spaces counts columns and rows.
    return {
      cards,
      columns: surfaceStyle.gridTemplateColumns.split(' ').length,
      rows: surfaceStyle.gridTemplateRows.split(' ').length,
      gap: surfaceStyle.rowGap,
      background: surfaceStyle.backgroundColor,
      backgroundImage: surfaceStyle.backgroundImage,
      color: surfaceStyle.color,
      logo: logo ? { alt: logo.alt, src: logo.getAttribute('src'), rect: logo.getBoundingClientRect().toJSON() } : null,
      empty: empty ? [...empty.children].map((child) => child.textContent) : null,
      injected: document.querySelectorAll('#output-surface img').length,
    };
  });
}

describe('drawing a state', () => {
  test('one visible timer at scale 1 draws its value at 264 px; outside text stays text', async () => {
    const { page } = await openOutput({ host: 'bridge' });
    // Parsed as HTML, this title would add an image to the surface, which `injected` counts.
    const hostile = '<img src=x onerror=alert(1)>';
    await draw(
      page,
      outputState([
        serializedTimer('countdown', { title: hostile, value: '00:04:12' }),
        serializedTimer('count-up', { title: 'Hidden', view: { showOnOutput: false } }),
      ]),
      'bridge',
    );
    const drawing = await readDrawing(page);
    // The hidden count-up takes no cell either: the grid below is 1 x 1.
    expect(drawing.cards).toHaveLength(1);
    expect(drawing.cards[0]!.lines).toMatchObject([
      { line: 'title', text: hostile, fontSize: '88px' },
      { line: 'value', text: '00:04:12', fontSize: '264px' },
    ]);
    expect(drawing.cards[0]!.fontFamily).toContain('SF Mono');
    // The logo is an image as well but sits outside the surface, so it does not disturb this
    // count.
    expect(drawing.injected).toBe(0);
    expect([drawing.columns, drawing.rows, drawing.gap]).toEqual([1, 1, '32px']);
    expect(drawing.logo).toMatchObject({ alt: 'Zelkor logo', src: 'assets/logo.png' });
    // 32 px from the corner of a 1920 x 1080 picture, scaled with it onto the 1280 x 720 window.
    expect(drawing.logo!.rect.left).toBeCloseTo((32 * 720) / 1080, 1);
    // Distance from the bottom edge of the window: 32 x 720 / 1080 is about 21.3 px, the same as
    // on the left.
    expect(720 - drawing.logo!.rect.bottom).toBeCloseTo((32 * 720) / 1080, 1);
  });

  // Each row gives count, gap setting, columns, rows and drawn gap. Seven timers take 2 x 4 = 8
  // cells and thirteen take 3 x 5 = 15, so some cells stay empty; the setting of 32 is then drawn
  // as 16 and 14 px.
  test.each([
    [2, 4, 1, 2, '0px'],
    [7, 32, 2, 4, '16px'],
    [13, 32, 3, 5, '14px'],
  ])('%i timers with a box gap of %i draw %i x %i cells with a gap of %s', async (count, boxGap, columns, rows, gap) => {
    const { page } = await openOutput({ host: 'direct' });
    const timers = Array.from({ length: count }, (_, index) => serializedTimer('countdown', { title: `T${index}` }));
    await draw(page, outputState(timers, { boxGap }));
    const drawing = await readDrawing(page);
    expect(drawing).toMatchObject({ columns, rows, gap });
    expect(drawing.cards).toHaveLength(count);
  });

  test('a timer at scale 2 doubles its title but keeps its label size; its value shrinks only to fit', async () => {
    const { page } = await openOutput({ host: 'direct' });
    const timer = serializedTimer('qlab', {
      connectionState: 'connected',
      currentCueName: 'Intro',
      playheadCueName: 'Outro',
      view: { scale: 2, showQlabPlayhead: true },
    });
    // The cast lets a state without a gap through the type check; the page then draws its default
    // of 32 px.
    await draw(page, outputState([timer], { boxGap: undefined as unknown as number }));
    const drawing = await readDrawing(page);
    expect(drawing.gap).toBe('32px');
    // Relies on the order of the lines in the card: title, value, playhead.
    const [title, value, playhead] = drawing.cards[0]!.lines.map((line) => parseFloat(line.fontSize));
    // The title goes from 88 to 2 x 88 = 176 px, while the playhead label stays at 18.
    expect([title, playhead]).toEqual([176, 18]);
    // 528 px would be wider than the 1856 px cell: the value takes the largest size that fits it.
    expect(value).toBeLessThan(528);
    // The lower bound lies above the 264 px of scale 1, so a value that ignored the scale would
    // fail as well.
    expect(value).toBeGreaterThan(300);
  });

  test('no visible timer shows the empty state and no logo', async () => {
    const { page } = await openOutput({ host: 'direct' });
    // The logo is switched on explicitly, so its absence below comes from the empty state and not
    // from the setting.
    await draw(page, outputState([serializedTimer('countdown', { view: { showOnOutput: false } })], { showLogo: true }));
    const drawing = await readDrawing(page);
    expect(drawing.empty).toEqual([
      'No timers on stage yet',
      'Add a timer in the control window to send it to this output screen.',
    ]);
    expect(drawing.logo).toBeNull();
    expect(drawing.cards).toHaveLength(0);
  });

  test('blackout hides default-colour text but keeps an own text colour and the logo', async () => {
    const { page } = await openOutput({ host: 'direct' });
    // Three sources of colour: the default, the timer's own text colour and the colour of a state
    // near its end.
    const state = outputState(
      [
        serializedTimer('keynote', { connectionState: 'connected', nextVideoSlideNumber: 3, currentSlide: 1, totalSlides: 4 }),
        serializedTimer('countdown', { view: { textColor: '#ff3300' } }),
        serializedTimer('countdown', { colorState: 'danger' }),
      ],
      { blackout: true, backgroundImage: 'file:///data/background-image.png', showLogo: true },
    );
    await draw(page, state);
    const drawing = await readDrawing(page);
    expect(drawing.background).toBe('rgb(0, 0, 0)');
    expect(drawing.backgroundImage).toBe('none');
    // Hidden means black on black: the lines are still in the card with their text.
    expect(drawing.cards[0]!.lines.map((line) => line.color)).toEqual(['rgb(0, 0, 0)', 'rgb(0, 0, 0)']);
    expect(drawing.cards[1]!.color).toBe('rgb(255, 51, 0)');
    // A value near its end does not light up a blacked-out screen either.
    expect(drawing.cards[2]!.lines.map((line) => line.color)).toEqual(['rgb(0, 0, 0)', 'rgb(0, 0, 0)']);
    expect(drawing.logo).not.toBeNull();
  });

  test('a transparent background draws no colour or image; otherwise the image lies under a 35% veil', async () => {
    const { page } = await openOutput({ host: 'direct' });
    const timers = [serializedTimer('countdown')];
    // The space and the quotes test the escaping: they have to arrive as %20 and %22, since a bare
    // quote would end the CSS url() string early.
    const image = 'file:///data/background "image".png';
    // Image and colour are both set, so transparency has to win over the two of them.
    await draw(page, outputState(timers, { backgroundImage: image, backgroundColor: '#224466', transparentBackground: true }));
    let drawing = await readDrawing(page);
    expect([drawing.background, drawing.backgroundImage]).toEqual(['rgba(0, 0, 0, 0)', 'none']);

    // Drawn on the same page, so this also checks that colour and image return after a transparent
    // state.
    await draw(page, outputState(timers, { backgroundImage: image, backgroundColor: '#224466', foregroundColor: '#ddeeff' }));
    drawing = await readDrawing(page);
    expect(drawing.background).toBe('rgb(34, 68, 102)');
    expect(drawing.color).toBe('rgb(221, 238, 255)');
    // The first layer of a CSS background lies on top, so the gradient has to come before the
    // image to darken it.
    expect(drawing.backgroundImage).toBe(
      'linear-gradient(rgba(0, 0, 0, 0.35), rgba(0, 0, 0, 0.35)), url("file:///data/background%20%22image%22.png")',
    );
  });

  test('a transparent background clears the stage in the output and NDI windows but not in a browser', async () => {
    const stageBackground = (page: Page) =>
      page.evaluate(() => getComputedStyle(document.getElementById('output-stage')!).backgroundColor);
    const transparent = outputState([serializedTimer('countdown')], { transparentBackground: true });

    const inWindow = await openOutput({ host: 'bridge' });
    await draw(inWindow.page, transparent, 'bridge');
    expect(await stageBackground(inWindow.page)).toBe('rgba(0, 0, 0, 0)');
    // Blackout wins over transparency: the stage turns opaque again.
    await draw(inWindow.page, outputState([serializedTimer('countdown')], { transparentBackground: true, blackout: true }), 'bridge');
    expect(await stageBackground(inWindow.page)).toBe('rgb(16, 16, 16)');
    // The next openOutput overwrites `context`, and afterEach would then close only the second
    // one.
    await context?.close();

    // Set before the page opens, because the page requests its state while starting.
    server.apiState = transparent;
    const inBrowser = await openOutput({ host: 'browser' });
    // The state arrives by request; without this wait the colour could be read before the
    // transparent state had been drawn.
    await inBrowser.page.waitForFunction(() => document.querySelector('.timer-output') !== null);
    expect(await stageBackground(inBrowser.page)).toBe('rgb(16, 16, 16)');
  });

  test('the value takes the state colour, the title keeps the timer\'s own; overtime pulses unless the card blinks', async () => {
    const { page } = await openOutput({ host: 'direct' });
    // Three different colours, so a computed colour tells which setting it came from. Overtime has
    // none of its own and uses the danger colour.
    const own = { textColor: '#0000ff', warningColor: '#00ff00', dangerColor: '#ff00ff' };
    await draw(
      page,
      outputState([
        serializedTimer('countdown', { colorState: 'normal', view: own }),
        serializedTimer('countdown', { colorState: 'warning', view: own }),
        serializedTimer('countdown', { colorState: 'danger', view: own }),
        serializedTimer('countdown', { colorState: 'overtime', view: own }),
        serializedTimer('countdown', { colorState: 'overtime', view: { ...own, blink: true } }),
      ]),
    );
    const drawn = await page.evaluate(() =>
      [...document.querySelectorAll('#output-surface .timer-output')].map((card) => {
        const [title, value] = [...card.children].map((line) => getComputedStyle(line));
        return [title!.color, value!.color, value!.animationName];
      }),
    );
    expect(drawn).toEqual([
      ['rgb(0, 0, 255)', 'rgb(0, 0, 255)', 'none'],
      ['rgb(0, 0, 255)', 'rgb(0, 255, 0)', 'none'],
      ['rgb(0, 0, 255)', 'rgb(255, 0, 255)', 'none'],
      ['rgb(0, 0, 255)', 'rgb(255, 0, 255)', 'timer-overtime-pulse'],
      ['rgb(0, 0, 255)', 'rgb(255, 0, 255)', 'none'],
    ]);
  });

  test('a malformed state never changes the drawing and never throws', async () => {
    const { page, errors } = await openOutput({ host: 'bridge' });
    // Gives the page a real card first, so that a malformed state which cleared or altered the
    // drawing would show in the comparison.
    await draw(page, outputState([serializedTimer('message', { value: 'Doors open', view: { showTitle: false } })]), 'bridge');
    // The logo's size changes once its image has loaded; compare only settled drawings.
    await page.waitForFunction(() => [...document.images].every((image) => image.complete), undefined, { timeout: 5000 });
    const before = await readDrawing(page);
    // Covers values that are no object, a missing member, and `settings` or `timers` of the wrong
    // kind. Both routes get each one, since each is an entry of its own.
    for (const state of [null, 42, 'text', [], { timers: [] }, { settings: {}, timers: {} }, { settings: [], timers: [] }]) {
      await draw(page, state, 'bridge');
      await draw(page, state, 'direct');
    }
    expect(await readDrawing(page)).toEqual(before);
    // Broken timers inside a well-formed state are left out rather than taking the page down.
    await draw(page, { settings: {}, timers: [null, 7, { view: null }, { view: { showOnOutput: true, scale: 'big' } }] });
    // The one card is the last timer: the first two are no objects and the third has no view,
    // while a scale that is no number does not cost a timer its card.
    expect((await readDrawing(page)).cards).toHaveLength(1);
    expect(errors).toEqual([]);
  });
});

describe('updating in place', () => {
  /** Draws `next` after `first` and records what the page changed: attributes by name, and text changes. */
  async function changesBetween(page: Page, first: unknown, next: unknown) {
    await draw(page, first);
    return page.evaluate((state) => {
      const surface = document.getElementById('output-surface')!;
      // The elements themselves are kept, so a card rebuilt with the same content would be found
      // as -1 and not pass for the old one.
      const kept = [...surface.querySelectorAll('.timer-output')];
      // The callback can stay empty: drawing is synchronous, so the records are still queued when
      // takeRecords collects them below.
      const observer = new MutationObserver(() => undefined);
      observer.observe(document.getElementById('output-stage')!, { subtree: true, attributes: true, childList: true, characterData: true });
      (window as unknown as { __zelkorSetOutputState(state: unknown): void }).__zelkorSetOutputState(state);
      const records = observer.takeRecords();
      observer.disconnect();
      const cards = [...surface.querySelectorAll('.timer-output')];
      // Moving an element in the DOM also reports it as added, so this list holds moved and new
      // cards; lines and text nodes are filtered out.
      const placed = records.flatMap((record) => [...record.addedNodes]).filter((node) => cards.includes(node as Element));
      // `texts` names the line of each record that is no attribute change. An element finds it
      // through `closest`; a text node has no such method, so its parent is asked.
      return {
        sameCards: cards.map((card) => kept.indexOf(card)),
        /** The cards put on the surface (moved or new), by their place in the first drawing (-1: new). */
        placed: placed.map((card) => kept.indexOf(card as Element)),
        attributes: [...new Set(records.filter((record) => record.type === 'attributes').map((record) => record.attributeName))],
        texts: records.filter((record) => record.type !== 'attributes').map((record) => (record.target as Element).closest?.('[data-line]')?.getAttribute('data-line') ?? (record.target.parentElement?.dataset.line ?? '')),
      };
    }, next);
  }

  // Ids depend on the position alone, so two calls with different values give timers the page can
  // recognise as the same ones.
  const timers = (values: string[], colorState: SerializedTimer['colorState'] = 'normal') =>
    values.map((value, index) => ({ ...serializedTimer('countdown', { title: `T${index}`, value, colorState }), id: `t${index}` }));

  test('a tick changes only the values that moved: no card rebuilt, nothing styled or fitted again', async () => {
    const { page } = await openOutput({ host: 'direct' });
    // The third value is equal in both states, hence two text changes and not three. An empty
    // attribute list means that no style was written, not even with the same value.
    const change = await changesBetween(page, outputState(timers(['00:05:00', '00:03:00', '17:00:00'])), outputState(timers(['00:04:59', '00:02:59', '17:00:00'])));
    expect(change).toEqual({ sameCards: [0, 1, 2], placed: [], attributes: [], texts: ['value', 'value'] });
  });

  // Scale 1.25 asks for 1.25 x 264 = 330 px, a size at which the eight characters still fit but
  // the ten of '-100:00:00' do not.
  const wide = (value: string) => [{ ...serializedTimer('countdown', { value, view: { scale: 1.25 } }), id: 'w' }];
  const pair = timers(['00:05:00', '00:03:00']);
  // After the two states come the old place of each card in the new order and the attributes that
  // may change. A pure reordering changes none.
  test.each<[string, SerializedTimer[], SerializedTimer[], number[], string[]]>([
    ['a wider value that no longer fits shrinks to fit', wide('00:05:00'), wide('-100:00:00'), [0], ['style']],
    ['a new state colour restyles its card', pair, timers(['00:05:00', '00:03:00'], 'warning'), [0, 1], ['data-state', 'style']],
    ['a new order moves the same cards', pair, [pair[1]!, pair[0]!], [1, 0], []],
  ])('%s', async (_name, first, next, sameCards, attributes) => {
    const { page } = await openOutput({ host: 'direct' });
    const change = await changesBetween(page, outputState(first), outputState(next));
    expect(change.sameCards).toEqual(sameCards);
    // Sorted because the names come in the order in which the page wrote them, which is no part of
    // the rule tested.
    expect(change.attributes.sort()).toEqual(attributes);
  });

  // A new order moves as few cards as it can: the others keep their place, and so their layout.
  const rundown = (ids: string) => [...ids].map((id) => ({ ...serializedTimer('countdown', { title: id }), id }));
  // The number is the new length less the longest run of cards that keep their relative order.
  // From abcde to eacfd, a, c and d stay in order, so 5 - 3 = 2 are placed: e moves and f is new.
  // Reversing abcd leaves a run of one, so three move.
  test.each<[string, string, string, number]>([
    ['a card added at the end', 'abcd', 'abcde', 1],
    ['a card removed', 'abcde', 'abde', 0],
    ['the last card brought to the front', 'abcd', 'dabc', 1],
    ['the first card sent to the end', 'abcd', 'bcda', 1],
    ['two neighbours swapped', 'abcdef', 'abdcef', 1],
    ['the order reversed', 'abcd', 'dcba', 3],
    ['one removed, one added and one moved at once', 'abcde', 'eacfd', 2],
  ])('%s (%s to %s) places %i', async (_name, before, after, placed) => {
    const { page } = await openOutput({ host: 'direct' });
    const change = await changesBetween(page, outputState(rundown(before)), outputState(rundown(after)));
    // The ids are single characters, so their index in the string is the card's old place; a new
    // one gives -1 on both sides.
    expect(change.sameCards).toEqual([...after].map((id) => before.indexOf(id)));
    expect(change.placed).toHaveLength(placed);
    const titles = await page.$$eval('#output-surface [data-line="title"]', (lines) => lines.map((line) => line.textContent));
    expect(titles.join('')).toBe(after);
  });
});

describe('a run of states drawn in place looks as each drawn on a fresh page', () => {
  // This helper and the two below fix the id per kind, so that each kind keeps its card from state
  // to state while its lines change.
  const qlab = (fields: Partial<SerializedTimer>, view: Partial<SerializedTimer['view']> = {}) => ({
    ...serializedTimer('qlab', { title: 'Show', connectionState: 'connected', playheadCueName: 'Act 2', ...fields, view }), id: 'q',
  });
  const message = (value: string, view: Partial<SerializedTimer['view']> = {}) =>
    ({ ...serializedTimer('message', { value, view: { showTitle: false, ...view } }), id: 'm' });
  const countdown = (value: string, colorState: SerializedTimer['colorState'] = 'normal') =>
    ({ ...serializedTimer('countdown', { title: 'Talk', value, colorState }), id: 'c' });
  // Lines come and go, change their style (an idle QLab timer's playhead takes the title style), move digits only,
  // change their length and colour, and a state arrives whole after one that shares its objects.
  const states = [
    [countdown('00:05:00'), message(''), qlab({ currentCueName: 'Intro', value: '00:00:10' }, { showValue: false, showQlabPlayhead: true })],
    [countdown('00:04:59'), message('Doors open'), qlab({ currentCueName: '', currentCueNumber: '' }, { showValue: false, showQlabPlayhead: true })],
    [countdown('00:04:58'), message('Doors open', { textColor: '#00ff00' }), qlab({ currentCueName: 'Intro', value: '00:00:09' })],
    [countdown('-00:00:01', 'overtime'), message(''), qlab({ currentCueName: 'Intro', value: '00:00:08' })],
    [message('Wrap up'), countdown('-00:00:02', 'overtime')],
  ].map((timers) => outputState(timers));

  /** Pushes a state over the bridge as a change arrives there: every part equal to the state before is its very object. */
  const pushSharing = (page: Page, state: unknown) => page.evaluate((next) => {
    // The sharing has to be done inside the page: evaluate copies its argument, so objects shared
    // on the test's side would arrive as separate ones.
    const win = window as unknown as { __testPushOutputState(state: unknown): void; __lastState?: unknown };
    const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);
    const share = (before: unknown, after: unknown): unknown => {
      // Equal content returns the earlier object itself, at whatever depth it is found; this ends
      // the recursion for an unchanged part.
      if (same(before, after)) return before;
      if (Array.isArray(before) && Array.isArray(after)) {
        // Timers are matched by id and not by place, so one that only moved in the list is still
        // the same object.
        return after.map((item: { id?: unknown }) => share(before.find((old: { id?: unknown }) => old?.id === item?.id), item));
      }
      if (before && after && typeof before === 'object' && typeof after === 'object' && !Array.isArray(after)) {
        const old = before as Record<string, unknown>;
        // The keys come from the new state, so a member that has disappeared is not carried over
        // from the old one.
        return Object.fromEntries(Object.entries(after).map(([key, value]) => [key, share(old[key], value)]));
      }
      return after;
    };
    const shared = share(win.__lastState, next);
    win.__lastState = shared;
    win.__testPushOutputState(shared);
  }, state);

  test('over the bridge, its states sharing what stayed the same, and by the direct entry', async () => {
    const { page } = await openOutput({ host: 'bridge' });
    // A second page in the same host, reloaded for each state.
    const fresh = await context!.newPage();
    // An init script belongs to one page, so the second needs its own bridge; it runs again at
    // each reload. This one drops the handler, so states reach this page by the direct entry only.
    await fresh.addInitScript(() => {
      (window as unknown as Record<string, unknown>).zelkorBridge = { invoke: async () => undefined, publishOutputState: () => undefined, onOutputState: () => undefined };
    });
    await fresh.goto(server.displayUrl);
    for (const [index, state] of states.entries()) {
      // The direct entry does not update `__lastState`. State 3 therefore arrives with all its
      // objects new, and state 4 shares its unchanged parts with state 2, not with what is on the
      // screen.
      if (index === 3) await draw(page, state, 'direct');
      else await pushSharing(page, state);
      // Throws away everything the page remembers from earlier states, so its drawing depends on
      // the current one alone.
      await fresh.reload();
      await draw(fresh, state);
      // The logo's size changes once its image has loaded, a card's fit once its face has: compare settled drawings.
      for (const target of [page, fresh]) {
        await target.waitForFunction(
          async () => (await document.fonts.ready) && [...document.images].every((image) => image.complete), undefined, { timeout: 5000 },
        );
      }
      expect(await readDrawing(page), `state ${index}`).toEqual(await readDrawing(fresh));
    }
  });
});

describe('moments of drawing', () => {
  test('a blinking card flips between full and 10% opacity every 500 ms and stops when blink is off', async () => {
    const { page } = await openOutput({ host: 'direct', clockAt: T });
    const blinking = serializedTimer('message', { value: 'Stand by', view: { blink: true } });
    const steady = serializedTimer('countdown');
    await draw(page, outputState([blinking, steady]));
    const opacities = async () => (await readDrawing(page)).cards.map((card) => card.opacity);
    expect(await opacities()).toEqual(['1', '1']);
    await page.clock.runFor(500);
    expect(await opacities()).toEqual(['0.1', '1']);
    // A new state keeps the phase.
    await draw(page, outputState([blinking, steady]));
    expect(await opacities()).toEqual(['0.1', '1']);
    await page.clock.runFor(500);
    expect(await opacities()).toEqual(['1', '1']);
    // Brings the card to its dim half, so switching blink off has to restore full opacity and not
    // merely stop the flipping at 0.1.
    await page.clock.runFor(500);
    await draw(page, outputState([{ ...blinking, view: { ...blinking.view, blink: false } }, steady]));
    expect(await opacities()).toEqual(['1', '1']);
    await page.clock.runFor(1500);
    expect(await opacities()).toEqual(['1', '1']);
  });

  test('the lines of a finished Keynote video go at the first state drawn 3 s after its end', async () => {
    const { page } = await openOutput({ host: 'direct' });
    const timer = serializedTimer('keynote', {
      connectionState: 'connected',
      presentationState: 'playing',
      hasVideo: true,
      currentVideoName: 'Opener.mov',
      keynoteVideoDurationSeconds: 60,
      keynoteVideoStartedAt: T,
      currentSlide: 2,
      totalSlides: 9,
      value: '0:00',
    });
    const shown = async () => (await readDrawing(page)).cards[0]!.lines.map((line) => line.line);
    // The video ends at T + 60_000 and its lines stay for 3 s more, until T + 63_000. This is one
    // millisecond short of that.
    await page.clock.setFixedTime(T + 62_999);
    await draw(page, outputState([timer]));
    expect(await shown()).toEqual(['title', 'value', 'slides']);
    await page.clock.setFixedTime(T + 63_000);
    // The time has come but nothing has been drawn since, so the lines are still there; the next
    // draw, with the same state, removes them.
    expect(await shown()).toEqual(['title', 'value', 'slides']);
    await draw(page, outputState([timer]));
    expect(await shown()).toEqual(['slides']);
  });
});

describe('served display', () => {
  // The two states differ in their title, so the title on the screen tells by which path the last
  // one came.
  const fetched = outputState([serializedTimer('countdown', { title: 'From the API' })]);
  const streamed = outputState([serializedTimer('countdown', { title: 'From the stream' })]);
  const titles = async (page: Page) => (await readDrawing(page)).cards.map((card) => card.lines[0]!.text);

  // Counts the events since the page loaded, so a test passes a growing total. An event with bad
  // data leaves no trace in the drawing, and this count is the sign that it has arrived.
  async function waitForEvents(page: Page, count: number): Promise<void> {
    await page.waitForFunction((n) => (window as unknown as { __testEvents: string[] }).__testEvents.length >= n, count, {
      timeout: 5000,
    });
  }

  test('draws the state fetched from the API, then the "state" events; data that is not a state changes nothing', async () => {
    // The API answer carries members besides the state's own, and the page has to draw it all the
    // same.
    server.apiState = { ...fetched, logs: [], server: { port: 1, host: '127.0.0.1', baseUrl: '' }, outputWindow: { visible: false } };
    const { page, errors } = await openOutput({ host: 'browser' });
    await page.waitForFunction(() => document.querySelectorAll('.timer-output').length === 1, undefined, { timeout: 5000 });
    expect(await titles(page)).toEqual(['From the API']);
    // An event needs an open stream to travel on, so nothing is sent before the page has
    // connected.
    await expect.poll(() => server.openStreams, { timeout: 5000 }).toBe(1);

    server.sendStateEvent('this is not JSON');
    // Valid JSON this time, but `timers` is a string, so the state check has to reject it and not
    // the parser.
    server.sendStateEvent(JSON.stringify({ sentAt: new Date(T).toISOString(), state: { settings: {}, timers: 'none' } }));
    await waitForEvents(page, 2);
    expect(await titles(page)).toEqual(['From the API']);

    server.sendStateEvent(JSON.stringify({ sentAt: new Date(T).toISOString(), state: streamed }));
    await waitForEvents(page, 3);
    expect(await titles(page)).toEqual(['From the stream']);

    // A payload without a `state` member is drawn as a whole.
    server.sendStateEvent(JSON.stringify(fetched satisfies OutputState));
    await waitForEvents(page, 4);
    expect(await titles(page)).toEqual(['From the API']);
    expect(errors).toEqual([]);
  });

  test('a failed first request leaves the default surface until the first event', async () => {
    const { page } = await openOutput({ host: 'browser' });
    await expect.poll(() => server.openStreams, { timeout: 5000 }).toBe(1);
    expect(server.stateRequests).toBeGreaterThan(0);
    const drawing = await readDrawing(page);
    // `empty` is null here: the text for an empty stage belongs to a drawn state without visible
    // timers, not to a page still waiting for its first state.
    expect([drawing.cards.length, drawing.background, drawing.empty]).toEqual([0, 'rgb(17, 17, 17)', null]);
    // This payload has no `sentAt`; the state is drawn without it.
    server.sendStateEvent(JSON.stringify({ state: streamed }));
    await waitForEvents(page, 1);
    expect(await titles(page)).toEqual(['From the stream']);
  });
});
