/*
 * Runs the HTTP API against a fake shell over loopback and checks that state reads, the event
 * stream and action answers are served from what was last published, without asking the page
 * again. A test starts the API, publishes a changed snapshot and compares what the client receives
 * with the shell's own snapshot plus its server and output window fields. The shell, the
 * publications and the open streams are shared variables that a cleanup step closes after each
 * test. The order matters: intervals are faked before the API starts, and a publication precedes
 * the read or stream that relies on it. The last group drives the publication store alone, with no
 * server.
 */
import { request as httpRequest } from 'node:http';
import { createGunzip, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { StateSnapshot } from '../../app/contracts.js';
import { SSE_TOO_MANY_CLIENTS } from '../../app/main/http-event-stream.js';
import { createPublishedState, PUBLICATION_WAIT_MS, type PublishedState } from '../../app/main/published-state.js';
import { isRecord } from '../../app/common/loose-values.js';
import { waitFor } from '../helpers/wait.js';
import { rawRequest, SseReader, startFakeApi, type RunningApi } from './http-api-fixture.js';

// Reads and the event stream answered from the kept publications of the control page.

let api: RunningApi;
let published: PublishedState;
const readers: SseReader[] = [];

/**
 * The publications need the shell's details and the API needs the publications, so the getters
 * read `shellRef` when called. It is filled only once the API has started; a getter called earlier
 * would fail on null.
 */
async function start(overrides: Parameters<typeof startFakeApi>[0] = {}): Promise<void> {
  let shellRef: RunningApi['shell'] | null = null;
  published = createPublishedState({
    getServerInfo: () => shellRef!.serverInfo,
    getOutputWindowVisible: () => shellRef!.outputVisible,
  });
  api = await startFakeApi({ published, ...overrides });
  shellRef = api.shell;
}

/**
 * Changes the shell's own snapshot, so that tests can build their expectation from it, but
 * publishes a deep copy. Without the copy, the next change would also alter the publication
 * already kept, and a stale answer could pass as a fresh one.
 */
function publish(change: (snapshot: StateSnapshot) => void = () => undefined, sequence?: number): void {
  change(api.shell.snapshot);
  published.publish(structuredClone(api.shell.snapshot), sequence);
}

/**
 * Registers the reader for the cleanup, so that a test that fails halfway still has its stream
 * closed before the server stops.
 */
function openStream(headers?: Record<string, string>): SseReader {
  const reader = new SseReader(api.port, headers);
  readers.push(reader);
  return reader;
}

/**
 * Parsing throws when an event carries no data, as the retry event does; callers that search
 * through all events have to skip those first.
 */
function stateIn(data: string | undefined): Record<string, unknown> {
  return (JSON.parse(data ?? '') as { state: Record<string, unknown> }).state;
}

// Emptying the list with `splice(0)` keeps a later test from closing these readers again. `stop`
// may run twice on one server: the gzip stream test stops it itself, and the tests that start no
// API leave the previous one in `api`.
afterEach(async () => {
  for (const reader of readers.splice(0)) reader.close();
  await api?.server.stop();
  vi.useRealTimers();
});

describe('state reads from the kept publication', () => {
  test('each read route answers the kept state without asking the page, and sees every new publication', async () => {
    await start();
    publish((snapshot) => (snapshot.selectedTimerId = 'timer-a'));
    // A published answer is the snapshot with two additions, the server details and the output
    // window's visibility, which the publication store reads through its getters.
    const expected = { ...api.shell.snapshot, server: api.shell.serverInfo, outputWindow: { visible: false } };
    const answers = await Promise.all(
      ['/api/state', '/api/timers', '/api/settings', '/api/logs'].map((path) => rawRequest(api.port, 'GET', path)),
    );
    expect(answers.map((answer) => JSON.parse(answer.body))).toEqual([
      expected, { timers: expected.timers }, { settings: expected.settings }, { logs: expected.logs },
    ]);
    // Comparing text rather than parsed values also pins the two-space indentation and the order
    // of the keys.
    expect(answers[0]!.body).toBe(JSON.stringify(expected, null, 2));
    expect(api.shell.stateBuilds).toBe(0);

    publish((snapshot) => (snapshot.selectedTimerId = 'timer b'));
    // Set after the publication on purpose: the read must take the visibility at the time of the
    // answer, not the one that held when the state was published.
    api.shell.outputVisible = true;
    const after = JSON.parse((await rawRequest(api.port, 'GET', '/api/state')).body) as Record<string, unknown>;
    expect(after).toMatchObject({ selectedTimerId: 'timer b', outputWindow: { visible: true } });
  });

  test('before the first publication the reads ask the page', async () => {
    await start();
    const answer = await rawRequest(api.port, 'GET', '/api/timers');
    expect(JSON.parse(answer.body)).toEqual({ timers: [] });
    // The counterpart of the zero in the test above: with nothing kept, one read costs exactly one
    // build by the page.
    expect(api.shell.stateBuilds).toBe(1);
  });

  test.each([
    ['gzip', true],
    ['gzip, deflate, br', true],
    ['deflate', false],
    ['gzip;q=0', false],
    ['*', true],
  ])('Accept-Encoding %s: compressed %s, and the same body either way', async (encoding, compressed) => {
    await start();
    // Forty nearly equal log lines make the body both long and repetitive, so that it is worth
    // compressing and shrinks to less than a quarter of its size.
    publish((snapshot) => (snapshot.logs = Array.from({ length: 40 }, (_, index) => ({ id: `log-${index}`, timestamp: 'now', message: 'Started "Countdown" via API' }))));
    const plain = await rawRequest(api.port, 'GET', '/api/state');
    const answer = await rawRequest(api.port, 'GET', '/api/state', undefined, { 'Accept-Encoding': encoding });
    expect(answer.headers['content-encoding']).toBe(compressed ? 'gzip' : undefined);
    // A compressed body has to be unpacked from the raw bytes; its text form would already have
    // been damaged by decoding.
    const body = compressed ? gunzipSync(answer.bytes!).toString('utf8') : answer.body;
    expect(body).toBe(plain.body);
    if (compressed) expect(answer.bytes!.length).toBeLessThan(plain.body.length / 4);
  });

  test('a short answer goes out uncompressed even when gzip is accepted', async () => {
    await start();
    const answer = await rawRequest(api.port, 'GET', '/api/health', undefined, { 'Accept-Encoding': 'gzip' });
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(answer.body)).toMatchObject({ ok: true });
  });
});

