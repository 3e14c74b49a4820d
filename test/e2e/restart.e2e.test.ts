// What survives a restart of the whole app: the rundown (clocks stopped at their set values), the display
// settings, the selection, the settings panel and the output window, changed through HTTP and the control window.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import type { StateSnapshot } from '../../app/contracts.js';
import { callApiOk, createAppPool, findProcesses, type RunningApp } from './harness.js';

const EXIT_TIMEOUT_MS = 15_000;

const pool = createAppPool();

function makeFolder(): string {
  return pool.makeFolder('zelkor-restart-e2e-');
}

function launch(userDataDir: string): Promise<RunningApp> {
  return pool.launch({ userDataDir });
}

async function stop(app: RunningApp): Promise<void> {
  await pool.release(app).stop();
}

async function createTimer(app: RunningApp, payload: Record<string, unknown>): Promise<string> {
  return (await callApiOk<{ timer: { id: string } }>(app, 'POST', '/api/timers', payload)).timer.id;
}

function cardOf(app: RunningApp, id: string) {
  return app.controlPage.locator(`.timer-card-frame[data-timer-id="${id}"]`);
}

test('rundown, settings, selection, settings panel and output window come back after a restart', async () => {
  const folder = makeFolder();
  const first = await launch(folder);
  const control = first.controlPage;
  const initial = await callApiOk<StateSnapshot>(first, 'GET', '/api/state');
  const [clockId, walkInId] = initial.timers.map((timer) => timer.id);

  // Through the control window: rename a card, open the display settings and change them, show the output.
  await cardOf(first, walkInId).locator('.timer-title-input').fill('Walk-in');
  await control.locator('#display-settings-toggle').click();
  await control.locator('#background-color-input').fill('#203040');
  await control.locator('#box-gap-input').fill('48');
  await control.getByLabel('Show logo').uncheck();
  await control.getByRole('button', { name: 'Activate second window', exact: true }).click();
  await control.getByRole('button', { name: 'Second window active', exact: true }).waitFor();

  // Through HTTP: a new duration, timers left running, a selection.
  await callApiOk(first, 'PATCH', `/api/timers/${walkInId}`, { minutes: 7 });
  const keynoteId = await createTimer(first, { type: 'countdown', title: 'Keynote', minutes: 10, stopAtZero: true });
  const overrunId = await createTimer(first, { type: 'count-up', title: 'Overrun', seconds: 30 });
  await callApiOk(first, 'POST', `/api/timers/${keynoteId}/start`);
  await callApiOk(first, 'POST', `/api/timers/${overrunId}/start`);
  await callApiOk(first, 'POST', `/api/timers/${overrunId}/select`);
  const before = await callApiOk<StateSnapshot>(first, 'GET', '/api/state');
  expect(before.timers.filter((timer) => timer.isRunning).map((timer) => timer.title)).toEqual(['Current time', 'Keynote', 'Overrun']);

  await stop(first);
  const second = await launch(folder);

  const after = await callApiOk<StateSnapshot>(second, 'GET', '/api/state');
  expect(after.timers.map((timer) => [timer.id, timer.title, timer.isRunning])).toEqual([
    [clockId, 'Current time', true],
    [walkInId, 'Walk-in', false],
    [keynoteId, 'Keynote', false],
    [overrunId, 'Overrun', false],
  ]);
  expect(after.timers[1]).toMatchObject({ initialDurationMs: 420_000, value: '00:07:00' });
  expect(after.timers[2]).toMatchObject({ initialDurationMs: 600_000, stopAtZero: true, ended: false, value: '00:10:00' });
  expect(after.timers[3]).toMatchObject({ initialCountUpMs: 30_000, value: '00:00:30' });
  expect(after.settings).toMatchObject({ backgroundColor: '#203040', boxGap: 48, showLogo: false });
  expect(after.selectedTimerId).toBe(overrunId);

  // The control window shows what was restored.
  const restored = second.controlPage;
  expect(await restored.locator('#display-settings-body').isHidden()).toBe(false);
  expect(await restored.locator('#display-settings-toggle').getAttribute('aria-expanded')).toBe('true');
  expect(await restored.locator('#background-color-input').inputValue()).toBe('#203040');
  expect(await restored.locator('#box-gap-input').inputValue()).toBe('48');
  expect(await restored.getByLabel('Show logo').isChecked()).toBe(false);
  expect(await cardOf(second, overrunId).getAttribute('class')).toContain('is-selected');

  // The output window opens again by itself and draws the restored rundown.
  await restored.getByRole('button', { name: 'Second window active', exact: true }).waitFor({ timeout: 10_000 });
  expect(await callApiOk(second, 'GET', '/api/output-window')).toEqual({ visible: true });
  const output = await second.getOutputPage();
  await output.waitForFunction(
    () => document.body.innerText.includes('Walk-in') && document.body.innerText.includes('00:07:00'),
    undefined,
    { timeout: 10_000 },
  );
}, 90_000);

test('closing the control window right after a change quits the app with the change saved', async () => {
  const folder = makeFolder();
  const app = await launch(folder);
  const { timers } = await callApiOk<StateSnapshot>(app, 'GET', '/api/state');
  await callApiOk(app, 'POST', '/api/output-window', { visible: true });
  await app.getOutputPage();

  // No wait between the change and the close: the save is still inside its 300 ms debounce.
  await cardOf(app, timers[1].id).locator('.timer-title-input').fill('Last word');
  await app.controlPage.close();

  // On Linux the last application window closing quits; the launcher ends without being told to.
  const launcher = `--user-data-dir=${folder}`;
  const deadline = Date.now() + EXIT_TIMEOUT_MS;
  while (findProcesses(launcher).length > 0) {
    if (Date.now() > deadline) throw new Error('The app did not quit after its control window closed');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  await stop(app);

  const saved = JSON.parse(readFileSync(join(folder, 'state.json'), 'utf8'));
  expect(saved.timers.map((timer: { title: string }) => timer.title)).toEqual(['Current time', 'Last word']);
  // The save at quit comes before the output window closes, so the file still says it was shown.
  expect(saved.outputWindowVisible).toBe(true);
}, 60_000);
