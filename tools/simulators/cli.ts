// `npm run simulate -- qlab|watchout|oscpoint|listener|pixera|disguise [--port N] [--host H] [--passcode P]`: runs a
// stand-in with a small show that moves on its own, so the app can be tried without the real systems.
import { QlabSimulator } from './qlab.js';
import type { SimulatedQlabCue } from './qlab.js';
import { WatchoutSimulator } from './watchout.js';
import { LISTENER_SIMULATOR_PORT, ListenerSimulator } from './listener.js';
import type { SimulatedApp } from './listener.js';
import { OSCPOINT_COMMAND_PORT, OSCPOINT_FEEDBACK_PORT, OscpointSimulator } from './oscpoint.js';
import { PixeraSimulator } from './pixera.js';
import type { SimulatedPixeraTimeline } from './pixera.js';
import { DisguiseSimulator } from './disguise.js';

const USAGE = 'Usage: npm run simulate -- qlab|watchout|oscpoint|listener|pixera|disguise [--port N] [--host H] [--passcode P]';

/**
 * A null port means none was given, so each runner falls back to its own default. Only runQlab
 * reads the passcode.
 */
interface CliOptions {
  readonly kind: string;
  readonly port: number | null;
  readonly host: string;
  readonly passcode: string;
}

/**
 * Takes the simulator's name first, then pairs of flag and value: `qlab --port 5000` gives kind
 * 'qlab' and port 5000. A repeated flag keeps its last value. A missing name becomes '' and is
 * left for main to report; everything else that is wrong throws, and main prints the message with
 * the usage.
 */
function parseArguments(argv: readonly string[]): CliOptions {
  const [kind = '', ...rest] = argv;
  let port: number | null = null;
  let host = '127.0.0.1';
  let passcode = '';
  for (let index = 0; index < rest.length; index += 1) {
    const flag = rest[index];
    const value = rest[index + 1];
    if (value === undefined) throw new Error(`Missing value after ${flag}`);
    if (flag === '--port') {
      port = Number(value);
      // Number() turns 'abc' into NaN and '' into 0, so this one check refuses text, fractions and
      // out-of-range numbers alike.
      if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`Not a port: ${value}`);
    } else if (flag === '--host') {
      host = value;
    } else if (flag === '--passcode') {
      passcode = value;
    } else {
      throw new Error(`Unknown option ${flag}`);
    }
    // Steps over the value; together with the loop's own increment each pair moves the index by
    // two.
    index += 1;
  }
  return { kind, port, host, passcode };
}

const QLAB_SHOW: SimulatedQlabCue[] = [
  { uniqueID: 'CUE-1', type: 'Audio', number: '1', name: 'Walk-in music', duration: 40 },
  {
    uniqueID: 'CUE-2', type: 'Group', number: '2', name: 'Opening', cues: [
      { uniqueID: 'CUE-2.1', type: 'Video', number: '2.1', name: 'Opening video', listName: 'opening.mov', duration: 25 },
      { uniqueID: 'CUE-2.2', type: 'Audio', number: '2.2', name: 'Opening sting', listName: 'sting.wav', duration: 8 },
    ],
  },
  { uniqueID: 'CUE-3', type: 'Audio', number: '3', name: 'Keynote intro', duration: 30 },
  { uniqueID: 'CUE-4', type: 'Audio', number: '4', name: 'Applause', duration: 12 },
];
const QLAB_PAUSE_BETWEEN_CUES_MS = 4000;

/**
 * A group lasts as long as its longest child, at any depth, and never less than its own duration.
 * "Opening" has no duration of its own, so it gets max(0, 25000, 8000) = 25000 ms. A cue with
 * neither duration nor children gives 0.
 */
function cueLengthMs(cue: SimulatedQlabCue): number {
  const own = (cue.duration ?? 0) * 1000;
  return Math.max(own, ...(cue.cues ?? []).map(cueLengthMs));
}

/**
 * Like the other runners, starts its simulator, sets the show moving and returns a function that
 * first ends the timers and then stops the simulator. Here the show is a chain of timeouts: start
 * a cue, wait its length, stop it, pause, start the next. Cue 1 starts after 4 s, stops at 44 s,
 * and cue 2 follows at 48 s.
 */
