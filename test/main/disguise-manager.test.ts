/*
 * Drives the Disguise manager against a simulator over real local sockets, while the timers are
 * fake, so polls and timeouts happen when a test advances the clock. A connect fetches the track
 * list and the active transport, opens the live link and subscribes; from then on values arrive on
 * the link and the transport is polled. Each status the manager reports lands in records, which
 * the tests compare with the requests and messages kept by the simulator. Simulator, manager and
 * records are rebuilt before each test, and the cleanup waits until no TCP socket is left open.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { ConnectorStatus } from '../../app/contracts.js';
import {
  ACTIVE_TRANSPORT_PATH,
  buildTrackExpression,
  createDisguiseManager,
  LIVE_UPDATE_PATH,
  normalizeDisguiseErrorMessage,
  SUBSCRIPTIONS,
  TRANSPORT_TRACKS_PATH,
} from '../../app/main/disguise-manager.js';
import { silentLogger } from '../../app/main/diagnostic-log.js';
import { DisguiseSimulator } from '../../tools/simulators/disguise.js';
import type { SimulatedTransport } from '../../tools/simulators/disguise.js';
import { flushIo, waitFor } from '../helpers/wait.js';
import { outputStateWith } from './connector-helpers.js';

/**
 * Joins the timer id to the status so that one comparison covers both. Within this module the name
 * hides TypeScript's built-in Record.
 */
type Record = ConnectorStatus & { timerId: string };

const CONNECT_TIMEOUT_MS = 2000;
/**
 * Not passed to the manager, unlike the connect timeout, so it has to agree with the interval the
 * manager polls at: pollOnce advances by this much and then waits for a record.
 */
const POLL_MS = 1500;
const PATHS = SUBSCRIPTIONS.map((subscription) => subscription.propertyPath);
/**
 * Picks the paths by position, so the order of SUBSCRIPTIONS matters here: label first, elapsed
 * second, play mode sixth.
 */
const [LABEL, ELAPSED, , , , PLAY_MODE] = PATHS as [string, string, string, string, string, string];

/** Odd entries on purpose: a mixed-case hex uid, a uid of another form, no uid, a blank name, no record. */
const TRACKS = [
  { uid: '0x1A2b', name: ' Opening ', length: 90 },
  { uid: 'abc', name: 'Keynote', length: '120.5' },
  { name: 'Walk-out', length: 'soon' },
  { uid: '0xff', name: '  ', length: 5 },
  'not a track',
] as never[];
/**
 * What the manager reports for TRACKS: names are trimmed, the text 120.5 becomes a number, and
 * soon, which is not numeric, becomes null. The entry with a blank name is dropped although its
 * uid is usable, and so is the bare string. abc is not a hex uid, so that track is addressed by
 * name.
 */
const AVAILABLE = [
  { uid: '0x1A2b', name: 'Opening', length: 90, expression: 'getByUID(0x1A2b)' },
  { uid: 'abc', name: 'Keynote', length: 120.5, expression: 'track:Keynote' },
  { uid: '', name: 'Walk-out', length: null, expression: 'track:Walk-out' },
];
const playing = (currentTrackName: string | null): SimulatedTransport => ({ name: 'Main', playmode: 'Play', currentTrackName });
const CLEARED = { trackName: '', elapsedSeconds: null, durationSeconds: null, currentBeat: null, trackLengthBeats: null, playMode: '' };
/**
 * Order counts: one test compares this list with the key order of a reported record.
 */
const NINE_FIELDS = [
  'objectPath', 'selectedTrackExpression', 'followActiveTrack', 'availableTracks', 'activeTransportName',
  'activeTransportPlayMode', 'activeTrackName', 'activeTrackExpression', 'activeTransportIsPlaying',
];

/**
 * Counts for the whole process, and the simulator runs in it too, so one open link adds both its
 * client and its server end. The listening server is of another kind and is not counted.
 */
const sockets = (): number => process.getActiveResourcesInfo().filter((kind) => kind === 'TCPSocketWrap').length;

let sim: DisguiseSimulator;
let records: Record[];
let manager: ReturnType<typeof createDisguiseManager>;
const last = (): Record => records[records.length - 1]!;
const states = (from = 0): string[] => records.slice(from).map((record) => record.connectionState);
const count = (path: string): number => sim.requests.filter((requested) => requested === path).length;

