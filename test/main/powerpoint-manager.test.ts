/*
 * Drives the PowerPoint manager against a local listener simulator and checks the status records
 * it hands to its callback. The simulator sends an event, the manager turns it into a record, and
 * the helpers find that record by timer id and by how many came before. Simulator, pairing folder,
 * record list and manager are built anew before each test, so no state passes between tests. The
 * manager reads its time from the shared clock variable, which makes start times exact numbers,
 * while waiting for events takes real time.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { ConnectorStatus } from '../../app/contracts.js';
import { silentLogger } from '../../app/main/diagnostic-log.js';
import { createKeynoteManager } from '../../app/main/keynote-manager.js';
import { BRIDGE_FOLDER_MESSAGE, createPowerpointManager, normalizeConnectionError } from '../../app/main/powerpoint-manager.js';
import { ListenerSimulator } from '../../tools/simulators/listener.js';
import { waitFor } from '../helpers/wait.js';
import { video } from './connector-helpers.js';

/**
 * Within this module the name hides TypeScript's built-in Record utility type.
 */
type Record = ConnectorStatus & { timerId: string };

// Real timers here: the manager runs on an injected clock.
const WAIT = { timeoutMs: 5000, pollMs: 5 };

const DENIED_PATH = '/Library/Application Support/zelkor-powerpoint-tool/.bridge';

let sim: ListenerSimulator;
let folder: string;
let records: Record[];
let clock: number;
let manager: ReturnType<typeof createPowerpointManager>;
const mine = (timerId: string): Record[] => records.filter((record) => record.timerId === timerId);
/**
 * The non-null assertion hides an undefined result, so call this once the timer has at least one
 * record.
 */
const last = (timerId = 'p1'): Record => mine(timerId).at(-1)!;

/**
 * The count is taken before sending, so an earlier record can't satisfy the wait. Send one event
 * per call: with more, the record returned may belong to any of them.
 */
async function recordAfter(send: () => void, timerId = 'p1'): Promise<Record> {
  const before = mine(timerId).length;
  send();
  await waitFor(() => mine(timerId).length > before, 'a record', WAIT);
  return last(timerId);
}

/**
 * A function, because folder has no value until beforeEach has run. The Keynote manager below
 * takes the same options and so shares the pairing file path and the clock.
 */
const options = () => ({
  pairingFilePath: join(folder, 'zelkor-keynote-pairing.json'),
  logger: silentLogger,
  // Reads the variable at call time, so a test moves the manager's time by assigning clock.
  now: () => clock,
  reconnectDelayMs: 20,
});

beforeEach(async () => {
  sim = new ListenerSimulator({
    powerpoint: { presentationName: 'Sales kickoff', currentSlide: 2, totalSlides: 6, videos: [video(2, 'teaser.mp4', 15), video(5, 'award.mp4', 40)] },
  });
  await sim.start();
  folder = mkdtempSync(join(tmpdir(), 'zelkor-powerpoint-'));
  records = [];
  clock = 1_000_000;
  // The spread copies the top-level fields into a new object, so a record keeps its values even if
  // the manager later changes a field of its status object.
  manager = createPowerpointManager((timerId, status) => records.push({ timerId, ...status }), options());
});

// The manager disconnects while the simulator still runs, and the folder goes last because the
// pairing path points into it.
afterEach(async () => {
  await manager.disconnectAll();
  await sim.stop();
  rmSync(folder, { recursive: true, force: true });
});

