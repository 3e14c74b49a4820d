/*
 * Drives the Pixera manager end to end against a simulator that listens on a real local TCP port,
 * then checks the pure timeline, naming and encoding rules without a link. The simulator plays,
 * pauses or misbehaves on command; the manager polls it and hands status records to a callback,
 * which collects them in a shared array. Two sources of time are kept apart: faked timers trigger
 * polls and answer timeouts, while a separate clock variable moves the simulated playheads. Socket
 * traffic stays real, so after moving the timers a test has to wait for a record, request or link
 * count before asserting. Setup and teardown replace the simulator, the manager and the collected
 * records around each test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { ConnectorStatus } from '../../app/contracts.js';
import {
  choosePrimaryMonitoringTimeline,
  createPixeraManager,
  encodePixeraRequest,
  PIXERA_POLL_INTERVAL_MS,
  PixeraConnection,
  storeTimelineNamesFromMonitoring,
  toHandleParam,
  upsertMonitoringTimelineStates,
} from '../../app/main/pixera-manager.js';
import type { PixeraTimelineState } from '../../app/main/pixera-manager.js';
import { PixeraSimulator } from '../../tools/simulators/pixera.js';
import { framePxr1 } from '../../tools/simulators/pxr1-codec.js';
import type { SimulatedPixeraTimeline } from '../../tools/simulators/pixera.js';
import { flushIo, waitFor } from '../helpers/wait.js';
import { advance, outputStateWith, recordingLogger } from './connector-helpers.js';

/**
 * Hides TypeScript's built-in Record helper in this module, so an object type with free keys has
 * to be spelled out, as connectT1 does.
 */
type Record = ConnectorStatus & { timerId: string };

const MAIN = 11;
const LOBBY = 22;
const RAW = 'tl-raw';
/**
 * The three differ on purpose: two numeric handles with different frame rates, and a text handle
 * without a rate. The same frame distance therefore gives different seconds: 500 frames are 20 s
 * at 25 fps but 10 s at 50 fps.
 */
const TIMELINES: SimulatedPixeraTimeline[] = [
  { handle: MAIN, name: 'Main Show', fps: 25, lengthFrames: 15_000, cues: [250, 1000] },
  { handle: LOBBY, name: 'Lobby', fps: 50, lengthFrames: 3000, loop: true, cues: [2000] },
  { handle: RAW, name: 'Raw', fps: null, lengthFrames: 5000 },
];

const GET_API_REVISION = 'Pixera.Utility.getApiRevision';
const GET_HAS_FUNCTION = 'Pixera.Utility.getHasFunction';
const SUBSCRIBE = 'Pixera.Utility.subscribeMonitoringSubject';
const POLL = 'Pixera.Utility.pollMonitoring';
const GET_NAME = 'Pixera.Timelines.Timeline.getName';
const GET_FPS = 'Pixera.Timelines.Timeline.getFps';

/**
 * Expected when the API request stays unanswered for 3000 ms while the TCP link itself is open.
 */
const NO_TIMEOUT_TEXT =
  "Connected to the Pixera TCP port, but Pixera did not answer the API request. Check that the selected Pixera API access point is enabled on this port and that Pixera's Input Network Adapter matches the IP address you are connecting to.";
/**
 * Expected both when the link closes before the first answer and when an established link is lost
 * later.
 */
const CLOSED_TEXT =
  'Pixera closed the API connection before sending a reply. Check that the configured port is the JSON/TCP(dl) API port.';

/**
 * The complete record after a reported disconnect, apart from the timer id. It is compared with
 * toEqual, so a further field with a defined value would fail the test; unlike a connected record
 * it has no monitoringValueIsRaw and no playingTimelineCount.
 */
const IDLE_RECORD = {
  connected: false,
  connectionState: 'idle',
  message: 'Disconnected from Pixera.',
  currentClipHandle: '',
  currentClipName: '',
  currentLayerName: '',
  currentTimelineName: '',
  clipIsRunning: false,
  elapsedSeconds: null,
  durationSeconds: null,
  playMode: null,
  timelineCount: 0,
  layerCount: 0,
  playingLayerCount: 0,
  layerWithCurrentClipCount: 0,
};

/**
 * The simulator's time in milliseconds. Advancing the fake timers does not move it, so a playing
 * timeline stands still between polls unless a test adds to it; that is why several polls in a row
 * can expect the same elapsedSeconds.
 */
let clock: number;
let sim: PixeraSimulator;
let records: Record[];
let logLines: string[];
let manager: ReturnType<typeof createPixeraManager>;

/**
 * Called with 1 it skips the "connecting" record that opens a connect; called with a length noted
 * earlier it returns what was reported after that moment.
 */
const since = (index: number): Record[] => records.slice(index);
const last = (): Record => records[records.length - 1]!;
/**
 * Reads sim.port at call time, so a simulator replaced within a test is the one reached. Fields in
 * extra come last and override the defaults.
 */
const connectT1 = (extra: { [key: string]: unknown } = {}) =>
  manager.connect({ id: 't1', host: '127.0.0.1', port: sim.port, ...extra });

