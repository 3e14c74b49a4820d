/*
 * Covers the rules a served display applies by itself: which timers and settings its address
 * selects, how stream text becomes events, and when the link to the app counts as lost. The
 * address tests parse a query and apply it to a prepared state. The link tests pass explicit times
 * in milliseconds to the watch and then turn its result into a mark and dimming, so no test here
 * waits for a clock.
 */
import { describe, expect, test } from 'vitest';
import { applyDisplayQuery, parseDisplayQuery } from '../../../app/renderer/display/display-query.js';
import { createEventParser } from '../../../app/renderer/display/event-stream-reader.js';
import type { ServerSentEvent } from '../../../app/renderer/display/event-stream-reader.js';
import { withServedBackground } from '../../../app/renderer/display/served-display.js';
import {
  LOCAL_CLOCK_GRACE_MS,
  STREAM_SILENCE_LIMIT_MS,
  createLinkWatch,
  getStaleness,
  isTimerDimmed,
} from '../../../app/renderer/display/stale-mark.js';
import { outputState, serializedTimer } from '../output-fixtures.js';

describe('the screen picked by the address', () => {
  const timers = [
    serializedTimer('countdown', { id: 'walk-in' }),
    serializedTimer('count-up', { id: 'talk' }),
    serializedTimer('message', { id: '7' }),
    serializedTimer('qlab', { id: 'cue' }),
  ];
  const state = outputState(timers, { showLogo: true });

  // An absent `timers` shows the whole list, but a present and empty one shows nothing. Positions
  // count from 1: `2,walk-in` gives the second timer, `talk`, and then `walk-in`. In the third
  // case `%201%20` decodes to a 1 between spaces, which still counts as position 1, and the blank
  // entry between the commas is skipped.
  test.each([
    ['', ['walk-in', 'talk', '7', 'cue']],
    ['?timers=2,walk-in', ['talk', 'walk-in']],
    ['?timers=cue,%201%20,,2', ['cue', 'walk-in', 'talk']],
    // An id made of digits names that timer; a position past the end, a repeat and an unknown id name nothing.
    ['?timers=7,4,9,0,-1,talk,2,nobody', ['7', 'cue', 'talk']],
    ['?timers=nobody', []],
    ['?timers=', []],
  ])('%s shows %j', (search, ids) => {
    // The ids are compared in order, because the address also decides the order on screen, not
    // just the selection.
    expect(applyDisplayQuery(state, parseDisplayQuery(search)).timers.map((timer) => timer.id)).toEqual(ids);
  });

  // The address wins over the stored logo setting in both directions: `logo=0` hides a logo that
  // is on, `logo=1` shows one that is off. Of the background values tried, only `transparent`
  // makes the surface transparent.
  test.each([
    ['', true, true, false],
    ['?logo=0', true, false, false],
    ['?logo=1&background=transparent', false, true, true],
    ['?logo=no&background=white', false, false, false],
  ])('%s over a logo setting of %s: logo %s, transparent %s', (search, showLogo, logo, transparent) => {
    const settings = applyDisplayQuery(outputState(timers, { showLogo }), parseDisplayQuery(search)).settings;
    expect([settings.showLogo, settings.transparentBackground]).toEqual([logo, transparent]);
  });

  test('the imported image comes through the HTTP address; a web address stays', () => {
    const imported = outputState([], { backgroundImage: 'file:///data/background-image.png' });
    const web = outputState([], { backgroundImage: 'https://example.com/stage.png' });
    expect(withServedBackground(imported).settings.backgroundImage).toBe('/display/background-image');
    // Checked after the call, so it proves that the replacement is made in a new state and the one
    // passed in keeps its file address.
    expect(imported.settings.backgroundImage).toBe('file:///data/background-image.png');
    expect(withServedBackground(web).settings.backgroundImage).toBe('https://example.com/stage.png');
  });
});

describe('event stream text', () => {
  // One text with the awkward forms together: a comment, two `data` lines that join with a line
  // break, CRLF endings, a field without a space after its colon, and an event without a name,
  // which becomes `message`.
  const text = 'retry: 2500\n\n: keep-alive\n\nid: 1\nevent: state\ndata: {"a":\ndata: 1}\n\r\nevent: other\r\ndata:x\r\n\r\ndata: plain\n\n';

  // A network read can end anywhere. With size 1 each CR is pushed apart from its LF, and the pair
  // must still count as one line end.
  test.each([1, 2, 3, 7])('split into pieces of %i characters, gives the same events', (size) => {
    const events: ServerSentEvent[] = [];
    const retries: number[] = [];
    const parser = createEventParser((event) => events.push(event), (delay) => retries.push(delay));
    for (let index = 0; index < text.length; index += size) parser.push(text.slice(index, index + size));
    expect(events).toEqual([
      { event: 'state', data: '{"a":\n1}' },
      { event: 'other', data: 'x' },
      { event: 'message', data: 'plain' },
    ]);
    // One entry means the number was read only once its line was complete; acting on a piece would
    // have reported a shorter delay such as 25.
    expect(retries).toEqual([2500]);
  });
});

describe('knowing the app is lost', () => {
  const clockDriven = serializedTimer('countdown');
  const connectorDriven = serializedTimer('watchout');

  test('silence, keep-alives, a failure and the next state', () => {
    const watch = createLinkWatch(0);
    expect(watch.check(STREAM_SILENCE_LIMIT_MS - 1)).toEqual({ kind: 'live' });
    watch.noteActivity(2_000);
    expect(watch.check(2_000 + STREAM_SILENCE_LIMIT_MS - 1)).toEqual({ kind: 'live' });
    // The loss is dated from the moment the silence limit ran out, not from the check that noticed
    // it 700 ms later.
    expect(watch.check(2_000 + STREAM_SILENCE_LIMIT_MS + 700)).toEqual({ kind: 'lost', since: 2_000 + STREAM_SILENCE_LIMIT_MS });
    // A keep-alive after the loss does not clear it: only a state does.
    watch.noteActivity(9_000);
    expect(watch.check(9_001).kind).toBe('lost');
    watch.noteState(9_500);
    expect(watch.check(9_600)).toEqual({ kind: 'live' });
    // A reported failure counts as a loss at once, without waiting for the silence limit.
    watch.noteFailure(10_000);
    expect(watch.check(10_001)).toEqual({ kind: 'lost', since: 10_000 });
  });

  // A connector-driven timer dims as soon as the link is lost, because its value can no longer be
  // computed locally. A clock-driven one can run on by itself and dims only when the grace time is
  // used up: not at 1 ms before the limit, but exactly at it.
  test.each([
    ['live', { kind: 'live' } as const, 50_000, [false, false, false]],
    ['just lost', { kind: 'lost', since: 1_000 } as const, 1_000, [true, false, true]],
    ['lost a while', { kind: 'lost', since: 1_000 } as const, 1_000 + LOCAL_CLOCK_GRACE_MS - 1, [true, false, true]],
    ['lost for good', { kind: 'lost', since: 1_000 } as const, 1_000 + LOCAL_CLOCK_GRACE_MS, [true, true, true]],
  ])('%s: mark, clock-driven dimmed, connector-driven dimmed', (_name, link, now, expected) => {
    const staleness = getStaleness(link, now);
    expect([staleness.showMark, isTimerDimmed(clockDriven, staleness), isTimerDimmed(connectorDriven, staleness)]).toEqual(expected);
  });
});