/**
 * Settings are spread last and can replace the host or the port. The manager may answer before the
 * simulator has read the subscribe message, which is why connectSubscribed waits further.
 */
async function connect(settings: object = {}, id = 't1'): Promise<void> {
  await expect(manager.connect({ id, host: '127.0.0.1', port: sim.port, ...settings })).resolves.toEqual({ ok: true });
}

/** Connects and waits until the simulator holds the six subscriptions. */
async function connectSubscribed(settings: object = {}): Promise<void> {
  await connect(settings);
  await waitFor(() => sim.subscriptions.length === SUBSCRIPTIONS.length, 'the subscription');
}

async function nextRecord(act: () => unknown): Promise<Record> {
  // Counted before act runs, because a record may come in while act is still awaited; counting
  // afterwards would wait for one more.
  const before = records.length;
  await act();
  await waitFor(() => records.length > before, 'a record');
  return last();
}

const pollOnce = (): Promise<Record> => nextRecord(() => vi.advanceTimersByTimeAsync(POLL_MS));

/** Closes the link and waits until the simulator has read everything sent before the close. */
async function closeAndRead(): Promise<void> {
  // Silent, so no idle record is added. Messages on one link arrive in order, so once the close is
  // seen sim.received is final and can also prove that nothing was sent.
  await manager.disconnect('t1', { silent: true });
  await waitFor(() => sim.liveClientCount === 0, 'the socket to close');
}

const subscribeMessage = (object: string) => ({
  subscribe: { object, properties: PATHS, configuration: { updateFrequencyMs: 250 } },
});

beforeEach(async () => {
  // Just these four are replaced; network traffic goes on in real time. A test therefore advances
  // the clock and afterwards waits for the answer to come in.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  sim = new DisguiseSimulator({ tracks: TRACKS, transport: playing('Keynote'), valuesOnSubscribe: false });
  sim.setPosition(20);
  await sim.start();
  records = [];
  manager = createDisguiseManager((timerId, status) => records.push({ timerId, ...status }), {
    connectTimeoutMs: CONNECT_TIMEOUT_MS,
    logger: silentLogger,
  });
});

afterEach(async () => {
  await manager.disconnectAll();
  await sim.stop();
  // Every test starts from no socket, so each can count its own.
  await waitFor(() => sockets() === 0, 'every socket of the test to close');
  vi.useRealTimers();
});

describe('texts', () => {
  // A uid counts when, after trimming, it is 0x followed by hex digits in either case, and its
  // case is kept. 0x alone and 0xZZ do not qualify and fall back to the trimmed name. With neither
  // a usable uid nor a name the expression is empty.
  test.each([
    ['0x1A2b', 'Opening', 'getByUID(0x1A2b)'],
    [' 0XFF ', 'Named', 'getByUID(0XFF)'],
    ['0x', 'Named', 'track:Named'],
    ['0xZZ', ' Named ', 'track:Named'],
    [undefined, 'Named', 'track:Named'],
    [42, 'Named', 'track:Named'],
    ['0xab', undefined, 'getByUID(0xab)'],
    ['', '   ', ''],
  ])('uid %j and name %j address the track as %j', (uid, name, expression) => {
    expect(buildTrackExpression(uid, name)).toBe(expression);
  });

  test.each([
    ['Unable to subscribe to object x', 'Unable to subscribe to object x Use a Designer object expression such as "track:track_1" or select a track from the dropdown.'],
    ['', 'Could not connect to Disguise Live Update.'],
    ['socket hang up', 'socket hang up'],
  ])('normalises %j', (text, message) => {
    expect(normalizeDisguiseErrorMessage(text)).toBe(message);
  });
});