async function runQlab(options: CliOptions): Promise<() => Promise<void>> {
  const sim = new QlabSimulator({ cues: QLAB_SHOW, passcode: options.passcode });
  const port = await sim.start(options.port ?? 53000, options.host);
  console.log(`QLab simulator: workspace "Demo Show" on ${options.host}:${port}` +
    (options.passcode ? ' (passcode required)' : ' (any passcode accepted)'));
  let index = 0;
  // One variable is enough because the cue's timeout and the pause after it take turns, so at most
  // one is pending.
  let timer: NodeJS.Timeout | null = null;
  const next = (): void => {
    const cue = QLAB_SHOW[index]!;
    sim.startCue(cue.uniqueID);
    // The remainder leads from the last cue back to the first: at index 3 of 4 the playhead goes
    // to index 0.
    const following = QLAB_SHOW[(index + 1) % QLAB_SHOW.length]!;
    sim.setPlayhead(following.uniqueID);
    console.log(`Started cue ${cue.number} "${cue.name}" (${cueLengthMs(cue) / 1000} s); playhead on ${following.number}`);
    timer = setTimeout(() => {
      sim.stopCue(cue.uniqueID);
      console.log(`Stopped cue ${cue.number}`);
      index = (index + 1) % QLAB_SHOW.length;
      timer = setTimeout(next, QLAB_PAUSE_BETWEEN_CUES_MS);
    }, cueLengthMs(cue));
  };
  sim.setPlayhead(QLAB_SHOW[0]!.uniqueID);
  timer = setTimeout(next, QLAB_PAUSE_BETWEEN_CUES_MS);
  return async () => {
    // Cleared before the simulator stops, so that no later callback starts or stops a cue on it.
    if (timer) clearTimeout(timer);
    await sim.stop();
  };
}

interface SimulatedTimeline {
  readonly id: string;
  readonly name: string;
  /** Seconds. */
  readonly length: number;
  /**
   * Seconds from the start of the timeline. Keep at least one cue, in ascending order: runWatchout
   * takes the first one not yet passed and falls back to the first of the list.
   */
  readonly cues: readonly { readonly id: string; readonly name: string; readonly at: number }[];
}

const WATCHOUT_TIMELINES: SimulatedTimeline[] = [
  {
    id: 'TL-MAIN', name: 'Main Show', length: 120, cues: [
      { id: 'C-OPEN', name: 'Opening', at: 15 },
      { id: 'C-SPEAKER', name: 'Speaker walk-on', at: 45 },
      { id: 'C-VIDEO', name: 'Sponsor video', at: 80 },
      { id: 'C-END', name: 'Closing', at: 110 },
    ],
  },
  { id: 'TL-LOOP', name: 'Lobby loop', length: 30, cues: [{ id: 'C-LOOP', name: '', at: 25 }] },
];
const WATCHOUT_EVENT_INTERVAL_MS = 500;

/**
 * Loops every timeline endlessly and sends the time to its next cue twice a second. Positions come
 * from the clock and not from counted ticks, so late ticks add no drift.
 */
async function runWatchout(options: CliOptions): Promise<() => Promise<void>> {
  const sim = new WatchoutSimulator({ showName: 'Demo Show' });
  const port = await sim.start(options.port ?? 3019, options.host);
  console.log(`Watchout simulator: show "Demo Show" on http://${options.host}:${port} (/v0/show, /v2/sse)`);
  const startedAt = Date.now();
  const interval = setInterval(() => {
    const seconds = (Date.now() - startedAt) / 1000;
    const countdowns = WATCHOUT_TIMELINES.flatMap((timeline) => {
      // Each timeline wraps at its own length: after 130 s the main show (120 s) and the lobby
      // loop (30 s) both stand at 10 s.
      const position = seconds % timeline.length;
      const upcoming = timeline.cues.find((cue) => cue.at >= position) ?? timeline.cues[0]!;
      // Past the last cue the countdown runs over the end into the next round: at 115 s of 120 the
      // next cue is "Opening" at 15 s, so 120 - 115 + 15 = 20 s remain.
      const untilCue = upcoming.at >= position ? upcoming.at - position : timeline.length - position + upcoming.at;
      return [{
        timelineId: timeline.id,
        timelineName: timeline.name,
        cueId: upcoming.id,
        cueName: upcoming.name,
        delta: Math.round(untilCue * 1000),
        status: 'running',
      }];
    });
    sim.sendCountdowns(countdowns);
  }, WATCHOUT_EVENT_INTERVAL_MS);
  return async () => {
    clearInterval(interval);
    await sim.stop();
  };
}

const OSCPOINT_DECK = { presentationName: 'Demo Deck', slideCount: 8 };
/** Slide number → length of the video on it, milliseconds. */
const OSCPOINT_VIDEOS: Readonly<Record<number, number>> = { 3: 20000, 6: 12000 };
const OSCPOINT_SLIDE_MS = 6000;
const OSCPOINT_AFTER_VIDEO_MS = 2000;
const OSCPOINT_PAUSE_BETWEEN_SHOWS_MS = 5000;
const OSCPOINT_TICK_MS = 500;

