/*
 * Runs the app end to end in two ways. The first test shares one headless app that beforeAll
 * starts on a temporary data folder: it switches the output window on through the page bridge,
 * checks the health answer, quits and reads the state file left behind. The second test leaves
 * that app alone and spawns the launcher itself, in an environment where no browser can be found.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { ZelkorBridge } from '../../app/contracts.js';
import { callApiOk, startApp, type RunningApp } from './harness.js';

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

  const health = await callApiOk<{ server: unknown }>(running, 'GET', '/api/health');
  expect(health.server).toMatchObject({ host: '127.0.0.1', baseUrl: running.apiBaseUrl });

  // A clean quit: exit code 0 and no browser process left (stop() checks both), the state written first.
  app = null;
  // With the shared variable cleared, afterAll does not stop the app a second time; had an earlier
  // expectation failed, the variable would still be set and afterAll would do the stopping.
  await running.stop();
  const saved = JSON.parse(readFileSync(join(folder, 'state.json'), 'utf8'));
  expect(saved.outputWindowVisible).toBe(true);
});

test('without Electron and Chromium one clear line says how to get one, and the exit code is not 0', () => {
  const bin = mkdtempSync(join(tmpdir(), 'zelkor-no-browser-'));
  try {
    // PATH will hold this folder alone, so the link to the running Node is the one program the
    // launcher can find by name.
    symlinkSync(process.execPath, join(bin, 'node'));
    const launcher = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'dist', 'launch.js');
    const result = spawnSync(join(bin, 'node'), [launcher, '--headless', `--user-data-dir=${bin}`], {
      env: { PATH: bin, HOME: bin }, encoding: 'utf8', timeout: 20_000,
    });
    expect(result.status).toBe(1);
    expect(result.stdout).toBe('');
    // Comparing the whole array fails on an extra line such as a stack trace.
    expect(result.stderr.trim().split('\n')).toEqual([
      'No window system found: install Chromium (Debian/Ubuntu: sudo apt install chromium) or set CHROMIUM_PATH, or install Electron (npm install electron).',
    ]);
  } finally {
    rmSync(bin, { recursive: true, force: true });
  }
});