describe('connect', () => {
  test('follows the active track: tracks, transport, subscription, then values as they change', async () => {
    await connect();
    const settings = {
      objectPath: 'track:Keynote', selectedTrackExpression: '', followActiveTrack: true, availableTracks: AVAILABLE,
      activeTransportName: 'Main', activeTransportPlayMode: 'Play', activeTrackName: 'Keynote',
      activeTrackExpression: 'track:Keynote', activeTransportIsPlaying: true,
    };
    const connected = {
      timerId: 't1', connected: true, connectionState: 'connected',
      message: 'Connected to Disguise. Following active track Keynote.', ...settings,
    };
    // Before any value arrives the track list gives the length.
    expect(records).toEqual([
      { timerId: 't1', connected: false, connectionState: 'connecting', message: 'Connecting to Disguise Live Update...' },
      { ...connected, ...CLEARED, trackName: 'Keynote', durationSeconds: 120.5 },
    ]);
    // The order is fixed: the track list and the transport decide which object to subscribe to, so
    // the link is opened last.
    expect(sim.requests).toEqual([TRANSPORT_TRACKS_PATH, ACTIVE_TRANSPORT_PATH, LIVE_UPDATE_PATH]);
    await waitFor(() => sim.subscriptions.length === 6, 'the subscription');
    expect(sim.received).toEqual([subscribeMessage('track:Keynote')]);

    // The simulator stands at 20 seconds of 120.5 and counts two beats a second, which gives beat
    // 40 of 241.
    expect(await nextRecord(() => sim.sendValues())).toEqual({
      ...connected, trackName: 'Keynote', elapsedSeconds: 20, durationSeconds: 120.5, currentBeat: 40,
      trackLengthBeats: 241, playMode: 'Play',
    });
    // Odd values are tidied as they arrive: the label is trimmed, numeric text becomes a number,
    // and a play mode that is not text becomes empty.
    expect(await nextRecord(() => sim.sendValues({ [LABEL]: '  Keynote v2 ', [ELAPSED]: '21.5', [PLAY_MODE]: 7 })))
      .toMatchObject({ trackName: 'Keynote v2', elapsedSeconds: 21.5, playMode: '' });
  });

  // Order of choice when following: the active track, then the chosen one, then the first in the
  // list. When not following: the chosen track, then the object path, then the first in the list.
  // A blank choice counts as none, and a choice missing from the list is still subscribed.
  test.each([
    ['following without an active track: the chosen track', playing(null), { selectedTrackExpression: ' track:Walk-out ' },
      'track:Walk-out', 'Connected to Disguise. Waiting for an active transport track.'],
    ['following without a transport or a choice: the first track', null, {},
      'getByUID(0x1A2b)', 'Connected to Disguise. Waiting for an active transport track.'],
    ['not following, nothing chosen: the first track, not the active one', playing('Keynote'), { followActiveTrack: false },
      'getByUID(0x1A2b)', 'Connected to Disguise. Monitoring Opening.'],
    ['not following: the chosen track', playing('Opening'), { followActiveTrack: false, selectedTrackExpression: 'track:Keynote' },
      'track:Keynote', 'Connected to Disguise. Monitoring Keynote.'],
    ['an object path stands in for a blank chosen track', playing(null), { followActiveTrack: false, selectedTrackExpression: ' ', objectPath: 'track:Walk-out' },
      'track:Walk-out', 'Connected to Disguise. Monitoring Walk-out.'],
    ['a chosen track outside the list is named by its expression', playing(null), { followActiveTrack: false, selectedTrackExpression: 'track:Ghost' },
      'track:Ghost', 'Connected to Disguise. Monitoring track:Ghost.'],
  ])('%s', async (_name, transport, settings, object, message) => {
    sim.setTransport(transport);
    await connect(settings);
    expect(last()).toMatchObject({ connectionState: 'connected', objectPath: object, message });
    await closeAndRead();
    expect(sim.received).toEqual([subscribeMessage(object)]);
  });

  test('an empty session, not following: nothing is subscribed', async () => {
    sim.setTracks([]);
    sim.setTransport(null);
    // With no track there is no object to subscribe to, yet the connect succeeds and the record
    // asks for a choice.
    await connect({ followActiveTrack: false });
    expect(last()).toEqual({
      timerId: 't1', connected: true, connectionState: 'connected', message: 'Connected to Disguise. Choose a track to monitor.',
      objectPath: '', selectedTrackExpression: '', followActiveTrack: false, availableTracks: [], activeTransportName: '',
      activeTransportPlayMode: '', activeTrackName: '', activeTrackExpression: '', activeTransportIsPlaying: false, ...CLEARED,
    });
    await closeAndRead();
    expect(sim.received).toEqual([]);
  });

  const ok = (result: unknown) => JSON.stringify({ status: { code: 0 }, result });
  // An answer can fail at three levels: the HTTP status, the JSON, and the status code inside the
  // body. That code counts as an error as the text 2 just as it does as the number 7. A message in
  // the body is trimmed and wins over the general text.
  test.each([
    ['a status that is not a success', TRANSPORT_TRACKS_PATH, { status: 503, body: 'busy' },
      'Disguise HTTP 503 on /api/session/transport/tracks'],
    ['a body that is not JSON', TRANSPORT_TRACKS_PATH, { body: '<html>' }, /JSON/],
    ['an API error with its message', ACTIVE_TRANSPORT_PATH, { body: JSON.stringify({ status: { code: 7, message: ' Session busy ' } }) },
      'Session busy'],
    ['an API error without a message', ACTIVE_TRANSPORT_PATH, { body: JSON.stringify({ status: { code: '2' }, result: [] }) },
      'Disguise API error on /api/session/transport/activetransport'],
  ])('fails on %s, reporting the nine settings fields', async (_name, path, answer, message) => {
    sim.answerRoute(path, answer);
    await expect(manager.connect({ id: 't1', port: sim.port, followActiveTrack: false })).rejects.toThrow(message);
    expect(states()).toEqual(['connecting', 'error']);
    expect(Object.keys(last())).toEqual(['timerId', 'connected', 'connectionState', 'message', ...NINE_FIELDS]);
    expect(last()).toMatchObject({ connected: false, message, followActiveTrack: false });
    // Both HTTP answers are needed before the link is opened, so a failure of either leaves no
    // upgrade request.
    expect(count(LIVE_UPDATE_PATH)).toBe(0);
  });

  test('answers with a code of 0 and results that are not lists count as an empty session', async () => {
    // The track result is an object instead of a list, and the transport result a list holding
    // mere text. Neither fails the connect; both are read as nothing found.
    sim.answerRoute(TRANSPORT_TRACKS_PATH, { body: ok({ tracks: 3 }) });
    sim.answerRoute(ACTIVE_TRANSPORT_PATH, { body: ok(['not a transport']) });
    await connect();
    expect(last()).toMatchObject({
      availableTracks: [], activeTransportName: '', activeTrackExpression: '', objectPath: '',
      message: 'Connected to Disguise. Waiting for an active transport track.',
    });
  });

  test('an unreachable disguise fails with the network cause', async () => {
    const port = sim.port;
    await sim.stop();
    await expect(manager.connect({ id: 't1', port })).rejects.toThrow(/ECONNREFUSED/);
    expect(last()).toMatchObject({ connectionState: 'error', message: expect.stringMatching(/ECONNREFUSED/) });
  });

  // A slash or question mark would end the host part of a URL and turn the rest into a path or
  // query; 70000 is above the highest port, 65535.
  test.each([
    ['a host that would change the address', { host: 'evil.example/x?' }, 'Invalid Disguise host "evil.example/x?".'],
    ['a port out of range', { port: 70000 }, 'Invalid Disguise port "70000".'],
  ])('%s is refused before any request', async (_name, settings, message) => {
    await expect(manager.connect({ id: 't1', port: sim.port, ...settings })).rejects.toThrow(message);
    expect(last()).toMatchObject({ connectionState: 'error', message });
    expect(sim.requests).toEqual([]);
  });

  test('a missing id is refused without a report', async () => {
    await expect(manager.connect({ port: sim.port })).rejects.toThrow('Expected "id" when connecting to Disguise.');
    expect(records).toEqual([]);
  });

  test.each([
    ['an upgrade that is never answered times out', () => sim.holdUpgrades(true), 'Timed out waiting for Disguise Live Update.'],
    ['a refused upgrade fails with the socket error', () => sim.refuseUpgrades(403), 'Unexpected server response: 403'],
  ])('%s, leaving nothing open', async (_name, script, message) => {
    const baseline = sockets();
    script();
    const attempt = manager.connect({ id: 't1', port: sim.port });
    // The expectation is attached before the clock moves, because the rejection may come while it
    // advances and would otherwise count as unhandled.
    const failure = expect(attempt).rejects.toThrow(message);
    await waitFor(() => count(LIVE_UPDATE_PATH) === 1, 'the upgrade request');
    // Fires the timeout for the held upgrade. The refused one fails by itself and must not produce
    // a second error record when the time runs out.
    await vi.advanceTimersByTimeAsync(CONNECT_TIMEOUT_MS);
    await failure;
    expect(states()).toEqual(['connecting', 'error']);
    expect(last()).toMatchObject({ connected: false, message, objectPath: 'track:Keynote' });
    await waitFor(() => sockets() === baseline && sim.heldUpgradeCount === 0, 'the socket to close');
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the active-transport poll', () => {
  test('following: a new active track replaces the subscription and its values start from empty', async () => {
    await connectSubscribed();
    await nextRecord(() => sim.sendValues());
    // Kept now because the switch replaces the simulator's list, and the unsubscribe message must
    // name these ids.
    const oldIds = sim.subscriptions.map((subscription) => subscription.id);

    // A poll that finds the same track reports again and keeps the values, but sends no new
    // subscription.
    expect(await pollOnce()).toMatchObject({ objectPath: 'track:Keynote', elapsedSeconds: 20 });
    expect(sim.received).toHaveLength(1);

    sim.setTransport({ name: 'Main', playmode: 'LoopSection', currentTrackName: 'Walk-out' });
    // Values of the old track would be wrong for the new one, so they are cleared with the switch.
    // The name comes from the track list, and the duration is null because the length given there
    // is soon. LoopSection counts as playing.
    expect(await pollOnce()).toMatchObject({
      connectionState: 'connected', objectPath: 'track:Walk-out', activeTrackName: 'Walk-out',
      activeTransportPlayMode: 'LoopSection', activeTransportIsPlaying: true,
      message: 'Connected to Disguise. Following active track Walk-out.', ...CLEARED, trackName: 'Walk-out',
    });
    await waitFor(() => sim.subscriptions.length === 6 && sim.subscriptions[0]!.object === 'track:Walk-out', 'the new subscription');
    expect(sim.received.slice(1)).toEqual([{ unsubscribe: { ids: oldIds } }, subscribeMessage('track:Walk-out')]);
    expect(await nextRecord(() => sim.sendValues())).toMatchObject({ trackName: 'Walk-out', durationSeconds: 0, elapsedSeconds: 0 });
  });

  test('a failed poll reports nothing; the next one does; not following keeps the chosen track', async () => {
    await connectSubscribed({ followActiveTrack: false, selectedTrackExpression: 'getByUID(0x1A2b)' });
    const before = records.length;
    sim.answerRoute(ACTIVE_TRANSPORT_PATH, { status: 500 });
    await vi.advanceTimersByTimeAsync(POLL_MS);
    await waitFor(() => count(ACTIVE_TRANSPORT_PATH) === 2, 'the failing poll');
    await flushIo(30);
    expect(records.length).toBe(before);

    sim.answerRoute(ACTIVE_TRANSPORT_PATH, null);
    sim.setTransport({ name: 'B', playmode: 'Stop', currentTrackName: 'Walk-out' });
    // Transport fields follow the poll while the subscribed object stays. No values were sent, so
    // the name and the duration of 90 come from the track list.
    expect(await pollOnce()).toMatchObject({
      objectPath: 'getByUID(0x1A2b)', activeTrackName: 'Walk-out', activeTransportIsPlaying: false,
      trackName: 'Opening', durationSeconds: 90, message: 'Connected to Disguise. Monitoring Opening.',
    });
    expect(sim.received).toHaveLength(1);
  });
});

describe('the live link', () => {
  test('messages that are not JSON, not records or of the wrong shape change nothing; binary text counts', async () => {
    await connectSubscribed();
    const elapsedId = sim.subscriptions.find((subscription) => subscription.propertyPath === ELAPSED)!.id;
    const before = records.length;
    // The last entry is a proper record whose fields have the wrong type; its subscriptions of 5
    // must not wipe the known ids, which the binary message below still relies on.
    for (const raw of ['not json', '', '   ', '[1,2]', 'null', '42', JSON.stringify({ valuesChanged: 'x', subscriptions: 5 })]) {
      sim.sendRaw(raw);
    }
    sim.sendRaw(JSON.stringify({ valuesChanged: [null, 7, { id: String(elapsedId), value: 3 }, { id: 999, value: 1 }] }));
    // A list of changes yields one record even if no entry fits: null and 7 are not records, an id
    // sent as text does not match the number, and 999 is unknown. Messages arrive in order, so a
    // count of exactly one also shows that the seven before it reported nothing.
    await waitFor(() => records.length === before + 1, 'the record of the odd values');
    expect(last()).toMatchObject({ connectionState: 'connected', elapsedSeconds: null });
    sim.sendRaw(Buffer.from(JSON.stringify({ valuesChanged: [{ id: elapsedId, value: '12.5' }] })));
    await waitFor(() => records.length === before + 2, 'the binary record');
    expect(last()).toMatchObject({ connectionState: 'connected', elapsedSeconds: 12.5 });
  });

  test('a new subscription list replaces the ids', async () => {
    await connectSubscribed();
    // Only the ids of the latest list count: the 1 sent for an old id is ignored, 500 sets the
    // elapsed time to 33, and 501 has a path outside the six, so its value goes nowhere.
    sim.sendRaw(JSON.stringify({ subscriptions: [{ id: 500, propertyPath: ELAPSED }, { id: 501, propertyPath: 'other' }] }));
    const record = await nextRecord(() => sim.sendRaw(JSON.stringify({
      valuesChanged: [{ id: sim.subscriptions[1]!.id, value: 1 }, { id: 500, value: 33 }, { id: 501, value: 2 }],
    })));
    expect(record).toMatchObject({ elapsedSeconds: 33, trackLengthBeats: null, currentBeat: null });
  });

  test('a subscription refused by disguise shows its text with the hint, stops the poll; later values come back', async () => {
    sim.setTransport(playing(null));
    await connect({ followActiveTrack: false, selectedTrackExpression: 'track:Ghost' });
    // connect has already resolved by now: the refusal arrives as a message on the open link.
    await waitFor(() => last().connectionState === 'error', 'the error record');
    expect(last()).toEqual({
      timerId: 't1', connected: false, connectionState: 'error',
      message: 'Unable to subscribe to object track:Ghost: no such object Use a Designer object expression such as "track:track_1" or select a track from the dropdown.',
      objectPath: 'track:Ghost', selectedTrackExpression: 'track:Ghost', followActiveTrack: false, availableTracks: AVAILABLE,
      activeTransportName: 'Main', activeTransportPlayMode: 'Play', activeTrackName: '',
      activeTrackExpression: '', activeTransportIsPlaying: true, ...CLEARED,
    });
    const polls = count(ACTIVE_TRANSPORT_PATH);
    await vi.advanceTimersByTimeAsync(POLL_MS * 3);
    await flushIo(30);
    expect(count(ACTIVE_TRANSPORT_PATH)).toBe(polls);

    // An empty list of changes is enough to leave the error state.
    expect(await nextRecord(() => sim.sendRaw(JSON.stringify({ valuesChanged: [] })))).toMatchObject({
      connected: true, connectionState: 'connected', message: 'Connected to Disguise. Monitoring track:Ghost.',
    });
    expect(await nextRecord(() => sim.sendRaw(JSON.stringify({ error: { code: 3 } })))).toMatchObject({
      connectionState: 'error', message: '{"code":3}',
    });
  });

  // The broken frame makes two records, since the socket raises an error and then closes; a cut
  // link just closes.
  test.each([
    ['a cut link reports "connection closed"', () => sim.dropClients(), [/^Disguise Live Update connection closed\.$/]],
    ['a broken frame reports the socket error, then its closing', () => sim.sendBrokenFrame(),
      [/UTF-8/, /^Disguise Live Update connection closed\.$/]],
  ])('%s and polls no more', async (_name, cut, messages) => {
    await connectSubscribed();
    const polls = count(ACTIVE_TRANSPORT_PATH);
    const start = records.length;
    cut();
    await waitFor(() => records.length === start + messages.length, 'the error records');
    await waitFor(() => sim.liveClientCount === 0, 'the link to close');
    await vi.advanceTimersByTimeAsync(POLL_MS * 3);
    await flushIo(30);
    // The object path survives the loss of the link, but the values are cleared, and the track
    // name is not refilled from the list.
    expect(records.slice(start)).toEqual(messages.map((message) => expect.objectContaining({
      connected: false, connectionState: 'error', message: expect.stringMatching(message),
      objectPath: 'track:Keynote', ...CLEARED,
    })));
    expect(count(ACTIVE_TRANSPORT_PATH)).toBe(polls);
  });
});

describe('closing', () => {
  test('disconnect reports one "idle" record, nothing after it, and leaves no socket or timer', async () => {
    const baseline = sockets();
    await connectSubscribed();
    await nextRecord(() => sim.sendValues());
    await manager.disconnect('t1');
    expect(last()).toEqual({
      timerId: 't1', connected: false, connectionState: 'idle', message: 'Disconnected from Disguise.',
      objectPath: 'track:Keynote', selectedTrackExpression: '', followActiveTrack: true, availableTracks: AVAILABLE,
      activeTransportName: 'Main', activeTransportPlayMode: 'Play', activeTrackName: 'Keynote',
      activeTrackExpression: 'track:Keynote', activeTransportIsPlaying: true, ...CLEARED,
    });
    const after = records.length;
    // A value sent after the disconnect must not be reported behind the idle record.
    sim.sendValues();
    await waitFor(() => sim.liveClientCount === 0 && sockets() === baseline, 'the socket to close');
    await vi.advanceTimersByTimeAsync(POLL_MS * 3);
    await flushIo(30);
    expect(records.length).toBe(after);
    expect(vi.getTimerCount()).toBe(0);
  });

  test('a poll still waiting at the disconnect is cancelled; nothing follows the "idle" record', async () => {
    await connectSubscribed();
    sim.answerRoute(ACTIVE_TRANSPORT_PATH, { hold: true });
    await vi.advanceTimersByTimeAsync(POLL_MS);
    await waitFor(() => sim.heldResponseCount === 1, 'the poll to wait');
    await manager.disconnect('t1');
    // The simulator sees the request go away; nothing is left to answer late.
    await waitFor(() => sim.heldResponseCount === 0 && sockets() === 0, 'the request and the link to close');
    // Long enough for a poll that was not stopped to show itself.
    await vi.advanceTimersByTimeAsync(POLL_MS * 2);
    await flushIo(30);
    expect(states().slice(-1)).toEqual(['idle']);
    expect(records.filter((record) => record.connectionState === 'idle')).toHaveLength(1);
    // The connect and the held poll; a third request would mean that the poll timer had survived.
    expect(count(ACTIVE_TRANSPORT_PATH)).toBe(2);
    expect(vi.getTimerCount()).toBe(0);
  });

  test('a disconnect while the track list is awaited fails the connect and opens nothing', async () => {
    sim.answerRoute(TRANSPORT_TRACKS_PATH, { hold: true });
    const attempt = manager.connect({ id: 't1', port: sim.port });
    await waitFor(() => sim.heldResponseCount === 1, 'the track request');
    await manager.disconnect('t1');
    // Disconnecting rejects the connect still in progress. The timer ends in idle, with no error
    // record for a failure that was asked for.
    await expect(attempt).rejects.toThrow('Disguise connection closed.');
    sim.releaseHeld();
    await flushIo(30);
    expect(states()).toEqual(['connecting', 'idle']);
    expect(sim.requests).toEqual([TRANSPORT_TRACKS_PATH]);
  });

  test('connecting again closes the old link silently', async () => {
    await connectSubscribed();
    const start = records.length;
    await connect({ followActiveTrack: false, selectedTrackExpression: 'track:Walk-out' });
    await waitFor(() => sim.liveClientCount === 1 && sim.subscriptions.length === 6, 'one link');
    // No idle in between: replacing a link closes the old one without a report.
    expect(states(start)).toEqual(['connecting', 'connected']);
    expect(sim.subscriptions[0]!.object).toBe('track:Walk-out');
  });

  test('syncState closes the connection of a timer that is gone, silently, and keeps the others', async () => {
    await connectSubscribed();
    manager.syncState(outputStateWith([{ id: 't1', type: 'disguise' }]));
    await flushIo(30);
    expect(sim.liveClientCount).toBe(1);
    const before = records.length;
    // The timer is still in the snapshot, but under another type, which ends its connection here.
    manager.syncState(outputStateWith([{ id: 't1', type: 'pixera' }]));
    await waitFor(() => sim.liveClientCount === 0, 'the link to close');
    sim.sendValues();
    await vi.advanceTimersByTimeAsync(POLL_MS * 2);
    await flushIo(30);
    expect(records.length).toBe(before);
  });
});