/**
 * Moves the timers by one interval and waits for the resulting record. The count is taken before
 * the timers move, because the answer may already have arrived while they advance. It returns the
 * newest record, so a test that cares how many were reported has to count them itself.
 */
async function pollOnce(): Promise<Record> {
  const before = records.length;
  await vi.advanceTimersByTimeAsync(PIXERA_POLL_INTERVAL_MS);
  await waitFor(() => records.length > before, 'a poll report');
  return last();
}

/**
 * Replaces the running simulator. The optional call covers the very first start, when there is
 * none yet; later starts stop a simulator that teardown has already stopped, so stopping twice has
 * to work. Given options are spread last and win over the default timelines and clock.
 */
async function startSimulator(options: ConstructorParameters<typeof PixeraSimulator>[0] = {}): Promise<void> {
  await sim?.stop();
  sim = new PixeraSimulator({ timelines: TIMELINES, now: () => clock, ...options });
  await sim.start();
}

beforeEach(async () => {
  // Fakes just the timeouts and intervals. Immediates, ticks and socket events stay real,
  // otherwise the traffic between manager and simulator would stand still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  clock = 1_700_000_000_000;
  await startSimulator();
  records = [];
  logLines = [];
  // Copies the status into a new flat object, so the recorded entry stays as it was even if the
  // reported object were changed later.
  manager = createPixeraManager((timerId, status) => records.push({ timerId, ...status }), {
    logger: recordingLogger(logLines),
  });
});

// The manager closes first, while the simulator still runs and the fake timers are installed:
// timers created under the fakes have to be cleared by the fakes, so the real ones return last.
afterEach(async () => {
  await manager.disconnectAll();
  await sim.stop();
  vi.useRealTimers();
});

describe('connect', () => {
  test('checks the API, bootstraps monitoring and reports the first poll as its first connected record', async () => {
    sim.play(MAIN, 100);
    await expect(connectT1()).resolves.toEqual({ ok: true });
    // Compares the exact text sent, so key order counts and a request without parameters must have
    // no "params" key. The ids run without a gap: 1 for the revision, 2 and 3 for the function
    // checks, 4 to 8 for the five subscriptions (4 + index), 9 for the poll, 10 and 11 for the
    // lookups on the followed timeline.
    expect(sim.requests.map((request) => request.body)).toEqual([
      '{"jsonrpc":"2.0","id":1,"method":"Pixera.Utility.getApiRevision"}',
      '{"jsonrpc":"2.0","id":2,"method":"Pixera.Utility.getHasFunction","params":{"functionName":"Pixera.Utility.pollMonitoring"}}',
      '{"jsonrpc":"2.0","id":3,"method":"Pixera.Utility.getHasFunction","params":{"functionName":"Pixera.Utility.subscribeMonitoringSubject"}}',
      ...['timelines', 'timeline', 'transport', 'layers', 'clips'].map((subject, index) =>
        `{"jsonrpc":"2.0","id":${4 + index},"method":"Pixera.Utility.subscribeMonitoringSubject","params":{"subject":"${subject}"}}`),
      '{"jsonrpc":"2.0","id":9,"method":"Pixera.Utility.pollMonitoring"}',
      '{"jsonrpc":"2.0","id":10,"method":"Pixera.Timelines.Timeline.getName","params":{"handle":11}}',
      '{"jsonrpc":"2.0","id":11,"method":"Pixera.Timelines.Timeline.getFps","params":{"handle":11}}',
    ]);
    expect(sim.subscriptions).toEqual(['timelines', 'timeline', 'transport', 'layers', 'clips']);
    // Two records and no more: connect resolves after the first poll has been reported, and no
    // bare "connected" record comes before the one with the timeline data.
    expect(records).toEqual([
      { timerId: 't1', connected: false, connectionState: 'connecting', message: 'Connecting to Pixera...' },
      {
        timerId: 't1',
        connected: true,
        connectionState: 'connected',
        message: 'Connected to Pixera. Monitoring timeline Main Show.',
        currentClipHandle: '',
        currentClipName: '',
        currentLayerName: '',
        currentTimelineName: 'Main Show',
        clipIsRunning: true,
        elapsedSeconds: 6, // (250 - 100) frames at 25 fps until the next cue
        durationSeconds: null,
        monitoringValueIsRaw: false,
        playMode: 1,
        timelineCount: 3,
        playingTimelineCount: 1,
        layerCount: 0,
        playingLayerCount: 0,
        layerWithCurrentClipCount: 0,
      },
    ]);
  });

  test('polls once a second, asking for the name and frame rate only once', async () => {
    sim.play(MAIN, 100);
    await connectT1();
    const requestsAfterConnect = sim.requests.length;
    // Stops 1 ms short of the first poll. The next pollOnce then ends at 1999 ms and crosses just
    // the tick at 1000 ms, so each pollOnce below covers one poll.
    await vi.advanceTimersByTimeAsync(PIXERA_POLL_INTERVAL_MS - 1);
    await flushIo();
    expect(sim.requests).toHaveLength(requestsAfterConnect);
    // One second at 25 fps moves the playhead from frame 100 to 125, which leaves (250 - 125) / 25
    // = 5 seconds to the cue; the next second leaves 4.
    clock += 1000;
    expect(await pollOnce()).toMatchObject({ elapsedSeconds: 5, currentTimelineName: 'Main Show' });
    clock += 1000;
    expect(await pollOnce()).toMatchObject({ elapsedSeconds: 4 });
    expect(sim.methods.slice(requestsAfterConnect)).toEqual([POLL, POLL]);
  });

  // Columns: the name, how the simulator is prepared, how many milliseconds the timers must move
  // before the failure shows, and the expected message. Just the unanswered request needs time;
  // the other failures arrive over the socket.
  test.each([
    ['the port refuses', async () => sim.stop(), 0, /ECONNREFUSED/],
    ['the API answers with an error', () => sim.setError(GET_API_REVISION, 'API access point disabled'), 0,
      'API access point disabled'],
    ['the API answers with an error without message', () => sim.setError(GET_API_REVISION, ''), 0,
      'Pixera error on Pixera.Utility.getApiRevision'],
    ['the API does not answer in 3000 ms', () => sim.dropReplies(GET_API_REVISION, 1), 3000, NO_TIMEOUT_TEXT],
    ['Pixera closes the link before answering', () => sim.closeOnRequest(GET_API_REVISION), 0, CLOSED_TEXT],
  ])('fails when %s: one "error" record, the same message, the link closed', async (_name, arrange, wait, message) => {
    await arrange();
    const attempt = connectT1();
    // The expectation is attached before the timers move, because the promise may reject during
    // the advance and would otherwise count as an unhandled rejection.
    const failure = expect(attempt).rejects.toThrow(message);
    if (wait > 0) {
      // Waits until the request has reached the simulator, so that the 3000 ms run against a
      // request that was really sent.
      await waitFor(() => sim.requests.length === 1, 'the API request');
      await advance(wait);
    }
    await failure;
    expect(since(1)).toEqual([{ timerId: 't1', connected: false, connectionState: 'error', message: expect.anything() }]);
    // Awaits the same promise a second time to get the error object: the caller and the status
    // record must carry identical text.
    const error: unknown = await attempt.catch((failed: unknown) => failed);
    expect(last().message).toBe((error as Error).message);
    await waitFor(() => sim.connectionCount === 0, 'the link to close');
    // After a failed first request nothing else may be sent, neither function checks nor polls.
    expect(sim.methods.filter((method) => method !== GET_API_REVISION)).toEqual([]);
  });

  // The id is checked before the "connecting" record and before a socket is opened, and an empty
  // text counts as no id.
  test('without a timer id nothing opens and nothing is reported', async () => {
    await expect(manager.connect({ port: sim.port })).rejects.toThrow('Expected "id" when connecting to Pixera.');
    await expect(manager.connect({ id: '' })).rejects.toThrow('Expected "id" when connecting to Pixera.');
    expect(records).toEqual([]);
    expect(sim.acceptedCount).toBe(0);
  });

  // Zero, NaN and a port given as text. The port is read right after the call, without awaiting,
  // so connect has to settle it synchronously. The attempt may fail by refusal or by the
  // disconnect; its rejection is swallowed because just the port matters here.
  test.each([[0], [Number.NaN], ['1400' as unknown as number]])('a port of %j is taken as 1400', async (port) => {
    const connection = new PixeraConnection('t1', () => undefined, { logger: recordingLogger([]) });
    const attempt = connection.connect({ host: '127.0.0.1', port }).catch(() => undefined);
    expect(connection.port).toBe(1400);
    connection.disconnect({ silent: true });
    await attempt;
  });
});

