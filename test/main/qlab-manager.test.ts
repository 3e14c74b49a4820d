/*
 * Tests the QLab manager over a real local connection to a simulator, while the manager's timers
 * run on fake time. Connecting opens a workspace and polls once; after that each poll asks for the
 * running cues and the playhead and ends in a status record passed to the callback. Tests change
 * the simulator's cues or replies, advance time by a poll or a timeout, and compare the records
 * added since. Fake time alone is not enough, because replies still cross a socket, so the tests
 * also wait for the effect.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { ConnectorStatus } from '../../app/contracts.js';
import {
  createQlabManager,
  flattenQlabCues,
  getActiveQlabCues,
  getQlabCueDisplayName,
  QLAB_POLL_INTERVAL_MS,
} from '../../app/main/qlab-manager.js';
import { QlabSimulator } from '../../tools/simulators/qlab.js';
import type { SimulatedQlabCue } from '../../tools/simulators/qlab.js';
import { waitFor } from '../helpers/wait.js';
import { advance, outputStateWith, recordingLogger } from './connector-helpers.js';

/**
 * Within this module the name hides TypeScript's built-in Record utility type.
 */
type Record = ConnectorStatus & { timerId: string };

/**
 * The tree covers the cases the following rules tell apart: a group with children, a child whose
 * name is blank but has a list name, plain top-level cues, and a group with nothing inside. The
 * durations differ, so a record shows which cue it came from.
 */
const CUES: SimulatedQlabCue[] = [
  {
    uniqueID: 'G', type: 'Group', number: '2', name: 'Opening', cues: [
      { uniqueID: 'A', type: 'Audio', number: '2.1', name: 'Music', listName: 'Music file', duration: 30 },
      { uniqueID: 'V', type: 'Video', number: '2.2', name: '', listName: 'clip.mov', duration: 20 },
    ],
  },
  { uniqueID: 'S', type: 'Audio', number: '3', name: 'Speech', duration: 60 },
  { uniqueID: 'T', type: 'Audio', number: '4', name: 'Thunder', duration: 5 },
  { uniqueID: 'E', type: 'Group', number: '9', name: 'Empty group', cues: [] },
];

/**
 * The simulator's time stands still, so a cue started with 12 seconds behind it still reports
 * exactly 12 at the next poll.
 */
const NOW = 1_700_000_000_000;

let sim: QlabSimulator;
let records: Record[];
let logLines: string[];
let manager: ReturnType<typeof createQlabManager>;

const since = (index: number): Record[] => records.slice(index);
const last = (): Record => records[records.length - 1]!;

/**
 * Advancing the timers starts a poll, but its replies arrive over the socket later, so the record
 * has to be waited for. The count is taken first, so an older record can't pass for the new one.
 */
async function pollOnce(): Promise<Record> {
  const before = records.length;
  await vi.advanceTimersByTimeAsync(QLAB_POLL_INTERVAL_MS);
  await waitFor(() => records.length > before, 'a poll report');
  return last();
}

beforeEach(async () => {
  // Just these four functions are faked. Socket events and the other scheduling functions stay
  // real, otherwise no reply would arrive.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  sim = new QlabSimulator({ cues: CUES, passcode: '4172', now: () => NOW });
  // Started before the manager is created, as its options read the simulator's port.
  await sim.start();
  records = [];
  logLines = [];
  manager = createQlabManager((timerId, status) => records.push({ timerId, ...status }), {
    oscPort: sim.port,
    logger: recordingLogger(logLines),
  });
});

// Real timers come back last, so the manager clears its timers with the same fake functions that
// created them.
afterEach(async () => {
  await manager.disconnectAll();
  await sim.stop();
  vi.useRealTimers();
});

