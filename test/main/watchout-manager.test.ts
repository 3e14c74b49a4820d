/*
 * Runs the Watchout manager against a simulator over local TCP and checks the status records it
 * reports. A connect first asks for the show information, then opens an event stream whose
 * countdown messages each become a record through the callback set up before every test. Timers
 * are faked while network traffic stays real, so tests wait for an observed condition before
 * moving the clock. The tests share `sim`, `records` and `manager`, rebuilt each time, and often
 * compare record counts to prove that nothing more was reported.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { ConnectorStatus } from '../../app/contracts.js';
import { silentLogger } from '../../app/main/diagnostic-log.js';
import { createWatchoutManager, getCountdownKey, pickActiveCountdown } from '../../app/main/watchout-manager.js';
import { WatchoutSimulator } from '../../tools/simulators/watchout.js';
import { flushIo, waitFor } from '../helpers/wait.js';
import { outputStateWith } from './connector-helpers.js';

/**
 * Hides TypeScript's built-in `Record` utility type in this module.
 */
type Record = ConnectorStatus & { timerId: string };

/**
 * Given to the simulator as its retry delay; the reconnect tests advance the fake clock by the
 * same amount.
 */
const RETRY_MS = 200;

/**
 * `delta` is `unknown` so that tests can pass text or nonsense, and `extra` is spread last so that
 * it can override any field, as with an empty `cueName`.
 */
const countdown = (cueId: string, delta: unknown, extra: object = {}) => ({
  timelineId: 'TL1', timelineName: 'Main', cueId, cueName: `Cue ${cueId}`, delta, status: 'running', ...extra,
});

let sim: WatchoutSimulator;
let records: Record[];
let manager: ReturnType<typeof createWatchoutManager>;
const last = (): Record => records[records.length - 1]!;

async function connectAndOpen(id = 't1'): Promise<void> {
  // `connect` resolves before the stream is open, so the wait below checks both ends: the manager
  // has reported it and the simulator holds a stream. Sending countdowns earlier could reach
  // nobody.
  await manager.connect({ id, host: '127.0.0.1', port: sim.port });
  await waitFor(() => last().connectionState === 'connected' && sim.streamCount > 0, 'the stream to open');
}

async function nextRecord(send: () => void): Promise<Record> {
  // The count is taken before sending; taken afterwards, it could already include the new record
  // and the wait would never end.
  const before = records.length;
  send();
  await waitFor(() => records.length > before, 'a stream record');
  return last();
}

beforeEach(async () => {
  // Only these four timer functions are replaced. Socket callbacks keep running, while timeouts
  // and retries fire only when a test advances the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  sim = new WatchoutSimulator({ showName: 'Gala 2025', retryMs: RETRY_MS });
  await sim.start();
  records = [];
  manager = createWatchoutManager((timerId, status) => records.push({ timerId, ...status }), { logger: silentLogger });
});

afterEach(async () => {
  // The manager lets go of its streams before the simulator stops, and real timers return last.
  await manager.disconnectAll();
  await sim.stop();
  vi.useRealTimers();
});

