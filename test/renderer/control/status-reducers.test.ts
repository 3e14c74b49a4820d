/*
 * Verifies how status records from the connectors are copied into timers and how much of the page
 * is refreshed afterwards. Each reducer gets a page, a timer id and a record; it must ignore
 * unknown ids and timers of another kind, and otherwise update the fields, then either redraw the
 * cards and publish or just publish. The tests mostly send a full sample record first, then a
 * variation, and compare the timer, the latest publication and the kind of refresh. Reducers
 * differ in how they treat absent fields: some clear them, others keep the current value. The last
 * tests cover the route from a bridge event to its reducer.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { CONNECTOR_ORDER, CONNECTOR_TABLE } from '../../../app/common/connector-kinds.js';
import type { ConnectorStatusEvent, Timer } from '../../../app/contracts.js';
import {
  isWatchoutSseDisconnectMessage,
  registerStatusHandlers,
  STATUS_REDUCERS,
  updateDisguiseTimerStatus,
  updateKeynoteTimerStatus,
  updateOscpointTimerStatus,
  updatePixeraTimerStatus,
  updateQlabTimerStatus,
  updateWatchoutTimerStatus,
} from '../../../app/renderer/control/status-reducers.js';
import { useFakeClockAt } from '../../helpers/fake-clock.js';
import { createFakePage, type FakePage } from './fake-page.js';

let page: FakePage;

// The tests compare refresh counts, log lines and whole page states, so they must not see traces
// of an earlier test.
beforeEach(() => {
  page = createFakePage();
});

/**
 * The title "My qlab" and its like differ from the names in the sample records, so a test can tell
 * whether the output shows the timer's own title or one from the connector. A title in `fields`
 * replaces it.
 */
function addTimer(type: Timer['type'], fields: Partial<Timer> = {}): Timer {
  return page.addTimer(type, { title: `My ${type}`, ...fields });
}

function publishedOf(timer: Timer) {
  return page.bridge.published.at(-1)!.timers.find((candidate) => candidate.id === timer.id)!;
}

/**
 * Starts from a disconnected, idle record with an empty message. Tests that need a field to be
 * really absent build the record by hand instead.
 */
function record(timer: Timer, fields: Partial<ConnectorStatusEvent>): ConnectorStatusEvent {
  return { timerId: timer.id, connected: false, connectionState: 'idle', message: '', ...fields };
}

/** What the reducer did: "render" (cards redrawn and published), "publish" (published only) or "none". */
function outcome(apply: () => void): 'render' | 'publish' | 'none' {
  // Counted before and after, so refreshes caused by earlier records in the same test do not
  // matter.
  const renders = page.view.argsOf('renderTimerCards').length;
  const publications = page.bridge.published.length;
  apply();
  // Cards are checked first because a render publishes too; the other way round, each render would
  // be reported as "publish".
  if (page.view.argsOf('renderTimerCards').length > renders) return 'render';
  return page.bridge.published.length > publications ? 'publish' : 'none';
}

/**
 * With 12.5 s of 40 s played, 27.5 s are left, so the output reads 00:00:27.
 */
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
    const published = publishedOf(timer);
    // The value is the time left; the title joins the cue name with the full length of the clip.
    expect([published.value, published.title]).toEqual(['00:00:27', 'Walk-in music - 00:00:40']);
  });

  test('a record without the cue fields clears them; fields of the wrong kind count as missing', () => {
    const timer = addTimer('qlab');
    // Fills the timer first, since clearing could not be told from fields that were empty all
    // along.
    updateQlabTimerStatus(page.context, timer.id, record(timer, PLAYING));
    // The three cue fields given here have the wrong type on purpose: a number as name, a text as
    // flag and a text as time. They must end like the absent ones, and "12" must not be converted
    // to a number.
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
    // QLab records are complete descriptions: whatever a record lacks is no longer true and is
    // emptied. Texts become empty, the flag false and the times null. The Keynote and OSCPoint
    // reducers treat absent fields differently.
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
    // Built without the helper, which would fill in the state and the message that have to be
    // missing here.
    const bare = { timerId: timer.id } as ConnectorStatusEvent;
    expect(outcome(() => updateQlabTimerStatus(page.context, timer.id, bare))).toBe('render');
    expect([timer.connectionState, timer.connectionMessage]).toEqual(['idle', '']);
  });

  // A redraw is due when something on the card changes; the running time alone just has to reach
  // the output. The clip length is compared to the whole second: 40 to 45 redraws the card, 40 to
  // 40.2 does not. An identical record still publishes.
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
  ])('when %s the reducer does a $2', (_case, change, expected) => {
    const timer = addTimer('qlab');
    // The first record brings the timer to a known state and always causes a render, so it stays
    // outside the measurement.
    updateQlabTimerStatus(page.context, timer.id, record(timer, PLAYING));
    expect(outcome(() => updateQlabTimerStatus(page.context, timer.id, record(timer, { ...PLAYING, ...change })))).toBe(
      expected,
    );
  });
});