// OSCPoint sends to the app (--host, --port: the app's address and OSC listen port) and takes commands on 35551.
async function runOscpoint(options: CliOptions): Promise<() => Promise<void>> {
  const sim = new OscpointSimulator({ deck: OSCPOINT_DECK });
  // The host is the app's address, which this machine may not own and then could not bind. Only a
  // loopback address is used for listening too; for anything else, 'localhost' included, commands
  // are taken on all IPv4 interfaces.
  const bindHost = options.host.startsWith('127.') ? options.host : '0.0.0.0';
  await sim.start(OSCPOINT_COMMAND_PORT, bindHost);
  const target = options.port ?? OSCPOINT_FEEDBACK_PORT;
  sim.setTarget(target, options.host);
  console.log(`OSCPoint simulator: deck "${OSCPOINT_DECK.presentationName}" (${OSCPOINT_DECK.slideCount} slides, videos on ` +
    `slides ${Object.keys(OSCPOINT_VIDEOS).join(' and ')}) sent to ${options.host}:${target}; commands on UDP ${bindHost}:${OSCPOINT_COMMAND_PORT}`);
  // Both counters add up ticks and not clock time, so a tick skipped while a step is still busy
  // makes the slide or pause longer.
  let onSlideMs = 0;
  let pausedMs = 0;
  let busy = false;
  // Plays one tick of the show. Without a current slide it waits out the pause, ten ticks of 500
  // ms, and starts again at slide 1. Otherwise it moves the slide's video on first and then
  // decides whether the slide's time is up.
  const step = async (): Promise<void> => {
    const slide = sim.currentSlide;
    if (slide === null) {
      pausedMs += OSCPOINT_TICK_MS;
      if (pausedMs < OSCPOINT_PAUSE_BETWEEN_SHOWS_MS) return;
      pausedMs = 0;
      onSlideMs = 0;
      await sim.startSlideshow(1);
      console.log('Slide show started on slide 1');
      return;
    }
    onSlideMs += OSCPOINT_TICK_MS;
    const video = OSCPOINT_VIDEOS[slide];
    // The counter goes back to 0 whenever this function changes the slide, so it equals one tick
    // exactly on the first step after that, and the video is started once.
    if (video !== undefined && onSlideMs === OSCPOINT_TICK_MS) {
      await sim.playMedia(video);
      console.log(`Video on slide ${slide} playing (${video / 1000} s)`);
    } else if (video !== undefined && sim.mediaState === 'playing') {
      // Continues from the simulator's own position, and only while it reports 'playing', so media
      // in another state is not moved on.
      const position = (sim.mediaPositionMs ?? 0) + OSCPOINT_TICK_MS;
      if (position < video) {
        await sim.setMediaPosition(position);
      } else {
        await sim.stopMedia();
        console.log(`Video on slide ${slide} ended`);
      }
    }
    // Slide 3 stays 20000 + 2000 = 22000 ms, or 44 ticks, and a slide without video 6000 ms, or
    // 12. The extra time lets the video end before the slide changes.
    const slideLength = video === undefined ? OSCPOINT_SLIDE_MS : video + OSCPOINT_AFTER_VIDEO_MS;
    if (onSlideMs < slideLength) return;
    onSlideMs = 0;
    if (slide >= OSCPOINT_DECK.slideCount) {
      await sim.endSlideshow();
      console.log('Slide show ended');
    } else {
      await sim.goToSlide(slide + 1);
      console.log(`Slide ${slide + 1} / ${OSCPOINT_DECK.slideCount}`);
    }
  };
  await sim.openPresentation(OSCPOINT_DECK);
  await sim.startSlideshow(1);
  const interval = setInterval(() => {
    // Ticks that fall into a running step are dropped, not queued, so two steps never work on the
    // counters at once.
    if (busy) return;
    busy = true;
    step()
      .catch((error: unknown) => console.error(`Sending to the app failed: ${error instanceof Error ? error.message : String(error)}`))
      .finally(() => {
        // Runs after a failed send as well; otherwise busy would stay true and the show would
        // stand still after one error.
        busy = false;
      });
  }, OSCPOINT_TICK_MS);
  return async () => {
    clearInterval(interval);
    await sim.stop();
  };
}

const LISTENER_SLIDE_MS = 6000;
/** A video slide stays up until its video has run out, and a little longer. */
const LISTENER_AFTER_VIDEO_MS = 4000;

/**
 * Runs both presentations side by side, each on its own chain of timeouts in which advance shows a
 * slide and schedules the next call.
 */