describe('connect', () => {
  test('reads the PowerPoint part of the snapshot into the full record', async () => {
    await expect(manager.connect({ id: 'p1', host: sim.host })).resolves.toEqual({ ok: true });
    expect(records[0]!.message).toBe('Connecting to PowerPoint...');
    const snapshot = records[1]!;
    // Pins the key order, not just the presence: timerId is key 0, so these are the eleventh to
    // fourteenth keys of the record.
    expect(Object.keys(snapshot).slice(10, 14)).toEqual(['presentationVideos', 'nextVideoSlideNumber', 'powerpointVideos', 'powerpointSnapshotVideoData']);
    // Slide 2 holds the 15-second teaser, so that is the current video and its start is the
    // clock's value; the next slide with a video is 5.
    expect(snapshot).toMatchObject({
      connectionState: 'connected',
      presentationName: 'Sales kickoff',
      currentSlide: 2,
      hasVideo: true,
      currentVideoName: 'teaser.mp4',
      presentationVideos: [video(2, 'teaser.mp4', 15), video(5, 'award.mp4', 40)],
      powerpointVideos: [video(2, 'teaser.mp4', 15), video(5, 'award.mp4', 40)],
      powerpointSnapshotVideoData: null,
      nextVideoSlideNumber: 5,
      keynoteVideoDurationSeconds: 15,
      keynoteVideoStartedAt: 1_000_000,
    });
    await manager.disconnect('p1');
    expect(last()).toMatchObject({ connectionState: 'idle', message: 'Disconnected from PowerPoint.', powerpointVideos: [], powerpointSnapshotVideoData: null });
  });

  test('fails without a timer id', async () => {
    await expect(manager.connect({ host: sim.host })).rejects.toThrow('Expected "id" when connecting to PowerPoint.');
  });

  // The folder message needs both a permission error and the bridge path. The third row has the
  // path with another error, the fourth a permission error elsewhere, and both keep their text.
  test.each([
    [`EACCES: permission denied, mkdir '${DENIED_PATH}'`, BRIDGE_FOLDER_MESSAGE],
    [`Could not write ${DENIED_PATH}/state.json: permission denied`, BRIDGE_FOLDER_MESSAGE],
    [`ENOENT: no such file or directory, open '${DENIED_PATH}'`, `ENOENT: no such file or directory, open '${DENIED_PATH}'`],
    ['EACCES: permission denied, open /tmp/other', 'EACCES: permission denied, open /tmp/other'],
  ])('a listener error %j ends in %j, in the record and the failed request', async (listenerError, message) => {
    expect((normalizeConnectionError(new Error(listenerError)) as Error).message).toBe(message);
    sim.setAnswer('/health', { status: 500, body: JSON.stringify({ error: listenerError }) });
    // With a string, toThrow accepts a message that merely contains it; the record check below is
    // the exact comparison.
    await expect(manager.connect({ id: 'p1', host: sim.host })).rejects.toThrow(message);
    expect(last()).toMatchObject({ connectionState: 'error', message });
  });
});