describe('connect', () => {
  test('opens the workspace, polls once and reports the workspace alone', async () => {
    const result = await manager.connect({ id: 't1', host: '127.0.0.1', passcode: '4172' });
    expect(result).toEqual({ ok: true, workspaceId: 'WS-DEMO', workspaceName: 'Demo Show' });
    // Two requests open the workspace and four make up a poll with no cue running. The order
    // matters: the workspace must accept the connection before anything is asked of it.
    expect(sim.requests).toEqual([
      '/workspaces',
      '/workspace/WS-DEMO/connect',
      '/workspace/WS-DEMO/runningCues',
      '/workspace/WS-DEMO/cue/playhead/name',
      '/workspace/WS-DEMO/cue/playhead/listName',
      '/workspace/WS-DEMO/cue/playhead/number',
    ]);
    // The second "connected" record goes with the first poll, which completes before connect
    // resolves.
    expect(records.map((record) => record.connectionState)).toEqual(['connecting', 'connected', 'connected']);
    expect(records[0]).toEqual({ timerId: 't1', connected: false, connectionState: 'connecting', message: 'Connecting to QLab...' });
    // The comparison covers the whole record, so cue fields must be absent here even though a poll
    // has already run.
    expect(last()).toEqual({
      timerId: 't1',
      connected: true,
      connectionState: 'connected',
      message: 'Connected to Demo Show',
      workspaceId: 'WS-DEMO',
      workspaceName: 'Demo Show',
    });
  });

  // The arrange steps are functions because sim has no value yet when this table is built. The
  // rows show that both parts of the reply count: status "denied" refuses despite data "ok", and
  // data "error" refuses despite status "ok". A missing status is shown as "unknown", and data
  // that is an object is shown as JSON.
  test.each([
    ['no workspace open', () => sim.setWorkspaces([]), 'No open QLab workspaces were found.'],
    ['a workspace without id', () => sim.setWorkspaces([{ displayName: 'Nameless' }]), 'Could not determine the QLab workspace ID.'],
    ['OSC access denied', () => sim.setConnectReply({ status: 'denied', data: 'ok' }),
      'QLab denied the connection. Check the workspace OSC permissions.'],
    ['a wrong passcode', () => sim.setPasscode('0000'), 'QLab rejected the passcode.'],
    ['a workspace error', () => sim.setConnectReply({ status: 'ok', data: 'error' }),
      'QLab reported an error while connecting to the workspace.'],
    ['any other answer', () => sim.setConnectReply({ data: { level: 'none' } }),
      'QLab did not accept the connection (status: unknown, data: {"level":"none"}).'],
  ])('refuses on %s', async (_name, arrange, message) => {
    arrange();
    await expect(manager.connect({ id: 't1', passcode: '4172' })).rejects.toThrow(message);
    // Skips the "connecting" record; exactly one error record may follow, with the same text as
    // the rejection.
    expect(since(1)).toEqual([{ timerId: 't1', connected: false, connectionState: 'error', message }]);
    await waitFor(() => sim.connectionCount === 0, 'the link to close');
  });

  // Id and name are accepted under other keys too, and a workspace without a name is shown by its
  // id. An answer such as "ok:view" counts as acceptance, not just a plain "ok".
  test.each([
    [{ workspace_id: 'W2', display_name: 'Second' }, 'ok:view', 'W2', 'Second'],
    [{ id: 'W3' }, 'ok:full_access', 'W3', 'W3'],
  ])('accepts workspace %j answered %s', async (workspace, acceptData, workspaceId, workspaceName) => {
    sim.setWorkspaces([workspace]);
    sim.setConnectReply({ status: 'ok', data: acceptData });
    await expect(manager.connect({ id: 't1' })).resolves.toEqual({ ok: true, workspaceId, workspaceName });
  });

  test('a refused link fails with the system error', async () => {
    // With nothing listening on the port the system refuses the link. afterEach will stop the
    // simulator a second time.
    await sim.stop();
    await expect(manager.connect({ id: 't1' })).rejects.toThrow(/ECONNREFUSED/);
    expect(last()).toMatchObject({ connectionState: 'error', message: expect.stringMatching(/ECONNREFUSED/) });
  });

  test('a request unanswered while connecting times out by its address; the passcode shows nowhere', async () => {
    sim.setPasscode('sekrit-4172');
    sim.dropReplies('/connect', 1);
    const attempt = manager.connect({ id: 't1', passcode: 'sekrit-4172' });
    // The expectation is attached before time moves. Otherwise the promise could reject with no
    // handler and the run would report an unhandled rejection.
    const failure = expect(attempt).rejects.toThrow('QLab did not reply to /workspace/WS-DEMO/connect.');
    // Time may move only once the second request has gone out; advancing earlier could pass before
    // its reply timeout was set.
    await waitFor(() => sim.requests.length === 2, 'the workspace connect request');
    await advance(3000);
    await failure;
    expect(last()).toMatchObject({ connectionState: 'error', message: 'QLab did not reply to /workspace/WS-DEMO/connect.' });
    sim.setPasscode('other');
    await expect(manager.connect({ id: 't1', passcode: 'sekrit-4172' })).rejects.toThrow('QLab rejected the passcode.');
    // Searches records and log lines together, after both a timeout and a rejected passcode, as
    // either could have copied the passcode into a message.
    expect(JSON.stringify(records) + logLines.join('\n')).not.toContain('sekrit');
  });

  test('without a timer id nothing opens and nothing is reported', async () => {
    await expect(manager.connect({ host: '127.0.0.1' })).rejects.toThrow('Expected "id" when connecting to QLab.');
    // An empty id is treated like a missing one. The check comes before the "connecting" record,
    // so the list stays empty.
    await expect(manager.connect({ id: '' })).rejects.toThrow('Expected "id" when connecting to QLab.');
    expect(records).toEqual([]);
    expect(sim.requests).toEqual([]);
  });
});

