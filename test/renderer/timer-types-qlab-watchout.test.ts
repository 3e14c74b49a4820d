/*
 * Drives the QLab and Watchout cards of the real control page in Chromium and checks what the
 * operator reads, what the page publishes and what it asks of the bridge. Each test opens its own
 * page, creates one timer, acts through its card and plays the shell's part: setAnswer fixes how a
 * connect call ends, emit delivers status records. A successful answer to connect does not yet
 * make a card connected; a status record does, so the order of clicks, emits and checks matters.
 * The tests run concurrently and share only the browser that useTestBrowser starts.
 */
import { describe, test } from 'vitest';
import { HOSTILE, button, createTimer, invocationsOf, open, statusLines, useTestBrowser } from './timer-ui-helpers.js';

// Must run at file level: it registers the hooks that start and close the browser, and open()
// throws while there is none.
useTestBrowser();

describe.concurrent('QLab timer card', () => {
  test('connect sends the trimmed host and the passcode; records fill the card, outside text stays text', async (t) => {
    const { expect } = t;
    const page = await open(t);
    const id = await createTimer(page, { type: 'qlab', title: 'Band' });
    const card = page.card(id);
    // Without an answer the fake bridge rejects connectQlab as not offered, and the "Connected"
    // log line awaited below would not come.
    await page.setAnswer('connectQlab', { value: { ok: true, workspaceId: 'WS-1', workspaceName: 'Demo' } });

    const passcode = card.getByLabel('Passcode');
    expect(await passcode.getAttribute('type')).toBe('password');
    expect(await passcode.inputValue()).toBe('4172');
    expect(await statusLines(card)).toEqual(['Not connected.', 'Playhead @ ...']);

    await card.getByLabel('IP address').fill('  10.0.0.9 ');
    await passcode.fill('s3cret');
    // The hint appears although this card was never connected: an edit alone replaces "Not
    // connected."
    expect(await statusLines(card)).toEqual(['Settings changed. Connect again.', 'Playhead @ ...']);
    await button(card, 'Connect').click();
    expect(await statusLines(card)).toContain('Connecting to QLab...');
    expect(await invocationsOf(page, 'connectQlab')).toEqual([{ id, host: '10.0.0.9', passcode: 's3cret' }]);
    // The log line depends on the bridge's promise settling, hence a poll instead of a single
    // read.
    await expect.poll(() => page.logMessages()).toContain('Connected "Band" to QLab');
    // Still "connecting" until a record says otherwise, the button starts a fresh attempt.
    await button(card, 'Connect').click();
    expect(await invocationsOf(page, 'connectQlab')).toHaveLength(2);

    // 70 s of duration less 10 s elapsed leaves 60 s, published below as 00:01:00; the whole
    // duration, 00:01:10, goes into the title behind the cue name.
    await page.emit('qlabStatus', {
      timerId: id,
      connected: true,
      connectionState: 'connected',
      message: 'Connected to Demo',
      workspaceId: 'WS-1',
      workspaceName: HOSTILE,
      currentCueId: 'CUE-1',
      currentCueNumber: '1',
      currentCueName: 'Walk-in',
      playheadCueNumber: '2',
      playheadCueName: '',
      cueIsRunning: true,
      elapsedSeconds: 10,
      durationSeconds: 70,
    });
    // toEqual pins the complete list and its order: the playhead line shown before is gone, though
    // the record carries a playhead cue number.
    expect(await statusLines(card)).toEqual([
      'Connected to Demo',
      `Workspace: ${HOSTILE}`,
      'Cue name: Walk-in',
      'Cue number: 1',
      'Clip duration: 00:01:10',
    ]);
    // Had the workspace name been inserted as markup, it would have become an img element in the
    // card.
    expect(await card.locator('img').count()).toBe(0);
    expect(await button(card, 'Disconnect').getAttribute('class')).toContain('is-connected');
    expect(await page.publishedTimer(id)).toMatchObject({ value: '00:01:00', title: 'Walk-in - 00:01:10' });
    // The passcode is typed, kept and sent, but never written to the log.
    expect((await page.logMessages()).join('\n')).not.toContain('s3cret');
  });

  test('typing into a connected timer disconnects it at once; the idle record then tells so', async (t) => {
    const { expect } = t;
    const page = await open(t);
    const id = await createTimer(page, { type: 'qlab', title: 'Band' });
    const card = page.card(id);
    await page.emit('qlabStatus', { timerId: id, connected: true, connectionState: 'connected', message: 'Connected to Demo' });
    // The Disconnect button shows that the record has been drawn; the typing has to start from
    // that state.
    await button(card, 'Disconnect').waitFor();

    await card.getByLabel('IP address').focus();
    await page.page.keyboard.press('End');
    await page.page.keyboard.type('1');
    // The fake bridge answers operations that start with "disconnect" by itself, so no setAnswer
    // is needed. The argument is the bare id, not an object as for connect.
    expect(await invocationsOf(page, 'disconnectQlab')).toEqual([id]);
    await button(card, 'Connect').waitFor();
    expect((await statusLines(card))[0]).toBe('Settings changed. Connect again.');
    expect((await page.publishedTimer(id)).connectionState).toBe('idle');
    await page.page.keyboard.type('0');
    // The first key already set the timer to idle, so the second has nothing left to disconnect.
    expect(await invocationsOf(page, 'disconnectQlab')).toHaveLength(1);

    await page.emit('qlabStatus', { timerId: id, connected: false, connectionState: 'idle', message: 'Disconnected from QLab.' });
    expect((await statusLines(card))[0]).toBe('Disconnected from QLab.');
    // The redraw keeps the operator typing on in the same field.
    await page.page.keyboard.type('5');
    expect(await card.getByLabel('IP address').inputValue()).toBe('127.0.0.1105');
    expect(await invocationsOf(page, 'disconnectQlab')).toHaveLength(1);
  });

  test.for<[string, { error: string }, string]>([
    ['with its message', { error: 'QLab rejected the passcode.' }, 'Could not connect "Band" to QLab: QLab rejected the passcode.'],
    ['without one', { error: '' }, 'Could not connect "Band" to QLab'],
  ])('a failed connect is logged %s', async ([, answer, line], t) => {
    const { expect } = t;
    const page = await open(t);
    const id = await createTimer(page, { type: 'qlab', title: 'Band' });
    // An empty error text still makes the call fail: the fake bridge looks for the operation's key
    // among its failures, not at the message. The log line then ends without a colon.
    await page.setAnswer('connectQlab', answer);
    await button(page.card(id), 'Connect').click();
    await expect.poll(() => page.logMessages()).toContain(line);
  });

  test('Disconnect asks the shell and logs once it has answered', async (t) => {
    const { expect } = t;
    const page = await open(t);
    const id = await createTimer(page, { type: 'qlab', title: 'Band' });
    await page.emit('qlabStatus', { timerId: id, connected: true, connectionState: 'connected', message: 'Connected to Demo' });
    await button(page.card(id), 'Disconnect').click();
    expect(await invocationsOf(page, 'disconnectQlab')).toEqual([id]);
    await expect.poll(() => page.logMessages()).toContain('Disconnected "Band" from QLab');
  });
});

