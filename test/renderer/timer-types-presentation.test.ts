/*
 * Checks the Keynote, PowerPoint and OSCPoint timer cards in a browser page, from the connect call
 * through the status records to the published timer. The first two are fed with records from one
 * builder, whose fields a test can override; OSCPoint has a record shape of its own. Keynote's
 * value runs on with the page's clock from the video's start time, while OSCPoint's is taken from
 * the remaining time in each record. Several tests also hold on to an input element to tell
 * whether a card was updated in place or rebuilt.
 */
import { describe, test } from 'vitest';
import { HOSTILE, T, button, createTimer, invocationsOf, open, statusLines, useTestBrowser } from './timer-ui-helpers.js';

useTestBrowser();

const THRESHOLD_CAPTION = 'Hide countdown when video is this long or shorter';

/** A listener record for a slide with a 10 s video that started when the page's clock stands. */
function presenting(timerId: string, fields: Record<string, unknown> = {}) {
  // The videos cover the formatting cases: 95.5 s reads 00:01:35, the fraction being dropped, and
  // an entry without slide and length reads "Slide - Duration --:--". The empty second warning
  // must not give a line. `fields` is spread last, so a test's values replace the ones here.
  return {
    timerId,
    connected: true,
    connectionState: 'connected',
    message: 'Connected to ZELKOR Listener.',
    presentationName: HOSTILE,
    presentationState: 'playing',
    currentSlide: 3,
    totalSlides: 12,
    hasVideo: true,
    currentVideoName: 'Intro.mov',
    presentationVideos: [
      { slideNumber: 3, name: 'Intro.mov', durationSeconds: 10 },
      { slideNumber: 7, name: 'Demo.mp4', durationSeconds: 95.5 },
      { slideNumber: null, name: 'Loose.mov', durationSeconds: null },
    ],
    nextVideoSlideNumber: 7,
    keynoteVideoDurationSeconds: 10,
    keynoteVideoStartedAt: T + 1000,
    keynoteWarnings: ['Slow disk', ''],
    keynoteError: '',
    ...fields,
  };
}