describe('framing on the link', () => {
  test.each(['byte-by-byte', 'with-noise'] as const)('replies written %s are read once each', async (mode) => {
    sim.writeMode = mode;
    await manager.connect({ id: 't1', passcode: '4172' });
    sim.startCue('S', 12);
    expect(await pollOnce()).toMatchObject({ currentCueId: 'S', currentCueName: 'Speech', elapsedSeconds: 12, durationSeconds: 60 });
    // Six requests belong to connect and its idle poll. The next poll needs six itself, two more
    // than an idle one, because it follows a running cue.
    expect(sim.requests).toHaveLength(6 + 6);
  });
});

describe('following cues', () => {
  test('groups, the newest cue, a stopped cue and container-only runs', async () => {
    // V has a blank name, so the playhead has to fall back to its list name, clip.mov.
    sim.setPlayhead('V');
    await manager.connect({ id: 't1', passcode: '4172' });

    sim.startCue('G', 3);
    // The group was started, but the record follows its first child A and shows the child's 30
    // seconds. The name is the list name, "Music file", since A sits inside a group.
    expect(await pollOnce()).toEqual({
      timerId: 't1',
      connected: true,
      connectionState: 'connected',
      message: 'Connected to Demo Show',
      workspaceId: 'WS-DEMO',
      workspaceName: 'Demo Show',
      currentCueId: 'A',
      currentCueNumber: '2.1',
      currentCueName: 'Music file',
      playheadCueNumber: '2.2',
      playheadCueName: 'clip.mov',
      cueIsRunning: true,
      elapsedSeconds: 3,
      durationSeconds: 30,
    });

    // Two cues start between polls: the first in running order wins, and the group's cues keep running.
    sim.startCue('S', 1);
    sim.startCue('T', 1);
    expect(await pollOnce()).toMatchObject({ currentCueId: 'S', currentCueName: 'Speech', durationSeconds: 60 });
    // With no new cue the choice holds: S stays followed although T and the group's cues run too.
    expect(await pollOnce()).toMatchObject({ currentCueId: 'S' });

    // The followed cue stops while others run and none is new: nothing is followed.
    sim.stopCue('S');
    // cueIsRunning tells whether anything runs, not whether a cue is followed, so it stays true
    // beside an empty cue id.
    expect(await pollOnce()).toMatchObject({
      currentCueId: '', currentCueNumber: '', currentCueName: '', cueIsRunning: true, elapsedSeconds: null, durationSeconds: null,
    });

    sim.stopAll();
    // An empty group has no child to follow, so the container itself is shown when nothing else
    // runs.
    sim.startCue('E', 2);
    expect(await pollOnce()).toMatchObject({ currentCueId: 'E', currentCueName: 'Empty group', cueIsRunning: true, elapsedSeconds: 2 });

    sim.stopAll();
    expect(await pollOnce()).toMatchObject({
      currentCueId: '', currentCueName: '', cueIsRunning: false, elapsedSeconds: null, durationSeconds: null,
    });
  });

  // Containers and top-level cues prefer their own name, while a cue inside a container prefers
  // its list name. Each falls back to the other where it is missing, and to "Untitled cue" when
  // both are.
  test.each([
    ['a container cue', { type: 'Group', name: 'G', listName: 'L' }, 'G'],
    ['a container cue without name', { type: 'Cue Cart', listName: 'Cart list' }, 'Cart list'],
    ['a cue inside a group', { type: 'Audio', name: 'N', listName: 'L', _parentCueType: 'Group' }, 'L'],
    ['a cue inside a group without list name', { type: 'Audio', name: 'N', _parentCueType: 'Cue List' }, 'N'],
    ['a top-level cue', { type: 'Audio', name: 'N', listName: 'L', _parentCueType: '' }, 'N'],
    ['a cue without names', { type: 'Audio' }, 'Untitled cue'],
  ])('shows %s by its right name', (_name, cue, shown) => {
    expect(getQlabCueDisplayName(cue)).toBe(shown);
  });

  test('flattening keeps parents before children, skips non-records, and ignores cues without id', () => {
    const data = [
      { uniqueID: 'P', type: 'Group', name: 'Parent', number: '1', cues: [{ uniqueID: 'C', type: 'Audio' }, 'junk'] },
      7,
      { type: 'Audio', name: 'No id' },
    ];
    // "junk" and 7 are dropped, while the cue without an id stays in the flat list. Parent fields
    // come from the enclosing cue and are empty strings at the top level.
    expect(flattenQlabCues(data).map((cue) => [cue.uniqueID, cue._parentCueType, cue._parentCueName, cue._parentCueNumber]))
      .toEqual([['P', '', '', ''], ['C', 'Group', 'Parent', '1'], [undefined, '', '', '']]);
    // P goes because it is a container with a running child, and the third cue because it has no
    // id, which leaves C.
    expect(getActiveQlabCues(data).map((cue) => cue.uniqueID)).toEqual(['C']);
    expect(getActiveQlabCues('not a list')).toEqual([]);
  });
});