describe('monitoring offered or not', () => {
  // A connect can succeed while its record says "error": the API answered, it just offers no
  // polling. The link stays open, and each interval repeats the same record without sending a
  // request.
  test('without the poll function the connect succeeds and every poll reports monitoring as unavailable', async () => {
    sim.setFunctions([SUBSCRIBE]);
    await expect(connectT1()).resolves.toEqual({ ok: true });
    const unavailable = {
      timerId: 't1',
      connected: false,
      connectionState: 'error',
      message: 'Pixera monitoring is not available on this system.',
      currentClipHandle: '',
      currentClipName: '',
      currentLayerName: '',
      currentTimelineName: '',
      clipIsRunning: false,
      elapsedSeconds: null,
      durationSeconds: null,
      monitoringValueIsRaw: false,
      playMode: null,
      timelineCount: 0,
      playingTimelineCount: 0,
      layerCount: 0,
      playingLayerCount: 0,
      layerWithCurrentClipCount: 0,
    };
    expect(since(1)).toEqual([unavailable]);
    await advance(3000);
    // One record from the connect plus one for each of the three intervals in 3000 ms.
    expect(since(1)).toEqual([unavailable, unavailable, unavailable, unavailable]);
    // Although the subscribe function is offered, nothing is subscribed when polling is not.
    expect(sim.methods).toEqual([GET_API_REVISION, GET_HAS_FUNCTION, GET_HAS_FUNCTION]);
    expect(sim.connectionCount).toBe(1);
  });

  // The last column is the number of subscription requests. Refusals and errors still give 5, so
  // one failing subject does not stop the ones after it.
  test.each([
    ['no subscribe function: nothing is subscribed, polls still run', () => sim.setFunctions([POLL]), 0],
    ['subscriptions refused: nothing else changes', () => sim.setResult(SUBSCRIBE, false), 5],
    ['subscriptions failing: nothing else changes', () => sim.setError(SUBSCRIBE, 'No such subject'), 5],
  ])('%s', async (_name, arrange, subscribeRequests) => {
    arrange();
    sim.play(LOBBY, 0);
    await connectT1();
    expect(sim.methods.filter((method) => method === SUBSCRIBE)).toHaveLength(subscribeRequests);
    // Lobby starts at frame 0 with its cue at 2000 and runs at 50 fps: 2000 / 50 = 40 seconds.
    expect(last()).toMatchObject({ connectionState: 'connected', currentTimelineName: 'Lobby', elapsedSeconds: 40 });
    expect(await pollOnce()).toMatchObject({ connectionState: 'connected', currentTimelineName: 'Lobby' });
  });

  // The error applies to both function checks. It is treated like the answer "no" and does not
  // fail the connect.
  test('a failing check of the poll function counts as not offered', async () => {
    sim.setError(GET_HAS_FUNCTION, 'Busy');
    await expect(connectT1()).resolves.toEqual({ ok: true });
    expect(last().message).toBe('Pixera monitoring is not available on this system.');
  });
});

