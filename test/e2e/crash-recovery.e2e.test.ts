// What a crash costs: nothing. A kill while timers run brings them back running where they would stand; an orderly
// quit brings them back stopped; a second start on the same data folder is turned away; the browser leaves
// nothing in the system's temporary folder.

import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from 'vitest';
import type { SerializedTimer, StateSnapshot } from '../../app/contracts.js';
import { callApiOk, createAppPool, type RunningApp } from './harness.js';

/**
 * Needed only for the refused start below, which runs the built launcher directly; `startApp`
 * would wait for a browser and throw when the process ends early.
 */
const LAUNCHER = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'dist', 'launch.js');
const TEN_MINUTES_S = 600;
/**
 * The two are Talk and Show; Spare is never started and must not be counted.
 */
const RESUMED = 'Resumed 2 running timers after an unexpected exit';

/**
 * The folders come from the pool because each must outlive several launches within a test; the
 * pool removes them after the test, once its remaining apps are stopped.
 */
const pool = createAppPool();
const makeFolder = (prefix: string): string => pool.makeFolder(prefix);

function launch(userDataDir: string, systemTemp: string): Promise<RunningApp> {
  // Pointing TMPDIR at a folder of its own lets the test list whatever the app and its browser
  // leave there.
  return pool.launch({ userDataDir, env: { TMPDIR: systemTemp } });
}

/**
 * Up to 100 checks, 100 ms apart, so about ten seconds. A check that throws ends the wait at once.
 */
async function waitFor(what: string, check: () => boolean): Promise<void> {
  for (let attempt = 0; attempt < 100; attempt += 1) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

/**
 * "-00:01:05" gives -((0 * 60 + 1) * 60 + 5) = -65. The sign is taken from the text first, because
 * an hours part of "-00" would lose it as a number.
 */
function seconds(value: string): number {
  const negative = value.startsWith('-');
  const [hours, minutes, secs] = value.replace('-', '').split(':').map(Number);
  return (negative ? -1 : 1) * ((hours! * 60 + minutes!) * 60 + secs!);
}

/**
 * Keyed by title, so of two timers with the same title only the later one would remain.
 */
async function timersOf(app: RunningApp): Promise<Record<string, SerializedTimer>> {
  const { timers } = await callApiOk<StateSnapshot>(app, 'GET', '/api/state');
  return Object.fromEntries(timers.map((timer) => [timer.title, timer]));
}

test('a kill while timers run resumes them where they stand; an orderly quit brings them back stopped', async () => {
  const folder = makeFolder('zelkor-crash-e2e-');
  const systemTemp = makeFolder('zelkor-crash-tmp-');
  const first = await launch(folder, systemTemp);
  const create = async (payload: Record<string, unknown>) =>
    (await callApiOk<{ timer: { id: string } }>(first, 'POST', '/api/timers', payload)).timer.id;
  const talk = await create({ type: 'countdown', title: 'Talk', durationMs: TEN_MINUTES_S * 1000 });
  const show = await create({ type: 'count-up', title: 'Show' });
  await create({ type: 'countdown', title: 'Spare', durationMs: 60_000 });

  // The exact start instants are unknown, but both lie between `beforeStart` and `afterStart`; the
  // bounds further down are built from this bracket.
  const beforeStart = Date.now();
  await callApiOk(first, 'POST', `/api/timers/${talk}/start`);
  await callApiOk(first, 'POST', `/api/timers/${show}/start`);
  const afterStart = Date.now();
  const runningFile = join(folder, 'running-timers.json');
  // SIGKILL leaves the app no chance to write anything, so both files must be on disk before the
  // kill. Here both started timers have to be recorded.
  await waitFor('the running clocks on disk', () =>
    existsSync(runningFile) && JSON.parse(readFileSync(runningFile, 'utf8')).timers.length === 2);
  const stateFile = join(folder, 'state.json');
  // Spare was created last, so its title in the file shows that the rundown was saved after all
  // three were added.
  await waitFor('the rundown on disk', () => existsSync(stateFile) && readFileSync(stateFile, 'utf8').includes('"Spare"'));

  // Released first so that the pool's clean-up does not try to stop an app that is already gone.
  await pool.release(first).kill();
  expect(readdirSync(systemTemp)).toEqual([]);

  const second = await launch(folder, systemTemp);
  const beforeRead = Date.now();
  const resumed = await timersOf(second);
  const afterRead = Date.now();
  expect(resumed.Talk).toMatchObject({ isRunning: true });
  expect(resumed.Show).toMatchObject({ isRunning: true });
  expect(resumed.Spare).toMatchObject({ isRunning: false, value: '00:01:00' });
  // As it would stand now: the time that passed while the app was down counts.
  const left = seconds(resumed.Talk!.value);
  // If 4.2 s surely passed and at most 4.9 s, Talk may show from 600 - 5 - 1 = 594 to 600 - 4 + 1
  // = 597 seconds. The extra second on each side absorbs rounding of the displayed value.
  expect(left).toBeLessThanOrEqual(TEN_MINUTES_S - Math.floor((beforeRead - afterStart) / 1000) + 1);
  expect(left).toBeGreaterThanOrEqual(TEN_MINUTES_S - Math.ceil((afterRead - beforeStart) / 1000) - 1);
  expect(seconds(resumed.Show!.value)).toBeGreaterThanOrEqual(Math.floor((beforeRead - afterStart) / 1000) - 1);
  const { logs } = await callApiOk<StateSnapshot>(second, 'GET', '/api/logs');
  expect(logs.map((entry) => entry.message)).toContain(RESUMED);

  await pool.release(second).stop();
  // The orderly quit removes the record of running timers, so the third start finds nothing to
  // resume.
  expect(existsSync(runningFile)).toBe(false);
  expect(readdirSync(systemTemp)).toEqual([]);

  const third = await launch(folder, systemTemp);
  const stopped = await timersOf(third);
  // Stopped timers return at their starting values: Talk at its full ten minutes, Show at zero.
  expect(stopped.Talk).toMatchObject({ isRunning: false, value: '00:10:00' });
  expect(stopped.Show).toMatchObject({ isRunning: false, value: '00:00:00' });
  const { logs: thirdLogs } = await callApiOk<StateSnapshot>(third, 'GET', '/api/logs');
  expect(thirdLogs.map((entry) => entry.message)).not.toContain(RESUMED);
}, 120_000);

test('a second start on the same data folder says so in one line and exits with code 1', async () => {
  const folder = makeFolder('zelkor-lock-e2e-');
  const systemTemp = makeFolder('zelkor-lock-tmp-');
  const app = await launch(folder, systemTemp);
  // This call blocks until the process ends. If the limit of 20 seconds is hit, the status is null
  // and the check for 1 fails.
  const second = spawnSync(process.execPath, [LAUNCHER, '--headless', `--user-data-dir=${folder}`], {
    encoding: 'utf8',
    timeout: 20_000,
    env: { ...process.env, ZELKOR_TIMER_API_HOST: '127.0.0.1', ZELKOR_TIMER_API_PORT: '0' },
  });
  expect(second.status).toBe(1);
  // Both streams are joined, so the one line is all the output allowed on either of them.
  const lines = `${second.stdout}${second.stderr}`.trim().split('\n');
  expect(lines).toHaveLength(1);
  expect(lines[0]).toContain('already running');
  expect(lines[0]).toContain(folder);
  // The first instance goes on unharmed.
  expect(await callApiOk(app, 'GET', '/api/health')).toMatchObject({ ok: true });
}, 60_000);