async function runListener(options: CliOptions): Promise<() => Promise<void>> {
  const sim = new ListenerSimulator({
    keynote: {
      presentationName: 'Demo Keynote', presentationState: 'playing', currentSlide: 1, totalSlides: 8,
      videos: [{ slideNumber: 3, name: 'Opening film.mov', durationSeconds: 20 }, { slideNumber: 6, name: 'Sponsor reel.mp4', durationSeconds: 15 }],
    },
    powerpoint: {
      presentationName: 'Demo PowerPoint', presentationState: 'playing', currentSlide: 1, totalSlides: 6,
      videos: [{ slideNumber: 2, name: 'Teaser.mp4', durationSeconds: 12 }, { slideNumber: 5, name: 'Award intro.mp4', durationSeconds: 25 }],
    },
  });
  const port = await sim.start(options.port ?? LISTENER_SIMULATOR_PORT, options.host);
  console.log(`ZELKOR Listener simulator on http://${options.host}:${port} (/pair, /health, /snapshot, /events): ` +
    'Keynote "Demo Keynote" and PowerPoint "Demo PowerPoint"; every pairing is approved at once');
  // Holds the latest timeout of each app. Every advance replaces its own entry, so stopping has
  // only the pending ones to clear.
  const timers = new Map<SimulatedApp, NodeJS.Timeout>();
  const advance = (app: SimulatedApp): void => {
    const presentation = sim.presentations[app];
    // Slides count from 1, so the remainder is taken before adding: of 8 slides, 1 leads to 2 and
    // 8 back to 1. With no current slide it begins at 1.
    const slide = ((presentation.currentSlide ?? 0) % (presentation.totalSlides ?? 1)) + 1;
    sim.showSlide(app, slide);
    const video = presentation.videos.find((entry) => entry.slideNumber === slide);
    const label = app === 'keynote' ? 'Keynote' : 'PowerPoint';
    console.log(`${label}: slide ${slide}${video ? ` with "${video.name}" (${video.durationSeconds} s)` : ''}`);
    // The 20 s film keeps its slide up for 24000 ms.
    const stay = video ? video.durationSeconds * 1000 + LISTENER_AFTER_VIDEO_MS : LISTENER_SLIDE_MS;
    timers.set(app, setTimeout(() => advance(app), stay));
  };
  timers.set('keynote', setTimeout(() => advance('keynote'), LISTENER_SLIDE_MS));
  // Half the wait, so that the two presentations do not make their first change together.
  timers.set('powerpoint', setTimeout(() => advance('powerpoint'), LISTENER_SLIDE_MS / 2));
  return async () => {
    for (const timer of timers.values()) clearTimeout(timer);
    await sim.stop();
  };
}

/**
 * Cues, clips and lengths are in frames of the timeline's own rate: cue 750 at 25 fps lies at 30
 * s. runPixera addresses the handles 1001 and 1002 directly, so change them in both places.
 */
const PIXERA_TIMELINES: SimulatedPixeraTimeline[] = [
  {
    handle: 1001, name: 'Main Show', fps: 25, lengthFrames: 25 * 180, loop: true, cues: [750, 1500, 2250, 3000, 3750],
    layers: [
      { handle: 2001, name: 'Screen', clips: [
        { name: 'opening.mov', startFrame: 0, durationFrames: 1500 },
        { name: 'keynote-loop.mov', startFrame: 1500, durationFrames: 3000 },
      ] },
      { handle: 2002, name: 'Audio', clips: [{ name: 'walk-in.wav', startFrame: 0, durationFrames: 4500 }] },
    ],
  },
  {
    handle: 1002, name: 'Sponsor Break', fps: 30, lengthFrames: 30 * 40, cues: [300, 900],
    layers: [{ handle: 2003, name: 'Screen', clips: [{ name: 'sponsors.mp4', startFrame: 0, durationFrames: 1200 }] }],
  },
  { handle: 1003, name: 'Lobby Loop', fps: 50, lengthFrames: 50 * 60, loop: true },
];
/** Every cycle the sponsor break plays from the start while the main show runs on, and then pauses. */
const PIXERA_BREAK_EVERY_MS = 70_000;
/**
 * Equals the length of "Sponsor Break", 1200 frames at 30 fps. Keep it below the cycle, or a pause
 * would hit the following break.
 */
const PIXERA_BREAK_FOR_MS = 40_000;

