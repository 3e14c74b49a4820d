/*
 * Follows the state event stream from connecting clients through polling to shutdown, first over
 * real HTTP, then with in-memory responses. The interval functions are faked, so a poll happens
 * when a test advances the clock, while sockets and waiting use real time. Event ids are the main
 * evidence: they count every event written to any client, so an unexpected or missing publication
 * shifts the numbers that follow. The tests with in-memory responses set the amount of unsent data
 * directly, which real sockets do not allow.
 */
import { EventEmitter } from 'node:events';
import type { ServerResponse } from 'node:http';
import { connect } from 'node:net';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { HttpStateResponse } from '../../app/contracts.js';
import { createEventStream, SSE_MAX_UNSENT_EVENTS, writeSse } from '../../app/main/http-event-stream.js';
import { checkAnswer, checkStreamEvent } from '../helpers/openapi-check.js';
import { waitFor } from '../helpers/wait.js';
import { SseReader, startFakeApi } from './http-api-fixture.js';
import type { ParsedSseEvent, RunningApi } from './http-api-fixture.js';

// Only the stream's poll interval is faked; these waits sleep on real timers between checks.
const REAL_TIME = { pollMs: 5 };
/**
 * Exactly three digits of milliseconds and a Z, the form Date's toISOString gives for present-day
 * dates.
 */
const ISO_UTC_MS = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/**
 * Validates an event against the API description and unwraps its state. The sending time is left
 * out of the result, so states sent at different moments can be compared.
 */
function stateOf(event: ParsedSseEvent): Record<string, unknown> {
  checkStreamEvent(event);
  const payload = JSON.parse(event.data ?? '') as { sentAt: string; state: Record<string, unknown> };
  // Object.keys keeps insertion order, so this fixes the order of the two fields as well as their
  // presence.
  expect(Object.keys(payload)).toEqual(['sentAt', 'state']);
  expect(payload.sentAt).toMatch(ISO_UTC_MS);
  return payload.state;
}

let api: RunningApi;
const readers: SseReader[] = [];

/**
 * Registers each reader for afterEach, so a test that fails halfway still has its connections
 * closed.
 */
function openStream(): SseReader {
  const reader = new SseReader(api.port);
  readers.push(reader);
  return reader;
}

/** Runs one poll of the stream and waits until it has read the state. */
async function poll(): Promise<void> {
  // Taken before the clock moves, so the wait below cannot be satisfied by an earlier build. A
  // read that fails never raises this counter, so this helper would time out on it.
  const builds = api.shell.stateBuilds;
  vi.advanceTimersByTime(1000);
  await waitFor(() => api.shell.stateBuilds > builds, 'the poll to read the state', REAL_TIME);
  // The counter rises before the built state is returned. One more turn of the event loop lets the
  // comparison and the writes that follow it run.
  await new Promise((resolve) => setImmediate(resolve));
}

beforeEach(async () => {
  // Only the stream's poll is faked; sockets and the test's own waits run on real time.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  api = await startFakeApi();
});

afterEach(async () => {
  // splice(0) empties the shared list while closing, so the next test starts without old readers.
  for (const reader of readers.splice(0)) reader.close();
  await api.server.stop();
  vi.useRealTimers();
});

