// Clock texts and countdowns to a time of day follow the local time zone, which is fixed per process: each zone
// runs in a child Node process with its own TZ and an English locale.
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

/**
 * The order is year, month, day, hour, minute and optional second. The month counts from 1 here;
 * the child subtracts 1 for the `Date` constructor and takes a missing second as 0.
 */
type LocalParts = [number, number, number, number, number, number?];

/**
 * A probe sets one of the two fields. The child looks at `remaining` first, so a `display` next to
 * it would be ignored.
 */
interface Probe {
  /** Remaining ms of a countdown-to-time at a moment given in local calendar parts. */
  remaining?: { targetTime: string; at: LocalParts };
  /** Display value of a timer at a UTC instant. */
  display?: { type: 'current-time' | 'countdown-to-time'; at: number; view?: Record<string, unknown>; targetTime?: string };
}

/**
 * Source text for the child process: it reads the module address and the probes from its
 * environment and answers with one JSON array on stdout, in probe order. Nothing else may print to
 * stdout or the parent cannot parse the answer. If the two display calls disagree, both texts are
 * returned, so the failed comparison shows them.
 */
const CHILD_SCRIPT = `
const core = await import(process.env.TIMER_CORE_URL);
const probes = JSON.parse(process.env.PROBES);
const results = probes.map((probe) => {
  if (probe.remaining) {
    const [y, m, d, h, min, s = 0] = probe.remaining.at;
    const timer = core.createTimer('countdown-to-time');
    timer.targetTime = probe.remaining.targetTime;
    return core.getCountdownToTimeRemaining(timer, new Date(y, m - 1, d, h, min, s));
  }
  const timer = core.createTimer(probe.display.type);
  Object.assign(timer.view, probe.display.view ?? {});
  if (probe.display.targetTime !== undefined) timer.targetTime = probe.display.targetTime;
  // Twice: the second call is served by the cached formatter.
  const first = core.getTimerDisplayValue(timer, probe.display.at);
  const second = core.getTimerDisplayValue(timer, new Date(probe.display.at));
  return first === second ? first : { first, second };
});
process.stdout.write(JSON.stringify(results));
`;

let workDir = '';
let moduleUrl = '';

// The child is plain Node started on a script text, so the TypeScript module is bundled into one
// JavaScript file first. This happens once, and the zones share the result.
beforeAll(async () => {
  workDir = await mkdtemp(path.join(tmpdir(), 'timer-core-'));
  const bundle = await build({
    entryPoints: [fileURLToPath(new URL('../../../app/renderer/modules/timer-core.ts', import.meta.url))],
    bundle: true,
    format: 'esm',
    platform: 'neutral',
    write: false,
  });
  // The `.mjs` ending makes Node load the file as an ES module without looking for a
  // `package.json`.
  const file = path.join(workDir, 'timer-core.mjs');
  await writeFile(file, bundle.outputFiles[0]!.text);
  // A file URL works for `import()` on any platform, whereas a Windows path with a drive letter
  // does not.
  moduleUrl = pathToFileURL(file).href;
});

afterAll(async () => {
  // `workDir` is still empty if creating the directory failed, and then there is nothing to
  // remove.
  if (workDir) await rm(workDir, { recursive: true, force: true });
});

/**
 * Runs the probes in one child process and resolves with its results. `env` replaces the parent's
 * environment instead of adding to it, so the zone and locale of the machine cannot leak in;
 * `PATH` is the only value passed on. A child that runs longer than 10 s is killed, which rejects
 * the promise.
 */
function runInZone(timeZone: string, probes: Probe[]): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ['--input-type=module', '-e', CHILD_SCRIPT],
      {
        timeout: 10_000,
        env: {
          PATH: process.env.PATH,
          TZ: timeZone,
          LANG: 'en_US.UTF-8',
          LC_ALL: 'en_US.UTF-8',
          TIMER_CORE_URL: moduleUrl,
          PROBES: JSON.stringify(probes),
        },
      },
      (error, stdout, stderr) => {
        // The child's stderr is added because the exit error alone does not say which probe or
        // import threw.
        if (error) reject(new Error(`${error.message}\n${stderr}`));
        else resolve(JSON.parse(stdout) as unknown[]);
      },
    );
  });
}

const HOUR = 3_600_000;

// The same local-calendar cases hold in every zone.
const commonRemaining: [string, LocalParts, number | null][] = [
  ['10:00', [2024, 6, 1, 9, 59], 60_000],
  ['10:00', [2024, 6, 1, 10, 0, 0], 0],
  ['10:00', [2024, 6, 1, 10, 0, 30], 0],
  ['00:30', [2024, 6, 1, 23, 0], 0],
  ['25:00', [2024, 6, 1, 23, 0], 2 * HOUR],
  ['', [2024, 6, 1, 9, 0], null],
];