describe.concurrent('Keynote timer card', () => {
  test('connects through the listener; the record fills the status block as text and counts down on the output', async (t) => {
    const { expect } = t;
    const page = await open(t);
    const id = await createTimer(page, { type: 'keynote', title: 'Deck' });
    const card = page.card(id);
    await page.setAnswer('connectKeynote', { value: { ok: true } });

    const address = card.getByLabel('IP address', { exact: true });
    expect(await address.getAttribute('placeholder')).toBe('127.0.0.1');
    await address.fill('   ');
    await button(card, 'Connect').click();
    expect((await statusLines(card))[0]).toBe('Connecting to Keynote via ZELKOR Listener...');
    expect(await invocationsOf(page, 'connectKeynote')).toEqual([{ id, host: '127.0.0.1' }]);
    await expect.poll(() => page.logMessages()).toContain('Connected "Deck" to Keynote via ZELKOR Listener');

    await page.emit('keynoteStatus', presenting(id));
    // The whole list is compared, so the order of the lines matters, as does the absence of
    // further ones.
    expect(await statusLines(card)).toEqual([
      'Connected to ZELKOR Listener.',
      `Presentation: ${HOSTILE}`,
      'Keynote state: playing',
      'Slides: 3 / 12',
      'Current slide video: Yes',
      'Video: Intro.mov',
      'Video duration: 00:00:10',
      'Videos in Keynote',
      'Slide 3 Duration 00:00:10',
      'Slide 7 Duration 00:01:35',
      'Slide - Duration --:--',
      'Warning: Slow disk',
    ]);
    expect(await card.locator('img').count()).toBe(0);
    // The preformatted debug block is for PowerPoint's diagnostic data and must not turn up here.
    expect(await card.locator('pre').count()).toBe(0);
    expect(await button(card, 'Disconnect').getAttribute('class')).toContain('is-connected');
    // The video's name replaces "Deck" as the title, and the time is published in the short form
    // 0:10, unlike the 00:00:10 in the status block.
    expect(await page.publishedTimer(id)).toMatchObject({ value: '0:10', title: 'Intro.mov' });
    // Moves the page's clock by 4 s without waiting and without a new record. The countdown must
    // go on by itself: 10 - 4 = 6 s.
    await page.page.clock.runFor(4000);
    expect((await page.publishedTimer(id)).value).toBe('0:06');

    // With the warnings emptied, the bridge error is the last line of the block.
    await page.emit('keynoteStatus', presenting(id, { keynoteError: 'Keynote bridge error', keynoteWarnings: [] }));
    expect((await statusLines(card)).at(-1)).toBe('Bridge error: Keynote bridge error');

    await button(card, 'Disconnect').click();
    expect(await invocationsOf(page, 'disconnectKeynote')).toEqual([id]);
    await expect.poll(() => page.logMessages()).toContain('Disconnected "Deck" from Keynote');
    expect(await page.page.title()).not.toBe('1');
  });

  // The first three elements of a row also fill the test's title. As with the other timers, an
  // empty error leaves out the colon and the text after it.
  test.for<[string, string, { error: string }, string]>([
    ['keynote', 'connectKeynote', { error: 'Listener pairing was refused.' }, 'Could not connect "Deck" to Keynote via ZELKOR Listener: Listener pairing was refused.'],
    ['keynote', 'connectKeynote', { error: '' }, 'Could not connect "Deck" to Keynote via ZELKOR Listener'],
    ['powerpoint', 'connectPowerpoint', { error: '' }, 'Could not connect "Deck" to PowerPoint via ZELKOR Listener'],
  ])('a failed %s connect (%s, %j) is logged', async ([type, operation, answer, line], t) => {
    const { expect } = t;
    const page = await open(t);
    const id = await createTimer(page, { type, title: 'Deck' });
    await page.setAnswer(operation, answer);
    await button(page.card(id), 'Connect').click();
    await expect.poll(() => page.logMessages()).toContain(line);
  });

  test('the short-video filter: the slider works only while ignoring, and decides in place whether the video counts', async (t) => {
    const { expect } = t;
    const page = await open(t);
    const id = await createTimer(page, { type: 'keynote', title: 'Deck' });
    const card = page.card(id);
    await page.emit('keynoteStatus', presenting(id));

    const ignore = card.getByLabel('Ignore short slide videos');
    const slider = card.getByLabel(THRESHOLD_CAPTION);
    const sliderField = card.locator('.presentation-video-filter .field-range');
    // The filter is off for a new timer, so the slider starts disabled.
    expect([await ignore.isChecked(), await slider.isDisabled()]).toEqual([false, true]);
    expect(await sliderField.getAttribute('class')).toContain('is-disabled');
    expect(await slider.evaluate((input: HTMLInputElement) => [input.min, input.max, input.step, input.value])).toEqual([
      '1',
      '120',
      '1',
      '10',
    ]);
    // Polled, while the later reads of this text are made directly after a change of the slider.
    await expect.poll(() => sliderField.locator('.range-value').textContent()).toBe('10 sec');

    // A handle stays on this one DOM node, whereas a locator would quietly find its replacement
    // after a rebuild. That makes the `isConnected` check at the end of the slider moves
    // meaningful.
    const sliderElement = await slider.elementHandle();
    await ignore.check();
    expect(await slider.isEnabled()).toBe(true);
    expect(await sliderField.getAttribute('class')).not.toContain('is-disabled');
    // A 10 s video is no longer than the threshold: it is not counted down.
    expect(await statusLines(card)).toContain('Current slide video: No');
    // The record names slide 7 as the next one with a video, and its 95.5 s are above the
    // threshold of 10.
    expect(await statusLines(card)).toContain('Next video is on slide 7');
    expect(await statusLines(card)).not.toContain('Video: Intro.mov');
    // Both published texts change: the value says that there is no video, and the title points to
    // the next one.
    expect(await page.publishedTimer(id)).toMatchObject({
      ignoreShortPresentationVideos: true,
      value: 'No video on this slide',
      title: 'Next video is on slide 7',
    });

    // At 9 the 10 s video is longer than the threshold and counts again. With the step above, this
    // pins down the comparison: equal is ignored, one second more is not.
    await slider.fill('9');
    expect(await sliderField.locator('.range-value').textContent()).toBe('9 sec');
    expect(await statusLines(card)).toContain('Current slide video: Yes');
    expect(await page.publishedTimer(id)).toMatchObject({ shortPresentationVideoThresholdSeconds: 9, title: 'Intro.mov' });
    // The upper end of the range must be reachable and published as the number 120.
    await slider.fill('120');
    expect(await sliderField.locator('.range-value').textContent()).toBe('120 sec');
    expect((await page.publishedTimer(id)).shortPresentationVideoThresholdSeconds).toBe(120);
    // The card was not rebuilt: a drag of the slider goes on.
    expect(await sliderElement!.evaluate((input) => input.isConnected)).toBe(true);

    // The threshold is still 120, which would hide a 10 s video. Its title comes back because the
    // threshold has no effect while the filter is off.
    await ignore.uncheck();
    expect(await slider.isDisabled()).toBe(true);
    expect(await page.publishedTimer(id)).toMatchObject({ ignoreShortPresentationVideos: false, title: 'Intro.mov' });
  });
});