describe('connect', () => {
  test('reads the show, answers before the stream opens, then reports the open stream', async () => {
    await expect(manager.connect({ id: 't1', host: '127.0.0.1', port: sim.port })).resolves.toEqual({ ok: true });
    const address = `127.0.0.1:${sim.port}`;
    // Exactly two records at this point show that `connect` resolved without waiting for the
    // stream; the third arrives later.
    expect(records).toEqual([
      { timerId: 't1', connected: false, connectionState: 'connecting', message: 'Connecting to Watchout...' },
      {
        timerId: 't1', connected: false, connectionState: 'connecting',
        message: `Connecting to Watchout SSE at ${address}...`, watchoutShowName: 'Gala 2025',
      },
    ]);
    await waitFor(() => records.length === 3, 'the stream to open');
    expect(last()).toEqual({
      timerId: 't1', connected: true, connectionState: 'connected',
      message: `Connected to Watchout at ${address}`, watchoutShowName: 'Gala 2025',
    });
    expect(sim.requests).toEqual(['/v0/show', '/v2/sse']);
  });

  test.each([
    ['a status that is not a success', { status: 503, body: 'busy' }, 'Watchout HTTP 503'],
    ['a body that is not JSON', { status: 200, body: '<html>' }, /JSON/],
  ])('fails on %s', async (_name, answer, message) => {
    sim.setShowAnswer(answer);
    await expect(manager.connect({ id: 't1', port: sim.port })).rejects.toThrow(message);
    expect(records.map((record) => record.connectionState)).toEqual(['connecting', 'error']);
    // `toEqual` ignores keys whose value is undefined, so the key list is compared directly to
    // show that a failed connect carries no show name field at all.
    expect(Object.keys(last())).toEqual(['timerId', 'connected', 'connectionState', 'message']);
    expect(sim.requests).toEqual(['/v0/show']);
  });

  test('gives up on the show information after 5000 ms', async () => {
    sim.setShowAnswer({ hold: true });
    const attempt = manager.connect({ id: 't1', port: sim.port });
    // The expectation is attached before the clock moves. Otherwise the promise would reject
    // during the advance with no handler, which Node treats as an unhandled rejection.
    const failure = expect(attempt).rejects.toThrow('Watchout show info request timed out');
    // Wait until the request has really arrived before skipping 5000 ms, since real network
    // traffic does not follow the fake clock.
    await waitFor(() => sim.requests.length === 1, 'the show request');
    await vi.advanceTimersByTimeAsync(5000);
    await failure;
    expect(last()).toEqual({ timerId: 't1', connected: false, connectionState: 'error', message: 'Watchout show info request timed out' });
  });

  test('an unreachable Watchout fails with the network cause', async () => {
    // The port is read while the simulator still listens; after the stop nothing answers there, so
    // the connection is refused.
    const port = sim.port;
    await sim.stop();
    await expect(manager.connect({ id: 't1', port })).rejects.toThrow(/ECONNREFUSED/);
  });

  test('a host that would change the address asked is refused before any request', async () => {
    // The slash and question mark would end the host part of a URL and push the port into the
    // query, so the request would go to a different address than the one entered.
    await expect(manager.connect({ id: 't1', host: 'evil.example/x?', port: sim.port })).rejects.toThrow(
      'Invalid Watchout host "evil.example/x?".',
    );
    expect(sim.requests).toEqual([]);
  });

  test('a missing id is refused without a report', async () => {
    await expect(manager.connect({ port: sim.port })).rejects.toThrow('Expected "id" when connecting to Watchout.');
    expect(records).toEqual([]);
  });

  test('a disconnect while the show request waits fails the connect and reports only "idle"', async () => {
    sim.setShowAnswer({ hold: true });
    const attempt = manager.connect({ id: 't1', port: sim.port });
    await waitFor(() => sim.requests.length === 1, 'the show request');
    await manager.disconnect('t1');
    await expect(attempt).rejects.toThrow('Watchout connection closed.');
    expect(records.map((record) => record.connectionState)).toEqual(['connecting', 'idle']);
    // Leaves time for a late stream request, which would show up as `/v2/sse` in the list below.
    await flushIo(20);
    expect(sim.requests).toEqual(['/v0/show']);
  });
});