describe('event stream', () => {
  test('a new client gets the headers, the retry advice and a state event at once', async () => {
    const reader = openStream();
    // The reader counts the retry block as an event, so two blocks mean the advice plus the first
    // state.
    const [first] = await reader.waitForEvents(2);
    expect(reader.status).toBe(200);
    expect(reader.headers).toMatchObject({
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      connection: 'keep-alive',
      'access-control-allow-origin': '*',
      'access-control-allow-methods': 'GET,POST,PATCH,DELETE,OPTIONS',
      'access-control-allow-headers': 'Content-Type',
      'x-accel-buffering': 'no',
    });
    checkAnswer('GET', '/api/events', { status: reader.status, headers: reader.headers, body: '' });
    expect(first).toEqual({ retry: '1000' });
    // Checks the raw text, because the parsed events would not show line order, blank lines or
    // additional blocks.
    expect(reader.raw).toMatch(/^retry: 1000\n\nid: 1\nevent: state\ndata: \{[^\n]*\}\n\n$/);
    expect(stateOf(reader.events[1]!)).toEqual({
      ...api.shell.snapshot,
      server: api.shell.serverInfo,
      outputWindow: { visible: false },
    });
  });

  test('each client write takes its own id; a change reaches every client, no change sends only a keep-alive', async () => {
    const first = openStream();
    await first.waitForEvents(2);
    const second = openStream();
    await second.waitForEvents(2);
    await first.waitForEvents(3);
    // The new client's forced publication reaches the first client again, with the next number.
    expect(first.events.map((event) => event.id)).toEqual([undefined, '1', '2']);
    expect(second.events.map((event) => event.id)).toEqual([undefined, '3']);
    expect(stateOf(first.events[2]!)).toEqual(stateOf(second.events[1]!));

    await poll();
    // A poll that finds nothing new shows the stream is alive with a comment, not a state.
    await waitFor(() => first.comments > 0 && second.comments > 0, 'the keep-alive comments', REAL_TIME);
    // Edits the snapshot in place; the fake hands out clones, so the state published before is not
    // altered with it.
    api.shell.snapshot.logs.unshift({ id: 'log-2', timestamp: '2024-01-01T00:00:01.000Z', message: 'Started' });
    await poll();
    await first.waitForEvents(4);
    await second.waitForEvents(3);
    // Had the unchanged poll sent anything, it would have come first with these ids.
    expect([first.events[3]!.id, second.events[2]!.id]).toEqual(['4', '5']);
    // Both clients get the same change, but under ids 4 and 5, since the number belongs to a write
    // and not to a state.
    expect((stateOf(second.events[2]!).logs as { message: string }[])[0]!.message).toBe('Started');
    expect([first.events.length, second.events.length]).toEqual([4, 3]);
  });

  // Each row changes one of the three sources a published state is put together from, so a
  // comparison that ignores one of them fails.
  test.each([
    ['the output window', (api: RunningApi) => (api.shell.outputVisible = true)],
    ['the server record', (api: RunningApi) => (api.shell.serverInfo = { ...api.shell.serverInfo, host: '0.0.0.0' })],
    ['a timer value', (api: RunningApi) => (api.shell.snapshot.selectedTimerId = 'timer-a')],
  ])('a change of %s alone is published', async (_label, change) => {
    const reader = openStream();
    await reader.waitForEvents(2);
    change(api);
    await poll();
    await reader.waitForEvents(3);
    // Connecting used id 1, so 2 means that exactly one further event was written.
    expect(reader.events[2]!.id).toBe('2');
  });

  test('a failed read costs one poll and the next poll retries', async () => {
    const reader = openStream();
    await reader.waitForEvents(2);
    const getState = api.shell.getState;
    let failures = 0;
    // Puts the real function back on its first call before throwing, so exactly one read fails.
    api.shell.getState = async () => {
      failures += 1;
      api.shell.getState = getState;
      throw new Error('Main window is not available');
    };
    api.shell.snapshot.selectedTimerId = 'timer-a';
    // Advanced by hand instead of through the poll helper, which waits for a completed build that
    // this read never delivers.
    vi.advanceTimersByTime(1000);
    await waitFor(() => failures === 1, 'the failed read', REAL_TIME);
    await new Promise((resolve) => setImmediate(resolve));
    expect(reader.events).toHaveLength(2);
    await poll();
    await reader.waitForEvents(3);
    // The failed read used up no id, and the change it missed was not taken as already published.
    expect(reader.events[2]!.id).toBe('2');
    expect(stateOf(reader.events[2]!).selectedTimerId).toBe('timer-a');
  });

  test('the poll runs only while clients are connected; the next client starts afresh, the ids go on', async () => {
    // Counts only faked timers, and only intervals are faked, so the number is that of running
    // polls.
    expect(vi.getTimerCount()).toBe(0);
    const first = openStream();
    await first.waitForEvents(2);
    expect(vi.getTimerCount()).toBe(1);
    first.close();
    await waitFor(() => vi.getTimerCount() === 0, 'the poll to stop', REAL_TIME);

    const second = openStream();
    await second.waitForEvents(2);
    // The state has not changed since the first client left, yet the newcomer receives it. The id
    // is 2 because numbering outlives the stop of the poll.
    expect(second.events[1]!.id).toBe('2');
    expect(stateOf(second.events[1]!)).toEqual(stateOf(first.events[1]!));
  });

  test('publications asked for while one runs are coalesced into one run after it', async () => {
    let release: () => void = () => {};
    const getState = api.shell.getState;
    // Holds every read open until release is called. Only the latest read can be released, so a
    // second one started meanwhile would leave the first hanging and fail the test.
    api.shell.getState = () =>
      new Promise((resolve) => {
        release = () => resolve(getState());
      });
    const first = openStream();
    await waitFor(() => first.status === 200, 'the first stream to open', REAL_TIME);
    const second = openStream();
    await waitFor(() => second.status === 200, 'the second stream to open', REAL_TIME);
    // Restored before the release, so the follow-up run reads normally and is not held as well.
    api.shell.getState = getState;
    release();
    await first.waitForEvents(3);
    await second.waitForEvents(3);
    // The run in progress reaches both clients; the second client's request, asked for meanwhile, runs once.
    expect(first.events.slice(1).map((event) => event.id)).toEqual(['1', '3']);
    expect(second.events.slice(1).map((event) => event.id)).toEqual(['2', '4']);
    // One build for the held run and one for the request made meanwhile; without coalescing there
    // could be more.
    expect(api.shell.stateBuilds).toBe(2);
  });

  test('stop ends every stream and the poll', async () => {
    const first = openStream();
    const second = openStream();
    await first.waitForEvents(2);
    await second.waitForEvents(2);
    // Counts what keeps the process alive, by kind. The test process has resources of its own, so
    // the checks below compare with counts taken before the stop instead of with zero.
    const count = (kind: string) => process.getActiveResourcesInfo().filter((resource) => resource === kind).length;
    const listeners = count('TCPServerWrap');
    const timeouts = count('Timeout');
    // afterEach stops the same server again, so a second stop has to be tolerated.
    await api.server.stop();
    await first.waitForEnd();
    await second.waitForEnd();
    expect(vi.getTimerCount()).toBe(0);
    // The listening socket is gone and no grace timer is left behind.
    expect(count('TCPServerWrap')).toBe(listeners - 1);
    // An upper bound, because unrelated timers may run out while the server stops.
    expect(count('Timeout')).toBeLessThanOrEqual(timeouts);
  });
});