describe.concurrent('PowerPoint timer card', () => {
  test('listener caption and requests of its own, no current-video lines, the diagnostic data as indented JSON', async (t) => {
    const { expect } = t;
    const page = await open(t);
    const id = await createTimer(page, { type: 'powerpoint', title: 'Pitch' });
    const card = page.card(id);
    await page.setAnswer('connectPowerpoint', { value: { ok: true } });

    await card.getByLabel('Listener IP').fill(' 10.0.0.8 ');
    await button(card, 'Connect').click();
    expect(await invocationsOf(page, 'connectPowerpoint')).toEqual([{ id, host: '10.0.0.8' }]);
    expect((await statusLines(card))[0]).toBe('Connecting to PowerPoint via ZELKOR Listener...');

    // The name sits deep inside the diagnostic data, so the debug block has to show it as text as
    // well.
    const shapes = { debugVideoShapes: [{ slide: 3, name: HOSTILE }] };
    await page.emit(
      'powerpointStatus',
      presenting(id, {
        presentationName: 'Pitch.pptx',
        presentationVideos: [],
        powerpointVideos: [],
        powerpointSnapshotVideoData: shapes,
        keynoteWarnings: [],
      }),
    );
    // The record still has a current video, so that line says Yes, but its name and duration are
    // not listed as they are for Keynote. Both video lists are empty, which gives "No videos
    // found".
    expect(await statusLines(card)).toEqual([
      'Connected to ZELKOR Listener.',
      'Presentation: Pitch.pptx',
      'PowerPoint state: playing',
      'Slides: 3 / 12',
      'Current slide video: Yes',
      'Videos in PowerPoint',
      'No videos found',
      'powerpoint.debugVideoShapes (debug)',
    ]);
    // Compared exactly, including the indentation of two spaces.
    expect(await card.locator('pre.connection-status-debug').textContent()).toBe(JSON.stringify(shapes, null, 2));
    expect(await card.locator('img').count()).toBe(0);

    // A new address closes the live connection; the card stays idle until Connect.
    await card.getByLabel('Listener IP').fill('10.0.0.9');
    // The call gets the id only; the new address is kept in the published timer for the next
    // connect.
    expect(await invocationsOf(page, 'disconnectPowerpoint')).toEqual([id]);
    expect((await statusLines(card))[0]).toBe('Settings changed. Connect again.');
    expect(await page.publishedTimer(id)).toMatchObject({ ipAddress: '10.0.0.9', connectionState: 'idle' });

    // A record may carry just some of the fields. Here a null for the diagnostic data is enough to
    // take the debug block away.
    await page.emit('powerpointStatus', { timerId: id, powerpointSnapshotVideoData: null });
    expect(await card.locator('pre').count()).toBe(0);
  });
});