/**
 * A delta of 65,000 ms is shown as 00:01:05.
 */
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
    const published = publishedOf(timer);
    expect([published.value, published.title]).toEqual(['00:01:05', 'Speech']);

    // Overwrites a valid delta with a text. The field becomes null; neither the old 65,000 nor a
    // converted 5000 may remain.
    updateWatchoutTimerStatus(page.context, timer.id, record(timer, { ...COUNTING, watchoutDeltaMs: '5000' as never }));
    expect(timer.watchoutDeltaMs).toBeNull();
  });

  test('a record without a countdown clears it: the output shows that none is followed', () => {
    const timer = addTimer('watchout');
    updateWatchoutTimerStatus(page.context, timer.id, record(timer, COUNTING));
    // Still connected and with a show name, but without timeline, cue or delta. This is how a
    // record says that nothing is being counted down.
    const empty = record(timer, {
      connected: true,
      connectionState: 'connected',
      message: COUNTING.message,
      watchoutShowName: 'Gala',
    });
    expect(outcome(() => updateWatchoutTimerStatus(page.context, timer.id, empty))).toBe('render');
    expect(timer).toMatchObject({ watchoutTimelineName: '', watchoutCueName: '', watchoutDeltaMs: null, watchoutStatus: '' });
    // Because the connection is up, the output says that no countdown is followed and does not
    // show a connection message.
    expect(publishedOf(timer).value).toBe('No timeline countdown');
  });

  // The delta moves on with the countdown, so it is published without a redraw. Cue, countdown
  // status and connection are on the card, and a change in one of them redraws it.
  test.each<[string, Partial<ConnectorStatusEvent>, 'render' | 'publish']>([
    ['the delta moves on', { watchoutDeltaMs: 64_000 }, 'publish'],
    ['another cue is counted down to', { watchoutCueId: 'C-4', watchoutCueName: 'Video' }, 'render'],
    ['the countdown status changes', { watchoutStatus: 'paused' }, 'render'],
    ['the stream retries', { connectionState: 'reconnecting', message: 'Watchout SSE reconnecting: timeout' }, 'render'],
  ])('when %s the reducer does a $2', (_case, change, expected) => {
    const timer = addTimer('watchout');
    updateWatchoutTimerStatus(page.context, timer.id, record(timer, COUNTING));
    expect(
      outcome(() => updateWatchoutTimerStatus(page.context, timer.id, record(timer, { ...COUNTING, ...change }))),
    ).toBe(expected);
  });

  test('a lost event stream shows "Connection error" and logs the full text, once while the timer stays in error', () => {
    // The angle brackets in the title must reach the log line unchanged.
    const timer = addTimer('watchout', { title: 'Stage <b>left</b>' });
    // The message contains both "SSE" and "lost", which is what marks a lost stream. The card then
    // gets the short line, and the full text goes to the log.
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
      const before = page.logMessages().length;
      updateWatchoutTimerStatus(page.context, timer.id, status);
      // The newest log lines come first, so the lines added by this step are at the front. The
      // record's message stands on both sides just to show in a failure which step went wrong.
      expect([status.message, timer.connectionMessage, page.logMessages().slice(0, page.logMessages().length - before)]).toEqual([
        status.message,
        line,
        logged,
      ]);
    }
    expect(timer.connectionState).toBe('error');
  });

  // Both words must occur, in either order and in upper or lower case, and surrounding spaces do
  // not matter. One word alone is not enough, and a value that is not text gives false.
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
    // Comparing the whole timer as JSON also catches a change in a field that the test does not
    // name.
    const before = JSON.stringify(timer);
    const reducer = kind === 'qlab' ? updateQlabTimerStatus : updateWatchoutTimerStatus;
    // Carries the fields of both kinds, an error state and a message that a Watchout timer would
    // log. A reducer that failed to check the timer's type would therefore leave a visible trace.
    const lost = { ...PLAYING, ...COUNTING, connectionState: 'error', message: 'Watchout SSE connection lost.' } as const;
    expect(outcome(() => reducer(page.context, timer.id, record(timer, lost)))).toBe('none');
    expect(JSON.stringify(timer)).toBe(before);
    expect(page.logMessages()).toEqual([]);
  });

  test.each(['qlab', 'watchout'] as const)('a %s record for an unknown id changes nothing', (kind) => {
    const timer = addTimer(kind);
    // Takes in the whole state and not one timer, since a stray id might also change the log or
    // another timer.
    const before = JSON.stringify(page.context.state);
    const reducer = kind === 'qlab' ? updateQlabTimerStatus : updateWatchoutTimerStatus;
    const stray = { ...record(timer, COUNTING), timerId: 'gone' };
    expect(outcome(() => reducer(page.context, 'gone', stray))).toBe('none');
    expect(JSON.stringify(page.context.state)).toBe(before);
  });
});

/** A whole second, so that the runtime ticks land at known moments. */
const NOW = 1_700_000_000_000;

/**
 * Two videos, on slides 3 and 7. With slide 3 showing, the one on slide 7 is the next.
 */
const VIDEOS = [
  { slideNumber: 3, name: 'Intro.mov', durationSeconds: 20 },
  { slideNumber: 7, name: 'Demo.mp4', durationSeconds: 95.5 },
];