describe('poll failures', () => {
  test('two reply timeouts in a row and then a good poll keep the link; the count starts again', async () => {
    await manager.connect({ id: 't1', passcode: '4172' });
    // Two rounds of two timeouts make four in all. A count that did not return to zero after a
    // good poll would reach three in the second round and lose the link.
    for (let round = 0; round < 2; round += 1) {
      sim.dropReplies('/runningCues', 2);
      const start = records.length;
      await advance(8000);
      // At least one record in the round proves that a poll succeeded after the timeouts; without
      // it the check below would pass on an empty list.
      expect(since(start).length).toBeGreaterThan(0);
      expect(since(start).every((record) => record.connectionState === 'connected')).toBe(true);
    }
    expect(sim.connectionCount).toBe(1);
  });

  test('three reply timeouts in a row lose the link', async () => {
    await manager.connect({ id: 't1', passcode: '4172' });
    sim.dropReplies('/runningCues', 3);
    await advance(12000);
    expect(last()).toEqual({ timerId: 't1', connected: false, connectionState: 'error', message: 'Disconnected from QLab.' });
    const count = records.length;
    // Once the link is lost, polling has to stop and no new attempt follows: five more seconds add
    // no record.
    await advance(5000);
    expect(records.length).toBe(count);
    await waitFor(() => sim.connectionCount === 0, 'the link to close');
  });

  test('a reply that is not JSON fails the poll and the link with the parser text', async () => {
    await manager.connect({ id: 't1', passcode: '4172' });
    // Unlike a timeout, a single unreadable reply ends the link at once; no count is kept for it.
    sim.setRawReply('/cue/playhead/number', '{oops');
    await advance(500);
    await waitFor(() => last().connectionState === 'error', 'the error record');
    // The parser's wording differs between engines, so just the word JSON is matched.
    expect(last().message).toMatch(/JSON/);
  });

  test('a link that closes reports "Disconnected from QLab." once', async () => {
    await manager.connect({ id: 't1', passcode: '4172' });
    sim.dropLinks();
    await waitFor(() => last().connectionState === 'error', 'the error record');
    expect(last()).toEqual({ timerId: 't1', connected: false, connectionState: 'error', message: 'Disconnected from QLab.' });
    const count = records.length;
    // Several poll intervals pass here, so polling that went on after the close would show up as
    // another record.
    await advance(2000);
    expect(records.length).toBe(count);
  });

  test('a link that closes during connect fails the request with "QLab connection closed."', async () => {
    sim.holdReplies(true);
    const attempt = manager.connect({ id: 't1', passcode: '4172' });
    // Waits until the first request has reached the simulator, so the link drops with a reply
    // still owed.
    await waitFor(() => sim.heldReplyCount === 1, 'the workspaces request');
    sim.dropLinks();
    await expect(attempt).rejects.toThrow('QLab connection closed.');
    // The caller and the record get different texts: the pending request fails with its own
    // message, while the record uses the general one, and it appears once.
    expect(records.map((record) => [record.connectionState, record.message])).toEqual([
      ['connecting', 'Connecting to QLab...'],
      ['error', 'Disconnected from QLab.'],
    ]);
  });
});

