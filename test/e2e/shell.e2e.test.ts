import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { ZelkorBridge } from '../../app/contracts.js';
import { startApp, type RunningApp } from './harness.js';

declare global {
  interface Window {
    zelkorBridge: ZelkorBridge;
  }
}

const folder = mkdtempSync(join(tmpdir(), 'zelkor-shell-e2e-'));
let app: RunningApp | null = null;

beforeAll(async () => {
  app = await startApp({ userDataDir: folder });
}, 60_000);

afterAll(async () => {
  await app?.stop();
  rmSync(folder, { recursive: true, force: true });
}, 30_000);

test('the whole app runs headless: control page, output window on request, clean quit', async () => {
  const running = app!;
  const { controlPage } = running;
  expect(await controlPage.title()).toBe('ZELKOR Timer 1.9.3');
  expect(await controlPage.evaluate(() => window.zelkorBridge.invoke('getOutputWindowVisible'))).toBe(false);

  expect(await controlPage.evaluate(() => window.zelkorBridge.invoke('setOutputWindowVisible', true))).toBe(true);
  expect(await controlPage.evaluate(() => window.zelkorBridge.invoke('getOutputWindowVisible'))).toBe(true);
  const outputPage = await running.getOutputPage();
  // The freshly loaded output page gets the last published state without waiting for the next one.
  await outputPage.waitForFunction(() => document.body.innerText.includes('Countdown'), undefined, { timeout: 10_000 });

  const health = await fetch(`${running.apiBaseUrl}/api/health`).then((response) => response.json());
  expect(health.server).toMatchObject({ host: '127.0.0.1', baseUrl: running.apiBaseUrl });

  // A clean quit: exit code 0 and no browser process left (stop() checks both), the state written first.
  app = null;
  await running.stop();
  const saved = JSON.parse(readFileSync(join(folder, 'state.json'), 'utf8'));
  expect(saved.outputWindowVisible).toBe(true);
});