describe('framing on the link', () => {
  // TCP keeps no message borders, so a frame may arrive in single bytes or amid other data. Two
  // poll requests in total, one from the connect and one from pollOnce, show that no answer was
  // lost or asked for again.
  test.each(['byte-by-byte', 'with-noise'] as const)('answers written %s are read once each', async (mode) => {
    sim.writeMode = mode;
    sim.play(MAIN, 100);
    await connectT1();
    expect(last()).toMatchObject({ connectionState: 'connected', elapsedSeconds: 6, timelineCount: 3 });
    expect(await pollOnce()).toMatchObject({ connectionState: 'connected', elapsedSeconds: 6, timelineCount: 3 });
    expect(sim.methods.filter((method) => method === POLL)).toHaveLength(2);
  });

  test('oversized, foreign and undecodable frames are stepped over and the link goes on', async () => {
    sim.play(MAIN, 100);
    await connectT1();
    const start = records.length;
    const hugeBody = Buffer.alloc(20 * 1024 * 1024, 0x20);
    const oversized = Buffer.concat([Buffer.from('pxr1'), Buffer.alloc(4), hugeBody]);
    // The header is four marker bytes followed by the body length as a little-endian 32-bit number
    // at offset 4; here it announces 20 MiB. The reader has to skip the whole body to find the
    // start of the next frame.
    oversized.writeUInt32LE(hugeBody.length, 4);
    const foreign = framePxr1('{"id":1}');
    foreign.write('HTTP', 0, 'ascii');
    // Four frames but three expected skip lines. The last one is readable JSON whose id is the
    // text "12"; the connect used ids 1 to 11, so the coming poll gets the number 12, and it must
    // still receive its own answer.
    sim.sendRaw(Buffer.concat([oversized, foreign, framePxr1('\u0000not json'), framePxr1('{"id":"12","result":1}')]));
    await waitFor(() => logLines.filter((line) => line.includes('skipped a Pixera frame')).length === 3, 'the frames to be skipped');
    expect(await pollOnce()).toMatchObject({ connectionState: 'connected', elapsedSeconds: 6 });
    expect(since(start).map((record) => record.connectionState)).toEqual(['connected']);
    expect(sim.connectionCount).toBe(1);
  });
});