describe('clients that do not read', () => {
  test('a peer that never reads is dropped once its unsent events pass the bound, and the poll stops with it', async () => {
    // About 1 MiB per state, so that the bound is passed within a few polls.
    api.shell.snapshot.logs[0]!.message = 'x'.repeat(1024 * 1024);
    const stalled = connect({ host: '127.0.0.1', port: api.port });
    let closed = false;
    // A dropped connection may arrive as a reset, and an error event without a listener would be
    // thrown.
    stalled.on('error', () => {});
    stalled.on('close', () => (closed = true));
    // Written by hand on a plain socket, because an HTTP client would read the answer by itself.
    stalled.write('GET /api/events HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    stalled.pause();
    try {
      await waitFor(() => vi.getTimerCount() === 1 && api.shell.stateBuilds === 1, 'the first poll', REAL_TIME);
      // Far more than the bound plus what the operating system's socket buffers can hold.
      const pollLimit = 64;
      // Ends as soon as the poll is gone, which is how the drop shows from outside. At about 1 MiB
      // per event, 64 rounds would send some 64 MiB.
      for (let count = 0; count < pollLimit && vi.getTimerCount() > 0; count += 1) {
        // A new value each time, because an unchanged state would send only a short keep-alive.
        api.shell.snapshot.selectedTimerId = `timer-${count}`;
        await poll();
      }
      expect(vi.getTimerCount()).toBe(0);
      // While paused, the socket does not work through its received data, so reading resumes to
      // let the end of the connection show up as 'close'.
      stalled.resume();
      await waitFor(() => closed, 'the stalled peer to be dropped', REAL_TIME);
    } finally {
      stalled.destroy();
    }
  });

  // Holds just the parts of a server response that the stream touches here. writableLength is a
  // plain field, so a test can claim any backlog, and destroy emits 'close' as a real response
  // does.
  class FakeClient extends EventEmitter {
    writableLength = 0;
    writableEnded = false;
    destroyed = false;
    readonly written: string[] = [];
    writeHead(): this {
      return this;
    }
    write(chunk: string | Buffer): boolean {
      this.written.push(String(chunk));
      return true;
    }
    cork(): void {}
    uncork(): void {}
    end(): void {
      this.writableEnded = true;
    }
    /** The state events written, however many writes each took. */
    events(): number {
      // Joined before splitting, so an event spread over several writes counts once. Text
      // containing the marker twice splits into three parts, hence the minus one.
      return this.written.join('').split('event: state\n').length - 1;
    }
    destroy(): void {
      this.destroyed = true;
      this.emit('close');
    }
  }

  // Being behind is not enough to be dropped: write returns false in all three cases, yet only the
  // largest backlog gets the client destroyed.
  test.each([
    [0, false],
    [32 * 1024, false],
    [SSE_MAX_UNSENT_EVENTS * 1024 * 1024, true],
  ])('a client holding %i unsent bytes after an event: dropped %s; the others go on', async (buffered, dropped) => {
    let selectedTimerId = 'a';
    const stream = createEventStream({
      buildStateResponse: () => ({ selectedTimerId }) as unknown as HttpStateResponse,
    });
    const reading = new FakeClient();
    const slow = new FakeClient();
    stream.addSseClient(reading as unknown as ServerResponse);
    stream.addSseClient(slow as unknown as ServerResponse);
    // Lets the publication caused by the two joins finish while both clients still write normally,
    // so the backlog starts with the event for 'b'.
    await new Promise((resolve) => setImmediate(resolve));
    slow.write = (chunk: string | Buffer) => {
      slow.written.push(String(chunk));
      // Set after the write, the way a real backlog appears once data has been handed over.
      slow.writableLength = buffered;
      return false;
    };
    selectedTimerId = 'b';
    await stream.publishSseSnapshotIfChanged(false);
    selectedTimerId = 'c';
    await stream.publishSseSnapshotIfChanged(false);
    expect(slow.destroyed).toBe(dropped);
    expect(stream.clientCount).toBe(dropped ? 1 : 2);
    // The forced event, then one event per change; a dropped client gets nothing after the drop.
    expect(slow.events()).toBe(dropped ? 2 : 3);
    // Two changes account for two of the three events, so the clients joining together cost one
    // forced event, not two.
    expect(reading.events()).toBe(3);
    // The s flag lets the dot cross line breaks, so this checks only the opening advice and that
    // the last event holds the final state.
    expect(reading.written.join('')).toMatch(/^retry: 1000\n\n.*"selectedTimerId":"c"\}\}\n\n$/s);
    stream.close();
  });
});