/**
 * The video starts exactly at NOW, so its full 20 s are left when the first record is applied.
 */
const PRESENTING: Partial<ConnectorStatusEvent> = {
  connected: true,
  connectionState: 'connected',
  message: 'Connected to ZELKOR Listener.',
  presentationName: 'Keynote 2025',
  presentationState: 'playing',
  currentSlide: 3,
  totalSlides: 12,
  hasVideo: true,
  currentVideoName: 'Intro.mov',
  presentationVideos: VIDEOS,
  nextVideoSlideNumber: 7,
  keynoteVideoDurationSeconds: 20,
  keynoteVideoStartedAt: NOW,
  keynoteWarnings: [],
  keynoteError: '',
};

describe('updateKeynoteTimerStatus', () => {
  // Placed inside this describe because the countdown of a slide video is worked out from its
  // start time and the current time.
  useFakeClockAt(NOW);

  test('a playing slide video counts down on the output, published every second until it is cleared', () => {
    const timer = addTimer('keynote');
    expect(outcome(() => updateKeynoteTimerStatus(page.context, timer.id, record(timer, PRESENTING)))).toBe('render');
    // The record brings presentationVideos alone, and the timer gets the list in powerpointVideos
    // as well.
    expect(timer).toMatchObject({
      connectionState: 'connected',
      connectionMessage: 'Connected to ZELKOR Listener.',
      presentationName: 'Keynote 2025',
      presentationState: 'playing',
      currentSlide: 3,
      totalSlides: 12,
      hasVideo: true,
      currentVideoName: 'Intro.mov',
      presentationVideos: VIDEOS,
      powerpointVideos: VIDEOS,
      nextVideoSlideNumber: 7,
      keynoteVideoDurationSeconds: 20,
      keynoteVideoStartedAt: NOW,
    });
    expect([publishedOf(timer).value, publishedOf(timer).title]).toEqual(['0:20', 'Intro.mov']);

    // No record arrives meanwhile: the page's own tick publishes the falling time.
    vi.advanceTimersByTime(5_000);
    // Ticks come 10 ms after the whole second, so the latest within these five seconds is at 4.010
    // s. It leaves 15.990 s of 20, shown as 0:15.
    expect(publishedOf(timer).value).toBe('0:15');

    // Slide and next video stay as they were; the video itself is gone, so the output changes from
    // a time to a hint at slide 7.
    const cleared = { ...PRESENTING, hasVideo: false, currentVideoName: '', keynoteVideoDurationSeconds: null, keynoteVideoStartedAt: null };
    expect(outcome(() => updateKeynoteTimerStatus(page.context, timer.id, record(timer, cleared)))).toBe('render');
    expect([publishedOf(timer).value, publishedOf(timer).title]).toEqual(['No video on this slide', 'Next video is on slide 7']);
    // Nothing counts any more: the page stops ticking.
    const stopped = page.bridge.published.length;
    // A tick left pending would add publications during these five seconds.
    vi.advanceTimersByTime(5_000);
    expect(page.bridge.published.length).toBe(stopped);
  });

  // The columns after the name give the timer's fields before the record, the fields in the record
  // and the fields afterwards. An absent field keeps its value. A number field that is null or
  // text becomes null, while a text or flag of the wrong type is ignored. A list of the wrong type
  // becomes empty. Without a video, its name, length and start are cleared whatever the record
  // says.
  test.each<[string, Partial<Timer>, Record<string, unknown>, Partial<Timer>]>([
    ['a slide that is null clears it', { currentSlide: 4 }, { currentSlide: null }, { currentSlide: null }],
    ['a slide sent as text clears it', { currentSlide: 4 }, { currentSlide: '7' }, { currentSlide: null }],
    ['a record without the slide keeps it', { currentSlide: 4, totalSlides: 9 }, {}, { currentSlide: 4, totalSlides: 9 }],
    [
      'texts and booleans of the wrong kind keep the current values',
      { connectionState: 'connected', connectionMessage: 'Up', presentationName: 'Deck', hasVideo: true, currentVideoName: 'A' },
      { connectionState: 7, message: null, presentationName: ['x'], hasVideo: 'yes', currentVideoName: 3 },
      { connectionState: 'connected', connectionMessage: 'Up', presentationName: 'Deck', hasVideo: true, currentVideoName: 'A' },
    ],
    [
      'no video on the slide clears its name, length and start even when the record carries them',
      { hasVideo: true, currentVideoName: 'A' },
      { hasVideo: false, currentVideoName: 'B', keynoteVideoDurationSeconds: 30, keynoteVideoStartedAt: NOW },
      { hasVideo: false, currentVideoName: '', keynoteVideoDurationSeconds: null, keynoteVideoStartedAt: null },
    ],
    [
      'only a PowerPoint list fills both lists',
      {},
      { powerpointVideos: VIDEOS },
      { presentationVideos: VIDEOS, powerpointVideos: VIDEOS },
    ],
    [
      'a list of the wrong kind empties both',
      { presentationVideos: VIDEOS, powerpointVideos: VIDEOS },
      { presentationVideos: 'none' },
      { presentationVideos: [], powerpointVideos: [] },
    ],
    [
      'a record without lists keeps them',
      { presentationVideos: VIDEOS, powerpointVideos: VIDEOS, keynoteWarnings: ['Slow disk'] },
      {},
      { presentationVideos: VIDEOS, powerpointVideos: VIDEOS, keynoteWarnings: ['Slow disk'] },
    ],
    ['warnings of the wrong kind empty them', { keynoteWarnings: ['Slow disk'] }, { keynoteWarnings: 'x' }, { keynoteWarnings: [] }],
    [
      'the diagnostic record is taken, and cleared by a null',
      { powerpointSnapshotVideoData: { debugVideoShapes: [1] } },
      { powerpointSnapshotVideoData: null },
      { powerpointSnapshotVideoData: null },
    ],
    [
      'a record without the diagnostic record keeps it',
      { powerpointSnapshotVideoData: { debugVideoShapes: [1] } },
      {},
      { powerpointSnapshotVideoData: { debugVideoShapes: [1] } },
    ],
  ])('%s', (_case, start, fields, expected) => {
    const timer = addTimer('powerpoint', start);
    // Written out instead of using the helper, whose default state and message would overwrite the
    // values that an incomplete record has to keep. The timer is a PowerPoint one, which this
    // reducer accepts too.
    updateKeynoteTimerStatus(page.context, timer.id, { timerId: timer.id, ...fields } as ConnectorStatusEvent);
    expect(timer).toMatchObject(expected);
  });

  // The start time is the one field in this table that changes without a redraw: it moves the
  // countdown on the output but is not on the card. Lists, warnings and diagnostic data count as
  // changed when their content differs.
  test.each<[string, Partial<ConnectorStatusEvent>, 'render' | 'publish']>([
    ['the same record comes again', {}, 'publish'],
    ['only the video start time moves', { keynoteVideoStartedAt: NOW + 2_000 }, 'publish'],
    // The card shows the length of the current video.
    ['the video length changes', { keynoteVideoDurationSeconds: 25 }, 'render'],
    ['the slide changes', { currentSlide: 4 }, 'render'],
    ['the video list changes', { presentationVideos: VIDEOS.slice(1) }, 'render'],
    ['a warning arrives', { keynoteWarnings: ['Slow disk'] }, 'render'],
    ['the diagnostic data changes', { powerpointSnapshotVideoData: { debugVideoShapes: [] } }, 'render'],
    ['a bridge error arrives', { keynoteError: 'Keynote bridge error' }, 'render'],
    ['the stream goes away', { connectionState: 'connecting', message: 'Keynote stream disconnected. Reconnecting...' }, 'render'],
  ])('when %s the reducer does a $2', (_case, change, expected) => {
    const timer = addTimer('keynote');
    updateKeynoteTimerStatus(page.context, timer.id, record(timer, PRESENTING));
    expect(
      outcome(() => updateKeynoteTimerStatus(page.context, timer.id, record(timer, { ...PRESENTING, ...change }))),
    ).toBe(expected);
  });

  // The threshold itself still counts as short: at 10 s the video is hidden, at 11 s it is shown.
  // A hidden video is treated as if the slide had none, so the title points to the next one.
  test.each<[number, string, string]>([
    [10, 'No video on this slide', 'Next video is on slide 7'],
    [11, '0:11', 'Intro.mov'],
  ])('with short videos ignored up to 10 s, a %s s video shows %j titled %j', (seconds, value, title) => {
    const timer = addTimer('keynote', { ignoreShortPresentationVideos: true, shortPresentationVideoThresholdSeconds: 10 });
    updateKeynoteTimerStatus(page.context, timer.id, record(timer, { ...PRESENTING, keynoteVideoDurationSeconds: seconds }));
    expect([publishedOf(timer).value, publishedOf(timer).title]).toEqual([value, title]);
  });

  test('a PowerPoint status event reaches its timer through the Keynote reducer', () => {
    const timer = addTimer('powerpoint');
    // Registers just the Keynote reducer. The PowerPoint event must find it even though no reducer
    // is given for its own kind.
    registerStatusHandlers(page.context, { keynote: updateKeynoteTimerStatus });
    page.bridge.emit('powerpointStatus', record(timer, { ...PRESENTING, presentationName: 'Pitch.pptx' }));
    expect(publishedOf(timer)).toMatchObject({ value: '0:20', title: 'Intro.mov', presentationName: 'Pitch.pptx' });
  });
});