describe('following a timeline', () => {
  test('the playing timeline started last is followed; pauses, restarts and jumps back hand it over', async () => {
    sim.play(MAIN, 100);
    sim.play(LOBBY, 500);
    await connectT1();
    // Every timeline is new at the first poll: among the playing ones the last collected wins.
    expect(last()).toMatchObject({ currentTimelineName: 'Lobby', elapsedSeconds: 30, playMode: 1, playingTimelineCount: 2 });

    // Pausing does not change Main Show's start, but a playing timeline goes before a paused one.
    // Resuming Lobby then counts as a new start and takes the lead back.
    sim.pause(LOBBY);
    expect(await pollOnce()).toMatchObject({ currentTimelineName: 'Main Show', clipIsRunning: true, playingTimelineCount: 1 });

    sim.play(LOBBY);
    expect(await pollOnce()).toMatchObject({ currentTimelineName: 'Lobby', clipIsRunning: true, playingTimelineCount: 2 });

    // The clock stands still, so Main Show was last seen at frame 100. Going to 99 is one frame
    // back and is tolerated; going from 99 to 97 is two and counts as a restart, which makes it
    // the latest start.
    sim.seek(MAIN, 99);
    expect(await pollOnce()).toMatchObject({ currentTimelineName: 'Lobby' });
    sim.seek(MAIN, 97);
    expect(await pollOnce()).toMatchObject({ currentTimelineName: 'Main Show', elapsedSeconds: (250 - 97) / 25 });

    // Nothing plays: the timeline (re)started last among all is reported, not running.
    sim.pause(MAIN);
    sim.pause(LOBBY);
    expect(await pollOnce()).toMatchObject({
      currentTimelineName: 'Main Show', clipIsRunning: false, playMode: 2, playingTimelineCount: 0, timelineCount: 3,
    });
    // One name request each for Lobby and Main Show, however often they take turns. Raw was not
    // followed, so its name was not requested.
    expect(sim.methods.filter((method) => method === GET_NAME)).toHaveLength(2);
  });

  // Without a frame rate the frame count is passed on unchanged in elapsedSeconds, and
  // monitoringValueIsRaw tells the reader so.
  test('a timeline without frame rate reports frames; the failed lookup waits for the next connect', async () => {
    sim.play(RAW, 400);
    await connectT1();
    expect(last()).toMatchObject({
      message: 'Connected to Pixera. Monitoring timeline Raw.',
      currentTimelineName: 'Raw',
      elapsedSeconds: 400, // no cue ahead: the position, in frames
      monitoringValueIsRaw: true,
    });
    // The simulator moves a timeline without a rate by 25 frames a second, hence 400 + 25 = 425.
    clock += 1000;
    expect(await pollOnce()).toMatchObject({ elapsedSeconds: 425, monitoringValueIsRaw: true });
    // A single request after two polls: the failed lookup is remembered while the link lasts, and
    // the second connect below asks again.
    expect(sim.requests.filter((request) => request.method === GET_FPS).map((request) => request.params))
      .toEqual([{ handle: RAW }]);
    await connectT1();
    expect(sim.methods.filter((method) => method === GET_FPS)).toHaveLength(2);
  });

  // Replaces the simulator from the setup. If the number 11 and the text "11" were kept as
  // separate keys, timelineCount would exceed 3.
  test('names taught by the answer are not asked for; a handle sent as number and as text is one timeline', async () => {
    await startSimulator({ announceNames: true, textHandlesInPositions: true });
    sim.play(MAIN, 0);
    await connectT1();
    expect(last()).toMatchObject({ currentTimelineName: 'Main Show', timelineCount: 3, elapsedSeconds: 10 });
    expect(sim.methods).not.toContain(GET_NAME);
  });

  // In the last case the entries carry no handle: the text "40" is read as a number and wins over
  // the 7 behind it, and transport value 1 means playing. The values are shown although no
  // timeline is counted, and they stay in frames because there is no handle to ask a rate for.
  test.each([
    ['no timeline entries', [], { elapsedSeconds: null, monitoringValueIsRaw: false }],
    ['an answer that is not a list', 'junk', { elapsedSeconds: null, monitoringValueIsRaw: false }],
    ['entries without handle: the first one counts, in frames', [
      { name: 'timelineCountdowns', entries: [{ value: '40' }, { value: 7 }] },
      { name: 'timelineTransport', entries: [{ value: 1 }] },
    ], { elapsedSeconds: 40, monitoringValueIsRaw: true, clipIsRunning: true, playMode: 1 }],
  ])('%s: "Monitoring probe active." with zero timelines', async (_name, answer, fields) => {
    sim.setMonitoring(answer);
    await connectT1();
    expect(last()).toMatchObject({
      connectionState: 'connected',
      message: 'Connected to Pixera. Monitoring probe active.',
      currentTimelineName: '',
      timelineCount: 0,
      playingTimelineCount: 0,
      ...fields,
    });
    expect(sim.methods).not.toContain(GET_NAME);
  });

  test('a poll without answer reports zero timelines and the link goes on; a timeline without name shows its handle', async () => {
    sim.play(MAIN, 100);
    // A name that is not text is not used: the message falls back to the handle, while
    // currentTimelineName stays empty.
    sim.setResult(GET_NAME, 42);
    await connectT1();
    expect(last().message).toBe('Connected to Pixera. Monitoring timeline 11.');
    sim.dropReplies(POLL, 1);
    // One interval to send the poll plus the 3000 ms its answer may take. The zero-timeline record
    // is then searched for, since it need not be the last one reported.
    await advance(PIXERA_POLL_INTERVAL_MS + 3000);
    expect(records.find((record) => record.timelineCount === 0)).toMatchObject({
      connectionState: 'connected', message: 'Connected to Pixera. Monitoring probe active.',
    });
    expect(await pollOnce()).toMatchObject({ currentTimelineName: '', timelineCount: 3, elapsedSeconds: 6 });
    expect(sim.connectionCount).toBe(1);
  });
});