describe('countdown choice', () => {
  // The rows follow the order of precedence: the followed key wins while it is listed, then the
  // smallest distance from zero, then a named cue, then list order. For example, -2000 beats 5000
  // because 2000 is less, yet a followed `late` at -2000 also beats `near` at 100. Keys are built
  // with delta 0 to show that the delta plays no part in them.
  test.each([
    ['the smallest absolute delta', [countdown('far', 5000), countdown('late', -2000)], '', 'late'],
    ['the followed countdown while listed, even when another is nearer',
      [countdown('near', 100), countdown('late', -2000)], getCountdownKey(countdown('late', 0)), 'late'],
    ['the nearest when the followed one is gone', [countdown('far', 5000), countdown('near', 900)],
      getCountdownKey(countdown('gone', 0)), 'near'],
    ['a named cue on equal deltas', [countdown('anon', 1000, { cueName: '' }), countdown('named', -1000)], '', 'named'],
    ['the list order on full ties', [countdown('first', 10), countdown('second', 10)], '', 'first'],
    ['a text delta read as a number', [countdown('text', '50'), countdown('num', 60)], '', 'text'],
    ['a delta that is no number as 0', [countdown('num', 60), countdown('odd', 'soon')], '', 'odd'],
  ])('picks %s', (_name, list, currentKey, cueId) => {
    expect(pickActiveCountdown(list, currentKey)?.entry.cueId).toBe(cueId);
  });

  // The last row includes an array holding a valid countdown: arrays do not count as records and
  // are not searched.
  test.each([
    ['no list', undefined],
    ['an empty list', []],
    ['a list without records', [1, 'x', null, [countdown('nested', 0)]]],
  ])('picks nothing from %s', (_name, value) => {
    expect(pickActiveCountdown(value, '')).toBeNull();
  });

  test('the key joins the four parts, missing ones as ""', () => {
    // `T`, two empty parts and `Go` joined by colons give `T:::Go`. The delta is left out, so the
    // key stays the same while the countdown runs.
    expect(getCountdownKey({ timelineId: 'T', cueName: 'Go', delta: 3 })).toBe('T:::Go');
  });
});

describe('the event stream', () => {
  test('countdown events become records; the followed countdown sticks; an empty list clears it', async () => {
    await connectAndOpen();
    const base = {
      timerId: 't1', connected: true, connectionState: 'connected',
      message: `Connected to Watchout at 127.0.0.1:${sim.port}`, watchoutShowName: 'Gala 2025',
    };
    expect(await nextRecord(() => sim.sendCountdowns([countdown('A', 5000), countdown('B', -2000)]))).toEqual({
      ...base,
      watchoutTimelineId: 'TL1', watchoutTimelineName: 'Main', watchoutCueId: 'B', watchoutCueName: 'Cue B',
      watchoutDeltaMs: -2000, watchoutStatus: 'running',
    });
    // A is now only 10 ms from zero, but B was chosen by the previous event and is still listed,
    // so it stays.
    expect(await nextRecord(() => sim.sendCountdowns([countdown('A', 10), countdown('B', -2500)])))
      .toMatchObject({ watchoutCueId: 'B', watchoutDeltaMs: -2500 });
    // B is gone, so A takes over. Its text delta is reported as null, although the choice of a
    // countdown reads such text as a number. The undefined status is lost in JSON and comes out as
    // an empty string.
    expect(await nextRecord(() => sim.sendCountdowns([countdown('A', '40', { status: undefined })])))
      .toMatchObject({ watchoutCueId: 'A', watchoutDeltaMs: null, watchoutStatus: '' });
    // The countdown fields are blanked rather than omitted, while the connection and show name
    // stay as they were.
    expect(await nextRecord(() => sim.sendCountdowns([]))).toEqual({
      ...base,
      watchoutTimelineId: '', watchoutTimelineName: '', watchoutCueId: '', watchoutCueName: '',
      watchoutDeltaMs: null, watchoutStatus: '',
    });
  });

  test('messages that are not JSON or of another kind are ignored', async () => {
    await connectAndOpen();
    const count = records.length;
    sim.sendData('not json');
    sim.sendData(JSON.stringify({ kind: 'playbackState', value: [] }));
    // A valid event sent last acts as a marker: one stream delivers in order, so a single new
    // record proves that the two messages before it produced none.
    const next = await nextRecord(() => sim.sendCountdowns([countdown('A', 1)]));
    expect(records.length).toBe(count + 1);
    expect(next.watchoutCueId).toBe('A');
  });

  test('a dropped stream reports "reconnecting" and comes back by itself', async () => {
    await connectAndOpen();
    const start = records.length;
    sim.dropStreams();
    await waitFor(() => records.length > start, 'the reconnecting record');
    expect(last()).toMatchObject({
      connected: false, connectionState: 'reconnecting', message: expect.stringMatching(/^Watchout SSE reconnecting: /),
      watchoutShowName: 'Gala 2025',
    });
    // The retry waits on a faked timer, so the stream can only return once the clock is advanced.
    await vi.advanceTimersByTimeAsync(RETRY_MS);
    await waitFor(() => last().connectionState === 'connected', 'the stream to reopen');
    // Reopening the stream does not ask for the show information again; the name from the first
    // connect is kept.
    expect(sim.requests.filter((path) => path === '/v0/show')).toHaveLength(1);
  });

  test('a refused reconnect reports "error" and the stream stays dead', async () => {
    await connectAndOpen();
    sim.refuseStreams(503);
    sim.dropStreams();
    await waitFor(() => last().connectionState === 'reconnecting', 'the reconnecting record');
    await vi.advanceTimersByTimeAsync(RETRY_MS);
    await waitFor(() => last().connectionState === 'error', 'the error record');
    expect(last()).toMatchObject({ connected: false, message: expect.stringContaining('503'), watchoutShowName: 'Gala 2025' });
    const count = records.length;
    // The refusal is lifted before the long wait, so any further attempt would succeed and add a
    // record. The two stream requests counted below are the first opening and the refused one.
    sim.refuseStreams(null);
    await vi.advanceTimersByTimeAsync(RETRY_MS * 10);
    await flushIo(20);
    expect(records.length).toBe(count);
    expect(sim.requests.filter((path) => path === '/v2/sse')).toHaveLength(2);
  });
});

