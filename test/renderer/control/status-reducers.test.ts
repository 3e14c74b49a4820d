import { beforeEach, describe, expect, test } from 'vitest';
import type { ConnectorStatusEvent, Timer } from '../../../app/contracts.js';
import {
  isWatchoutSseDisconnectMessage,
  updateQlabTimerStatus,
  updateWatchoutTimerStatus,
} from '../../../app/renderer/control/status-reducers.js';
import { createTimer } from '../../../app/renderer/modules/timer-core.js';
import { createFakePage, type FakePage } from './fake-page.js';

let page: FakePage;

beforeEach(() => {
  page = createFakePage();
});

function addTimer(type: Timer['type'], fields: Partial<Timer> = {}): Timer {
  const timer = Object.assign(createTimer(type), { title: `My ${type}` }, fields);
  page.context.state.timers.push(timer);
  return timer;
}

function record(timer: Timer, fields: Partial<ConnectorStatusEvent>): ConnectorStatusEvent {
  return { timerId: timer.id, connected: false, connectionState: 'idle', message: '', ...fields };
}

/** What the reducer did: "render" (cards redrawn and published), "publish" (published only) or "none". */
function outcome(apply: () => void): 'render' | 'publish' | 'none' {
  const renders = page.view.argsOf('renderTimerCards').length;
  const publications = page.bridge.published.length;
  apply();
  if (page.view.argsOf('renderTimerCards').length > renders) return 'render';
  return page.bridge.published.length > publications ? 'publish' : 'none';
}

function logMessages(): string[] {
  return page.context.state.logs.map((entry) => entry.message);
}

const PLAYING: Partial<ConnectorStatusEvent> = {
  connected: true,
  connectionState: 'connected',
  message: 'Connected to Demo Show',
  workspaceId: 'WS-1',
  workspaceName: 'Demo Show',
  currentCueId: 'CUE-7',
  currentCueNumber: '7',
  currentCueName: 'Walk-in music',
  playheadCueNumber: '8',
  playheadCueName: 'Applause',
  cueIsRunning: true,
  elapsedSeconds: 12.5,
  durationSeconds: 40,
};

describe('updateQlabTimerStatus', () => {
  test('copies every field of a full record into the timer and shows it on the output', () => {
    const timer = addTimer('qlab');
    expect(outcome(() => updateQlabTimerStatus(page.context, timer.id, record(timer, PLAYING)))).toBe('render');
    expect(timer).toMatchObject({
      connectionState: 'connected',
      connectionMessage: 'Connected to Demo Show',
      workspaceId: 'WS-1',
      workspaceName: 'Demo Show',
      currentCueId: 'CUE-7',
      currentCueNumber: '7',
      currentCueName: 'Walk-in music',
      playheadCueNumber: '8',
      playheadCueName: 'Applause',
      qlabCueIsRunning: true,
      qlabElapsedSeconds: 12.5,
      qlabDurationSeconds: 40,
    });
    const published = page.bridge.published.at(-1)!.timers.find((candidate) => candidate.id === timer.id)!;
    expect([published.value, published.title]).toEqual(['00:00:27', 'Walk-in music - 00:00:40']);
  });

  test('a record without the cue fields clears them; fields of the wrong kind count as missing', () => {
    const timer = addTimer('qlab');
    updateQlabTimerStatus(page.context, timer.id, record(timer, PLAYING));
    const connected = record(timer, {
      connected: true,
      connectionState: 'connected',
      message: 'Connected to Demo Show',
      workspaceId: 'WS-1',
      workspaceName: 'Demo Show',
      currentCueName: 42,
      cueIsRunning: 'yes',
      elapsedSeconds: '12',
    } as Partial<ConnectorStatusEvent>);
    expect(outcome(() => updateQlabTimerStatus(page.context, timer.id, connected))).toBe('render');
    expect(timer).toMatchObject({
      workspaceName: 'Demo Show',
      currentCueId: '',
      currentCueNumber: '',
      currentCueName: '',
      playheadCueNumber: '',
      playheadCueName: '',
      qlabCueIsRunning: false,
      qlabElapsedSeconds: null,
      qlabDurationSeconds: null,
    });
  });

  test('a record without state or message leaves the timer "idle" with an empty message', () => {
    const timer = addTimer('qlab', { connectionState: 'connected', connectionMessage: 'Connected to Demo Show' });
    const bare = { timerId: timer.id } as ConnectorStatusEvent;
    expect(outcome(() => updateQlabTimerStatus(page.context, timer.id, bare))).toBe('render');
    expect([timer.connectionState, timer.connectionMessage]).toEqual(['idle', '']);
  });

  test.each<[string, Partial<ConnectorStatusEvent>, 'render' | 'publish']>([
    ['the running time moves on', { elapsedSeconds: 13 }, 'publish'],
    ['nothing changes', {}, 'publish'],
    ['another cue is followed', { currentCueId: 'CUE-9', currentCueName: 'Applause' }, 'render'],
    ['the playhead moves', { playheadCueNumber: '9', playheadCueName: 'Bows' }, 'render'],
    ['the message changes', { message: 'Disconnected from QLab.', connectionState: 'error' }, 'render'],
    ['the workspace id changes', { workspaceId: 'WS-2' }, 'render'],
    // Shown on the card as well, although they rarely change without the cue.
    ['the cue number changes', { currentCueNumber: '7.5' }, 'render'],
    ['the clip duration changes', { durationSeconds: 45 }, 'render'],
    ['the clip duration moves by less than a second', { durationSeconds: 40.2 }, 'publish'],
  ])('when %s the reducer does a %s', (_case, change, expected) => {
    const timer = addTimer('qlab');
    updateQlabTimerStatus(page.context, timer.id, record(timer, PLAYING));
    expect(outcome(() => updateQlabTimerStatus(page.context, timer.id, record(timer, { ...PLAYING, ...change })))).toBe(
      expected,
    );
  });
});