describe('timeline rules', () => {
  // Builds monitoring entries from short pairs. The update function takes them as three lists in
  // the order countdowns, positions, transports.
  const entries = (pairs: [unknown, unknown][]) => pairs.map(([handle, value]) => ({ handle, value }));

  test('a restart is a first sighting, a jump back by more than one frame, or a start of playing', () => {
    const stored = new Map<string, PixeraTimelineState>();
    let sequence = upsertMonitoringTimelineStates(stored, 0, [], entries([['a', 100], ['b', 100]]), entries([['a', 2], ['b', 2]])).sequence;
    expect(sequence).toBe(2);
    // Feeds one answer into the shared state and carries the returned sequence into the next call.
    // The result maps the timelines named in that answer to their start numbers, so a higher
    // number means a later start.
    const step = (positions: [unknown, unknown][], transports: [unknown, unknown][]) => {
      const update = upsertMonitoringTimelineStates(stored, sequence, [], entries(positions), entries(transports));
      sequence = update.sequence;
      return Object.fromEntries(update.active.map((state) => [state.handle, state.startedSequence]));
    };
    // Timeline a goes from 100 to 99 and keeps 1; then 99 to 97 gives it 3. Timeline b changes
    // from mode 2 to 1 and gets 4, and staying at 1 does not raise it again.
    expect(step([['a', 99], ['b', 101]], [])).toEqual({ a: 1, b: 2 });
    expect(step([['a', 97], ['b', 101]], [])).toEqual({ a: 3, b: 2 });
    expect(step([['a', 97]], [['b', 1]])).toEqual({ a: 3, b: 4 });
    expect(step([], [['b', 1]])).toEqual({ b: 4 });
    // A timeline absent from an answer keeps its state: seen again, it is not new.
    expect(step([['a', 98]], [])).toEqual({ a: 3 });
    // The frame values are this answer's; only the transport mode carries over when the answer lacks it.
    expect(stored.get('b')).toMatchObject({ transportMode: 1, positionFrames: null });
    expect(step([['b', 100]], [])).toEqual({ b: 4 });
    expect(stored.get('b')).toMatchObject({ transportMode: 1, positionFrames: 100 });
  });

  // Starting from sequence 5, new timelines get 6, 7 and 8 in the order they are first met. The
  // number 7 and the text "7" share one entry, and its first countdown, 120, stands against the
  // later 999. Empty and null handles are dropped; "n/a" and true give null, while " 1 " is
  // trimmed to 1.
  test('handles count once, in countdown, position, transport order; values are read as numbers', () => {
    const { active } = upsertMonitoringTimelineStates(
      new Map(),
      5,
      entries([[7, '120'], ['', 1], [null, 2], [7, 999]]),
      entries([['x', 'n/a'], ['7', 30]]),
      entries([['y', ' 1 '], ['x', true]]),
    );
    expect(active).toEqual([
      { handle: '7', countdownFrames: 120, positionFrames: 30, transportMode: null, startedSequence: 6 },
      { handle: 'x', countdownFrames: null, positionFrames: null, transportMode: null, startedSequence: 7 },
      { handle: 'y', countdownFrames: null, positionFrames: null, transportMode: 1, startedSequence: 8 },
    ]);
  });

  // Mode 1 is the default and stands for playing; the cases below use 2 and 3 for timelines that
  // do not play.
  const state = (handle: string, startedSequence: number, positionFrames: number | null, transportMode: number | null = 1) =>
    ({ handle, startedSequence, positionFrames, transportMode, countdownFrames: null });

  // The rows follow the order of the tie-breaks: playing first, then the higher start number, the
  // lower position, a known position before null, and finally the handle text. That last step
  // makes the choice independent of the input order.
  test.each([
    ['the later start', [state('a', 1, 10), state('b', 2, 50)], 'b'],
    ['a playing one before a later paused one', [state('a', 1, 10), state('b', 2, 5, 2)], 'a'],
    ['among paused ones the later start', [state('a', 1, 10, 2), state('b', 2, 5, 3)], 'b'],
    ['the same start: the lower position', [state('a', 2, 90), state('b', 2, 10)], 'b'],
    ['the same start: a position before none', [state('a', 2, null), state('b', 2, 10)], 'b'],
    ['the same start and position: the handle text', [state('b', 2, 10), state('a', 2, 10)], 'a'],
    ['nothing to choose from', [], null],
  ])('picks %s', (_name, states, handle) => {
    expect(choosePrimaryMonitoringTimeline(states)?.handle ?? null).toBe(handle);
  });

  // Names pair with handles by index, and a handle without a usable name gets the first usable
  // one. With [5, "Two"] that first name is "Two", so both handles receive it.
  test.each([
    ['names by position', { handles: [1, 'b'], tlNames: ['One', 'Bee'] }, { 1: 'One', b: 'Bee' }],
    ['a missing or empty name takes the first', { handles: [1, 2, 3], tlNames: ['One', ''] }, { 1: 'One', 2: 'One', 3: 'One' }],
    ['names that are not texts are left out', { handles: [1, 2], tlNames: [5, 'Two'] }, { 1: 'Two', 2: 'Two' }],
    ['no names at all', { handles: [1], tlNames: [] }, {}],
  ])('learns %s', (_name, entry, learned) => {
    const names = new Map<string, string>();
    // The element without entries and the plain text must be passed over without an exception.
    storeTimelineNamesFromMonitoring([{ name: 'any', entries: [entry] }, { name: 'no entries' }, 'junk'], names);
    expect(Object.fromEntries(names)).toEqual(learned);
  });

  test('the first name learned for a handle stays', () => {
    const names = new Map([['1', 'Kept']]);
    storeTimelineNamesFromMonitoring([{ name: 's', entries: [{ handles: [1, 2], tlNames: ['New', 'Two'] }] }], names);
    expect(Object.fromEntries(names)).toEqual({ 1: 'Kept', 2: 'Two' });
  });

  // Handles are stored as text, so the sender has to recover their JSON form. A decimal number
  // keeps its digits as written, because the 23-digit one would be rounded as a JavaScript number.
  // Hex is not valid JSON and is converted to 31; 1e400 overflows to Infinity and therefore goes
  // out as text.
  test.each([
    ['42', '{"handle":42}'],
    ['-3.5e2', '{"handle":-3.5e2}'],
    ['12345678901234567890123', '{"handle":12345678901234567890123}'],
    [' 7 ', '{"handle":7}'],
    ['0x1f', '{"handle":31}'],
    ['tl-a', '{"handle":"tl-a"}'],
    ['1e400', '{"handle":"1e400"}'],
    ['"quoted"', '{"handle":"\\"quoted\\""}'],
  ])('the handle %j goes out as %s', (handle, params) => {
    expect(encodePixeraRequest(4, GET_NAME, { handle: toHandleParam(handle) }))
      .toBe(`{"jsonrpc":"2.0","id":4,"method":"${GET_NAME}","params":${params}}`);
  });
});