/**
 * In January this instant is 10:35:07 in New York, 21:05:07 in Kolkata and 16:35:07 in Berlin.
 */
const AFTERNOON_UTC = Date.UTC(2024, 0, 15, 15, 35, 7);
/**
 * In Kolkata this falls just after midnight, 00:05:07 on the next day, which tests that the hour
 * reads 00 in the 24-hour format and 12 AM in the other.
 */
const EVENING_UTC = Date.UTC(2024, 0, 15, 18, 35, 7);
/**
 * In June this is 09:59 in New York, 19:29 in Kolkata and 15:59 in Berlin, so a target of 20:00 in
 * Kolkata is 31 minutes away.
 */
const JUNE_MORNING_UTC = Date.UTC(2024, 5, 1, 13, 59, 0);

// `transitions` holds target, local moment and real milliseconds left, whereas `countdowns` puts
// the instant first. On 3 November 2024 the time 01:30 occurs twice in New York; the first one
// counts, so from midnight it is 1.5 hours. Kolkata does not change its clocks, so its list is
// empty.
describe.each<{
  zone: string;
  transitions: [string, LocalParts, number][];
  clocks: [number, Record<string, unknown>, string][];
  countdowns: [number, string, string][];
}>([
  {
    zone: 'America/New_York',
    // Clocks spring forward at 02:00 on 10 March 2024: 01:00 to 03:30 is one and a half real hours.
    transitions: [
      ['03:30', [2024, 3, 10, 1, 0], 1.5 * HOUR],
      ['01:30', [2024, 11, 3, 0, 0], 1.5 * HOUR],
    ],
    clocks: [
      [AFTERNOON_UTC, {}, '10:35:07'],
      [AFTERNOON_UTC, { currentTimeShowSeconds: false }, '10:35'],
      [AFTERNOON_UTC, { currentTimeHourFormat: '12h' }, '10:35:07 AM'],
      [EVENING_UTC, { currentTimeHourFormat: '12h', currentTimeShowSeconds: false }, '01:35 PM'],
    ],
    countdowns: [
      [JUNE_MORNING_UTC, '10:00', '00:01:00'],
      [JUNE_MORNING_UTC, '9:59', '00:00:00'],
    ],
  },
  {
    zone: 'Asia/Kolkata',
    transitions: [],
    clocks: [
      [AFTERNOON_UTC, {}, '21:05:07'],
      [AFTERNOON_UTC, { currentTimeShowSeconds: false }, '21:05'],
      [AFTERNOON_UTC, { currentTimeHourFormat: '12h' }, '09:05:07 PM'],
      [EVENING_UTC, {}, '00:05:07'],
      [EVENING_UTC, { currentTimeHourFormat: '12h' }, '12:05:07 AM'],
    ],
    countdowns: [
      [JUNE_MORNING_UTC, '10:00', '00:00:00'],
      [JUNE_MORNING_UTC, '20:00', '00:31:00'],
    ],
  },
  {
    zone: 'Europe/Berlin',
    // Clocks fall back at 03:00 on 27 October 2024: 01:00 to 04:00 is four real hours.
    transitions: [['04:00', [2024, 10, 27, 1, 0], 4 * HOUR]],
    clocks: [[AFTERNOON_UTC, {}, '16:35:07']],
    countdowns: [[JUNE_MORNING_UTC, '16:00', '00:01:00']],
  },
])('in $zone', ({ zone, transitions, clocks, countdowns }) => {
  test('countdowns to a time of day, clock texts and display values follow local time', async () => {
    const remainingCases = [...commonRemaining, ...transitions];
    // The child answers by position, so the probes must be built in the same order as the expected
    // values below: remaining times, clock texts, countdowns. Sending them together starts only
    // one process for the zone.
    const probes: Probe[] = [
      ...remainingCases.map(([targetTime, at]) => ({ remaining: { targetTime, at } })),
      ...clocks.map(([at, view]) => ({ display: { type: 'current-time' as const, at, view } })),
      ...countdowns.map(([at, targetTime]) => ({ display: { type: 'countdown-to-time' as const, at, targetTime } })),
    ];
    const results = await runInZone(zone, probes);
    expect(results).toEqual([
      ...remainingCases.map(([, , expected]) => expected),
      ...clocks.map(([, , expected]) => expected),
      ...countdowns.map(([, , expected]) => expected),
    ]);
  });
});
