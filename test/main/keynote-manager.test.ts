/*
 * Drives the Keynote manager against a simulated listener and checks the status records it reports
 * for each timer. The manager hands every record to a callback that appends it to `records`, and
 * the tests send events through the simulator and read the records that follow. Time for video
 * starts comes from the shared `clock`, while connections, reconnects and waiting run in real
 * time. A new simulator, folder and manager are made before each test, so nothing carries over.
 * The pure helpers that read numbers, lengths and video lists are tested first, without a
 * connection.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { ConnectorStatus } from '../../app/contracts.js';
import { silentLogger } from '../../app/main/diagnostic-log.js';
import {
  createKeynoteManager,
  getNextVideoSlideNumber,
  KEYNOTE_PROFILE,
  normalizeDurationSeconds,
  PresentationReader,
  readLenientNumber,
} from '../../app/main/keynote-manager.js';
import { ListenerSimulator } from '../../tools/simulators/listener.js';
import { waitFor } from '../helpers/wait.js';
import { outputStateWith, video } from './connector-helpers.js';

/**
 * Hides TypeScript's built-in `Record` type within this file.
 */
type Record = ConnectorStatus & { timerId: string };

// Real timers here: the manager runs on an injected clock.
const WAIT = { timeoutMs: 5000, pollMs: 5 };

let sim: ListenerSimulator;
let folder: string;
let records: Record[];
let clock: number;
let manager: ReturnType<typeof createKeynoteManager>;
/**
 * The newest record of one timer. The `!` assumes there is one, so call it after something has
 * been reported.
 */
const last = (timerId = 't1'): Record => records.filter((record) => record.timerId === timerId).at(-1)!;

/** Sends one event and waits for the record it causes. */
async function recordAfter(send: () => void, timerId = 't1'): Promise<Record> {
  // Counted before sending, so a record that arrives quickly is not missed. The count covers one
  // timer, so a record for another does not end the wait.
  const before = records.filter((record) => record.timerId === timerId).length;
  send();
  await waitFor(() => records.filter((record) => record.timerId === timerId).length > before, 'a record', WAIT);
  return last(timerId);
}

function connect(timerId = 't1'): Promise<unknown> {
  // The spaces around the host are deliberate: connecting has to work with a host typed untidily.
  return manager.connect({ id: timerId, host: ` ${sim.host} ` });
}

beforeEach(async () => {
  // The videos are listed out of slide order, so the sorted lists in the records show the
  // manager's own sorting. Slide 7 is current and has a video, which gives a fresh connection a
  // running clock.
  sim = new ListenerSimulator({
    keynote: {
      presentationName: 'Launch',
      currentSlide: 7,
      totalSlides: 14,
      videos: [video(12, 'outro.mov', 30), video(3, 'intro.mov', 20), video(7, 'demo.mov', 45)],
    },
  });
  await sim.start();
  folder = mkdtempSync(join(tmpdir(), 'zelkor-keynote-'));
  records = [];
  clock = 1_000_000;
  manager = createKeynoteManager((timerId, status) => records.push({ timerId, ...status }), {
    pairingFilePath: join(folder, 'zelkor-keynote-pairing.json'),
    logger: silentLogger,
    // Reads the variable at each call, so a test moves time simply by assigning `clock`.
    now: () => clock,
    reconnectDelayMs: 20,
  });
});

afterEach(async () => {
  // The manager goes first, while the listener still runs; stopped the other way round, it would
  // see a dropped stream and start reconnecting.
  await manager.disconnectAll();
  await sim.stop();
  rmSync(folder, { recursive: true, force: true });
});

