// `npm run simulate -- qlab|watchout [--port N] [--host H] [--passcode P]`: runs a stand-in with a small show
// that moves on its own, so the app can be tried without the real systems.
import { QlabSimulator } from './qlab.js';
import type { SimulatedQlabCue } from './qlab.js';
import { WatchoutSimulator } from './watchout.js';

const USAGE = 'Usage: npm run simulate -- qlab|watchout [--port N] [--host H] [--passcode P]';

interface CliOptions {
  readonly kind: string;
  readonly port: number | null;
  readonly host: string;
  readonly passcode: string;
}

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
      if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`Not a port: ${value}`);
    } else if (flag === '--host') {
      host = value;
    } else if (flag === '--passcode') {
      passcode = value;
    } else {
      throw new Error(`Unknown option ${flag}`);
    }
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

function cueLengthMs(cue: SimulatedQlabCue): number {
  const own = (cue.duration ?? 0) * 1000;
  return Math.max(own, ...(cue.cues ?? []).map(cueLengthMs));
}

async function runQlab(options: CliOptions): Promise<() => Promise<void>> {
  const sim = new QlabSimulator({ cues: QLAB_SHOW, passcode: options.passcode });
  const port = await sim.start(options.port ?? 53000, options.host);
  console.log(`QLab simulator: workspace "Demo Show" on ${options.host}:${port}` +
    (options.passcode ? ' (passcode required)' : ' (any passcode accepted)'));
  let index = 0;
  let timer: NodeJS.Timeout | null = null;
  const next = (): void => {
    const cue = QLAB_SHOW[index]!;
    sim.startCue(cue.uniqueID);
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
    if (timer) clearTimeout(timer);
    await sim.stop();
  };
}

interface SimulatedTimeline {
  readonly id: string;
  readonly name: string;
  /** Seconds. */
  readonly length: number;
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

async function runWatchout(options: CliOptions): Promise<() => Promise<void>> {
  const sim = new WatchoutSimulator({ showName: 'Demo Show' });
  const port = await sim.start(options.port ?? 3019, options.host);
  console.log(`Watchout simulator: show "Demo Show" on http://${options.host}:${port} (/v0/show, /v2/sse)`);
  const startedAt = Date.now();
  const interval = setInterval(() => {
    const seconds = (Date.now() - startedAt) / 1000;
    const countdowns = WATCHOUT_TIMELINES.flatMap((timeline) => {
      const position = seconds % timeline.length;
      const upcoming = timeline.cues.find((cue) => cue.at >= position) ?? timeline.cues[0]!;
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
  const runners: Record<string, (options: CliOptions) => Promise<() => Promise<void>>> = {
    qlab: runQlab,
    watchout: runWatchout,
  };
  const run = runners[options.kind];
  if (!run) {
    console.error(options.kind ? `No simulator named "${options.kind}".` : 'Name a simulator.');
    console.error(USAGE);
    process.exitCode = 2;
    return;
  }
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
  process.once('SIGINT', shutdown);
  process.once('SIGTERM', shutdown);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