/**
 * Position and remaining time add up to the length: 5 s plus 7 s of 12 s. The output uses the
 * remaining time.
 */
const SHOWING: Partial<ConnectorStatusEvent> = {
  connected: true,
  connectionState: 'connected',
  message: 'Listening on port 35550',
  oscpointPresentationName: 'Pitch.pptx',
  oscpointSlideshowState: 'running',
  oscpointCurrentSlide: 3,
  oscpointTotalSlides: 12,
  oscpointMediaState: 'playing',
  oscpointMediaDurationMs: 12_000,
  oscpointMediaRemainingMs: 7_000,
  oscpointMediaPositionMs: 5_000,
};

describe('updateOscpointTimerStatus', () => {
  test('media shows its time left; once it stops the output shows the slide position', () => {
    const timer = addTimer('oscpoint');
    expect(outcome(() => updateOscpointTimerStatus(page.context, timer.id, record(timer, SHOWING)))).toBe('render');
    expect(timer).toMatchObject({
      connectionState: 'connected',
      connectionMessage: 'Listening on port 35550',
      oscpointPresentationName: 'Pitch.pptx',
      oscpointSlideshowState: 'running',
      oscpointCurrentSlide: 3,
      oscpointTotalSlides: 12,
      oscpointMediaState: 'playing',
      oscpointMediaDurationMs: 12_000,
      oscpointMediaRemainingMs: 7_000,
      oscpointMediaPositionMs: 5_000,
    });
    expect([publishedOf(timer).value, publishedOf(timer).title]).toEqual(['00:00:07', 'Pitch.pptx']);

    // Slides stay at 3 of 12 while the media times become null, so the output has a position to
    // fall back on.
    const stopped = { ...SHOWING, oscpointMediaState: 'stopped', oscpointMediaDurationMs: null, oscpointMediaRemainingMs: null, oscpointMediaPositionMs: null };
    expect(outcome(() => updateOscpointTimerStatus(page.context, timer.id, record(timer, stopped)))).toBe('render');
    expect(publishedOf(timer).value).toBe('3 / 12');
  });

  test('a record without a field keeps it; a number field sent with another value clears it', () => {
    const timer = addTimer('oscpoint');
    updateOscpointTimerStatus(page.context, timer.id, record(timer, SHOWING));
    // Sends three odd fields and nothing else. Even state and message are missing, and they must
    // stay as they were, unlike with QLab, where a bare record resets the timer to idle.
    updateOscpointTimerStatus(page.context, timer.id, {
      timerId: timer.id,
      oscpointCurrentSlide: null,
      oscpointMediaRemainingMs: '6000',
      oscpointSlideshowState: 4,
    } as unknown as ConnectorStatusEvent);
    // The slide and the remaining time become null because number fields accept nothing but
    // numbers. The slide show state stays "running", since a number sent for a text field is
    // ignored.
    expect(timer).toMatchObject({
      connectionState: 'connected',
      connectionMessage: 'Listening on port 35550',
      oscpointPresentationName: 'Pitch.pptx',
      oscpointSlideshowState: 'running',
      oscpointCurrentSlide: null,
      oscpointTotalSlides: 12,
      oscpointMediaDurationMs: 12_000,
      oscpointMediaRemainingMs: null,
    });
  });

  // All media times are output matters here, the length included, whereas a changed length of a
  // Keynote video redraws its card. Slide numbers, states and the connection do redraw.
  test.each<[string, Partial<ConnectorStatusEvent>, 'render' | 'publish']>([
    ['the media time moves on', { oscpointMediaRemainingMs: 6_000, oscpointMediaPositionMs: 6_000 }, 'publish'],
    ['the media length changes', { oscpointMediaDurationMs: 30_000 }, 'publish'],
    ['the slide changes', { oscpointCurrentSlide: 4 }, 'render'],
    ['the slide count changes', { oscpointTotalSlides: 13 }, 'render'],
    ['the media state changes', { oscpointMediaState: 'paused' }, 'render'],
    ['the slide show ends', { oscpointSlideshowState: 'edit' }, 'render'],
    ['the socket fails', { connectionState: 'error', message: 'OSC socket error.' }, 'render'],
  ])('when %s the reducer does a $2', (_case, change, expected) => {
    const timer = addTimer('oscpoint');
    updateOscpointTimerStatus(page.context, timer.id, record(timer, SHOWING));
    expect(
      outcome(() => updateOscpointTimerStatus(page.context, timer.id, record(timer, { ...SHOWING, ...change }))),
    ).toBe(expected);
  });
});