describe('link loss', () => {
  test('a link that closes while connected reports the closed-link text once and does not come back', async () => {
    sim.play(MAIN, 100);
    await connectT1();
    const requestCount = sim.requests.length;
    sim.dropLinks();
    await waitFor(() => last().connectionState === 'error', 'the error record');
    expect(last()).toEqual({ timerId: 't1', connected: false, connectionState: 'error', message: CLOSED_TEXT });
    // Five more intervals pass without a record, a request or a second accepted link, so polling
    // has stopped and there is no automatic reconnect.
    const count = records.length;
    await advance(5000);
    expect(records).toHaveLength(count);
    expect(sim.requests).toHaveLength(requestCount);
    expect(sim.acceptedCount).toBe(1);
  });

  // An unanswered poll on a live link is reported as zero timelines. Here that report must not
  // appear, neither at the loss nor after the 3000 ms answer timeout has passed.
  test('a link lost while a poll waits fails that poll quietly and reports only the link loss', async () => {
    sim.play(MAIN, 100);
    await connectT1();
    sim.holdReplies(true);
    await advance(PIXERA_POLL_INTERVAL_MS);
    await waitFor(() => sim.heldReplyCount === 1, 'a poll request');
    const start = records.length;
    sim.dropLinks();
    await waitFor(() => records.length > start, 'the error record');
    await advance(3000);
    expect(since(start)).toEqual([{ timerId: 't1', connected: false, connectionState: 'error', message: CLOSED_TEXT }]);
  });

  // The bootstrap is already through when the link closes, but the connect still waits for its
  // first poll and therefore rejects, with a single record.
  test('a link lost during the first poll fails the connect with the text it reported', async () => {
    sim.play(MAIN, 100);
    sim.closeOnRequest(POLL);
    await expect(connectT1()).rejects.toThrow(CLOSED_TEXT);
    expect(since(1)).toEqual([{ timerId: 't1', connected: false, connectionState: 'error', message: CLOSED_TEXT }]);
  });

  // Before the first poll a lost link is not reported as such. The failed check counts as "not
  // offered", and the following request opens the second accepted link.
  test('a link closed during the bootstrap only fails what waited on it; the next request opens a new one', async () => {
    sim.closeOnRequest(GET_HAS_FUNCTION);
    sim.play(MAIN, 100);
    await expect(connectT1()).resolves.toEqual({ ok: true });
    // The poll-function check was lost with the link: monitoring counts as not offered.
    expect(sim.acceptedCount).toBe(2);
    expect(since(1).map((record) => [record.connectionState, record.message])).toEqual([
      ['error', 'Pixera monitoring is not available on this system.'],
    ]);
  });
});

