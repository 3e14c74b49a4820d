/*
 * Drives the Pixera and disguise timer cards in a browser page and checks what a card shows, which
 * calls the page made and what it published for the timer. Each test opens a page of its own,
 * creates a timer and plays the other side itself: it sets the answer to a connect call, or emits
 * status records that carry the timer's id. Clicks and field edits are read back as recorded
 * invocations, records as status lines and published values. The two record constants are shared
 * by concurrent tests, so they are spread into new objects and never changed.
 */
import { describe, test } from 'vitest';
import type { Locator } from 'playwright-core';
import { HOSTILE, button, createTimer, invocationsOf, open, statusLines, useTestBrowser } from './timer-ui-helpers.js';

useTestBrowser();

/**
 * Reads the whole list in one evaluation, so value, text and selection belong to the same moment.
 * The options are mapped to plain objects inside the page because DOM elements cannot be returned
 * to the test as they are. `selected` is the live property, so it follows a choice made after the
 * card was built.
 */
async function trackEntries(card: Locator): Promise<{ value: string; text: string; selected: boolean }[]> {
  return card
    .getByLabel('Track')
    .locator('option')
    .evaluateAll((options) =>
      (options as HTMLOptionElement[]).map((option) => ({
        value: option.value,
        text: option.textContent ?? '',
        selected: option.selected,
      })),
    );
}

/**
 * A running timeline with 95 s elapsed and no duration, which the card publishes as 00:01:35. The
 * message names the timeline Show while the name field holds HOSTILE, so a test can tell which of
 * the two a line came from. The timer id is left out and added at each emit.
 */
const POLL = {
  connected: true,
  connectionState: 'connected',
  message: 'Connected to Pixera. Monitoring timeline Show.',
  currentClipHandle: '',
  currentClipName: '',
  currentLayerName: '',
  currentTimelineName: HOSTILE,
  clipIsRunning: true,
  elapsedSeconds: 95,
  durationSeconds: null,
  monitoringValueIsRaw: false,
  playMode: 1,
  timelineCount: 2,
  playingTimelineCount: 1,
  layerCount: 0,
  playingLayerCount: 0,
  layerWithCurrentClipCount: 0,
};

