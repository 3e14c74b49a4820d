// The media-server timers through the whole app: a Pixera timer connected from its card counts down to the next
// cue of the timeline the Pixera stand-in plays; a disguise timer follows the track of the active transport, and
// after the operator picks another track from its card and connects again it shows that one.
//
// Both stand-ins listen on free loopback ports, which the cards' port fields name.

import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { DisguiseSimulator } from '../../tools/simulators/disguise.js';
import { PixeraSimulator } from '../../tools/simulators/pixera.js';
import { addTimerFromPicker, pageShows, showOutputWindow, startApp, type RunningApp } from './harness.js';

const WAIT = { timeout: 10_000 };
const FPS = 25;

let app: RunningApp;
let output: Page;

async function connect(card: Locator, port: number): Promise<void> {
  await card.getByLabel('IP address', { exact: true }).fill('127.0.0.1');
  await card.getByLabel('Port', { exact: true }).fill(String(port));
  await card.getByRole('button', { name: 'Connect', exact: true }).click();
}

beforeAll(async () => {
  app = await startApp();
  output = await showOutputWindow(app);
}, 60_000);

afterAll(async () => {
  await app?.stop();
}, 30_000);

test('a Pixera timer counts down to the next cue of the playing timeline', async () => {
  const pixera = new PixeraSimulator({
    timelines: [{ handle: 7, name: 'Show <b>main</b>', fps: FPS, lengthFrames: 600 * FPS, cues: [150 * FPS] }],
  });
  const port = await pixera.start();
  try {
    // 30 s into the timeline, its cue at 150 s: two minutes to go.
    pixera.play(7, 30 * FPS);
    const card = await addTimerFromPicker(app.controlPage, 'pixera');
    await connect(card, port);
    await card.getByRole('button', { name: 'Disconnect', exact: true }).waitFor(WAIT);
    await card.getByText('Connected to Pixera. Monitoring timeline Show <b>main</b>.').waitFor(WAIT);
    await card.getByText('Last seen Timeline: Show <b>main</b>').waitFor();
    await pageShows(output, (text) => /00:01:5\d|00:02:00/.test(text));

    const logs = await app.controlPage.locator('#log-list .log-message').allTextContents();
    expect(logs.some((line) => /^Connected ".+" to Pixera$/.test(line))).toBe(true);

    await card.getByRole('button', { name: 'Disconnect', exact: true }).click();
    await card.getByText('Disconnected from Pixera.').waitFor(WAIT);
    await expect.poll(() => pixera.connectionCount, WAIT).toBe(0);
  } finally {
    await pixera.stop();
  }
}, 60_000);

test('a disguise timer follows the active track, then shows the track the operator picks', async () => {
  const disguise = new DisguiseSimulator({
    tracks: [
      { uid: '0x1a', name: 'Intro', length: 300 },
      { uid: '0x2b', name: 'Finale <i>encore</i>', length: 90 },
    ],
    transport: { name: 'default', playmode: 'Play', currentTrackName: 'Intro' },
  });
  const port = await disguise.start();
  try {
    disguise.setPosition(60);
    const card = await addTimerFromPicker(app.controlPage, 'disguise');
    await connect(card, port);
    await card.getByText('Connected to Disguise. Following active track Intro.').waitFor(WAIT);
    await card.getByText('Length: 00:05:00').waitFor();
    await pageShows(output, (text) => text.includes('Intro') && text.includes('00:04:00'));

    await card.getByRole('switch', { name: 'Follow active transport' }).uncheck();
    await card.getByText('Settings changed. Connect again.').waitFor();
    await card.getByLabel('Track', { exact: true }).selectOption({ label: 'Finale <i>encore</i>' });
    await card.getByRole('button', { name: 'Connect', exact: true }).click();
    await card.getByText('Connected to Disguise. Monitoring Finale <i>encore</i>.').waitFor(WAIT);
    // Not the transport's track, so it stands at its start: its whole length is left.
    await pageShows(output, (text) => text.includes('Finale <i>encore</i>') && text.includes('00:01:30'));
    expect(await output.locator('i').count()).toBe(0);
    // The first link was closed on the new connect: only the picked track is subscribed.
    await expect
      .poll(() => [...new Set(disguise.subscriptions.map((subscription) => subscription.object))], WAIT)
      .toEqual(['getByUID(0x2b)']);
  } finally {
    await disguise.stop();
  }
}, 60_000);
