// Show control through the whole app: OSC messages drive the timers, automations fire on timer events to a real
// OSC receiver and a real HTTP server on loopback, and the rules survive a restart.

import { createSocket, type Socket } from 'node:dgram';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { HttpStateResponse, SerializedTimer } from '../../app/contracts.js';
import { encodeOscMessage, parseOscMessage, type ParsedOscMessage } from '../../app/main/osc.js';
import { freeUdpPort } from '../helpers/free-port.js';
import { waitFor } from '../helpers/wait.js';
import { callApiOk, startApp, type RunningApp } from './harness.js';

/**
 * Holds characters with a meaning in JSON, URLs, HTML and the rule templates; the "{id}" must
 * arrive as written, not be filled in as a placeholder.
 */
const HOSTILE_TITLE = 'Act "1" \\ & = ? / {id} <b>';

let app: RunningApp | null = null;
let userDataDir = '';
let oscPort = 0;
let sender: Socket;

/**
 * Needs userDataDir to be set. Each start takes a new port and stores it for sendOsc, so messages
 * after a restart reach the new process. It waits for the listener's line because UDP reports no
 * reliable error for a datagram sent too early; it would just be lost.
 */
async function startWithOsc(): Promise<RunningApp> {
  oscPort = await freeUdpPort();
  const started = await startApp({ userDataDir, env: { ZELKOR_TIMER_OSC_PORT: String(oscPort) } });
  await waitFor(() => started.stdoutLines.includes(`Zelkor Timer OSC listening on port ${oscPort}`), 'the OSC listener', {
    timeoutMs: 10_000,
    pollMs: 50,
  });
  return started;
}

/**
 * Resolves once the datagram is handed to the system, not when the app has acted on it, so callers
 * have to poll for the effect.
 */
function sendOsc(address: string, args: readonly unknown[] = []): Promise<void> {
  return new Promise((resolve, reject) =>
    sender.send(encodeOscMessage(address, args), oscPort, '127.0.0.1', (error) => (error ? reject(error) : resolve())));
}

async function timers(): Promise<SerializedTimer[]> {
  return (await callApiOk<HttpStateResponse>(app!, 'GET', '/api/state')).timers;
}

async function createTimer(body: Record<string, unknown>): Promise<string> {
  const created = await callApiOk<{ timer: { id: string } }>(app!, 'POST', '/api/timers', body);
  return created.timer.id;
}

beforeAll(async () => {
  userDataDir = mkdtempSync(join(tmpdir(), 'zelkor-show-control-'));
  sender = createSocket('udp4');
  app = await startWithOsc();
}, 60_000);

afterAll(async () => {
  await app?.stop();
  await new Promise<void>((resolve) => sender.close(() => resolve()));
  rmSync(userDataDir, { recursive: true, force: true });
}, 30_000);