describe('closing', () => {
  test('a disconnect during a poll reports one "idle" record and nothing after it', async () => {
    await manager.connect({ id: 't1', passcode: '4172' });
    // Holding the reply keeps the poll in progress, so the disconnect falls in the middle of it.
    sim.holdReplies(true);
    await advance(500);
    await waitFor(() => sim.heldReplyCount === 1, 'a poll request');
    await manager.disconnect('t1');
    // The reply is let go after the disconnect. Together with the ten seconds that follow, this
    // gives a late answer, a leftover timeout or another poll the chance to add a record.
    sim.releaseHeldReplies();
    await advance(10000);
    // An idle record resets the workspace and cue fields explicitly, where an error record leaves
    // them out.
    expect(last()).toEqual({
      timerId: 't1',
      connected: false,
      connectionState: 'idle',
      message: 'Disconnected from QLab.',
      workspaceId: '',
      workspaceName: '',
      currentCueId: '',
      currentCueNumber: '',
      currentCueName: '',
      playheadCueNumber: '',
      playheadCueName: '',
      cueIsRunning: false,
      elapsedSeconds: null,
      durationSeconds: null,
    });
    expect(records.filter((record) => record.connectionState === 'idle')).toHaveLength(1);
    // Nothing is connected any more, so a second disconnect has nothing to report.
    await manager.disconnect('t1');
    expect(records.filter((record) => record.connectionState === 'idle')).toHaveLength(1);
  });

  test('connecting again while a poll waits closes the old link silently and drops its late reply', async () => {
    await manager.connect({ id: 't1', passcode: '4172' });
    sim.startCue('S', 5);
    sim.holdReplies(true);
    await advance(500);
    await waitFor(() => sim.heldReplyCount === 1, 'a poll request');
    const start = records.length;
    // This affects new replies; the one already held stays back until it is released below.
    sim.holdReplies(false);
    const again = manager.connect({ id: 't1', passcode: '4172' });
    // Released while the new connect is under way, so the old poll's answer arrives when it could
    // be mistaken for the new link's.
    sim.releaseHeldReplies();
    await again;
    // The replaced link adds neither an idle nor an error record; the three shown all belong to
    // the new connect.
    expect(since(start).map((record) => record.connectionState)).toEqual(['connecting', 'connected', 'connected']);
    await waitFor(() => sim.connectionCount === 1, 'the old link to close');
    expect((await pollOnce()).currentCueId).toBe('S');
  });

  test('syncState silently closes the connection of a timer that left the snapshot', async () => {
    await manager.connect({ id: 'keep', passcode: '4172' });
    await manager.connect({ id: 'gone', passcode: '4172' });
    expect(sim.connectionCount).toBe(2);
    const start = records.length;
    // "gone" is still in the snapshot, but with another type. That counts as having left, because
    // the manager keeps connections for qlab timers.
    manager.syncState(outputStateWith([{ id: 'keep', type: 'qlab' }, { id: 'gone', type: 'countdown' }]));
    await waitFor(() => sim.connectionCount === 1, 'the removed timer\'s link to close');
    await pollOnce();
    expect(since(start).map((record) => record.timerId)).toEqual(['keep']);
    // The map no longer holds it: a disconnect now reports nothing.
    await manager.disconnect('gone');
    expect(since(start).map((record) => record.timerId)).toEqual(['keep']);
    manager.syncState(outputStateWith([]));
    await waitFor(() => sim.connectionCount === 0, 'every link to close');
    await advance(1000);
    // Still the single record from the poll above, so closing through syncState reported nothing
    // for "keep" either.
    expect(since(start)).toHaveLength(1);
  });
});

describe('resources', () => {
  // Counts open TCP sockets in this process. The simulator runs in the same process, so one link
  // adds two: the manager's end and the simulator's.
  const sockets = (): number => process.getActiveResourcesInfo().filter((kind) => kind === 'TCPSocketWrap').length;

  test('disconnect leaves no socket, timer or pending request behind', async () => {
    // Measured before connecting, so sockets that other code holds open don't affect the
    // comparison.
    const baseline = sockets();
    sim.startCue('S');
    await manager.connect({ id: 't1', passcode: '4172' });
    await pollOnce();
    sim.holdReplies(true);
    await advance(500);
    // A reply has to be outstanding at the disconnect, otherwise the test would not show that a
    // waiting request is cleaned up.
    await waitFor(() => sim.heldReplyCount > 0, 'a request to be waiting');
    expect(sockets()).toBe(baseline + 2);
    expect(vi.getTimerCount()).toBe(2);
    await manager.disconnect('t1');
    // Timers must be gone as soon as disconnect resolves, while sockets close a little later and
    // are waited for.
    expect(vi.getTimerCount()).toBe(0);
    await waitFor(() => sockets() === baseline, 'both ends of the link to close');
  });
});
