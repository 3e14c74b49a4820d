/*
 * Checks the API description from two sides: that it is consistent in itself, and that the answer
 * check built on it passes and refuses the right answers. Examples are found by walking the paths
 * and the shared responses, then held against their schemas through JSON pointers into the
 * document. Many refusal cases start from the document's own TimerCreated example and alter it, so
 * an edit to that example reaches them too. No server runs here: an answer is a plain object of
 * status, headers and body.
 */
import SwaggerParser from '@apidevtools/swagger-parser';
import { describe, expect, test } from 'vitest';
import { TIMER_ACTION_NAMES } from '../../app/main/http-api.js';
import {
  checkAnswer,
  checkSchema,
  checkStreamEvents,
  openApiDocument,
  pointerOf,
  resolveReference,
} from '../helpers/openapi-check.js';
import type { Answer, OpenApiSchemaHolder } from '../helpers/openapi-check.js';

/**
 * The headers jsonAnswer sends unless told otherwise. Two refusal rows depart from them on
 * purpose: one drops the charset, the other leaves out the CORS headers.
 */
const JSON_HEADERS = {
  'content-type': 'application/json; charset=utf-8',
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET,POST,PATCH,DELETE,OPTIONS',
  'access-control-allow-headers': 'Content-Type',
};

/**
 * Returns a deep copy, so a test can change the example without altering the document that the
 * other tests read.
 */
function exampleValue(name: string): Record<string, unknown> {
  const example = resolveReference<{ value?: unknown }>({ $ref: pointerOf('components', 'examples', name) });
  return structuredClone(example.value) as Record<string, unknown>;
}

/**
 * Serialising drops members set to undefined, so the row with "presets: undefined" sends a
 * countdown that has no presets member at all.
 */
function jsonAnswer(status: number, body: unknown, headers: Record<string, string> = JSON_HEADERS): Answer {
  return { status, headers, body: JSON.stringify(body, null, 2) };
}

/** Every media type holder of the document with the pointer of its schema: request bodies and answers. */
function mediaHolders(): { where: string; pointer: string[]; holder: OpenApiSchemaHolder }[] {
  const found: { where: string; pointer: string[]; holder: OpenApiSchemaHolder }[] = [];
  // The pointer stays a list of segments because paths and media types contain slashes themselves.
  // Its last segment is the whole media type, by which the example test recognises a stream.
  // Absent content adds nothing.
  const collect = (where: string, pointer: string[], content: Record<string, OpenApiSchemaHolder> | undefined) => {
    for (const [type, holder] of Object.entries(content ?? {})) found.push({ where: `${where} ${type}`, pointer: [...pointer, 'content', type], holder });
  };
  for (const [path, item] of Object.entries(openApiDocument.paths)) {
    for (const [method, operation] of Object.entries(item)) {
      // A path item can hold a parameters array beside its methods; it has no request body or
      // responses to walk.
      if (method === 'parameters' || !operation || Array.isArray(operation)) continue;
      const base = ['paths', path, method];
      collect(`${method} ${path} request`, [...base, 'requestBody'], operation.requestBody?.content);
      for (const [status, response] of Object.entries(operation.responses)) {
        // A referenced response is left to the loop over components.responses below, which
        // collects it once under the pointer where its schema stands.
        if (!response.$ref) collect(`${method} ${path} ${status}`, [...base, 'responses', status], response.content);
      }
    }
  }
  for (const [name, response] of Object.entries(openApiDocument.components.responses)) {
    collect(name, ['components', 'responses', name], response.content);
  }
  return found;
}

describe('the API description', () => {
  test('is a valid OpenAPI 3.1 document', async () => {
    // The parser resolves references inside the object it is given. Without the copy, the shared
    // document would lose the $ref entries that mediaHolders looks for.
    const api = await SwaggerParser.validate(structuredClone(openApiDocument) as never);
    expect(api).toMatchObject({ openapi: expect.stringMatching(/^3\.1\./) });
  });

  test('every example matches the schema it illustrates', () => {
    let examples = 0;
    for (const { where, pointer, holder } of mediaHolders()) {
      // Leaves the holder altogether, so a stream answer needs a schema to reach the event check
      // further down.
      if (!holder.schema) continue;
      const schemaPointer = pointerOf(...pointer, 'schema');
      for (const [name, example] of Object.entries(holder.examples ?? {})) {
        checkSchema(schemaPointer, resolveReference(example).value, `${where}, example ${name}`);
        examples += 1;
      }
      if (pointer.at(-1) === 'text/event-stream') expect(checkStreamEvents(String(holder.example)), where).toBeGreaterThan(0);
    }
    // A walk that found nothing would pass the loop without one check; this floor makes that fail.
    // Stream examples are not counted in it.
    expect(examples).toBeGreaterThan(20);
  });

  test('describes every timer action the server maps, and no other', () => {
    // A path ending in "/{id}/start" yields "start". The generic {action} path is left out because
    // it stands for no single action, and both lists are sorted so that order plays no part.
    const described = Object.keys(openApiDocument.paths)
      .filter((path) => path.startsWith('/api/timers/{id}/') && path !== '/api/timers/{id}/{action}')
      .map((path) => path.slice('/api/timers/{id}/'.length));
    expect(described.sort()).toEqual(Object.keys(TIMER_ACTION_NAMES).sort());
  });
});