// Concurrent tests take `expect` from their own context, so that Vitest ties each assertion to the
// right test.
describe.concurrent('Pixera timer card', () => {
  test('an empty port connects to 1400; success shows the link at once, the next poll fills the card', async (t) => {
    const { expect } = t;
    const page = await open(t);
    const id = await createTimer(page, { type: 'pixera', title: 'Media' });
    const card = page.card(id);
    // Has to be set before the click on Connect, which makes the call that gets this answer.
    await page.setAnswer('connectPixera', { value: { ok: true } });

    expect(await card.getByLabel('Port').inputValue()).toBe('1400');
    expect(await statusLines(card)).toEqual(['Not connected.']);
    // The spaces around the address must be gone from the call, and the emptied port must arrive
    // there as the number 1400.
    await card.getByLabel('IP address').fill(' 10.0.0.7  ');
    await card.getByLabel('Port').fill('');
    await button(card, 'Connect').click();
    expect(await invocationsOf(page, 'connectPixera')).toEqual([{ id, host: '10.0.0.7', port: 1400 }]);
    // The log line is written only after the answer has come back, so it is polled. Once it is
    // there, the status can be read without a race.
    await expect.poll(() => page.logMessages()).toContain('Connected "Media" to Pixera');
    // No record has arrived yet: the counts read 0 and there is no timeline line.
    expect(await statusLines(card)).toEqual([
      'Connected to Pixera',
      'Timelines: 0 | Playing timelines: 0 | Layers: 0 | Playing layers: 0 | Current clips: 0',
    ]);
    expect(await button(card, 'Disconnect').getAttribute('class')).toContain('is-connected');

    await page.emit('pixeraStatus', { timerId: id, ...POLL });
    expect(await statusLines(card)).toEqual([
      'Connected to Pixera. Monitoring timeline Show.',
      'Timelines: 2 | Playing timelines: 1 | Layers: 0 | Playing layers: 0 | Current clips: 0',
      `Last seen Timeline: ${HOSTILE}`,
    ]);
    const timeline = card.locator('.connection-status-emphasis');
    expect(await timeline.textContent()).toBe(`Last seen Timeline: ${HOSTILE}`);
    // Computed weights are strings, hence the conversion below. They are compared with each other
    // and not with fixed numbers, so the stylesheet may change both as long as the timeline line
    // stays the heavier one.
    const [emphasised, plain] = await Promise.all([
      timeline.evaluate((line) => getComputedStyle(line).fontWeight),
      card.locator('.connection-status-detail').first().evaluate((line) => getComputedStyle(line).fontWeight),
    ]);
    expect(Number(emphasised)).toBeGreaterThan(Number(plain));
    // The timeline name must appear as text; an image element in the card would mean it had been
    // parsed as markup.
    expect(await card.locator('img').count()).toBe(0);
    expect(await page.publishedTimer(id)).toMatchObject({ value: '00:01:35', title: 'Media' });
  });

  test('a Pixera without monitoring reads "error" with the button back at Connect', async (t) => {
    const { expect } = t;
    const page = await open(t);
    const id = await createTimer(page, { type: 'pixera', title: 'Media' });
    const card = page.card(id);
    // The card is connected first and the button awaited, so that the error record has a real
    // connected state to undo.
    await page.emit('pixeraStatus', { timerId: id, ...POLL });
    await button(card, 'Disconnect').waitFor();
    const message = 'Pixera monitoring is not available on this system.';
    await page.emit('pixeraStatus', { timerId: id, connected: false, connectionState: 'error', message });
    await button(card, 'Connect').waitFor();
    // The error record carries no counts, and the counts line of the earlier record must not
    // linger. The message also replaces the running time as the published value.
    expect(await statusLines(card)).toEqual([message]);
    expect((await page.publishedTimer(id)).value).toBe(message);
  });

  test('typing a port into a connected timer disconnects it; 0 stands for the default port', async (t) => {
    const { expect } = t;
    const page = await open(t);
    const id = await createTimer(page, { type: 'pixera', title: 'Media' });
    const card = page.card(id);
    await page.emit('pixeraStatus', { timerId: id, ...POLL });
    await button(card, 'Disconnect').waitFor();

    // The edit alone closes the link, without a click. Disconnect calls are recorded as the bare
    // id, connect calls as an object.
    await card.getByLabel('Port').fill('1500');
    expect(await invocationsOf(page, 'disconnectPixera')).toEqual([id]);
    expect((await statusLines(card))[0]).toBe('Settings changed. Connect again.');
    expect(await page.publishedTimer(id)).toMatchObject({ port: 1500, connectionState: 'idle' });
    // The timer is idle by now, so this second edit must not cause a second disconnect call. The
    // published port is the default, not the typed 0.
    await card.getByLabel('Port').fill('0');
    expect(await invocationsOf(page, 'disconnectPixera')).toHaveLength(1);
    expect((await page.publishedTimer(id)).port).toBe(1400);

    // A record that comes in after the edit takes the place of the "Settings changed" message.
    await page.emit('pixeraStatus', { timerId: id, connected: false, connectionState: 'idle', message: 'Disconnected from Pixera.' });
    expect(await statusLines(card)).toEqual(['Disconnected from Pixera.']);
  });
});

/**
 * Three tracks cover the ways an entry gets its text: a name with a uid, a name without one, and
 * an empty name, where the expression `track:raw` is shown instead. With 60 of 300 s elapsed, 240
 * s remain, published as 00:04:00.
 */