describe('reading the listener', () => {
  // Stricter than `Number()`, which would turn an empty string into 0, "0x10" into 16 and true
  // into 1. Here each of these is null, so a missing slide number never passes for slide 0.
  test.each([
    [7, 7],
    [' 7.5 ', 7.5],
    ['-2', -2],
    ['1e2', 100],
    ['', null],
    ['   ', null],
    ['7 slides', null],
    ['0x10', null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    [null, null],
    [true, null],
  ])('%j reads as the number %j', (value, expected) => {
    expect(readLenientNumber(value)).toBe(expected);
  });

  // A field without a usable number is passed over for the next one: "long" is skipped and 2000 ms
  // gives 2 seconds. Seconds win over milliseconds when both are present, so 8 is kept and 99000
  // ms ignored.
  test.each([
    [{ durationMs: 90500 }, 90.5],
    [{ durationSeconds: '45' }, 45],
    [{ durationSeconds: null, lengthSeconds: 12 }, 12],
    [{ duration: 'long', durationMillis: 2000 }, 2],
    [{ durationInSeconds: 8, durationMs: 99000 }, 8],
    [{ name: 'no length' }, null],
    ['45', null],
  ])('the length of %j is %j seconds', (value, expected) => {
    expect(normalizeDurationSeconds(value)).toBe(expected);
  });

  // The next video must lie strictly after the current slide: from 7 it is 12, and from 12 there
  // is none. Without a current slide it is the first video, on 3. The list is passed unsorted on
  // purpose.
  test.each([
    [7, 12],
    [null, 3],
    [12, null],
    [1, 3],
  ])('with videos on slides 3, 7 and 12 and the current slide %j the next video is on %j', (currentSlide, expected) => {
    expect(getNextVideoSlideNumber(currentSlide, [video(12, 'c', 1), video(3, 'a', 1), video(7, 'b', 1)])).toBe(expected);
  });

  test('video lists: entries by slide, named, with the fallback slide, merged without duplicates', () => {
    const reader = new PresentationReader(KEYNOTE_PROFILE);
    // Traced by entry: the text "9" becomes slide 9, `x.mov` has no slide and takes the fallback 4
    // with 1500 ms as 1.5 seconds, and the nameless entry on slide 2 gets a default name. The
    // string and the null are dropped. The two entries on slide 9 keep their incoming order, b
    // before a.
    const list = reader.normalizeVideoList(
      [{ slide: '9', title: 'b' }, 'not a video', { source: 'x.mov', durationMs: 1500 }, { slideNumber: 2 }, null, { currentSlide: 9, name: 'a' }],
      4,
    );
    expect(list).toEqual([video(2, 'Untitled video', null), video(4, 'x.mov', 1.5), video(9, 'b', null), video(9, 'a', null)]);
    expect(reader.normalizeVideoList({ videos: [] }, 1)).toEqual([]);
    // Without a fallback the slide stays null, and such an entry sorts after the numbered ones.
    expect(reader.normalizeVideoList([{ name: 'loose' }, { slideNumber: 1, name: 'first' }], null)).toEqual([
      video(1, 'first', null),
      video(null, 'loose', null),
    ]);

    // Two entries are the same only if slide, name and length all agree. The second 10 second `a`
    // on slide 5 is dropped, while the 11 second one stays.
    const merged = reader.mergeVideoLists([video(5, 'a', 10), video(8, 'b', 20)], [video(5, 'a', 10), video(5, 'a', 11), video(1, 'z', null)]);
    expect(merged).toEqual([video(1, 'z', null), video(5, 'a', 10), video(5, 'a', 11), video(8, 'b', 20)]);
  });
});

describe('connect', () => {
  test('reports connecting, the snapshot and the open stream, and answers ok', async () => {
    await expect(manager.connect({ id: 't1', host: sim.host })).resolves.toEqual({ ok: true });
    // The two connected records differ by a full stop: the first carries the snapshot, the second
    // reports the open stream.
    expect(records.map((record) => [record.connectionState, record.message])).toEqual([
      ['connecting', 'Connecting to Keynote...'],
      ['connected', 'Connected to ZELKOR Listener.'],
      ['connected', 'Connected to ZELKOR Listener'],
    ]);
    // Compared in full, so a field added to or lost from the blank record shows up here.
    expect(records[0]).toEqual({
      timerId: 't1',
      connected: false,
      connectionState: 'connecting',
      message: 'Connecting to Keynote...',
      presentationName: '',
      presentationState: 'closed',
      currentSlide: null,
      totalSlides: null,
      hasVideo: false,
      currentVideoName: '',
      presentationVideos: [],
      nextVideoSlideNumber: null,
      keynoteVideoDurationSeconds: null,
      keynoteVideoStartedAt: null,
      keynoteWarnings: [],
      keynoteError: '',
    });
    expect(records[1]).toMatchObject({
      connected: true,
      presentationName: 'Launch',
      presentationState: 'editing',
      currentSlide: 7,
      totalSlides: 14,
      hasVideo: true,
      currentVideoName: 'demo.mov',
      presentationVideos: [video(3, 'intro.mov', 20), video(7, 'demo.mov', 45), video(12, 'outro.mov', 30)],
      nextVideoSlideNumber: 12,
      keynoteVideoDurationSeconds: 45,
      keynoteVideoStartedAt: clock,
    });
    // The token from pairing must not reach a record in any field, hence the search through the
    // serialized text.
    for (const record of records) expect(JSON.stringify(record)).not.toContain(sim.pairings[0]!.clientToken);
  });

  test('fails without a timer id', async () => {
    // Rejected before anything is reported, as there is no timer to report it for.
    await expect(manager.connect({ host: sim.host })).rejects.toThrow('Expected "id" when connecting to Keynote.');
    expect(records).toEqual([]);
  });

  // Each row breaks a different step of connecting, from the health check through the snapshot to
  // the event stream.
  test.each([
    ['/health', { status: 503, body: '{"error":"Keynote is not running"}' }, 'Keynote is not running'],
    ['/snapshot', { status: 200, body: '{"encrypted":false}' }, 'Expected encrypted payload'],
    ['/events', { status: 500, body: '{}' }, 'Could not connect to http://'],
  ] as const)('a failure at %s reports the error record and fails the request', async (route, answer, message) => {
    sim.setAnswer(route, answer);
    await expect(connect()).rejects.toThrow(message);
    expect(records[0]!.connectionState).toBe('connecting');
    expect(last()).toMatchObject({ connected: false, connectionState: 'error', presentationName: '' });
    expect(last().message).toContain(message);
    expect(sim.streamCount).toBe(0);

    // The same manager connects once the answer is back to normal, so a failed attempt leaves
    // nothing that blocks the next.
    sim.setAnswer(route, null);
    await expect(connect()).resolves.toEqual({ ok: true });
    expect(last().connectionState).toBe('connected');
  });

  test('a connect superseded by a disconnect answers, opens no stream and reports nothing after the idle record', async () => {
    // The held answer keeps the attempt waiting in the middle, and the wait below makes sure the
    // request has arrived before the disconnect.
    sim.setAnswer('/snapshot', { hold: true });
    const attempt = connect();
    await waitFor(() => sim.countRequests('/snapshot') === 1, 'the snapshot request', WAIT);
    await manager.disconnect('t1');
    await expect(attempt).rejects.toThrow('Keynote connection closed.');
    expect(last()).toMatchObject({ connectionState: 'idle', message: 'Disconnected from Keynote.' });
    const count = records.length;
    // Longer than the 20 ms reconnect delay, so a retry started by mistake would show up in the
    // counts below.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(records).toHaveLength(count);
    expect(sim.countRequests('/events')).toBe(0);
  });

  test('connecting again closes the old link silently first', async () => {
    await connect();
    const before = records.length;
    await connect();
    // No idle record appears among these, which is what closing the old link silently means.
    expect(records.slice(before).map((record) => record.connectionState)).toEqual(['connecting', 'connected', 'connected']);
    // The simulator may notice the old stream closing a little later, so the count is waited for.
    await waitFor(() => sim.streamCount === 1, 'one stream', WAIT);
  });
});

describe('events', () => {
  beforeEach(async () => {
    await connect();
  });

  const slideState = (extra: object) => ({ app: 'keynote', presentationName: 'Launch', ...extra });

  test('a slide-state to another slide clears the video; the same slide keeps it; none sets the slide to null', async () => {
    // The slide arrives as text and is read as 7, the slide already shown, so the video and its
    // start time stay.
    const same = await recordAfter(() => sim.sendEvent('slide-state', slideState({ currentSlide: '7', totalSlides: 14 })));
    expect(same).toMatchObject({ currentSlide: 7, hasVideo: true, currentVideoName: 'demo.mov', keynoteVideoDurationSeconds: 45, keynoteVideoStartedAt: 1_000_000 });
    // An event without a slide sets the slide and the total to null but keeps the video. With no
    // current slide, the next video is the first in the list, on 3.
    const missing = await recordAfter(() => sim.sendEvent('slide-state', slideState({})));
    expect(missing).toMatchObject({ currentSlide: null, totalSlides: null, hasVideo: true, currentVideoName: 'demo.mov', nextVideoSlideNumber: 3 });
    const other = await recordAfter(() => sim.sendEvent('slide-state', slideState({ currentSlide: 8, presentationState: 'playing' })));
    expect(other).toMatchObject({
      currentSlide: 8,
      presentationName: 'Launch',
      presentationState: 'playing',
      hasVideo: false,
      currentVideoName: '',
      keynoteVideoDurationSeconds: null,
      keynoteVideoStartedAt: null,
      nextVideoSlideNumber: 12,
    });
  });

  test('slide and video events of PowerPoint leave a Keynote timer unchanged', async () => {
    const count = records.length;
    sim.sendEvent('slide-state', { app: 'powerpoint', currentSlide: 2 });
    sim.sendEvent('current-slide-video-cleared', { app: 'powerpoint' });
    // An ignored event reports nothing, and nothing cannot be waited for. A bridge error is
    // reported whatever its app, so it serves as a marker: a count of exactly one more shows the
    // two events before it had no effect.
    const marker = await recordAfter(() => sim.sendEvent('bridge-error', { app: 'powerpoint' }));
    expect(records).toHaveLength(count + 1);
    expect(marker).toMatchObject({ currentSlide: 7, hasVideo: true, keynoteError: 'Keynote bridge error' });
  });

  test('current-slide-video merges its videos and restarts the clock each time; cleared stops it', async () => {
    clock = 2_000_000;
    const first = await recordAfter(() => sim.sendEvent('current-slide-video', { app: 'keynote', currentSlide: 9, videos: [{ source: 'new.mov', durationMs: 9000 }] }));
    clock = 3_000_000;
    // The same event again, only later: the start time moves from 2,000,000 to 3,000,000 even
    // though the video has not changed, and the merged list still holds it once.
    const again = await recordAfter(() => sim.sendEvent('current-slide-video', { app: 'keynote', currentSlide: 9, videos: [{ source: 'new.mov', durationMs: 9000 }] }));
    expect(first).toMatchObject({ currentSlide: 9, hasVideo: true, currentVideoName: 'new.mov', keynoteVideoDurationSeconds: 9, keynoteVideoStartedAt: 2_000_000 });
    expect(again.keynoteVideoStartedAt).toBe(3_000_000);
    expect(again.presentationVideos).toEqual([video(3, 'intro.mov', 20), video(7, 'demo.mov', 45), video(9, 'new.mov', 9), video(12, 'outro.mov', 30)]);
    expect(again.nextVideoSlideNumber).toBe(12);

    // An empty list does not move the slide to 10. It stays on 9 and `hasVideo` stays true, while
    // the name and length are blanked.
    const empty = await recordAfter(() => sim.sendEvent('current-slide-video', { app: 'keynote', currentSlide: '10', videos: [] }));
    expect(empty).toMatchObject({ currentSlide: 9, hasVideo: true, currentVideoName: '', keynoteVideoDurationSeconds: null });

    // "many" is no number, so the known total of 14 is kept. Slide 12 holds the last video, so
    // none comes next.
    const cleared = await recordAfter(() => sim.sendEvent('current-slide-video-cleared', { app: 'keynote', currentSlide: 12, totalSlides: 'many' }));
    expect(cleared).toMatchObject({ currentSlide: 12, totalSlides: 14, hasVideo: false, currentVideoName: '', keynoteVideoStartedAt: null, nextVideoSlideNumber: null });
  });

  test('a presentation-state keeps the clock of the same video and restarts it for another length', async () => {
    // A presentation-state replaces the record's fields instead of merging: the empty video list
    // clears the old one, the absent name becomes empty and the empty state reads as closed.
    const state = (durationSeconds: number) => ({
      keynote: { currentSlide: 7, currentSlideVideos: [{ source: 'demo.mov', durationSeconds }], videos: [], presentationState: '' },
    });
    clock = 5_000_000;
    // Unlike current-slide-video, the same video keeps its start of 1,000,000 although the clock
    // has moved on. One second more in length makes it another video, which starts at 5,000,000.
    const same = await recordAfter(() => sim.sendEvent('presentation-state', state(45)));
    expect(same).toMatchObject({ keynoteVideoStartedAt: 1_000_000, presentationState: 'closed', presentationVideos: [], presentationName: '' });
    const longer = await recordAfter(() => sim.sendEvent('presentation-state', state(46)));
    expect(longer).toMatchObject({ keynoteVideoStartedAt: 5_000_000, keynoteVideoDurationSeconds: 46 });
    // The fields may also come without the `keynote` wrapper. No video is named for the slide, so
    // the video and its clock are cleared.
    const none = await recordAfter(() => sim.sendEvent('presentation-state', { currentSlide: 7, warnings: ['Slow disk'], error: 'Stale' }));
    expect(none).toMatchObject({ hasVideo: false, keynoteVideoStartedAt: null, keynoteWarnings: ['Slow disk'], keynoteError: 'Stale' });
  });

  test('bridge errors and undecryptable events show their text; the record keeps its own error', async () => {
    const named = await recordAfter(() => sim.sendEvent('bridge-error', { message: 'Keynote is busy', warnings: ['w1'] }));
    expect(named).toMatchObject({ connectionState: 'connected', keynoteError: 'Keynote is busy', keynoteWarnings: ['w1'] });
    // An empty error falls back to the standard text. Warnings that are not a list are ignored, so
    // the earlier `w1` stays.
    const plain = await recordAfter(() => sim.sendEvent('bridge-error', { error: '', warnings: 'none' }));
    expect(plain).toMatchObject({ keynoteError: 'Keynote bridge error', keynoteWarnings: ['w1'] });
    // The event cannot be decrypted, so its slide 2 is not taken. The notice belongs to this one
    // record, and the next shows the stored bridge error again.
    const notice = await recordAfter(() => sim.sendTamperedEvent('slide-state', { app: 'keynote', currentSlide: 2 }));
    expect(notice).toMatchObject({ currentSlide: 7, keynoteError: 'Could not decrypt Keynote event payload.' });
    const next = await recordAfter(() => sim.sendEvent('slide-state', { app: 'keynote', currentSlide: 7 }));
    expect(next.keynoteError).toBe('Keynote bridge error');
  });

  test('a dropped stream reports reconnecting and then the reopened stream', async () => {
    const before = records.length;
    sim.dropStreams();
    await waitFor(() => records.length >= before + 2, 'the reconnect records', WAIT);
    expect(records.slice(before).map((record) => [record.connected, record.connectionState, record.message])).toEqual([
      [false, 'connecting', 'Keynote stream disconnected. Reconnecting...'],
      [true, 'connected', 'Connected to ZELKOR Listener'],
    ]);
    expect(last()).toMatchObject({ currentSlide: 7, currentVideoName: 'demo.mov' });
    // Still the single request from connecting: reopening the stream fetches no new snapshot, and
    // the slide and video are carried over from before the drop.
    expect(sim.countRequests('/snapshot')).toBe(1);
  });
});

describe('disconnect', () => {
  test('reports one idle record and nothing after it, and leaves no socket or timer', async () => {
    // Counts the sockets and timers that are active in this process. The simulator runs here too,
    // so the test compares with a count taken before connecting, not with zero.
    const open = () => process.getActiveResourcesInfo().filter((kind) => kind === 'TCPSocketWrap' || kind === 'Timeout').length;
    const before = open();
    await connect();
    await manager.disconnect('t1');
    const count = records.length;
    expect(last()).toMatchObject({ connected: false, connectionState: 'idle', message: 'Disconnected from Keynote.', currentSlide: null, presentationVideos: [] });
    sim.sendEvent('slide-state', { app: 'keynote', currentSlide: 1 });
    sim.dropStreams();
    await waitFor(() => open() <= before, 'the sockets to close', WAIT);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(records).toHaveLength(count);
    // A second disconnect finds no link and reports no further idle record.
    await manager.disconnect('t1');
    expect(records).toHaveLength(count);
  });

  test('two timers share one stream; closing one leaves the other following, syncState closes the rest silently', async () => {
    await connect('t1');
    await connect('t2');
    // Both timers name the same host, so the second joins the stream already open.
    expect(sim.countRequests('/events')).toBe(1);
    await manager.disconnect('t1');
    const afterIdle = records.length;
    const followed = await recordAfter(() => sim.sendEvent('slide-state', { app: 'keynote', currentSlide: 3 }), 't2');
    expect(followed).toMatchObject({ currentSlide: 3, connectionState: 'connected' });
    expect(records.slice(afterIdle).map((record) => record.timerId)).toEqual(['t2']);

    // In this state t2 is no longer a Keynote timer, and t1 is one but was disconnected above. No
    // link is left to keep, so the shared stream closes, without an idle record for t2.
    manager.syncState(outputStateWith([{ id: 't2', type: 'powerpoint' }, { id: 't1', type: 'keynote' }]));
    await waitFor(() => sim.streamCount === 0, 'the stream to close', WAIT);
    const count = records.length;
    sim.sendEvent('slide-state', { app: 'keynote', currentSlide: 4 });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(records).toHaveLength(count);
  });
});