describe('closing', () => {
  test('a disconnect while a poll waits reports one "idle" record; the late answer is dropped', async () => {
    sim.play(MAIN, 100);
    await connectT1();
    sim.holdReplies(true);
    await advance(PIXERA_POLL_INTERVAL_MS);
    // Makes sure a poll is really in flight, so that the disconnect meets a pending request.
    await waitFor(() => sim.heldReplyCount === 1, 'a poll request');
    await manager.disconnect('t1');
    expect(last()).toEqual({ timerId: 't1', ...IDLE_RECORD });
    const count = records.length;
    sim.releaseHeldReplies();
    await advance(5000);
    expect(records).toHaveLength(count);
    // Disconnecting a timer that is already closed reports nothing.
    await manager.disconnect('t1');
    expect(records).toHaveLength(count);
  });

  // The caller gets a rejection, yet no "error" record appears: a wanted disconnect is not shown
  // as a failure. The bootstrap must not go on afterwards, so the revision request stays the only
  // one.
  test('a disconnect while the connect waits for Pixera fails the request and reports only "idle"', async () => {
    sim.holdReplies(true);
    const attempt = connectT1();
    await waitFor(() => sim.heldReplyCount === 1, 'the API request');
    await manager.disconnect('t1');
    await expect(attempt).rejects.toThrow('Pixera disconnected.');
    sim.releaseHeldReplies();
    await advance(4000);
    expect(records.map((record) => record.connectionState)).toEqual(['connecting', 'idle']);
    expect(sim.methods).toEqual([GET_API_REVISION]);
  });

  test('connecting again while a poll waits closes the old link silently; request ids keep growing', async () => {
    sim.play(MAIN, 100);
    await connectT1();
    const firstRun = sim.requests.length;
    sim.holdReplies(true);
    await advance(PIXERA_POLL_INTERVAL_MS);
    await waitFor(() => sim.heldReplyCount === 1, 'a poll request');
    const start = records.length;
    // Holding ends before the second connect, because its own requests need answers. The old
    // poll's reply is released afterwards, when its link has been replaced, and must not add a
    // record.
    sim.holdReplies(false);
    const again = connectT1();
    sim.releaseHeldReplies();
    await again;
    expect(since(start).map((record) => record.connectionState)).toEqual(['connecting', 'connected']);
    await waitFor(() => sim.connectionCount === 1, 'the old link to close');
    // The first run sent 11 requests, so index 11 is the held poll with id 12 and index 12 the new
    // revision request with id 13. The numbering does not restart with a new link.
    expect(sim.requests[firstRun + 1]).toMatchObject({ id: firstRun + 2, method: GET_API_REVISION });
    expect((await pollOnce()).currentTimelineName).toBe('Main Show');
  });

  // The lookup given up with the first link must not be remembered as failed. Otherwise the second
  // connect would show an empty name, or report frames where it should report 6 seconds.
  test.each([[GET_NAME], [GET_FPS]])('connecting again while %s waits asks for it again on the new link', async (method) => {
    sim.play(MAIN, 100);
    sim.dropReplies(method, 1);
    const first = connectT1();
    await waitFor(() => sim.methods.includes(method), 'the lookup');
    const again = connectT1();
    await expect(first).rejects.toThrow('Pixera disconnected.');
    await again;
    expect(sim.methods.filter((sent) => sent === method)).toHaveLength(2);
    expect(last()).toMatchObject({ currentTimelineName: 'Main Show', elapsedSeconds: 6, monitoringValueIsRaw: false });
  });

  test('syncState silently closes the connection of a timer that left the snapshot', async () => {
    await connectT1();
    // No host is given, so the default has to reach the simulator on this machine.
    await manager.connect({ id: 'gone', port: sim.port });
    expect(sim.connectionCount).toBe(2);
    const start = records.length;
    // The id "gone" is still in the snapshot but with another type; that is enough to close its
    // connection, while t1 stays. Unlike an explicit disconnect, this reports no "idle" record.
    manager.syncState(outputStateWith([{ id: 't1', type: 'pixera' }, { id: 'gone', type: 'countdown' }]));
    await waitFor(() => sim.connectionCount === 1, "the removed timer's link to close");
    await pollOnce();
    expect(since(start).map((record) => record.timerId)).toEqual(['t1']);
    await manager.disconnect('gone');
    manager.syncState(outputStateWith([]));
    await waitFor(() => sim.connectionCount === 0, 'every link to close');
    await advance(2000);
    expect(since(start)).toHaveLength(1);
  });

  test('two timers follow two Pixeras; quitting closes both without a report', async () => {
    const other = new PixeraSimulator({ timelines: TIMELINES, now: () => clock });
    await other.start();
    try {
      sim.play(MAIN, 100);
      other.play(LOBBY, 0);
      await connectT1();
      await manager.connect({ id: 't2', port: other.port });
      expect(records.filter((record) => record.connectionState === 'connected').map((record) => [record.timerId, record.currentTimelineName]))
        .toEqual([['t1', 'Main Show'], ['t2', 'Lobby']]);
      const count = records.length;
      await manager.disconnectAll();
      await advance(2000);
      expect(records).toHaveLength(count);
      await waitFor(() => sim.connectionCount + other.connectionCount === 0, 'both links to close');
    } finally {
      // Teardown knows just the shared simulator, so the second one has to be stopped here even
      // when an assertion fails.
      await other.stop();
    }
  });
});

describe('resources', () => {
  // Counts the TCP sockets of this process. Manager and simulator both live in it, so one link
  // adds two sockets, one for each end.
  const sockets = (): number => process.getActiveResourcesInfo().filter((kind) => kind === 'TCPSocketWrap').length;

  test('disconnect leaves no socket, timer or pending request behind', async () => {
    const baseline = sockets();
    sim.play(MAIN, 100);
    await connectT1();
    sim.holdReplies(true);
    await advance(PIXERA_POLL_INTERVAL_MS);
    await waitFor(() => sim.heldReplyCount === 1, 'a poll request');
    expect(sockets()).toBe(baseline + 2);
    expect(vi.getTimerCount()).toBe(2); // the poll timer and the answer timeout
    await manager.disconnect('t1');
    // Timers must be gone as soon as disconnect resolves; the sockets need further I/O to close
    // and are therefore waited for.
    expect(vi.getTimerCount()).toBe(0);
    await waitFor(() => sockets() === baseline, 'both ends of the link to close');
  });

  test('a connect that fails leaves nothing behind either', async () => {
    const baseline = sockets();
    sim.closeOnRequest(GET_API_REVISION);
    await expect(connectT1()).rejects.toThrow(CLOSED_TEXT);
    // Neither the answer timeout of the failed request nor a poll timer may remain.
    expect(vi.getTimerCount()).toBe(0);
    await waitFor(() => sockets() === baseline, 'the link to close');
  });
});