describe('OSC input', () => {
  // Each row gives an address template, its arguments and the condition that must come true. The
  // timer starts at 5 minutes, 300,000 ms: duration 90 is in seconds and gives 90,000 ms, while
  // adjust 1 adds a minute and gives 360,000 ms.
  test.each([
    ['/zelkor/timer/{position}/duration', [90], (timer: SerializedTimer) => timer.initialDurationMs === 90_000],
    ['/zelkor/timer/{position}/start', [], (timer: SerializedTimer) => timer.isRunning],
    ['/zelkor/timer/{id}/pause', [], (timer: SerializedTimer) => !timer.isRunning],
    ['/zelkor/timer/{position}/adjust', [1], (timer: SerializedTimer) => timer.initialDurationMs === 360_000],
    ['/zelkor/timer/{position}/hide', [], (timer: SerializedTimer) => timer.view.showOnOutput === false],
  ])('%s %j changes the timer, logged via OSC', async (template, args, holds) => {
    const id = await createTimer({ type: 'countdown', title: 'OSC driven', minutes: 5 });
    // Positions count from 1, so the timer at index 0 is addressed as 1.
    const position = (await timers()).findIndex((timer) => timer.id === id) + 1;
    // A timer that is not running would meet the pause condition before any message arrived, so it
    // is started first.
    if (template.includes('pause')) await callApiOk(app!, 'POST', `/api/timers/${id}/start`);
    await sendOsc(template.replace('{position}', String(position)).replace('{id}', id), args);
    let last: SerializedTimer | undefined;
    // Polls for up to 5 seconds. The expectation after the loop tests the condition again, so
    // running out of time fails with the last timer seen in the output.
    const deadline = Date.now() + 5000;
    while (Date.now() < deadline) {
      last = (await timers()).find((timer) => timer.id === id);
      if (last && holds(last)) break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(last && holds(last), JSON.stringify(last)).toBe(true);
    const state = await callApiOk<HttpStateResponse>(app!, 'GET', '/api/state');
    expect(state.logs[0].message).toMatch(/"OSC driven".* via OSC$/);
    await callApiOk(app!, 'DELETE', `/api/timers/${id}`);
  });

  test('blackout and a message timer are set by OSC', async () => {
    const id = await createTimer({ type: 'message', title: 'Note' });
    await sendOsc(`/zelkor/timer/${id}/message`, ['Doors <open>']);
    await sendOsc('/zelkor/blackout', [1]);
    const deadline = Date.now() + 5000;
    let state: HttpStateResponse | null = null;
    while (Date.now() < deadline) {
      state = await callApiOk<HttpStateResponse>(app!, 'GET', '/api/state');
      // The two datagrams are handled separately, so the loop goes on until one state shows both
      // effects.
      if (state.settings.blackout && state.timers.find((timer) => timer.id === id)?.messageText === 'Doors <open>') break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(state?.settings.blackout).toBe(true);
    expect(state?.timers.find((timer) => timer.id === id)?.messageText).toBe('Doors <open>');
    // The app is shared with the tests below, so the blackout is switched off again.
    await sendOsc('/zelkor/blackout', [0]);
    await callApiOk(app!, 'DELETE', `/api/timers/${id}`);
  });
});

describe('the automations panel', () => {
  test('adds, tests with "Send now", edits and removes a rule, with outside text shown as text', async () => {
    const receiver = createSocket('udp4');
    const seen: ParsedOscMessage[] = [];
    receiver.on('message', (packet) => {
      const message = parseOscMessage(packet);
      if (message) seen.push(message);
    });
    // Port 0 lets the system pick a free port; it can be read from address() only once the socket
    // is bound.
    await new Promise<void>((resolve) => receiver.bind(0, '127.0.0.1', () => resolve()));
    try {
      const control = app!.controlPage;
      await control.click('#automations-toggle');
      await control.click('#automation-add-button');
      await control.fill('#automation-name', '<img src=x onerror=alert(1)>');
      await control.selectOption('#automation-event', 'started');
      await control.fill('#automation-port', String((receiver.address() as AddressInfo).port));
      await control.fill('#automation-address', '/panel/{event}');
      // The field takes one argument per line, so this makes two. The API lists the second as the
      // text "5", yet it goes out as the number 5.
      await control.fill('#automation-args', '{title}\n5');
      await control.click('#automation-save-button');
      const item = control.locator('.automation-item');
      await expect.poll(() => item.count()).toBe(1);
      expect(await item.locator('.automation-name').textContent()).toBe('<img src=x onerror=alert(1)>');
      // The name above would create an img element if it were inserted as markup; finding none,
      // with the text unchanged, shows it was inserted as text.
      expect(await control.locator('.automation-item img').count()).toBe(0);

      await item.getByRole('button', { name: 'Send now' }).click();
      await waitFor(() => seen.length === 1, 'the test message', { timeoutMs: 5000, pollMs: 20 });
      expect(seen[0]).toMatchObject({ address: '/panel/started', args: [expect.any(String), 5] });
      await expect.poll(() => item.locator('.automation-status').textContent()).toBe('Sent');

      await item.getByRole('button', { name: 'Edit' }).click();
      await control.fill('#automation-name', 'Renamed');
      await control.click('#automation-save-button');
      const saved = await callApiOk<{ automations: { name: string; address: string; args: string[] }[] }>(app!, 'GET', '/api/automations');
      // A list of exactly one rule shows that saving changed the existing rule instead of adding
      // another. The placeholders are stored unfilled, although the test message went out with
      // "started" in its address.
      expect(saved.automations).toEqual([expect.objectContaining({ name: 'Renamed', address: '/panel/{event}', args: ['{title}', '5'] })]);

      await control.locator('.automation-item').getByRole('button', { name: 'Remove' }).click();
      await expect.poll(async () => (await callApiOk<{ automations: unknown[] }>(app!, 'GET', '/api/automations')).automations).toEqual([]);
    } finally {
      await new Promise<void>((resolve) => receiver.close(() => resolve()));
    }
  });
});

describe('automations', () => {
  let receiver: Socket;
  let hookServer: Server;
  let deadServer: Server;
  const oscSeen: ParsedOscMessage[] = [];
  const hooks: { url: string; body: string }[] = [];
  let deadRequests = 0;

  const portOf = (server: Server) => (server.address() as AddressInfo).port;
  const readBody = (request: IncomingMessage) =>
    new Promise<string>((resolve) => {
      // Setting the encoding makes the request decode its own chunks, so a character split between
      // two of them still comes out whole.
      let text = '';
      request.setEncoding('utf8');
      request.on('data', (chunk: string) => (text += chunk));
      request.on('end', () => resolve(text));
    });

  beforeAll(async () => {
    receiver = createSocket('udp4');
    receiver.on('message', (packet) => {
      const message = parseOscMessage(packet);
      if (message) oscSeen.push(message);
    });
    await new Promise<void>((resolve) => receiver.bind(0, '127.0.0.1', () => resolve()));
    hookServer = createServer((request, response) => {
      // A hook is recorded only when its body is complete, so a test that sees an entry in the
      // list can parse it at once.
      void readBody(request).then((body) => {
        hooks.push({ url: request.url ?? '', body });
        response.end('ok');
      });
    });
    // A target that takes every request and never answers.
    deadServer = createServer(() => {
      deadRequests += 1;
    });
    await new Promise<void>((resolve) => hookServer.listen(0, '127.0.0.1', () => resolve()));
    await new Promise<void>((resolve) => deadServer.listen(0, '127.0.0.1', () => resolve()));
  });

  afterAll(async () => {
    await new Promise<void>((resolve) => receiver.close(() => resolve()));
    // close() waits for open connections to end, and the dead server never answers its own, so
    // without these calls the cleanup could hang.
    hookServer.closeAllConnections();
    deadServer.closeAllConnections();
    await new Promise((resolve) => hookServer.close(resolve));
    await new Promise((resolve) => deadServer.close(resolve));
  });

  test('each event fires once with its values as data; a dead target holds nothing up; rules survive a restart', async () => {
    const id = await createTimer({ type: 'countdown', title: HOSTILE_TITLE, seconds: 3, stopAtZero: true });
    const position = (await timers()).findIndex((timer) => timer.id === id) + 1;
    // Three rules listen for this timer's start: one reaches the OSC receiver, one a server that
    // never answers, one a port where the connection fails. The zero rule has a null timerId and
    // still fires for this timer. In its body {position} stands outside quotes, so it must be
    // filled in as a bare number for the JSON to parse.
    const rules = [
      {
        id: 'cue-on-start', name: 'Cue on start', event: 'started', timerId: id, kind: 'osc',
        host: '127.0.0.1', port: (receiver.address() as AddressInfo).port, address: '/show/{position}/go', args: ['{title}', '7', 'at {value}'],
      },
      {
        id: 'hook-at-zero', name: 'Hook at zero', event: 'zero', timerId: null, kind: 'http', method: 'POST',
        url: `http://127.0.0.1:${portOf(hookServer)}/hook?token=supersecret&t={title}`,
        body: '{"title":"{title}","event":"{event}","position":{position}}',
      },
      {
        id: 'dead', name: 'Dead target', event: 'started', timerId: id, kind: 'http', method: 'GET',
        url: `http://127.0.0.1:${portOf(deadServer)}/?token=supersecret`,
      },
      { id: 'refused', name: 'Refused', event: 'started', timerId: id, kind: 'http', method: 'GET', url: 'http://127.0.0.1:9/?key=supersecret' },
      { id: 'not-web', name: 'Not web', event: 'started', kind: 'http', url: 'file:///etc/passwd', unknownField: 1 },
    ];
    const replaced = await callApiOk<{ automations: Record<string, unknown>[] }>(app!, 'PUT', '/api/automations', { automations: rules });
    expect(replaced.automations.map((rule) => rule.id)).toEqual(['cue-on-start', 'hook-at-zero', 'dead', 'refused', 'not-web']);
    // A rule whose URL is not a web address is kept, in its place, with the URL emptied; the
    // unknown field is dropped.
    expect(replaced.automations[4]).toMatchObject({ url: '' });
    expect(replaced.automations[4]).not.toHaveProperty('unknownField');

    await sendOsc(`/zelkor/timer/${position}/start`);
    await waitFor(() => hooks.length > 0, 'the zero hook', { timeoutMs: 10_000, pollMs: 50 });
    // The dead target has held its request the whole time, and the countdown ran down through it.
    expect(deadRequests).toBe(1);

    // Comparing the whole array also proves that one message came, not two. The argument '7'
    // arrives as a number, while 'at {value}' stays text.
    expect(oscSeen).toEqual([{ address: `/show/${position}/go`, args: [HOSTILE_TITLE, 7, expect.stringMatching(/^at /)] }]);
    const hook = hooks[0];
    // The request URL is only a path, so parsing needs some base. Had the title gone in unescaped,
    // its "&" would have ended the parameter and t would hold just the part before it.
    expect(new URL(hook.url, 'http://x').searchParams.get('t')).toBe(HOSTILE_TITLE);
    // The title's quotes and backslash would break this parse if they were put into the body
    // unescaped.
    expect(JSON.parse(hook.body)).toEqual({ title: HOSTILE_TITLE, event: 'zero', position });

    // Another two seconds of standing at zero and counting overtime: nothing fires twice.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    expect(oscSeen).toHaveLength(1);
    expect(hooks).toHaveLength(1);

    // These lines belong to the current process, so they are checked before the restart below
    // replaces app. The failed request must be logged once, and the token in the rule URLs must
    // not show up in stderr.
    const failures = app!.stderrLines.filter((line) => line.includes('Automation "Refused" failed'));
    expect(failures).toHaveLength(1);
    expect(app!.stderrLines.join('\n')).not.toContain('supersecret');

    await app!.stop();
    // Starts on the same data folder, after the first process has stopped. Assigning the shared
    // variable lets afterAll stop this second process.
    app = await startWithOsc();
    const restored = await callApiOk<{ automations: Record<string, unknown>[] }>(app, 'GET', '/api/automations');
    // Compared with what the PUT answered, not with what was sent, since the emptied URL and the
    // dropped field must persist too.
    expect(restored.automations).toEqual(replaced.automations);
  }, 60_000);
});