describe('presentation records that belong to no timer of the kind', () => {
  test.each<[string, 'keynote' | 'oscpoint', Timer['type']]>([
    ['Keynote record for an OSCPoint timer', 'keynote', 'oscpoint'],
    ['Keynote record for a QLab timer', 'keynote', 'qlab'],
    ['OSCPoint record for a Keynote timer', 'oscpoint', 'keynote'],
    ['OSCPoint record for a PowerPoint timer', 'oscpoint', 'powerpoint'],
  ])('%s changes nothing', (_case, kind, type) => {
    const timer = addTimer(type);
    const before = JSON.stringify(timer);
    const reducer = kind === 'keynote' ? updateKeynoteTimerStatus : updateOscpointTimerStatus;
    // The fields of both kinds are merged, so a reducer that took the wrong timer would find
    // values to write.
    expect(outcome(() => reducer(page.context, timer.id, record(timer, { ...PRESENTING, ...SHOWING })))).toBe('none');
    expect(JSON.stringify(timer)).toBe(before);
  });

  test.each(['keynote', 'oscpoint'] as const)('a %s record for an unknown id changes nothing', (kind) => {
    const timer = addTimer(kind);
    const before = JSON.stringify(page.context.state);
    const reducer = kind === 'keynote' ? updateKeynoteTimerStatus : updateOscpointTimerStatus;
    // The timer has the right kind and the record is complete; just the id matches nothing.
    expect(outcome(() => reducer(page.context, 'gone', { ...record(timer, PRESENTING), timerId: 'gone' }))).toBe('none');
    expect(JSON.stringify(page.context.state)).toBe(before);
  });
});

