// A QLab timer through the whole app: the type picker, the card's host and passcode, Connect, then a cue started
// in the QLab stand-in shows its time left and name in the output window.
//
// The app reaches QLab on its fixed OSC port, 53000, so the stand-in listens there on loopback. The port lies in
// the system's range for ephemeral ports, so another test's socket may hold it for a moment: the stand-in tries
// again for a few seconds. When something keeps holding it the test cannot run and says so.

import { expect, test } from 'vitest';
import { QlabSimulator } from '../../tools/simulators/qlab.js';
import { addTimerFromPicker, showOutputWindow, startApp } from './harness.js';

const QLAB_PORT = 53000;
const PASSCODE = 'e2e-5817';
const CUE_NAME = 'Opening <i>video</i>';

const PORT_ATTEMPTS = 20;
const PORT_RETRY_MS = 250;

async function startOnQlabPort(qlab: QlabSimulator): Promise<boolean> {
  for (let attempt = 1; attempt <= PORT_ATTEMPTS; attempt += 1) {
    try {
      await qlab.start(QLAB_PORT);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
      await new Promise((resolve) => setTimeout(resolve, PORT_RETRY_MS));
    }
  }
  return false;
}

test('a cue started in QLab shows its time left and name on the output', async (context) => {
  const qlab = new QlabSimulator({
    passcode: PASSCODE,
    cues: [{ uniqueID: 'CUE-1', type: 'Video', number: '1', name: CUE_NAME, duration: 150 }],
  });
  if (!(await startOnQlabPort(qlab))) {
    console.warn(`Port ${QLAB_PORT} on 127.0.0.1 is in use: the QLab end-to-end test cannot run.`);
    context.skip();
  }

  const app = await startApp();
  try {
    const control = app.controlPage;
    const card = await addTimerFromPicker(control, 'qlab');

    await card.getByLabel('IP address').fill('127.0.0.1');
    await card.getByLabel('Passcode').fill(PASSCODE);
    await card.getByRole('button', { name: 'Connect', exact: true }).click();
    await card.getByText('Connected to Demo Show').waitFor({ timeout: 10_000 });
    await card.getByRole('button', { name: 'Disconnect', exact: true }).waitFor();

    const output = await showOutputWindow(app);
    // Connected with no cue running, the output shows the playhead in place of a time.
    await output.waitForFunction(() => document.body.innerText.includes('Playhead @ ...'), undefined, { timeout: 10_000 });

    qlab.startCue('CUE-1', 30);
    // 150 s long, started 30 s ago: two minutes left, counting down, with the cue's name and length as the title.
    await output.waitForFunction(
      (name) => document.body.innerText.includes(`${name} - 00:02:30`) && /00:01:5\d|00:02:00/.test(document.body.innerText),
      CUE_NAME,
      { timeout: 10_000 },
    );
    expect(await output.locator('i').count()).toBe(0);
    await card.getByText(`Cue name: ${CUE_NAME}`).waitFor();

    const logs = await control.locator('#log-list .log-message').allTextContents();
    expect(logs).toContain('Connected "QLab" to QLab');
    expect(logs.join('\n')).not.toContain(PASSCODE);
  } finally {
    await app.stop();
    await qlab.stop();
  }
}, 90_000);
