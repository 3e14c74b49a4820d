// Remote actions through the whole app: HTTP API → shell → control page → publication → output window. The
// harness checks every answer against the API description, and one test walks every route of it.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { SerializedTimer, StateSnapshot } from '../../app/contracts.js';
import { checkStreamEvents, openApiDocument, resolveReference } from '../helpers/openapi-check.js';
import { RENDERER_DIR } from '../helpers/pages.js';
import type { OpenApiOperation } from '../helpers/openapi-check.js';
import { callApi, callApiOk, startApp, type RunningApp } from './harness.js';

/**
 * Read from each path item by name, since an item also holds keys that are not operations, such as
 * its shared parameters.
 */
const METHODS = ['get', 'post', 'patch', 'delete'] as const;
/** Operations that act on a timer of a particular type, or remove one: the rest act on the countdown. */
const TIMER_FOR_OPERATION: Readonly<Record<string, 'message' | 'spare'>> = {
  'POST /api/timers/{id}/set-message': 'message',
  'DELETE /api/timers/{id}': 'spare',
};
/**
 * Upper bound on chunks read from the event stream, so a stream that sends data but no complete
 * event still ends the loop.
 */
const STREAM_READS = 50;

let app: RunningApp | null = null;

beforeAll(async () => {
  app = await startApp();
}, 60_000);

afterAll(async () => {
  await app?.stop();
}, 30_000);

/**
 * One loose shape for successes and refusals alike, so each field is optional. The cast in call
 * checks nothing at run time; a test uses the fields it expects for the status it got.
 */
interface ApiBody {
  timer?: { id: string; isRunning: boolean };
  state?: StateSnapshot;
  timers?: SerializedTimer[];
  error?: string;
}

/**
 * Hands back the status instead of throwing on a refusal, so a test can assert a 500 as easily as
 * a 201. The default target is read at each call, after beforeAll has set it; the restart test
 * passes its own app.
 */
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
  // Wait for the full two minutes before starting, as this text is gone once the countdown runs.
  await output.waitForFunction(() => document.body.innerText.includes('Walk-in') && document.body.innerText.includes('00:02:00'), undefined, { timeout: 10_000 });

  const started = await call('POST', `/api/timers/${id}/start`);
  expect(started.status).toBe(200);
  expect(started.json.timer).toMatchObject({ id, isRunning: true });
  // The running countdown reaches the output through the control page's publications, tick after tick.
  await output.waitForFunction(() => /00:01:5\d/.test(document.body.innerText), undefined, { timeout: 10_000 });

  const state = await call('GET', '/api/state');
  expect(state.json.timers!.find((timer) => timer.id === id)).toMatchObject({ title: 'Walk-in', isRunning: true });

  // An unknown id is refused with exactly this body: the error alone, with no timer or state
  // beside it.
  const failed = await call('POST', '/api/timers/no-such-id/start');
  expect(failed).toEqual({ status: 500, json: { error: 'Timer "no-such-id" was not found' } });
}, 60_000);

test('what the shell hands its pages is never written into a script of theirs', async () => {
  // Texts cross as the values of calls the shell counts, so that a page's heap is collected once they add up; a
  // script written around a save's answer or an output state would stay in the page with its source, uncounted.
  const output = await app!.getOutputPage();
  const watched = await Promise.all([app!.controlPage, output].map(async (page) => {
    const session = await page.context().newCDPSession(page);
    const scripts: string[] = [];
    session.on('Debugger.scriptParsed', ({ scriptId }) => scripts.push(scriptId));
    await session.send('Debugger.enable');
    return { page, session, scripts };
  }));
  const titles = ['Kettle 7c1', 'Ladder 9d2'];
  for (const title of titles) expect((await call('POST', '/api/timers', { type: 'countdown', title })).status).toBe(201);
  // Read back without handing the titles to the page (an evaluate writes its arguments into its script).
  await expect.poll(() => output.evaluate(() => document.body.innerText), { timeout: 10_000 })
    .toSatisfy((text: string) => titles.every((title) => text.includes(title)));

  for (const { page, session, scripts } of watched) {
    const sources = await Promise.all(scripts.map(async (scriptId) => (await session.send('Debugger.getScriptSource', { scriptId })).scriptSource));
    // The control page runs each action as a script of its own (one title each); nothing else names a timer.
    const limit = page === output ? 0 : 1;
    for (const source of sources) expect(titles.filter((title) => source.includes(title)).length).toBeLessThanOrEqual(limit);
    await session.detach();
  }
}, 30_000);

test('a QLab passcode never leaves the control page', async () => {
  const created = await call('POST', '/api/timers', { type: 'qlab', passcode: 'hush-5817' });
  expect(created.status).toBe(201);
  // Searched as raw text, so the passcode would be found under any field name or depth.
  const state = await callApi(app!, 'GET', '/api/state').then((response) => response.text());
  expect(JSON.stringify(created.json)).not.toContain('hush-5817');
  expect(state).not.toContain('hush-5817');
}, 30_000);