async function runPixera(options: CliOptions): Promise<() => Promise<void>> {
  const sim = new PixeraSimulator({ timelines: PIXERA_TIMELINES });
  const port = await sim.start(options.port ?? 1400, options.host);
  console.log(`Pixera simulator: JSON-RPC in pxr1 frames on ${options.host}:${port}; timelines ` +
    PIXERA_TIMELINES.map((timeline) => `"${timeline.name}"`).join(', '));
  sim.play(1001, 0);
  console.log('Playing "Main Show"; "Lobby Loop" stands stopped');
  const timers = new Set<NodeJS.Timeout>();
  // The first break comes after a full cycle: play at 70 s, pause at 110 s, play again at 140 s.
  const interval = setInterval(() => {
    sim.play(1002, 0);
    console.log('Playing "Sponsor Break" from the start');
    const timer = setTimeout(() => {
      // A timeout that has fired takes itself out, so the set holds only pauses still to come.
      timers.delete(timer);
      sim.pause(1002);
      console.log('Paused "Sponsor Break"; "Main Show" is followed again');
    }, PIXERA_BREAK_FOR_MS);
    timers.add(timer);
  }, PIXERA_BREAK_EVERY_MS);
  return async () => {
    clearInterval(interval);
    for (const timer of timers) clearTimeout(timer);
    await sim.stop();
  };
}

/**
 * Names must differ, because the simulator finds the current track by name. The last track has no
 * uid and can therefore be subscribed to only as `track:Walk-out`.
 */
const DISGUISE_TRACKS = [
  { uid: '0x1a2b', name: 'Opening', length: 90 },
  { uid: '0x3c4d', name: 'Keynote', length: 150 },
  { name: 'Walk-out', length: 60 },
] as const;
const DISGUISE_UPDATE_MS = 250;

async function runDisguise(options: CliOptions): Promise<() => Promise<void>> {
  const sim = new DisguiseSimulator({ tracks: DISGUISE_TRACKS });
  // Many Unix systems reserve ports below 1024 for privileged users; there the default needs such
  // rights or another --port.
  const port = await sim.start(options.port ?? 80, options.host);
  console.log(`disguise simulator: transport routes and Live Update on http://${options.host}:${port}; tracks ` +
    DISGUISE_TRACKS.map((track) => `"${track.name}"`).join(', '));
  let index = 0;
  let trackStartedAt = Date.now();
  const play = (): void => {
    const track = DISGUISE_TRACKS[index]!;
    sim.setTransport({ name: 'Main', playmode: 'Play', currentTrackName: track.name });
    console.log(`Transport "Main" plays "${track.name}" (${track.length} s)`);
  };
  play();
  const interval = setInterval(() => {
    let seconds = (Date.now() - trackStartedAt) / 1000;
    // At the end of a track the next one becomes current and the position returns to 0 before
    // anything is sent. With the old seconds, "Keynote" would first report about 90 s.
    if (seconds >= DISGUISE_TRACKS[index]!.length) {
      index = (index + 1) % DISGUISE_TRACKS.length;
      trackStartedAt = Date.now();
      seconds = 0;
      play();
    }
    // Only stores the position; sendValues then works out the values from it, so the other order
    // would send them one tick late.
    sim.setPosition(seconds);
    sim.sendValues();
  }, DISGUISE_UPDATE_MS);
  return async () => {
    clearInterval(interval);
    await sim.stop();
  };
}

/**
 * Bad arguments or an unknown name end with exit code 2 before anything is started; a runner that
 * fails to start ends with 1 through the catch below.
 */
async function main(): Promise<void> {
  let options: CliOptions;
  try {
    options = parseArguments(process.argv.slice(2));
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    console.error(USAGE);
    process.exitCode = 2;
    return;
  }
  // The keys are the names typed on the command line; a new simulator needs an entry here and in
  // USAGE.
  const runners: Record<string, (options: CliOptions) => Promise<() => Promise<void>>> = {
    qlab: runQlab,
    watchout: runWatchout,
    listener: runListener,
    oscpoint: runOscpoint,
    pixera: runPixera,
    disguise: runDisguise,
  };
  const run = runners[options.kind];
  if (!run) {
    console.error(options.kind ? `No simulator named "${options.kind}".` : 'Name a simulator.');
    console.error(USAGE);
    process.exitCode = 2;
    return;
  }
  // The signal handlers are set only after this, because until then there is no stop function to
  // call; an earlier Ctrl+C simply ends the process.
  const stop = await run(options);
  console.log('Press Ctrl+C to stop.');
  const shutdown = (): void => {
    stop().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  // With `once` the handler is gone after the first signal, so a second Ctrl+C ends the process
  // even if stopping hangs.
  process.once('SIGINT', shutdown);
  process.once('SIGTERM', shutdown);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