describe('the event stream on publication', () => {
  test('a publication reaches the clients without waiting for the check; a burst arrives as its latest state', async () => {
    // Only intervals are faked, and before the server starts, so that its periodic check stands
    // still until a test moves time. Immediates stay real, because `waitFor` and the sockets need
    // a running event loop.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await start();
    publish();
    const reader = openStream();
    // The first two events of a stream are the retry advice and the current state, so the next
    // publication arrives as the third, at index 2.
    await reader.waitForEvents(2);
    publish((snapshot) => (snapshot.selectedTimerId = 'timer-a'));
    await reader.waitForEvents(3);
    expect(stateIn(reader.events[2]!.data).selectedTimerId).toBe('timer-a');
    // The four publications happen in one turn with no await between them, which leaves the server
    // no chance to finish sending one before the next replaces it.
    for (const id of ['one', 'two', 'three', 'four']) publish((snapshot) => (snapshot.selectedTimerId = id));
    await waitFor(() => reader.events.some((event) => event.data !== undefined && stateIn(event.data).selectedTimerId === 'four'), 'the burst');
    // The first of the burst may go out at once; the rest reach the client as one event.
    expect(reader.events.length).toBeLessThanOrEqual(5);
    expect(api.shell.stateBuilds).toBe(0);
  });

  test('every check that finds nothing new carries a keep-alive comment; one that finds a change sends the state', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await start();
    publish();
    const reader = openStream();
    await reader.waitForEvents(2);
    // Time moves only here, so a keep-alive can come from nothing but the check this advance sets
    // off.
    vi.advanceTimersByTime(1000);
    await waitFor(() => reader.comments === 1, 'the keep-alive');
    expect(reader.raw.endsWith(': keep-alive\n\n')).toBe(true);
    // A change the control page does not publish (the output window) is found by the check and sent instead.
    api.shell.outputVisible = true;
    vi.advanceTimersByTime(1000);
    await reader.waitForEvents(3);
    // The check that sent the changed state added no comment: one check yields either a state or a
    // keep-alive, not both.
    expect(reader.comments).toBe(1);
    vi.advanceTimersByTime(1000);
    await waitFor(() => reader.comments === 2, 'the second keep-alive');
    expect(reader.events).toHaveLength(3);
  });

  test('a client that reconnects gets the full state at once, however quiet the state', async () => {
    await start();
    publish((snapshot) => (snapshot.selectedTimerId = 'timer-a'));
    const first = openStream();
    await first.waitForEvents(2);
    first.close();
    await waitFor(() => first.ended, 'the first stream to end');
    const again = openStream();
    const [retry, state] = await again.waitForEvents(2);
    expect(retry).toEqual({ retry: '1000' });
    expect(stateIn(state!.data)).toEqual({ ...api.shell.snapshot, server: api.shell.serverInfo, outputWindow: { visible: false } });
  });

  test('a stream asked with gzip is one gzip member: events decode as they arrive and it ends cleanly', async () => {
    await start();
    publish();
    const decoded: string[] = [];
    let ended = false;
    let failed: Error | null = null;
    // With `agent: false` the request gets a connection of its own instead of one from the shared
    // pool, so no other test's socket is involved.
    const request = httpRequest(
      { host: '127.0.0.1', port: api.port, path: '/api/events', headers: { 'Accept-Encoding': 'gzip' }, agent: false },
      (response) => {
        expect(response.headers['content-encoding']).toBe('gzip');
        const gunzip = createGunzip();
        response.pipe(gunzip);
        gunzip.on('data', (chunk: Buffer) => decoded.push(chunk.toString('utf8')));
        gunzip.on('end', () => (ended = true));
        gunzip.on('error', (error) => (failed = error));
      },
    );
    request.end();
    // The event has to be readable while the stream is still open, which holds only if the
    // compressor is flushed after an event instead of waiting for more input.
    await waitFor(() => decoded.join('').includes('event: state'), 'the first event');
    publish((snapshot) => (snapshot.selectedTimerId = 'timer b'));
    await waitFor(() => decoded.join('').includes('"selectedTimerId":"timer b"'), 'the second event');
    // Stopping the server must finish the gzip member: the decompressor signals `end` once the
    // trailer has arrived, while input that ends short of it raises an error.
    await api.server.stop();
    await waitFor(() => ended || failed !== null, 'the stream to end');
    expect(failed).toBeNull();
    const text = decoded.join('');
    expect(text.startsWith('retry: 1000\n\nid: 1\nevent: state\ndata: {')).toBe(true);
    // Exactly two ids show that the two states went out once each, with no repeat between them or
    // at the stop.
    expect(text.match(/^id: \d+$/gm)).toEqual(['id: 1', 'id: 2']);
  });

  test('clients beyond the cap are answered 503 with an error record, and a place that frees is taken again', async () => {
    await start({ maxEventClients: 2 });
    publish();
    const kept = [openStream(), openStream()];
    await Promise.all(kept.map((reader) => reader.waitForEvents(2)));
    const refused = await rawRequest(api.port, 'GET', '/api/events');
    expect(refused.status).toBe(503);
    expect(JSON.parse(refused.body)).toEqual({ error: SSE_TOO_MANY_CLIENTS });
    kept[0]!.close();
    // The place counts as free only after the connection has really closed, so the next client
    // waits for that instead of racing it.
    await waitFor(() => kept[0]!.ended, 'the first client to leave');
    const admitted = openStream();
    // The reader's status stays 0 until an answer arrives, so this waits for whichever answer
    // comes and lets the next line tell 200 from 503.
    await waitFor(() => admitted.status !== 0, 'the answer to the new client');
    expect(admitted.status).toBe(200);
    await admitted.waitForEvents(2);
  });
});