const COUNTING: Partial<ConnectorStatusEvent> = {
  connected: true,
  connectionState: 'connected',
  message: 'Connected to Watchout at 10.0.0.5:3019',
  watchoutShowName: 'Gala',
  watchoutTimelineId: 'TL-1',
  watchoutTimelineName: 'Main',
  watchoutCueId: 'C-3',
  watchoutCueName: 'Speech',
  watchoutDeltaMs: 65_000,
  watchoutStatus: 'running',
};

describe('updateWatchoutTimerStatus', () => {
  test('copies the countdown into the timer; a delta that is text counts as none', () => {
    const timer = addTimer('watchout');
    expect(outcome(() => updateWatchoutTimerStatus(page.context, timer.id, record(timer, COUNTING)))).toBe('render');
    expect(timer).toMatchObject({
      connectionState: 'connected',
      connectionMessage: 'Connected to Watchout at 10.0.0.5:3019',
      watchoutShowName: 'Gala',
      watchoutTimelineId: 'TL-1',
      watchoutTimelineName: 'Main',
      watchoutCueId: 'C-3',
      watchoutCueName: 'Speech',
      watchoutDeltaMs: 65_000,
      watchoutStatus: 'running',
    });
    const published = page.bridge.published.at(-1)!.timers.find((candidate) => candidate.id === timer.id)!;
    expect([published.value, published.title]).toEqual(['00:01:05', 'Speech']);

    updateWatchoutTimerStatus(page.context, timer.id, record(timer, { ...COUNTING, watchoutDeltaMs: '5000' as never }));
    expect(timer.watchoutDeltaMs).toBeNull();
  });

  test('a record without a countdown clears it: the output shows that none is followed', () => {
    const timer = addTimer('watchout');
    updateWatchoutTimerStatus(page.context, timer.id, record(timer, COUNTING));
    const empty = record(timer, {
      connected: true,
      connectionState: 'connected',
      message: COUNTING.message,
      watchoutShowName: 'Gala',
    });
    expect(outcome(() => updateWatchoutTimerStatus(page.context, timer.id, empty))).toBe('render');
    expect(timer).toMatchObject({ watchoutTimelineName: '', watchoutCueName: '', watchoutDeltaMs: null, watchoutStatus: '' });
    expect(page.bridge.published.at(-1)!.timers.find((candidate) => candidate.id === timer.id)!.value).toBe(
      'No timeline countdown',
    );
  });

  test.each<[string, Partial<ConnectorStatusEvent>, 'render' | 'publish']>([
    ['the delta moves on', { watchoutDeltaMs: 64_000 }, 'publish'],
    ['another cue is counted down to', { watchoutCueId: 'C-4', watchoutCueName: 'Video' }, 'render'],
    ['the countdown status changes', { watchoutStatus: 'paused' }, 'render'],
    ['the stream retries', { connectionState: 'reconnecting', message: 'Watchout SSE reconnecting: timeout' }, 'render'],
  ])('when %s the reducer does a %s', (_case, change, expected) => {
    const timer = addTimer('watchout');
    updateWatchoutTimerStatus(page.context, timer.id, record(timer, COUNTING));
    expect(
      outcome(() => updateWatchoutTimerStatus(page.context, timer.id, record(timer, { ...COUNTING, ...change }))),
    ).toBe(expected);
  });

  test('a lost event stream shows "Connection error" and logs the full text, once while the timer stays in error', () => {
    const timer = addTimer('watchout', { title: 'Stage <b>left</b>' });
    const lost = record(timer, { connectionState: 'error', message: 'Watchout SSE connection lost.', watchoutShowName: 'Gala' });
    const retrying = record(timer, {
      connectionState: 'reconnecting',
      message: 'Watchout SSE reconnecting: Watchout SSE connection lost.',
    });
    // record, status line afterwards, log lines added
    const steps: [ConnectorStatusEvent, string, string[]][] = [
      [lost, 'Connection error', ['"Stage <b>left</b>": Watchout SSE connection lost.']],
      [lost, 'Connection error', []],
      // Still in "error" with that line when the first retry comes; from then on it is "reconnecting".
      [retrying, 'Connection error', []],
      [retrying, 'Connection error', ['"Stage <b>left</b>": Watchout SSE reconnecting: Watchout SSE connection lost.']],
      [retrying, 'Connection error', ['"Stage <b>left</b>": Watchout SSE reconnecting: Watchout SSE connection lost.']],
      [record(timer, { connectionState: 'error', message: 'Watchout HTTP 503' }), 'Watchout HTTP 503', []],
    ];
    for (const [status, line, logged] of steps) {
      const before = logMessages().length;
      updateWatchoutTimerStatus(page.context, timer.id, status);
      expect([status.message, timer.connectionMessage, logMessages().slice(0, logMessages().length - before)]).toEqual([
        status.message,
        line,
        logged,
      ]);
    }
    expect(timer.connectionState).toBe('error');
  });

  test.each<[unknown, boolean]>([
    ['Watchout SSE connection lost.', true],
    ['  sse LOST  ', true],
    ['Lost the SSE stream', true],
    ['Watchout SSE reconnecting: timeout', false],
    ['Connection lost', false],
    [undefined, false],
  ])('%j counts as a lost event stream: %s', (message, expected) => {
    expect(isWatchoutSseDisconnectMessage(message)).toBe(expected);
  });
});