describe('the answer check refuses what the description does not say', () => {
  // Read while the tests are being collected, since the table below needs its rows at that point.
  // The rows spread these objects instead of changing them, so they stay independent of each
  // other.
  const created = exampleValue('TimerCreated');
  const timer = created.timer as Record<string, unknown>;
  const state = created.state as { timers: Record<string, unknown>[] };

  test.each<[string, string, string, Answer]>([
    ['an undescribed member', 'POST', '/api/timers', jsonAnswer(201, { ...created, extra: 1 })],
    ['a passcode in the timer', 'POST', '/api/timers', jsonAnswer(201, { ...created, timer: { ...timer, passcode: 'x' } })],
    ['a missing member', 'POST', '/api/timers', jsonAnswer(201, { timer })],
    ['a value of the wrong kind', 'POST', '/api/timers', jsonAnswer(201, { ...created, timer: { ...timer, isRunning: 'yes' } })],
    ['a countdown published without presets', 'POST', '/api/timers', jsonAnswer(201, { ...created, state: { ...state, timers: [{ ...state.timers[0], presets: undefined }] } })],
    ['a scale out of range', 'POST', '/api/timers', jsonAnswer(201, { ...created, timer: { ...timer, view: { ...(timer.view as object), scale: 3 } } })],
    ['a status the route does not answer', 'POST', '/api/timers', jsonAnswer(200, created)],
    ['an error without its text', 'POST', '/api/timers/x/start', jsonAnswer(500, { message: 'Timer "x" was not found' })],
    ['JSON without its charset', 'GET', '/api/output-window', jsonAnswer(200, { visible: true }, { ...JSON_HEADERS, 'content-type': 'application/json' })],
    ['a missing CORS header', 'GET', '/api/output-window', jsonAnswer(200, { visible: true }, { 'content-type': 'application/json; charset=utf-8' })],
    ['an unknown route that answers', 'GET', '/api/nowhere', jsonAnswer(200, { ok: true })],
    ['a preflight with a body', 'OPTIONS', '/api/state', jsonAnswer(204, {})],
    ['a redirect elsewhere', 'GET', '/display', { status: 308, headers: { location: '/other/', 'cache-control': 'no-store', 'access-control-allow-origin': '*' }, body: '' }],
    ['a page that may be cached', 'GET', '/display/', { status: 200, headers: { 'content-type': 'text/html; charset=utf-8', 'access-control-allow-origin': '*' }, body: '<html>' }],
  ])('%s', (_label, method, target, answer) => {
    // Matching the wording of the check keeps an unrelated error, such as a TypeError from a badly
    // built row, from passing as a refusal.
    expect(() => checkAnswer(method, target, answer)).toThrow(/does not (match|list)|lists no|missing|is none of|JSON answered as/);
  });

  test('and passes the real answers it illustrates, routed as the server routes them', () => {
    expect(() => checkAnswer('POST', '/api/timers', jsonAnswer(201, created))).not.toThrow();
    expect(() => checkAnswer('POST', '/api/timers/reorder', jsonAnswer(200, exampleValue('TimerMoved')))).not.toThrow();
    // POST on this path is the reorder route, but PATCH has to fall to the timer route with
    // "reorder" as the id.
    expect(() => checkAnswer('PATCH', '/api/timers/reorder', jsonAnswer(500, { error: 'Timer "reorder" was not found' }))).not.toThrow();
    expect(() => checkAnswer('POST', '/api/timers/a/fly', jsonAnswer(404, { error: 'Unknown timer action "fly"' }))).not.toThrow();
    // "fly" above falls to the generic action path, which lists a 404. "start" has a path of its
    // own, and that one lists none.
    expect(() => checkAnswer('POST', '/api/timers/a/start', jsonAnswer(404, { error: 'Unknown timer action "start"' }))).toThrow(/does not list/);
    // Host and query are ignored and the dot segment is resolved, so this is checked as
    // /api/health.
    expect(() => checkAnswer('GET', 'http://elsewhere.invalid/api/timers/../health?x=1', jsonAnswer(200, exampleValue('Health')))).not.toThrow();
  });

  test('stream events: an unknown event name or a state of the wrong shape fails', () => {
    const data = JSON.stringify({ sentAt: '2026-01-01T00:00:00.000Z', state: exampleValue('State') });
    // The result counts events: the leading retry block carries none, which leaves 1.
    expect(checkStreamEvents(`retry: 1000\n\nid: 1\nevent: state\ndata: ${data}\n\n`)).toBe(1);
    // The data is the same as in the passing case, so the event name alone causes the failure.
    expect(() => checkStreamEvents(`id: 2\nevent: tick\ndata: ${data}\n\n`)).toThrow(/"tick"/);
    expect(() => checkStreamEvents(`id: 3\nevent: state\ndata: {"sentAt":"now","state":{}}\n\n`)).toThrow(/does not match/);
  });
});