describe.concurrent('Watchout timer card', () => {
  test('an empty host and port connect to 127.0.0.1:3019; a lost stream reads "Connection error", logged once', async (t) => {
    const { expect } = t;
    const page = await open(t);
    const id = await createTimer(page, { type: 'watchout', title: 'Screens' });
    const card = page.card(id);
    await page.setAnswer('connectWatchout', { value: { ok: true } });

    expect(await card.getByLabel('Port').inputValue()).toBe('3019');
    await card.getByLabel('IP address').fill('');
    await card.getByLabel('Port').fill('');
    await button(card, 'Connect').click();
    // Emptied fields fall back to the defaults, and the port goes out as a number, not as the text
    // of the field.
    expect(await invocationsOf(page, 'connectWatchout')).toEqual([{ id, host: '127.0.0.1', port: 3019 }]);
    expect((await statusLines(card))[0]).toBe('Connecting to Watchout...');
    await expect.poll(() => page.logMessages()).toContain('Connected "Screens" to Watchout');

    await page.emit('watchoutStatus', {
      timerId: id,
      connected: true,
      connectionState: 'connected',
      message: 'Connected to Watchout at 127.0.0.1:3019',
      watchoutShowName: 'Gala',
      watchoutTimelineId: 'TL',
      watchoutTimelineName: 'Main',
      watchoutCueId: 'C',
      watchoutCueName: HOSTILE,
      watchoutDeltaMs: -2000,
      watchoutStatus: 'running',
    });
    // -2000 ms reads -00:00:02, with the sign in front of the hours.
    expect(await statusLines(card)).toEqual([
      'Connected to Watchout at 127.0.0.1:3019',
      'Show: Gala',
      'Timeline: Main',
      `Cue: ${HOSTILE}`,
      'Delta: -00:00:02',
      'Status: running',
    ]);
    expect(await page.publishedTimer(id)).toMatchObject({ value: '-00:00:02', title: HOSTILE });

    const lost = { timerId: id, connected: false, connectionState: 'error', message: 'Watchout SSE connection lost.' };
    await page.emit('watchoutStatus', lost);
    await page.emit('watchoutStatus', lost);
    // In the error state the card shows a fixed text, while the record's own message goes to the
    // log. The same record sent twice leaves one entry there.
    expect((await statusLines(card))[0]).toBe('Connection error');
    expect((await page.logMessages()).filter((message) => message.includes('SSE'))).toEqual([
      '"Screens": Watchout SSE connection lost.',
    ]);
    // The onerror handler in HOSTILE would set the document title to 1 if the cue name were parsed
    // as markup.
    expect(await page.page.title()).not.toBe('1');

    // A stream retrying by itself would come back to the old host: a new port closes it.
    await page.emit('watchoutStatus', { ...lost, connectionState: 'reconnecting', message: 'Watchout SSE reconnecting: refused' });
    // The last record says connected: false, yet the edit must still send a disconnect, because a
    // reconnecting stream is live on the shell's side.
    await card.getByLabel('Port').fill('4000');
    expect(await invocationsOf(page, 'disconnectWatchout')).toEqual([id]);
    expect(await page.publishedTimer(id)).toMatchObject({ port: 4000, connectionState: 'idle' });
  });
});