describe('events', () => {
  beforeEach(async () => {
    await manager.connect({ id: 'p1', host: sim.host });
  });

  test('numbers are read strictly: a slide given as text is no slide', async () => {
    // The text '7' gives a null slide instead of being converted. With no current slide, the next
    // video slide is the first in the known list, 2.
    const record = await recordAfter(() => sim.sendEvent('slide-state', { app: 'powerpoint', currentSlide: '7', totalSlides: 6 }));
    expect(record).toMatchObject({ currentSlide: null, totalSlides: 6, hasVideo: true, nextVideoSlideNumber: 2 });
    expect(record.powerpointVideos).toEqual(record.presentationVideos);
  });

  test('every presentation payload restarts the clock of a timed video; lengths come from durationSeconds only', async () => {
    const payload = (current: object) => ({ powerpoint: { hasVideo: true, currentSlide: 4, currentSlideVideos: [current], videos: [current] } });
    // Set before sending, since the start time is read when the event is handled. Both payloads
    // are identical, so the later start can come from nothing but the second arrival.
    clock = 2_000_000;
    const first = await recordAfter(() => sim.sendEvent('presentation-state', payload({ slideNumber: 4, source: 'loop.mp4', durationSeconds: 12 })));
    clock = 3_000_000;
    const second = await recordAfter(() => sim.sendEvent('presentation-state', payload({ slideNumber: 4, source: 'loop.mp4', durationSeconds: 12 })));
    expect([first.keynoteVideoStartedAt, second.keynoteVideoStartedAt]).toEqual([2_000_000, 3_000_000]);
    expect(second).toMatchObject({ keynoteVideoDurationSeconds: 12, powerpointVideos: [video(4, 'loop.mp4', 12)] });

    // durationMs is ignored, so the length is null, and without a length this event sets no start
    // time either.
    const untimed = await recordAfter(() => sim.sendEvent('presentation-state', payload({ slideNumber: 4, source: 'loop.mp4', durationMs: 12000 })));
    expect(untimed).toMatchObject({ keynoteVideoDurationSeconds: null, keynoteVideoStartedAt: null, presentationVideos: [video(4, 'loop.mp4', null)] });
  });

  test('hasVideo follows only the payload flag, and debug video shapes are passed on', async () => {
    const shapes = [{ name: 'Movie 1', hasMedia: true }];
    // The fields sit at the top level here, without the powerpoint wrapper used above, and are
    // read all the same.
    const record = await recordAfter(() =>
      sim.sendEvent('presentation-state', {
        hasVideo: false,
        currentSlide: 3,
        currentSlideVideos: [{ name: 'clip.mp4', durationSeconds: 9 }],
        debugVideoShapes: shapes,
      }),
    );
    expect(record).toMatchObject({ hasVideo: false, currentVideoName: 'clip.mp4', powerpointSnapshotVideoData: { debugVideoShapes: shapes } });
    // A debug value that is not a list gives null.
    const without = await recordAfter(() => sim.sendEvent('presentation-state', { hasVideo: false, debugVideoShapes: 'none' }));
    expect(without.powerpointSnapshotVideoData).toBeNull();
  });

  test('current-slide-video keeps the PowerPoint list unless the merged one has entries', async () => {
    const merged = await recordAfter(() =>
      sim.sendEvent('current-slide-video', { app: 'powerpoint', currentSlide: 6, videos: [{ name: 'finale.mp4', durationSeconds: '45' }] }),
    );
    // The text '45' is no length, yet this event sets a start time, unlike an untimed
    // presentation-state.
    expect(merged).toMatchObject({ currentSlide: 6, currentVideoName: 'finale.mp4', keynoteVideoDurationSeconds: null, keynoteVideoStartedAt: clock });
    expect(merged.powerpointVideos).toEqual([video(2, 'teaser.mp4', 15), video(5, 'award.mp4', 40), video(6, 'finale.mp4', null)]);
    // Clearing leaves no video for the merged list, so the PowerPoint list stays as it was while
    // hasVideo turns false.
    const cleared = await recordAfter(() => sim.sendEvent('current-slide-video-cleared', { app: 'powerpoint', currentSlide: 6 }));
    expect(cleared).toMatchObject({ hasVideo: false, powerpointVideos: merged.powerpointVideos });
  });

  test('a Keynote and a PowerPoint timer share the stream, each follows its own app and both see bridge errors', async () => {
    const keynoteRecords: Record[] = [];
    const keynote = createKeynoteManager((timerId, status) => keynoteRecords.push({ timerId, ...status }), options());
    try {
      // The leading space must not count as a different host, or a second stream would be opened.
      await keynote.connect({ id: 'k1', host: ` ${sim.host}` });
      expect(sim.countRequests('/events')).toBe(1);
      const start = { ppt: records.length, keynote: keynoteRecords.length };
      sim.sendEvent('slide-state', { app: 'powerpoint', currentSlide: 5 });
      sim.sendEvent('slide-state', { app: 'keynote', currentSlide: 9 });
      sim.sendEvent('bridge-error', { app: 'keynote' });
      // Three events make two records per timer: its own slide-state and the bridge error, which
      // reaches both although it names keynote.
      await waitFor(() => records.length === start.ppt + 2 && keynoteRecords.length === start.keynote + 2, 'records of both timers', WAIT);
      expect(records.slice(start.ppt).map((record) => [record.currentSlide, record.keynoteError])).toEqual([
        [5, ''],
        [5, 'PowerPoint bridge error'],
      ]);
      expect(keynoteRecords.slice(start.keynote).map((record) => [record.currentSlide, record.keynoteError])).toEqual([
        [9, ''],
        [9, 'Keynote bridge error'],
      ]);
    } finally {
      // This manager is local to the test, so afterEach doesn't disconnect it.
      await keynote.disconnectAll();
    }
  });

  test('an undecryptable event is named for PowerPoint', async () => {
    // The failure sets the error text and leaves the last known presentation in place.
    const record = await recordAfter(() => sim.sendTamperedEvent('presentation-state', {}));
    expect(record).toMatchObject({ keynoteError: 'Could not decrypt PowerPoint event payload.', presentationName: 'Sales kickoff' });
  });
});