describe('writeSse', () => {
  function fakeResponse(state: { writableEnded?: boolean; destroyed?: boolean } = {}) {
    const written: string[] = [];
    const response = {
      writableEnded: false,
      destroyed: false,
      ...state,
      write: (text: string) => written.push(text),
    } as unknown as ServerResponse;
    return { response, written };
  }

  // Objects are sent as JSON, strings as they are. Every line of a string gets its own data field,
  // with \r\n and \n both ending a line, since a bare line break would cut the field off.
  test.each([
    [{ id: 7, event: 'state', data: { a: 1, b: [2] } }, 'id: 7\nevent: state\ndata: {"a":1,"b":[2]}\n\n'],
    [{ data: 'one\r\ntwo\nthree' }, 'data: one\ndata: two\ndata: three\n\n'],
    [{ event: 'ping' }, 'event: ping\n\n'],
  ])('writes %j as one event', (event, text) => {
    const { response, written } = fakeResponse();
    writeSse(response, event);
    // One array entry means that the whole event goes out in a single write.
    expect(written).toEqual([text]);
  });

  test.each([[{ writableEnded: true }], [{ destroyed: true }]])('writes nothing to a response that is %j', (state) => {
    const { response, written } = fakeResponse(state);
    writeSse(response, { id: 1, event: 'state', data: 'x' });
    expect(written).toEqual([]);
  });
});