describe('action answers carrying the kept publication', () => {
  // The last column builds the answer from a given state. It serves twice, as the page's reply and
  // as the expected body, so both have the same shape and key order.
  test.each<[string, string, string, (state: StateSnapshot) => Record<string, unknown>]>([
    ['a timer and the state', 'POST', '/api/timers', (state) => ({ timer: { id: 'timer-a', title: 'Walk-in "A"\n' }, state })],
    ['the state alone', 'POST', '/api/timers/reorder', (state) => ({ state })],
    ['a deleted id and the state', 'DELETE', '/api/timers/timer-a', (state) => ({ deletedId: 'timer-a', state })],
    ['settings and the state', 'PATCH', '/api/settings', (state) => ({ settings: state.settings, state })],
  ])('%s: written as any answer is, from the text kept for the publication', async (_name, method, path, answer) => {
    const stringify = vi.spyOn(JSON, 'stringify');
    await start({
      // The reply holds the very object kept for publication 1, not an equal copy; that identity
      // is what lets the server reuse the text it has already written.
      invokeRendererApi: async () => answer(published.getSnapshotSince(1)!),
    });
    publish((snapshot) => {
      snapshot.selectedTimerId = 'timer-a';
      snapshot.logs = [{ id: 'log-2', timestamp: 'now', message: 'Line\nbreak "quoted"' }];
    }, 1);
    const kept = published.getSnapshotSince(1)!;
    const bodies = [
      await rawRequest(api.port, method, path, '{}', { 'Content-Type': 'application/json' }),
      await rawRequest(api.port, method, path, '{}', { 'Content-Type': 'application/json' }),
    ].map((response) => response.body);
    // Counts the serialisations whose `state` is the kept object itself. Two answers were sent, so
    // a count of 2 would mean the text was not reused.
    const stateWrites = stringify.mock.calls.filter(([value]) => isRecord(value) && value.state === kept).length;
    stringify.mockRestore();
    // The state was written once, for both answers.
    expect(stateWrites).toBe(1);
    // The quotes and line breaks in the title and the log message show that a body put together
    // from kept text is still escaped like one written in a single piece.
    expect(bodies[0]).toBe(JSON.stringify(answer(kept), null, 2));
    expect(bodies[1]).toBe(bodies[0]);
  });

  test('a state that is not the kept publication is written as it came', async () => {
    // The spread makes a new object with another selection, so an answer that swapped in the kept
    // text would show the wrong `selectedTimerId`.
    await start({ invokeRendererApi: async () => ({ timer: { id: 'timer-a' }, state: { ...api.shell.snapshot, selectedTimerId: 'own' } }) });
    publish(undefined, 1);
    const answer = await rawRequest(api.port, 'POST', '/api/timers', '{}', { 'Content-Type': 'application/json' });
    expect(JSON.parse(answer.body)).toMatchObject({ timer: { id: 'timer-a' }, state: { selectedTimerId: 'own' } });
  });
});