describe.concurrent('OSCPoint timer card', () => {
  // Ports outside 1024 to 65535 fall back to 35550: 80 is too low, 70000 too high, and an empty
  // field has no number. 9000 is within the range and is kept.
  test.for<[string, number]>([
    ['80', 35550],
    ['9000', 9000],
    ['70000', 35550],
    ['', 35550],
  ])('port %j connects on %s, with the binding message and the log line naming host and port', async ([text, port], t) => {
    const { expect } = t;
    const page = await open(t);
    const id = await createTimer(page, { type: 'oscpoint', title: 'Slides' });
    const card = page.card(id);
    await page.setAnswer('connectOscpoint', { value: { ok: true } });

    const portField = card.getByLabel('OSC listen port');
    // The limits on a number input do not stop such a value from being entered, so the fallback
    // has to happen before the call is made.
    expect(
      await portField.evaluate((input: HTMLInputElement) => [input.type, input.min, input.max, input.placeholder, input.value]),
    ).toEqual(['number', '1024', '65535', '35550', '35550']);
    await card.getByLabel('OSCPoint IP').fill(' 10.0.0.5 ');
    await portField.fill(text);
    await button(card, 'Connect').click();
    // This message is there before any record has been emitted, so it comes from the page itself.
    expect((await statusLines(card))[0]).toBe('Binding OSC listener...');
    expect(await invocationsOf(page, 'connectOscpoint')).toEqual([{ id, host: '10.0.0.5', port }]);
    await expect.poll(() => page.logMessages()).toContain(`Connected "Slides" to OSCPoint at 10.0.0.5 on port ${port}`);
  });

  test('the record fills the status block; media times only move the value; a new port closes the listener', async (t) => {
    const { expect } = t;
    const page = await open(t);
    const id = await createTimer(page, { type: 'oscpoint', title: 'Slides' });
    const card = page.card(id);
    // Starts from a failed connect, to show that the records below fill the card all the same.
    await page.setAnswer('connectOscpoint', { error: '' });
    await button(card, 'Connect').click();
    await expect.poll(() => page.logMessages()).toContain('Could not connect "Slides" to OSCPoint');

    // Media times are in milliseconds: 12,000 remaining are published as 00:00:12. The unknown
    // number of slides reads as "-".
    const showing = {
      timerId: id,
      connected: true,
      connectionState: 'connected',
      message: 'Listening on port 35550',
      oscpointPresentationName: HOSTILE,
      oscpointSlideshowState: 'running',
      oscpointCurrentSlide: 4,
      oscpointTotalSlides: null,
      oscpointMediaState: 'playing',
      oscpointMediaDurationMs: 30_000,
      oscpointMediaRemainingMs: 12_000,
      oscpointMediaPositionMs: 18_000,
    };
    await page.emit('oscpointStatus', showing);
    // None of the media times has a line here, which is why a change of time alone can leave the
    // card as it is.
    expect(await statusLines(card)).toEqual([
      'Listening on port 35550',
      `Presentation: ${HOSTILE}`,
      'Slideshow state: running',
      'Slides: 4 / -',
      'Media: playing',
    ]);
    expect(await card.locator('img').count()).toBe(0);
    expect(await page.publishedTimer(id)).toMatchObject({ value: '00:00:12', title: HOSTILE });

    // Only a changed card is rebuilt.
    const portField = card.getByLabel('OSC listen port');
    // Holds the actual node, to see whether it survives the next records.
    const portElement = await portField.elementHandle();
    await page.emit('oscpointStatus', { ...showing, oscpointMediaRemainingMs: 11_000, oscpointMediaPositionMs: 19_000 });
    expect((await page.publishedTimer(id)).value).toBe('00:00:11');
    expect(await portElement!.evaluate((input) => input.isConnected)).toBe(true);
    // The slide number is part of the status block, so this record rebuilds the card and the held
    // input is no longer in the document.
    await page.emit('oscpointStatus', { ...showing, oscpointCurrentSlide: 5 });
    expect(await portElement!.evaluate((input) => input.isConnected)).toBe(false);

    // The locator looks the field up afresh and finds the input of the rebuilt card; the old
    // handle could no longer be used for this.
    await portField.fill('9001');
    expect(await invocationsOf(page, 'disconnectOscpoint')).toEqual([id]);
    expect((await statusLines(card))[0]).toBe('Settings changed. Connect again.');
    expect((await page.publishedTimer(id)).connectionState).toBe('idle');
  });
});