const CONNECTED_DISGUISE = {
  connected: true,
  connectionState: 'connected',
  message: 'Connected to Disguise. Following active track Intro.',
  objectPath: 'getByUID(0x1a)',
  selectedTrackExpression: '',
  followActiveTrack: true,
  availableTracks: [
    { uid: '0x1a', name: 'Intro', length: 300, expression: 'getByUID(0x1a)' },
    { uid: '', name: HOSTILE, length: null, expression: `track:${HOSTILE}` },
    { uid: '', name: '', length: 12, expression: 'track:raw' },
  ],
  activeTransportName: 'default',
  activeTransportPlayMode: 'Play',
  activeTrackName: 'Intro',
  activeTrackExpression: 'getByUID(0x1a)',
  activeTransportIsPlaying: true,
  trackName: 'Intro',
  elapsedSeconds: 60,
  durationSeconds: 300,
  currentBeat: 120,
  trackLengthBeats: 600,
  playMode: 'Play',
};

describe.concurrent('disguise timer card', () => {
  test('a timer never connected follows the active track and connects to port 80 with that choice', async (t) => {
    const { expect } = t;
    const page = await open(t);
    const id = await createTimer(page, { type: 'disguise', title: 'Stage' });
    const card = page.card(id);
    await page.setAnswer('connectDisguise', { value: { ok: true } });

    const follow = card.getByRole('switch', { name: 'Follow active transport' });
    expect(await follow.isChecked()).toBe(true);
    expect(await trackEntries(card)).toEqual([{ value: '', text: 'No tracks found yet', selected: true }]);
    expect(await card.getByLabel('Track').isDisabled()).toBe(true);
    // Without `exact`, the label would match as a case-insensitive substring and also find "Follow
    // active transport", which contains "port".
    const port = card.getByLabel('Port', { exact: true });
    expect(await port.inputValue()).toBe('80');

    await port.fill('');
    await button(card, 'Connect').click();
    expect(await invocationsOf(page, 'connectDisguise')).toEqual([
      { id, host: '127.0.0.1', port: 80, selectedTrackExpression: '', followActiveTrack: true },
    ]);
    // Waiting for the log line proves that the answer has been handled before the status is read.
    // A successful answer alone does not show the link here, unlike on the Pixera card.
    await expect.poll(() => page.logMessages()).toContain('Connected "Stage" to Disguise');
    // The state comes from the connector's records only.
    expect(await statusLines(card)).toEqual(['Connecting to Disguise Live Update...']);
    expect(await button(card, 'Connect').isVisible()).toBe(true);
  });

  test('choosing a track stops following, closes the link and is sent with the next connect', async (t) => {
    const { expect } = t;
    const page = await open(t);
    const id = await createTimer(page, { type: 'disguise', title: 'Stage' });
    const card = page.card(id);
    await page.setAnswer('connectDisguise', { value: { ok: true } });
    await page.emit('disguiseStatus', { timerId: id, ...CONNECTED_DISGUISE });

    expect(await statusLines(card)).toEqual(['Connected to Disguise. Following active track Intro.', 'Length: 00:05:00']);
    // While following, the chosen expression is empty, so the placeholder is selected although
    // Intro is the active track.
    expect(await trackEntries(card)).toEqual([
      { value: '', text: 'Choose a track', selected: true },
      { value: 'getByUID(0x1a)', text: 'Intro', selected: false },
      { value: `track:${HOSTILE}`, text: HOSTILE, selected: false },
      { value: 'track:raw', text: 'track:raw', selected: false },
    ]);
    expect(await card.locator('img').count()).toBe(0);
    // The value is the time left, 300 - 60 = 240 s, and the title is the track name instead of
    // "Stage".
    expect(await page.publishedTimer(id)).toMatchObject({ value: '00:04:00', title: 'Intro' });

    // Switching off the following is itself a settings change: it closes the link, and it unlocks
    // the track list.
    await card.getByRole('switch', { name: 'Follow active transport' }).uncheck();
    expect(await invocationsOf(page, 'disconnectDisguise')).toEqual([id]);
    expect(await card.getByLabel('Track').isEnabled()).toBe(true);
    expect((await statusLines(card))[0]).toBe('Settings changed. Connect again.');
    expect(await page.publishedTimer(id)).toMatchObject({ disguiseFollowActiveTrack: false, connectionState: 'idle' });

    await card.getByLabel('Track').selectOption(`track:${HOSTILE}`);
    // Already idle: nothing more to close.
    expect(await invocationsOf(page, 'disconnectDisguise')).toHaveLength(1);
    expect((await trackEntries(card)).filter((entry) => entry.selected).map((entry) => entry.text)).toEqual([HOSTILE]);
    expect(await card.getByRole('switch', { name: 'Follow active transport' }).isChecked()).toBe(false);

    await button(card, 'Connect').click();
    // Calls add up over the test, so the last one is taken. The choice has to reach it as the
    // option's value, not as its text.
    expect((await invocationsOf(page, 'connectDisguise')).at(-1)).toMatchObject({
      selectedTrackExpression: `track:${HOSTILE}`,
      followActiveTrack: false,
    });
    // The "connecting" record tells nothing of the tracks: the list and the choice stay.
    await page.emit('disguiseStatus', {
      timerId: id,
      connected: false,
      connectionState: 'connecting',
      message: 'Connecting to Disguise Live Update...',
    });
    expect((await trackEntries(card)).filter((entry) => entry.selected).map((entry) => entry.text)).toEqual([HOSTILE]);
    // Four entries are the placeholder and the three tracks of the earlier record.
    expect(await trackEntries(card)).toHaveLength(4);
    expect(await page.page.title()).not.toBe('1');
  });

  test('a chosen track the session no longer lists selects no entry', async (t) => {
    const { expect } = t;
    const page = await open(t);
    const id = await createTimer(page, { type: 'disguise', title: 'Stage' });
    // The two overrides must come after the spread, or the shared record's values would win.
    await page.emit('disguiseStatus', {
      timerId: id,
      ...CONNECTED_DISGUISE,
      followActiveTrack: false,
      selectedTrackExpression: 'track:gone',
    });
    // A drop-down normally falls back to its first entry, so this also rules out that the
    // placeholder is selected.
    expect((await trackEntries(page.card(id))).some((entry) => entry.selected)).toBe(false);
  });

  test('Disconnect asks the shell and logs once it has answered', async (t) => {
    const { expect } = t;
    const page = await open(t);
    const id = await createTimer(page, { type: 'disguise', title: 'Stage' });
    await page.emit('disguiseStatus', { timerId: id, ...CONNECTED_DISGUISE });
    await button(page.card(id), 'Disconnect').click();
    expect(await invocationsOf(page, 'disconnectDisguise')).toEqual([id]);
    // Polled because the line follows the answer to the disconnect call, which may come after the
    // call is recorded.
    await expect.poll(() => page.logMessages()).toContain('Disconnected "Stage" from Disguise');
  });
});

