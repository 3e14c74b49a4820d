// Every operation of the API description, called once on the running app: each answer is checked against
// the description by the harness, and each must be the answer the operation is described to give first.

import { afterAll, beforeAll, expect, test } from 'vitest';
import { checkStreamEvents, openApiDocument, resolveReference } from '../helpers/openapi-check.js';
import type { OpenApiOperation } from '../helpers/openapi-check.js';
import { callApi, callApiOk, startApp, type RunningApp } from './harness.js';

const METHODS = ['get', 'post', 'patch', 'delete'] as const;
/** Operations that act on a timer of a particular type, or remove one: the rest act on the countdown. */
const TIMER_FOR_OPERATION: Readonly<Record<string, 'message' | 'spare'>> = {
  'POST /api/timers/{id}/set-message': 'message',
  'DELETE /api/timers/{id}': 'spare',
};
const STREAM_READS = 50;

let app: RunningApp | null = null;

beforeAll(async () => {
  app = await startApp();
}, 60_000);

afterAll(async () => {
  await app?.stop();
}, 30_000);

/** The status the operation answers when it works: its first success, or for a route that only refuses, its first refusal. */
function expectedStatus(operation: OpenApiOperation): number {
  const statuses = Object.keys(operation.responses).map(Number).sort((first, second) => first - second);
  return statuses.find((status) => status < 400) ?? statuses[0]!;
}

function requestExample(operation: OpenApiOperation): unknown {
  const examples = operation.requestBody?.content['application/json']?.examples ?? {};
  const [first] = Object.values(examples);
  return first ? resolveReference(first).value : undefined;
}

async function readFirstEvents(response: Response): Promise<string> {
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  let text = '';
  for (let read = 0; read < STREAM_READS && !/\nevent: [^\n]+\ndata: [^\n]+\n\n/.test(text); read += 1) {
    const { value, done } = await reader.read();
    if (done) break;
    text += decoder.decode(value, { stream: true });
  }
  await reader.cancel();
  return text;
}

test('every route of the API description answers as described', async () => {
  const create = async (body: Record<string, unknown>) => (await callApiOk<{ timer: { id: string } }>(app!, 'POST', '/api/timers', body)).timer.id;
  const timers = {
    countdown: await create({ type: 'countdown', title: 'Walk' }),
    message: await create({ type: 'message', title: 'Note' }),
    spare: await create({ type: 'countdown', title: 'Spare' }),
  };

  const walked: string[] = [];
  for (const [template, item] of Object.entries(openApiDocument.paths)) {
    for (const method of METHODS) {
      const operation = item[method];
      if (!operation) continue;
      const key = `${method.toUpperCase()} ${template}`;
      const parameters = [...(item.parameters ?? []), ...(operation.parameters ?? [])];
      const target = template.replace(/\{(\w+)\}/g, (_match, name: string) =>
        name === 'id'
          ? encodeURIComponent(timers[TIMER_FOR_OPERATION[key] ?? 'countdown'])
          : String(parameters.find((parameter) => parameter.name === name)?.example),
      );
      const response = await callApi(app!, method.toUpperCase(), target, requestExample(operation), { redirect: 'manual' });
      expect(response.status, `${key} answered ${response.status}`).toBe(expectedStatus(operation));
      if (template === '/api/events') expect(checkStreamEvents(await readFirstEvents(response)), key).toBeGreaterThan(0);
      else if (template === '/api/openapi.json') expect(await response.json()).toEqual(openApiDocument);
      else await response.arrayBuffer();
      walked.push(key);
    }
  }
  expect(walked.length).toBeGreaterThan(30);
}, 60_000);