/**
 * The length is null and the elapsed time is what gets shown: 83.4 s become 00:01:23.
 */
const MONITORING: Partial<ConnectorStatusEvent> = {
  connected: true,
  connectionState: 'connected',
  message: 'Connected to Pixera. Monitoring timeline Show.',
  currentClipHandle: '',
  currentClipName: '',
  currentLayerName: '',
  currentTimelineName: 'Show',
  clipIsRunning: true,
  elapsedSeconds: 83.4,
  durationSeconds: null,
  monitoringValueIsRaw: false,
  playMode: 1,
  timelineCount: 3,
  playingTimelineCount: 1,
  layerCount: 0,
  playingLayerCount: 0,
  layerWithCurrentClipCount: 0,
};

describe('updatePixeraTimerStatus', () => {
  test('copies the monitored timeline into the timer and shows its countdown on the output', () => {
    const timer = addTimer('pixera');
    expect(outcome(() => updatePixeraTimerStatus(page.context, timer.id, record(timer, MONITORING)))).toBe('render');
    expect(timer).toMatchObject({
      connectionState: 'connected',
      connectionMessage: 'Connected to Pixera. Monitoring timeline Show.',
      currentTimelineName: 'Show',
      pixeraClipIsRunning: true,
      pixeraElapsedSeconds: 83.4,
      pixeraDurationSeconds: null,
      pixeraMonitoringValueIsRaw: false,
      pixeraPlayMode: 1,
      pixeraTimelineCount: 3,
      pixeraPlayingTimelineCount: 1,
    });
    // No clip name is present, so the title is the one the timer itself has.
    expect([publishedOf(timer).value, publishedOf(timer).title]).toEqual(['00:01:23', 'My pixera']);
  });

  test('a record that lacks fields, or gives them of the wrong kind, clears them', () => {
    const timer = addTimer('pixera');
    // Gives the fields real values first, so that the odd record below has something to clear.
    updatePixeraTimerStatus(page.context, timer.id, record(timer, MONITORING));
    const odd = {
      timerId: timer.id,
      currentTimelineName: 7,
      clipIsRunning: 'true',
      elapsedSeconds: '83',
      monitoringValueIsRaw: 1,
      playMode: '1',
      timelineCount: '3',
    } as unknown as ConnectorStatusEvent;
    expect(outcome(() => updatePixeraTimerStatus(page.context, timer.id, odd))).toBe('render');
    // Absent and wrongly typed fields end alike: texts empty, flags false, time and play mode
    // null, the counts zero. The flag sent as 1 is not taken for true. With the state gone too,
    // the timer is idle and the output says "Not connected".
    expect(timer).toMatchObject({
      connectionState: 'idle',
      connectionMessage: '',
      currentTimelineName: '',
      pixeraClipIsRunning: false,
      pixeraElapsedSeconds: null,
      pixeraMonitoringValueIsRaw: false,
      pixeraPlayMode: null,
      pixeraTimelineCount: 0,
      pixeraPlayingTimelineCount: 0,
    });
    expect(publishedOf(timer).value).toBe('Not connected');
  });

  // Play mode and running flag are not compared, so a change in them alone is published without a
  // redraw, although both are stored in the timer.
  test.each<[string, Partial<ConnectorStatusEvent>, 'render' | 'publish']>([
    ['nothing changes', {}, 'publish'],
    // The running time is on the compared list, so a counting timeline redraws the card every poll.
    ['the countdown moves on', { elapsedSeconds: 82.4 }, 'render'],
    ['another timeline is monitored', { currentTimelineName: 'Preshow' }, 'render'],
    ['a timeline starts playing', { playingTimelineCount: 2 }, 'render'],
    ['the frame rate is lost', { monitoringValueIsRaw: true }, 'render'],
    ['only the transport mode changes', { playMode: 2, clipIsRunning: false }, 'publish'],
    ['monitoring goes away', { connectionState: 'error', message: 'Pixera monitoring is not available on this system.' }, 'render'],
  ])('when %s the reducer does a $2', (_case, change, expected) => {
    const timer = addTimer('pixera');
    updatePixeraTimerStatus(page.context, timer.id, record(timer, MONITORING));
    expect(
      outcome(() => updatePixeraTimerStatus(page.context, timer.id, record(timer, { ...MONITORING, ...change }))),
    ).toBe(expected);
  });
});

/**
 * The second track has neither uid nor length and is addressed by name, so the copying is tested
 * with an entry that is only partly filled.
 */
const TRACKS = [
  { uid: '0x1a', name: 'Intro', length: 300, expression: 'getByUID(0x1a)' },
  { uid: '', name: 'Finale', length: null, expression: 'track:Finale' },
];

