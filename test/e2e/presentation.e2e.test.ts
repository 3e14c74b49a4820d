// The presentation timers through the whole app: a Keynote timer paired with the Listener stand-in and connected
// from its card counts down the video of the slide shown; an OSCPoint timer shows the slide position the OSCPoint
// stand-in sends.
//
// The Listener stand-in runs on a free port (the timer's address names it); the OSCPoint timer listens on a free
// UDP port given in its card, and the stand-in sends there.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { ListenerSimulator } from '../../tools/simulators/listener.js';
import { OscpointSimulator } from '../../tools/simulators/oscpoint.js';
import { freeUdpPort } from '../helpers/free-port.js';
import { addTimerFromPicker, pageShows, showOutputWindow, startApp, type RunningApp } from './harness.js';

const VIDEO_NAME = 'Launch <b>film</b>.mov';
const WAIT = { timeout: 10_000 };

let app: RunningApp;
let output: Page;

beforeAll(async () => {
  app = await startApp();
  output = await showOutputWindow(app);
}, 60_000);

afterAll(async () => {
  await app?.stop();
}, 30_000);

test('a Keynote timer connected from its card counts down the video of the slide shown', async () => {
  const listener = new ListenerSimulator({
    keynote: {
      presentationName: 'Product launch',
      presentationState: 'playing',
      currentSlide: 1,
      totalSlides: 5,
      videos: [{ slideNumber: 2, name: VIDEO_NAME, durationSeconds: 90 }],
    },
  });
  await listener.start();
  try {
    const card = await addTimerFromPicker(app.controlPage, 'keynote');
    await card.getByLabel('IP address', { exact: true }).fill(listener.host);
    await card.getByRole('button', { name: 'Connect', exact: true }).click();
    await card.getByRole('button', { name: 'Disconnect', exact: true }).waitFor(WAIT);
    await card.getByText('Presentation: Product launch').waitFor(WAIT);
    await card.getByText('Next video is on slide 2').waitFor();
    expect(listener.pairings.map((pairing) => pairing.clientName)).toEqual(['ZELKOR Timer']);
    await pageShows(output, (text) => text.includes('Next video is on slide 2') && text.includes('Current slide 1 / 5'));

    listener.showSlide('keynote', 2);
    await card.getByText('Current slide video: Yes').waitFor(WAIT);
    // 90 s long and just started: its name, the time left falling below 1:29, and the slide.
    await pageShows(output, 
      (text) => text.includes('Launch <b>film</b>.mov') && /\b1:2[0-8]\b/.test(text) && text.includes('Current slide 2 / 5'),
    );
    expect(await output.locator('b').count()).toBe(0);

    listener.showSlide('keynote', 3);
    await pageShows(output, (text) => text.includes('Current slide 3 / 5') && !text.includes('Launch'));

    const logs = await app.controlPage.locator('#log-list .log-message').allTextContents();
    expect(logs).toContain('Connected "Keynote" to Keynote via ZELKOR Listener');
    await card.getByRole('button', { name: 'Disconnect', exact: true }).click();
    await card.getByText('Disconnected from Keynote.').waitFor(WAIT);
  } finally {
    await listener.stop();
  }
}, 60_000);

test('an OSCPoint timer shows the slide position OSCPoint sends', async () => {
  const oscpoint = new OscpointSimulator();
  await oscpoint.start();
  try {
    const listenPort = await freeUdpPort();
    oscpoint.setTarget(listenPort);
    const card = await addTimerFromPicker(app.controlPage, 'oscpoint');
    await card.getByLabel('OSC listen port').fill(String(listenPort));
    await card.getByRole('button', { name: 'Connect', exact: true }).click();
    await card.getByText(`Listening on port ${listenPort}`).waitFor(WAIT);

    await oscpoint.openPresentation({ presentationName: 'Quarterly review', slideCount: 12 });
    await oscpoint.startSlideshow(3);
    await card.getByText('Slides: 3 / 12').waitFor(WAIT);
    await pageShows(output, 
      (text) => text.includes('Quarterly review') && text.includes('3 / 12') && text.includes('Current slide 3 / 12'),
    );

    await oscpoint.goToSlide(4);
    await pageShows(output, (text) => text.includes('Current slide 4 / 12'));
    const logs = await app.controlPage.locator('#log-list .log-message').allTextContents();
    expect(logs).toContain(`Connected "OSC Point (PowerPoint)" to OSCPoint at 127.0.0.1 on port ${listenPort}`);
  } finally {
    await oscpoint.stop();
  }
}, 60_000);