describe('the kept publications', () => {
  test('an action waits for its publication, a reloaded page\'s first one, or the wait limit', async () => {
    vi.useFakeTimers();
    const state = createPublishedState({
      getServerInfo: () => ({ host: '127.0.0.1', port: 1, baseUrl: 'http://127.0.0.1:1' }),
      getOutputWindowVisible: () => false,
    });
    const snapshot = { settings: {}, selectedTimerId: null, timers: [], logs: [] } as unknown as StateSnapshot;
    const settled: string[] = [];
    // The same snapshot is published throughout; only the sequence numbers differ, so they alone
    // decide which waits are settled.
    state.publish(snapshot, 4);
    void state.waitForPublication(4).then(() => settled.push('already'));
    void state.waitForPublication(6).then(() => settled.push('six'));
    void state.waitForPublication(9).then(() => settled.push('reload'));
    void state.waitForPublication(12).then(() => settled.push('reload too'));
    await vi.advanceTimersByTimeAsync(0);
    // Publication 5 is newer than 4 but still below the 6 being waited for, so it releases nobody.
    state.publish(snapshot, 5);
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toEqual(['already']);
    state.publish(snapshot, 6);
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toEqual(['already', 'six']);
    // A number below the last one, 1 after 6, means the page has started counting afresh. The
    // waits for 9 and 12 would hang on numbers of the old count, so both are released at once.
    state.publish(snapshot, 1);
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toEqual(['already', 'six', 'reload', 'reload too']);
    // The latest number is now 1 and no 3 follows, so only the time limit can end this wait. It
    // ends by resolving, since a rejection would add nothing to `settled`.
    void state.waitForPublication(3).then(() => settled.push('limit'));
    await vi.advanceTimersByTimeAsync(PUBLICATION_WAIT_MS);
    expect(settled).toHaveLength(5);
  });

  test('a text is serialised once per publication and again when the output window\'s visibility changes', () => {
    let visible = false;
    const state = createPublishedState({
      getServerInfo: () => ({ host: '127.0.0.1', port: 1, baseUrl: 'http://127.0.0.1:1' }),
      getOutputWindowVisible: () => visible,
    });
    expect(state.getText('stream')).toBeNull();
    const snapshot = { settings: {}, selectedTimerId: null, timers: [], logs: [] } as unknown as StateSnapshot;
    state.publish(snapshot);
    const first = state.getText('stream');
    expect(state.getText('stream')).toBe(first);
    // Nothing is published between the two reads, so the new text can only come from comparing the
    // visibility when the text is asked for.
    visible = true;
    expect(JSON.parse(state.getText('stream')!)).toMatchObject({ outputWindow: { visible: true } });
  });
});