/**
 * The selected track is Finale while the active one is Intro. Since following is on, the output
 * must show Intro, which tells the two apart.
 */
const FOLLOWING: Partial<ConnectorStatusEvent> = {
  connected: true,
  connectionState: 'connected',
  message: 'Connected to Disguise. Following active track Intro.',
  objectPath: 'getByUID(0x1a)',
  selectedTrackExpression: 'track:Finale',
  followActiveTrack: true,
  availableTracks: TRACKS,
  activeTransportName: 'default',
  activeTransportPlayMode: 'Play',
  activeTrackName: 'Intro',
  activeTrackExpression: 'getByUID(0x1a)',
  activeTransportIsPlaying: true,
  trackName: 'Intro',
  elapsedSeconds: 75.5,
  durationSeconds: 300,
  currentBeat: 151,
  trackLengthBeats: 600,
  playMode: 'Play',
};

describe('updateDisguiseTimerStatus', () => {
  test('copies the followed track into the timer and shows its time left under its name', () => {
    const timer = addTimer('disguise');
    // The track entries are copied because the test changes one of them afterwards, and the shared
    // constant has to stay intact for the tests that follow.
    const status = record(timer, { ...FOLLOWING, availableTracks: TRACKS.map((track) => ({ ...track })) });
    expect(outcome(() => updateDisguiseTimerStatus(page.context, timer.id, status))).toBe('render');
    expect(timer).toMatchObject({
      connectionState: 'connected',
      connectionMessage: 'Connected to Disguise. Following active track Intro.',
      disguiseObjectPath: 'getByUID(0x1a)',
      disguiseSelectedTrackExpression: 'track:Finale',
      disguiseFollowActiveTrack: true,
      disguiseAvailableTracks: TRACKS,
      disguiseActiveTransportName: 'default',
      disguiseActiveTransportPlayMode: 'Play',
      disguiseActiveTrackName: 'Intro',
      disguiseActiveTrackExpression: 'getByUID(0x1a)',
      disguiseActiveTransportIsPlaying: true,
      disguiseTrackName: 'Intro',
      disguiseElapsedSeconds: 75.5,
      disguiseDurationSeconds: 300,
      disguiseCurrentBeat: 151,
      disguiseTrackLengthBeats: 600,
      disguisePlayMode: 'Play',
      disguiseIsRunning: false,
    });
    // Copies: a later change of the record's list does not reach into the timer.
    (status.availableTracks as { name: string }[])[0]!.name = 'Changed';
    expect(timer.disguiseAvailableTracks[0]!.name).toBe('Intro');
    // 300 s minus 75.5 s leaves 224.5 s, shown as 00:03:44.
    expect([publishedOf(timer).value, publishedOf(timer).title]).toEqual(['00:03:44', 'Intro']);
  });

  test('a record without the settings-like fields keeps them and clears the live ones', () => {
    const timer = addTimer('disguise');
    // Following is set to false so that the next record can show it being kept; a reset to true
    // would be noticed.
    updateDisguiseTimerStatus(page.context, timer.id, record(timer, { ...FOLLOWING, followActiveTrack: false }));
    const connecting = record(timer, { connectionState: 'connecting', message: 'Connecting to Disguise Live Update...' });
    expect(outcome(() => updateDisguiseTimerStatus(page.context, timer.id, connecting))).toBe('render');
    // Object path, selected track, follow mode and track list survive a record that lacks them, so
    // a reconnect does not lose what was chosen. Transport, active track, times and play mode
    // describe the present moment and are emptied.
    expect(timer).toMatchObject({
      disguiseObjectPath: 'getByUID(0x1a)',
      disguiseSelectedTrackExpression: 'track:Finale',
      disguiseFollowActiveTrack: false,
      disguiseAvailableTracks: TRACKS,
      disguiseActiveTransportName: '',
      disguiseActiveTrackName: '',
      disguiseActiveTrackExpression: '',
      disguiseActiveTransportIsPlaying: false,
      disguiseTrackName: '',
      disguiseElapsedSeconds: null,
      disguiseDurationSeconds: null,
      disguisePlayMode: '',
    });
    // Without a track name the title goes back to the timer's own, and the state takes the place
    // of the time.
    expect([publishedOf(timer).value, publishedOf(timer).title]).toEqual(['Connecting...', 'My disguise']);
  });

  test('fields of the wrong kind are ignored: a follow mode that is text, track entries that are not records', () => {
    const timer = addTimer('disguise', { disguiseFollowActiveTrack: false });
    // Two of the three track entries are not objects and have to be dropped. The third stays, with
    // its name kept and its unusable uid and length replaced.
    const odd = record(timer, {
      ...FOLLOWING,
      followActiveTrack: 'true',
      availableTracks: [null, 'track:x', { name: 'Loose', uid: 5, length: '12' }],
      playMode: 3,
      objectPath: 4,
    } as Partial<ConnectorStatusEvent>);
    updateDisguiseTimerStatus(page.context, timer.id, odd);
    // The text "true" does not switch following on. In the remaining entry the numeric uid becomes
    // an empty text, the textual length null, and the absent expression empty.
    expect(timer).toMatchObject({
      disguiseFollowActiveTrack: false,
      disguiseAvailableTracks: [{ uid: '', name: 'Loose', length: null, expression: '' }],
      disguisePlayMode: '',
      disguiseObjectPath: '',
    });
  });

  // Track lists are compared by content: a fresh copy of the same entries does not redraw, but
  // another order, name or length does. Elapsed time and beat are just published. The length
  // counts to the whole second, so 300 to 300.4 is no change and 300 to 240 is.
  test.each<[string, Partial<ConnectorStatusEvent>, 'render' | 'publish']>([
    ['the track plays on', { elapsedSeconds: 76.5, currentBeat: 153 }, 'publish'],
    ['the same track list comes again', { availableTracks: TRACKS.map((track) => ({ ...track })) }, 'publish'],
    ['the length moves by less than a second', { durationSeconds: 300.4 }, 'publish'],
    ['the track list is reordered', { availableTracks: [TRACKS[1], TRACKS[0]] }, 'render'],
    ['a track is renamed', { availableTracks: [TRACKS[0], { ...TRACKS[1], name: 'Encore' }] }, 'render'],
    ['a track gets a length', { availableTracks: [TRACKS[0], { ...TRACKS[1], length: 90 }] }, 'render'],
    // The length is on the card.
    ['the length changes', { durationSeconds: 240 }, 'render'],
    ['the transport pauses', { activeTransportPlayMode: 'Stop', activeTransportIsPlaying: false }, 'render'],
    ['the monitored track changes', { trackName: 'Finale', objectPath: 'track:Finale' }, 'render'],
    ['the player mode changes', { playMode: 'Stop' }, 'render'],
    ['following is switched off', { followActiveTrack: false }, 'render'],
    ['the link breaks', { connectionState: 'error', message: 'Disguise Live Update connection closed.' }, 'render'],
  ])('when %s the reducer does a $2', (_case, change, expected) => {
    const timer = addTimer('disguise');
    updateDisguiseTimerStatus(page.context, timer.id, record(timer, FOLLOWING));
    expect(
      outcome(() => updateDisguiseTimerStatus(page.context, timer.id, record(timer, { ...FOLLOWING, ...change }))),
    ).toBe(expected);
  });
});