describe('records that belong to no timer of the kind', () => {
  test.each<[string, 'qlab' | 'watchout', Timer['type']]>([
    ['QLab record for a Watchout timer', 'qlab', 'watchout'],
    ['Watchout record for a QLab timer', 'watchout', 'qlab'],
    ['QLab record for a countdown', 'qlab', 'countdown'],
  ])('%s changes nothing', (_case, kind, type) => {
    const timer = addTimer(type);
    const before = JSON.stringify(timer);
    const reducer = kind === 'qlab' ? updateQlabTimerStatus : updateWatchoutTimerStatus;
    const lost = { ...PLAYING, ...COUNTING, connectionState: 'error', message: 'Watchout SSE connection lost.' } as const;
    expect(outcome(() => reducer(page.context, timer.id, record(timer, lost)))).toBe('none');
    expect(JSON.stringify(timer)).toBe(before);
    expect(logMessages()).toEqual([]);
  });

  test.each(['qlab', 'watchout'] as const)('a %s record for an unknown id changes nothing', (kind) => {
    const timer = addTimer(kind);
    const before = JSON.stringify(page.context.state);
    const reducer = kind === 'qlab' ? updateQlabTimerStatus : updateWatchoutTimerStatus;
    const stray = { ...record(timer, COUNTING), timerId: 'gone' };
    expect(outcome(() => reducer(page.context, 'gone', stray))).toBe('none');
    expect(JSON.stringify(page.context.state)).toBe(before);
  });
});