test('after a restart the rundown is back, a running countdown stopped at its set duration', async () => {
  // Both launches share this folder; it is what carries the rundown from the first app to the
  // second.
  const folder = mkdtempSync(join(tmpdir(), 'zelkor-restore-e2e-'));
  let first: RunningApp | null = await startApp({ userDataDir: folder });
  let second: RunningApp | null = null;
  try {
    const created = await call('POST', '/api/timers', { type: 'countdown', title: 'Keynote walk-up', seconds: 90, stopAtZero: true }, first);
    const id = created.json.timer!.id;
    await call('POST', `/api/timers/${id}/start`, undefined, first);
    await call('POST', `/api/timers/${id}/select`, undefined, first);
    const stopping = first;
    // Cleared before the stop, so the finally block does not stop the same app a second time.
    first = null;
    await stopping.stop();

    second = await startApp({ userDataDir: folder });
    const state = (await call('GET', '/api/state', undefined, second)).json as StateSnapshot;
    expect(state.selectedTimerId).toBe(id);
    // A fresh folder starts with the first two timers, so the created one comes third, at index 2
    // below.
    expect(state.timers.map((timer) => timer.title)).toEqual(['Current time', 'Countdown', 'Keynote walk-up']);
    expect(state.timers[2]).toMatchObject({ id, isRunning: false, initialDurationMs: 90_000, stopAtZero: true, value: '00:01:30' });
  } finally {
    // At most one of these is still set in a normal run. The folder goes last, once no app is
    // using it.
    await first?.stop();
    await second?.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}, 90_000);

/** The status the operation answers when it works: its first success, or for a route that only refuses, its first refusal. */
/** Answers that need a condition the walk does not set up: an API key, or a server at its connection cap. */
const CONDITIONAL_STATUSES = new Set([401, 503]);

/**
 * Picks the lowest status below 400, redirects included. Responses 200, 400 and 401 give 200; a
 * route listing only 401, 404 and 409 gives 404, because 401 is filtered out first.
 */
function expectedStatus(operation: OpenApiOperation): number {
  const statuses = Object.keys(operation.responses)
    .map(Number)
    .filter((status) => !CONDITIONAL_STATUSES.has(status))
    .sort((first, second) => first - second);
  // The list is sorted, so its first entry is the lowest refusal when nothing is below 400.
  return statuses.find((status) => status < 400) ?? statuses[0]!;
}

/**
 * Takes the first JSON example in the order of the description, following a reference if it is
 * one. An operation without a body or examples gives undefined, and the request goes out without a
 * body.
 */
function requestExample(operation: OpenApiOperation): unknown {
  const examples = operation.requestBody?.content['application/json']?.examples ?? {};
  const [first] = Object.values(examples);
  return first ? resolveReference(first).value : undefined;
}

async function readFirstEvents(response: Response): Promise<string> {
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  let text = '';
  // Stops at the first complete event: an event line, a data line and the blank line that ends
  // them. The pattern wants a line break before the event line, so one at the very start of the
  // text does not count.
  for (let read = 0; read < STREAM_READS && !/\nevent: [^\n]+\ndata: [^\n]+\n\n/.test(text); read += 1) {
    const { value, done } = await reader.read();
    if (done) break;
    // Chunks can split a character of several bytes; stream mode keeps the partial bytes for the
    // next read.
    text += decoder.decode(value, { stream: true });
  }
  // The event stream stays open by itself, so the reader has to end it.
  await reader.cancel();
  return text;
}

test('every route of the API description answers as described', async () => {
  // The walk needs three timers: set-message acts on the message timer, and DELETE removes the
  // spare, so the countdown is still there for every other route with an id.
  const create = async (body: Record<string, unknown>) => (await callApiOk<{ timer: { id: string } }>(app!, 'POST', '/api/timers', body)).timer.id;
  const timers = {
    countdown: await create({ type: 'countdown', title: 'Walk' }),
    message: await create({ type: 'message', title: 'Note' }),
    spare: await create({ type: 'countdown', title: 'Spare' }),
  };
  // The background image route answers only once an image is imported.
  await app!.controlPage.setInputFiles('#background-image-input', join(RENDERER_DIR, 'assets', 'logo.png'));
  // The import finishes some time after the file is chosen, so poll the setting before walking the
  // routes.
  await expect
    .poll(async () => (await callApiOk<{ settings: { backgroundImage: string } }>(app!, 'GET', '/api/settings')).settings.backgroundImage)
    .not.toBe('');

  const walked: string[] = [];
  for (const [template, item] of Object.entries(openApiDocument.paths)) {
    for (const method of METHODS) {
      const operation = item[method];
      if (!operation) continue;
      const key = `${method.toUpperCase()} ${template}`;
      const parameters = [...(item.parameters ?? []), ...(operation.parameters ?? [])];
      // The id becomes that of the timer chosen for this operation; any other placeholder takes
      // its parameter's example. The key is built from the template, so "DELETE /api/timers/{id}"
      // finds the spare before the real id is filled in.
      const target = template.replace(/\{(\w+)\}/g, (_match, name: string) =>
        name === 'id'
          ? encodeURIComponent(timers[TIMER_FOR_OPERATION[key] ?? 'countdown'])
          : String(parameters.find((parameter) => parameter.name === name)?.example),
      );
      // Redirects are not followed, so a route that answers with a 3xx is compared on that status
      // and not on the page it leads to.
      const response = await callApi(app!, method.toUpperCase(), target, requestExample(operation), { redirect: 'manual' });
      expect(response.status, `${key} answered ${response.status}`).toBe(expectedStatus(operation));
      // The event stream must be read in part, since waiting for its whole body would not end.
      // Other bodies are read to the end, which frees the connection.
      if (template === '/api/events') expect(checkStreamEvents(await readFirstEvents(response)), key).toBeGreaterThan(0);
      else if (template === '/api/openapi.json') expect(await response.json()).toEqual(openApiDocument);
      else await response.arrayBuffer();
      walked.push(key);
    }
  }
  // Guards against a walk that passes because the description yielded few or no operations.
  expect(walked.length).toBeGreaterThan(30);
}, 60_000);