describe('media-server records that belong to no timer of the kind', () => {
  test.each<[string, 'pixera' | 'disguise', Timer['type'] | 'unknown id']>([
    ['Pixera record for a disguise timer', 'pixera', 'disguise'],
    ['disguise record for a Pixera timer', 'disguise', 'pixera'],
    ['disguise record for a Watchout timer', 'disguise', 'watchout'],
    ['Pixera record for an unknown id', 'pixera', 'unknown id'],
    ['disguise record for an unknown id', 'disguise', 'unknown id'],
  ])('%s changes nothing', (_case, kind, type) => {
    // For the unknown id a timer of the reducer's own kind is created, so that the id is the sole
    // reason to refuse the record.
    const timer = addTimer(type === 'unknown id' ? kind : type);
    const before = JSON.stringify(page.context.state);
    const reducer = kind === 'pixera' ? updatePixeraTimerStatus : updateDisguiseTimerStatus;
    const timerId = type === 'unknown id' ? 'gone' : timer.id;
    // The id is put in last, so that the record and the argument agree and the refusal cannot come
    // from a mismatch between them.
    const status = { ...record(timer, { ...MONITORING, ...FOLLOWING }), timerId };
    expect(outcome(() => reducer(page.context, timerId, status))).toBe('none');
    expect(JSON.stringify(page.context.state)).toBe(before);
  });
});

describe('registerStatusHandlers', () => {
  test.each(CONNECTOR_ORDER)('a %s status event reaches the reducer of its kind and no other', (kind) => {
    // One mock for each kind, PowerPoint included. When it has a reducer of its own, its event
    // must go there and not to the Keynote one.
    const reducers = Object.fromEntries(CONNECTOR_ORDER.map((each) => [each, vi.fn()]));
    registerStatusHandlers(page.context, reducers);
    // The event name is looked up in the connector table, so the test follows the table and
    // repeats no names.
    page.bridge.emit(CONNECTOR_TABLE[kind].statusEvent, { timerId: 't1', connected: false, connectionState: 'idle', message: '' });
    const called = CONNECTOR_ORDER.filter((each) => reducers[each]!.mock.calls.length > 0);
    expect(called).toEqual([kind]);
    // Picks out the second argument, the timer id taken from the record, and leaves the page
    // context and the record aside.
    expect(reducers[kind]!.mock.calls[0]!.slice(1, 2)).toEqual(['t1']);
  });

  test('the page registers a reducer for every kind but PowerPoint, which shares the Keynote one', () => {
    // An exact list: a kind that lost its reducer would appear beside PowerPoint, and a separate
    // PowerPoint reducer would leave it empty.
    expect(CONNECTOR_ORDER.filter((kind) => STATUS_REDUCERS[kind] === undefined)).toEqual(['powerpoint']);
  });
});
