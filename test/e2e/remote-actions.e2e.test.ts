// Remote actions through the whole app: HTTP API → shell → control page → publication → output window.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { SerializedTimer, StateSnapshot } from '../../app/contracts.js';
import { callApi, startApp, type RunningApp } from './harness.js';

let app: RunningApp | null = null;

beforeAll(async () => {
  app = await startApp();
}, 60_000);

afterAll(async () => {
  await app?.stop();
}, 30_000);

interface ApiBody {
  timer?: { id: string; isRunning: boolean };
  state?: StateSnapshot;
  timers?: SerializedTimer[];
  error?: string;
}

async function call(method: string, path: string, body?: unknown, target = app!): Promise<{ status: number; json: ApiBody }> {
  const response = await callApi(target, method, path, body);
  return { status: response.status, json: (await response.json()) as ApiBody };
}

test('a timer created and started over the API is what the control page publishes to the output window', async () => {
  const created = await call('POST', '/api/timers', { type: 'countdown', title: 'Walk-in', minutes: 2 });
  expect(created.status).toBe(201);
  const id = created.json.timer!.id;
  expect(created.json.state!.logs[0].message).toBe('Added "Walk-in" via API');

  const shown = await call('POST', '/api/output-window', { visible: true });
  expect(shown.status).toBe(200);
  const output = await app!.getOutputPage();
  await output.waitForFunction(() => document.body.innerText.includes('Walk-in') && document.body.innerText.includes('00:02:00'), undefined, { timeout: 10_000 });

  const started = await call('POST', `/api/timers/${id}/start`);
  expect(started.status).toBe(200);
  expect(started.json.timer).toMatchObject({ id, isRunning: true });
  // The running countdown reaches the output through the control page's publications, tick after tick.
  await output.waitForFunction(() => /00:01:5\d/.test(document.body.innerText), undefined, { timeout: 10_000 });

  const state = await call('GET', '/api/state');
  expect(state.json.timers!.find((timer) => timer.id === id)).toMatchObject({ title: 'Walk-in', isRunning: true });

  const failed = await call('POST', '/api/timers/no-such-id/start');
  expect(failed).toEqual({ status: 500, json: { error: 'Timer "no-such-id" was not found' } });
}, 60_000);

test('a QLab passcode never leaves the control page', async () => {
  const created = await call('POST', '/api/timers', { type: 'qlab', passcode: 'hush-5817' });
  expect(created.status).toBe(201);
  const state = await callApi(app!, 'GET', '/api/state').then((response) => response.text());
  expect(JSON.stringify(created.json)).not.toContain('hush-5817');
  expect(state).not.toContain('hush-5817');
}, 30_000);

test('after a restart the rundown is back, a running countdown stopped at its set duration', async () => {
  const folder = mkdtempSync(join(tmpdir(), 'zelkor-restore-e2e-'));
  let first: RunningApp | null = await startApp({ userDataDir: folder });
  let second: RunningApp | null = null;
  try {
    const created = await call('POST', '/api/timers', { type: 'countdown', title: 'Keynote walk-up', seconds: 90, stopAtZero: true }, first);
    const id = created.json.timer!.id;
    await call('POST', `/api/timers/${id}/start`, undefined, first);
    await call('POST', `/api/timers/${id}/select`, undefined, first);
    const stopping = first;
    first = null;
    await stopping.stop();

    second = await startApp({ userDataDir: folder });
    const state = (await call('GET', '/api/state', undefined, second)).json as StateSnapshot;
    expect(state.selectedTimerId).toBe(id);
    expect(state.timers.map((timer) => timer.title)).toEqual(['Current time', 'Countdown', 'Keynote walk-up']);
    expect(state.timers[2]).toMatchObject({ id, isRunning: false, initialDurationMs: 90_000, stopAtZero: true, value: '00:01:30' });
  } finally {
    await first?.stop();
    await second?.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}, 90_000);