describe.concurrent('failed connects', () => {
  // `test.for` passes a row as one array and the test context as second argument, which the
  // concurrent tests need for their `expect`. The first element only names the case. An empty
  // error must give a line without the colon and without trailing text.
  test.for<[string, 'pixera' | 'disguise', { error: string }, string]>([
    ['Pixera, with its message', 'pixera', { error: 'connect ECONNREFUSED 127.0.0.1:1400' }, 'Could not connect "Rig" to Pixera: connect ECONNREFUSED 127.0.0.1:1400'],
    ['Pixera, without one', 'pixera', { error: '' }, 'Could not connect "Rig" to Pixera'],
    ['disguise, with its message', 'disguise', { error: 'Timed out waiting for Disguise Live Update.' }, 'Could not connect "Rig" to Disguise: Timed out waiting for Disguise Live Update.'],
    ['disguise, without one', 'disguise', { error: '' }, 'Could not connect "Rig" to Disguise'],
  ])('are logged: %s', async ([, type, answer, line], t) => {
    const { expect } = t;
    const page = await open(t);
    const id = await createTimer(page, { type, title: 'Rig' });
    await page.setAnswer(type === 'pixera' ? 'connectPixera' : 'connectDisguise', answer);
    await button(page.card(id), 'Connect').click();
    await expect.poll(() => page.logMessages()).toContain(line);
    // A failed Pixera connect is not shown as connected.
    expect(await button(page.card(id), 'Connect').isVisible()).toBe(true);
  });
});