describe('closing', () => {
  // Counts the TCP sockets that keep this process alive, which reveals a connection left open even
  // when no record mentions it.
  const sockets = (): number => process.getActiveResourcesInfo().filter((kind) => kind === 'TCPSocketWrap').length;

  test('disconnect reports one "idle" record, nothing after it, and releases the stream', async () => {
    // Taken before connecting, so sockets that belong to something else do not disturb the
    // comparison.
    const baseline = sockets();
    await connectAndOpen();
    await manager.disconnect('t1');
    // Unlike a reconnect, a disconnect blanks the show name along with the countdown fields.
    expect(last()).toEqual({
      timerId: 't1', connected: false, connectionState: 'idle', message: 'Disconnected from Watchout.',
      watchoutShowName: '', watchoutTimelineId: '', watchoutTimelineName: '', watchoutCueId: '', watchoutCueName: '',
      watchoutDeltaMs: null, watchoutStatus: '',
    });
    const count = records.length;
    sim.sendCountdowns([countdown('A', 1)]);
    await waitFor(() => sim.streamCount === 0 && sockets() === baseline, 'the stream to close');
    // Long enough for a retry of the closed stream to show itself.
    await vi.advanceTimersByTimeAsync(RETRY_MS * 10);
    await flushIo(20);
    expect(records.length).toBe(count);
    expect(sim.requests).toEqual(['/v0/show', '/v2/sse']);
  });

  test('connecting again closes the old stream silently', async () => {
    await connectAndOpen();
    const start = records.length;
    await connectAndOpen();
    await waitFor(() => sim.streamCount === 1, 'the old stream to close');
    // No `idle` appears among the three states, so replacing a stream differs from an explicit
    // disconnect.
    expect(records.slice(start).map((record) => record.connectionState)).toEqual(['connecting', 'connecting', 'connected']);
    await nextRecord(() => sim.sendCountdowns([countdown('A', 1)]));
    // Three connection records plus one countdown make 4; an old stream still being read could
    // have added a fifth.
    expect(records.slice(start)).toHaveLength(4);
  });

  test('syncState without the timer closes its stream and reports nothing', async () => {
    await connectAndOpen();
    const count = records.length;
    manager.syncState(outputStateWith([]));
    // The count is compared only after the stream has closed, so a record caused by the closing
    // has had its chance to appear.
    await waitFor(() => sim.streamCount === 0, 'the stream to close');
    expect(records.length).toBe(count);
  });
});
