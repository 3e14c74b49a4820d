/*
 * Runs the same table of writing requests against two servers, one started with an API key and one
 * with an empty key. The shell's recorded calls tell whether a request got through: a refusal must
 * leave them empty, a success must add exactly the expected action. Both servers live for the
 * whole run, so tests that count calls empty the list first. Reads, the event stream, preflights
 * and the display are checked to work without the key.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { API_KEY_REFUSED } from '../../app/main/http-api.js';
import { checkedRequest, rawRequest, SseReader, startFakeApi } from './http-api-fixture.js';
import type { RunningApi } from './http-api-fixture.js';

const KEY = 's3cret-key-for-tests';
/**
 * Method, path, body and the action the shell should record. The refusal test leaves the fourth
 * column unused.
 */
const WRITES = [
  ['POST', '/api/timers', '{"type":"countdown"}', 'create-timer'],
  ['PATCH', '/api/settings', '{"boxGap":8}', 'update-settings'],
  ['DELETE', '/api/logs', undefined, 'clear-logs'],
  ['POST', '/api/timers/timer-a/start', '', 'start-timer'],
  ['DELETE', '/api/timers/timer-a', undefined, 'delete-timer'],
] as const;

let locked: RunningApi;
let open: RunningApi;
beforeAll(async () => {
  locked = await startFakeApi({ env: { ZELKOR_TIMER_API_PORT: '0', ZELKOR_TIMER_API_KEY: KEY } });
  open = await startFakeApi({ env: { ZELKOR_TIMER_API_PORT: '0', ZELKOR_TIMER_API_KEY: '' } });
});
afterAll(async () => {
  await locked.server.stop();
  await open.server.stop();
});

describe('with an API key set', () => {
  test.each(WRITES)('%s %s is refused with 401 without the key, and with a wrong one', async (method, path, body) => {
    // No key, a wrong token, the right key with one character added, and the right key without the
    // Bearer scheme. The last two catch a prefix comparison and a sloppy header parse.
    const attempts: Record<string, string>[] = [{}, { Authorization: 'Bearer wrong' }, { 'X-Api-Key': `${KEY}x` }, { Authorization: KEY }];
    for (const headers of attempts) {
      const response = await checkedRequest(locked.port, method, path, body, headers);
      expect(response.status).toBe(401);
      expect(JSON.parse(response.body)).toEqual({ error: API_KEY_REFUSED });
    }
    // Status 401 alone would not prove that nothing was done; the empty list does.
    expect(locked.shell.calls).toEqual([]);
  });

  test.each(WRITES)('%s %s is performed with the key as a bearer token or in X-Api-Key', async (method, path, body, action) => {
    const attempts: Record<string, string>[] = [{ Authorization: `Bearer ${KEY}` }, { authorization: `bearer ${KEY}` }, { 'X-Api-Key': KEY }];
    for (const headers of attempts) {
      // Emptied for each header variant, otherwise the second pass would see two actions.
      locked.shell.calls.length = 0;
      const response = await rawRequest(locked.port, method, path, body, headers);
      expect(response.status).toBeLessThan(300);
      expect(locked.shell.calls.map((call) => call.action)).toEqual([action]);
    }
  });

  test('reads, the event stream, preflights and the display stay open', async () => {
    expect((await rawRequest(locked.port, 'GET', '/api/health')).status).toBe(200);
    expect((await rawRequest(locked.port, 'GET', '/api/state')).status).toBe(200);
    const preflight = await checkedRequest(locked.port, 'OPTIONS', '/api/timers');
    expect(preflight.status).toBe(204);
    expect(preflight.headers['access-control-allow-headers']).toBe('Content-Type, Authorization, X-Api-Key');
    // Only a server with a key advertises the two key headers to browsers.
    expect((await rawRequest(open.port, 'OPTIONS', '/api/timers')).headers['access-control-allow-headers']).toBe('Content-Type');
    // The fake has no pages: the display answers its own 404, not a refusal.
    expect((await rawRequest(locked.port, 'GET', '/display/')).status).toBe(404);
    const stream = new SseReader(locked.port);
    try {
      // The retry advice and the first state event, both received without a key.
      await stream.waitForEvents(2);
      expect(stream.status).toBe(200);
    } finally {
      stream.close();
    }
  });

  test('the key never reaches the log', () => {
    // Relies on the tests above having already sent right and wrong keys to this server.
    expect(JSON.stringify(locked.shell.logLines)).not.toContain(KEY);
  });
});

test.each(WRITES)('without a key (or an empty one) %s %s stays open', async (method, path, body, action) => {
  open.shell.calls.length = 0;
  const response = await rawRequest(open.port, method, path, body);
  expect(response.status).toBeLessThan(300);
  expect(open.shell.calls.map((call) => call.action)).toEqual([action]);
});
