/*
 * Pins down the HTTP interface route by route against a running server with a faked shell: which
 * remote action and payload a request becomes, what state reads and failures answer, how large a
 * body may be, and how the server starts and stops. Most tests share the one server started in
 * `beforeAll`, send a request and then look at both the answer and the shell's record of calls.
 * Because that shell is shared, tests that alter it put it back or compare with a value taken
 * beforehand. The listening tests create servers of their own, since they stop them or occupy
 * their port.
 */
import { createServer as createNetServer } from 'node:net';
import type { Server as NetServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { buildBaseUrl, createApiServer, readApiPort } from '../../app/main/http-api.js';
import { checkedRequest, createFakeShell, rawExchange, rawRequest, startFakeApi } from './http-api-fixture.js';
import { openApiDocument } from '../helpers/openapi-check.js';
import type { RawResponse, RunningApi } from './http-api-fixture.js';

const COMMON_HEADERS = {
  'content-type': 'application/json; charset=utf-8',
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET,POST,PATCH,DELETE,OPTIONS',
  'access-control-allow-headers': 'Content-Type',
};

/**
 * A subset match: other headers may be present. The names are in lower case because Node
 * lower-cases the headers it receives.
 */
function expectCommonHeaders(response: RawResponse): void {
  expect(response.headers).toMatchObject(COMMON_HEADERS);
}

function json(response: RawResponse): Record<string, unknown> {
  return JSON.parse(response.body) as Record<string, unknown>;
}

let api: RunningApi;
beforeAll(async () => {
  api = await startFakeApi();
});
afterAll(async () => {
  await api.server.stop();
});

describe('routes onto remote actions', () => {
  // Columns: method, path, body, expected status, action and payload. Ids are percent-decoded, so
  // `timer%20b` becomes `timer b`. Where a body is read, its members are laid over the id from the
  // path: `timer-a` with `{"id":"timer b","index":2}` gives `timer b` and index 2. DELETE keeps
  // the path's id even though its body names another.
  test.each([
    ['POST', '/api/timers', '{"type":"countdown","title":"Intro"}', 201, 'create-timer', { type: 'countdown', title: 'Intro' }],
    ['POST', '/api/timers/reorder', '{"timerIds":["timer b","timer-a"]}', 200, 'reorder-timers', { timerIds: ['timer b', 'timer-a'] }],
    // No body is read for these two: a body that is not JSON does not matter.
    ['POST', '/api/timers/actions/pause-all', 'not json', 200, 'pause-all-timers', {}],
    ['POST', '/api/timers/actions/reset-all', 'not json', 200, 'reset-all-timers', {}],
    ['PATCH', '/api/settings', '{"boxGap":12}', 200, 'update-settings', { boxGap: 12 }],
    ['DELETE', '/api/logs', undefined, 200, 'clear-logs', {}],
    ['POST', '/api/logs', '{"message":"Doors open"}', 201, 'add-log', { message: 'Doors open' }],
    ['GET', '/api/automations', 'not json', 200, 'get-automations', {}],
    ['PUT', '/api/automations', '{"automations":[{"event":"zero"}]}', 200, 'set-automations', { automations: [{ event: 'zero' }] }],
    ['PATCH', '/api/timers/timer-a', '{"title":"Walk-in"}', 200, 'update-timer', { id: 'timer-a', title: 'Walk-in' }],
    ['DELETE', '/api/timers/timer-a', '{"id":"timer b"}', 200, 'delete-timer', { id: 'timer-a' }],
    ['POST', '/api/timers/timer%20b/start', '', 200, 'start-timer', { id: 'timer b' }],
    // A body that names its own timer wins over the path.
    ['POST', '/api/timers/timer-a/preset', '{"id":"timer b","index":2}', 200, 'apply-timer-preset', { id: 'timer b', index: 2 }],
    // JSON that is not a record has no members to lay over the payload.
    ['POST', '/api/logs', '["Doors open"]', 201, 'add-log', {}],
    ['PATCH', '/api/timers/timer-a', '"Walk-in"', 200, 'update-timer', { id: 'timer-a' }],
  ])('%s %s %s → %i %s', async (method, path, body, status, action, payload) => {
    const response = await rawRequest(api.port, method, path, body);
    expect(response.status).toBe(status);
    expectCommonHeaders(response);
    expect(json(response)).toMatchObject({ action, payload });
    // The last call is taken because the list grows across all tests on this server. The
    // comparison is exact, so a stray payload member fails here although the looser check above
    // lets it pass.
    expect(api.shell.calls.at(-1)).toEqual({ action, payload });
  });

  // The mapping follows no pattern that could be computed from the name: `key` becomes
  // `timer-key`, `set-message` stays as it is and `preset` becomes `apply-timer-preset`. Only
  // `duplicate` answers 201, as it creates a timer.
  test.each([
    ['start', 'start-timer', 200],
    ['pause', 'pause-timer', 200],
    ['reset', 'reset-timer', 200],
    ['preset', 'apply-timer-preset', 200],
    ['save-preset', 'save-timer-preset', 200],
    ['adjust-minutes', 'adjust-timer-minutes', 200],
    ['select', 'select-timer', 200],
    ['key', 'timer-key', 200],
    ['show', 'show-timer', 200],
    ['hide', 'hide-timer', 200],
    ['set-message', 'set-message', 200],
    ['duplicate', 'duplicate-timer', 201],
    ['move', 'move-timer', 200],
  ])('timer action %s runs %s with %i', async (name, action, status) => {
    // The same body goes to each action, and its `minutes` must arrive even where the action has
    // no obvious use for it: the router passes members on without filtering them per action.
    const response = await rawRequest(api.port, 'POST', `/api/timers/timer-a/${name}`, '{"minutes":1}');
    expect(response.status).toBe(status);
    expect(api.shell.calls.at(-1)).toEqual({ action, payload: { id: 'timer-a', minutes: 1 } });
  });
});

describe('state reads', () => {
  test('health answers without the control page', async () => {
    // The counter is shared with the other tests, so the check is that it does not move, not that
    // it is zero.
    const before = api.shell.stateBuilds;
    const response = await checkedRequest(api.port, 'GET', '/api/health');
    expect(response.status).toBe(200);
    expectCommonHeaders(response);
    expect(json(response)).toEqual({ ok: true, app: 'zelkor-timer', server: api.shell.serverInfo });
    expect(api.shell.stateBuilds).toBe(before);
  });

  test('the API description is served as it is kept', async () => {
    const response = await checkedRequest(api.port, 'GET', '/api/openapi.json');
    expect(json(response)).toEqual(openApiDocument);
  });

  test('the state is read fresh and indented by two spaces', async () => {
    api.shell.outputVisible = true;
    const first = await checkedRequest(api.port, 'GET', '/api/state');
    // Compared as text, which covers the indentation and the order of the members as well as the
    // values.
    expect(first.body).toBe(
      JSON.stringify({ ...api.shell.snapshot, server: api.shell.serverInfo, outputWindow: { visible: true } }, null, 2),
    );
    // Changed directly on the shell between two reads, so a cached first answer would show up as
    // the old id. The query on the second request must not affect which route is matched.
    api.shell.snapshot.selectedTimerId = 'timer-a';
    const second = json(await checkedRequest(api.port, 'GET', '/api/state?cache=1'));
    expect(second.selectedTimerId).toBe('timer-a');
    // Restores the shared shell for the tests that follow.
    api.shell.outputVisible = false;
    api.shell.snapshot.selectedTimerId = null;
  });

  // `as const` keeps the member names as literal types, so that they can index the snapshot.
  test.each([
    ['/api/timers', 'timers'],
    ['/api/settings', 'settings'],
    ['/api/logs', 'logs'],
  ] as const)('GET %s answers only its %s', async (path, member) => {
    const response = await checkedRequest(api.port, 'GET', path);
    expect(response.status).toBe(200);
    expect(json(response)).toEqual({ [member]: api.shell.snapshot[member] });
  });

  // The path is resolved as a URL before it is matched: `/api/timers/../health` becomes
  // `/api/health`, and the foreign host of an absolute target plays no part in the routing.
  test.each([
    ['an absolute target', 'http://elsewhere.invalid/api/health'],
    ['dot segments', '/api/timers/../health'],
    ['a query', '/api/health?probe=1'],
  ])('targets are resolved: %s', async (_label, target) => {
    const response = await checkedRequest(api.port, 'GET', target);
    expect(response.status).toBe(200);
    expect(json(response).app).toBe('zelkor-timer');
  });
});

describe('output window', () => {
  // Values follow JavaScript truthiness rather than being checked for a boolean: the string `"no"`
  // and an empty record show the window, while 0, null and a missing member hide it.
  test.each([
    ['false', false],
    ['0', false],
    ['null', false],
    ['""', false],
    [undefined, false],
    ['true', true],
    ['1', true],
    ['"no"', true],
    ['{}', true],
  ])('visible %s is taken as %s', async (value, expected) => {
    // Starting from the opposite state means that the test cannot pass unless the request really
    // changes the visibility.
    api.shell.outputVisible = !expected;
    // The value is pasted in as raw JSON, which is why the string cases carry their own quotes.
    // `undefined` leaves the member out altogether.
    const body = value === undefined ? '{}' : `{"visible":${value}}`;
    const response = await checkedRequest(api.port, 'POST', '/api/output-window', body);
    expect(response.status).toBe(200);
    expect(json(response)).toEqual({ visible: expected });
    expect(api.shell.outputVisible).toBe(expected);
    expect(json(await checkedRequest(api.port, 'GET', '/api/output-window'))).toEqual({ visible: expected });
  });
});

describe('failures', () => {
  test('OPTIONS on any path answers 204 with the common headers and no body', async () => {
    const response = await checkedRequest(api.port, 'OPTIONS', '/not/a/route');
    expect(response.status).toBe(204);
    expectCommonHeaders(response);
    expect(response.body).toBe('');
  });

  // Unknown routes and unknown action names are 404; failures inside a known route are 500,
  // including malformed JSON and timers that do not exist. `toString` is there because a lookup in
  // a plain object would find the inherited method and take it for an action. `%E0%A4%A` ends in
  // an incomplete escape, which makes the decoding of the id throw.
  test.each([
    ['GET', '/api/nowhere', undefined, 404, 'Unknown route GET /api/nowhere'],
    ['GET', '/api/timers/timer-a', undefined, 404, 'Unknown route GET /api/timers/timer-a'],
    ['POST', '/api/timers/timer-a/start/now', undefined, 404, 'Unknown route POST /api/timers/timer-a/start/now'],
    ['PATCH', '/api/timers/', '{}', 404, 'Unknown route PATCH /api/timers/'],
    ['PUT', '/api/state', undefined, 404, 'Unknown route PUT /api/state'],
    ['POST', '/api/timers/timer-a/fly', '{}', 404, 'Unknown timer action "fly"'],
    ['POST', '/api/timers/timer-a/toString', '{}', 404, 'Unknown timer action "toString"'],
    // The body is read before the name is looked up.
    ['POST', '/api/timers/timer-a/fly', '{oops', 500, 'Invalid JSON body'],
    ['POST', '/api/logs', '{"message":', 500, 'Invalid JSON body'],
    ['POST', '/api/timers', '', 500, 'Unsupported timer type "undefined"'],
    // Not the reorder route: an update of the timer whose id is "reorder".
    ['PATCH', '/api/timers/reorder', '{}', 500, 'Timer "reorder" was not found'],
    ['POST', '/api/timers/nope/start', '', 500, 'Timer "nope" was not found'],
    ['DELETE', '/api/timers/%E0%A4%A', undefined, 500, 'URI malformed'],
    ['POST', '/api/logs', '{"message":"throw a bare object"}', 500, 'Unexpected server error'],
  ])('%s %s %s → %i %s', async (method, path, body, status, error) => {
    const response = await checkedRequest(api.port, method, path, body);
    expect(response.status).toBe(status);
    expectCommonHeaders(response);
    expect(json(response)).toEqual({ error });
  });

  test('a result too deep to serialise still gets its 500 answer', async () => {
    // Each level costs 6 characters, so the body has 600,001 and stays under the size limit of
    // 1,048,576. It is also valid JSON, so the failure comes after parsing, and the small error
    // record must still go out once the large result could not be serialised. The expected message
    // is the engine's own text.
    const deep = `${'{"a":'.repeat(100_000)}1${'}'.repeat(100_000)}`;
    const response = await checkedRequest(api.port, 'POST', '/api/logs', deep);
    expect(response.status).toBe(500);
    expectCommonHeaders(response);
    expect(json(response)).toEqual({ error: 'Maximum call stack size exceeded' });
  });

  test('an unreachable control page answers 500 with its message, and the next request is served', async () => {
    // Kept so that the working method can be put back below; the second request then shows that
    // one failure does not stop the server from answering.
    const getState = api.shell.getState;
    api.shell.getState = async () => {
      throw new Error('Main window is not available');
    };
    const failed = await checkedRequest(api.port, 'GET', '/api/state');
    expect([failed.status, json(failed)]).toEqual([500, { error: 'Main window is not available' }]);
    api.shell.getState = getState;
    expect((await checkedRequest(api.port, 'GET', '/api/state')).status).toBe(200);
  });
});

describe('request bodies', () => {
  const limit = 1024 * 1024;
  // Builds a valid log body of exactly `length` characters. The frame takes 14, so a length of
  // 1,048,576 repeats the character 1,048,562 times. A length below 14 makes `repeat` throw.
  const logBody = (length: number, character = 'x'): string => {
    const frame = '{"message":""}';
    return `{"message":"${character.repeat(length - frame.length)}"}`;
  };

  test('a character split between two pieces of the body is decoded whole', async () => {
    const message = 'Grüße ✓ 🎬 Bühne';
    const bytes = Buffer.from(JSON.stringify({ message }), 'utf8');
    // The emoji takes four bytes in UTF-8, so an offset of 2 cuts it in half. Decoding each piece
    // separately would turn the halves into replacement characters.
    const split = bytes.indexOf(Buffer.from('🎬', 'utf8')) + 2;
    const { request } = await import('node:http');
    const response = await new Promise<RawResponse>((resolve, reject) => {
      const outgoing = request(
        { host: '127.0.0.1', port: api.port, method: 'POST', path: '/api/logs', agent: false },
        (incoming) => {
          let body = '';
          incoming.setEncoding('utf8');
          incoming.on('data', (chunk: string) => (body += chunk));
          incoming.on('end', () => resolve({ status: incoming.statusCode ?? 0, headers: incoming.headers, body }));
        },
      );
      outgoing.on('error', reject);
      // Headers go out first, then the first piece, and the rest follows 20 ms later, so that the
      // server receives the body in separate reads instead of one joined buffer.
      outgoing.flushHeaders();
      outgoing.write(bytes.subarray(0, split));
      setTimeout(() => outgoing.end(bytes.subarray(split)), 20);
    });
    expect(response.status).toBe(201);
    expect(api.shell.calls.at(-1)).toEqual({ action: 'add-log', payload: { message } });
  });

  // The limit counts characters, not bytes: the second body has 1,048,576 characters but 2,097,138
  // bytes, and it is still accepted.
  test.each([
    ['exactly the limit', logBody(limit)],
    ['the limit in two-byte characters', logBody(limit, 'é')],
  ])('a body of %s is read', async (_label, body) => {
    const response = await rawRequest(api.port, 'POST', '/api/logs', body);
    expect(response.status).toBe(201);
  });

  test.each([
    ['one character over the limit', logBody(limit + 1)],
    ['2 MB', logBody(2 * limit)],
  ])('a body of %s closes the connection without a reply', async (_label, body) => {
    const bytes = Buffer.from(body, 'utf8');
    // Content-Length has to be the byte count. The bodies here are plain ASCII, so it equals the
    // character count, 1,048,577 in the first case.
    const head = `POST /api/logs HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${bytes.length}\r\n\r\n`;
    // A raw socket is used because an HTTP client would turn the missing reply into an error of
    // its own; here the empty answer and the closed connection can be checked directly.
    const result = await rawExchange(api.port, Buffer.concat([Buffer.from(head), bytes]));
    expect(result).toEqual({ received: '', closed: true });
    // Only the offending connection is dropped; the server goes on serving others.
    expect((await rawRequest(api.port, 'GET', '/api/health')).status).toBe(200);
  });
});

describe('listening', () => {
  test('the record is replaced with the port actually bound, and the line is logged once', async () => {
    const shell = createFakeShell();
    const server = createApiServer(shell.options);
    try {
      // Two overlapping starts must share one attempt: both report success, and a third call on
      // the running server does too. The single log line checked below shows that it was bound
      // once.
      expect(await Promise.all([server.start(), server.start()])).toEqual([true, true]);
      expect(await server.start()).toBe(true);
      const { port } = shell.serverInfo;
      expect(port).toBeGreaterThan(0);
      expect(shell.serverInfo).toEqual({ host: '127.0.0.1', port, baseUrl: `http://127.0.0.1:${port}` });
      expect(shell.logLines).toEqual([{ level: 'info', message: `Zelkor Timer API listening on port ${port}` }]);
    } finally {
      await server.stop();
      // A second stop on a server that is already down must resolve without an error.
      await server.stop();
    }
  });

  test('without a logger of its own, the listening line is written to the console', async () => {
    // Replaced by an empty function so that the line is recorded without appearing in the test
    // output.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const shell = createFakeShell({ logger: undefined });
    const server = createApiServer(shell.options);
    try {
      expect(await server.start()).toBe(true);
      expect(log).toHaveBeenCalledWith(`Zelkor Timer API listening on port ${shell.serverInfo.port}`);
    } finally {
      // Restored in `finally`, so a failed expectation does not leave the console silenced for
      // later tests.
      log.mockRestore();
      await server.stop();
    }
  });

  test('a port in use is reported in one line, the server stays down, and a later start succeeds', async () => {
    const blocker: NetServer = createNetServer();
    // Port 0 lets the system pick a free port, which this listener then occupies for the first
    // start.
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const address = blocker.address();
    // `address()` may also return a string or null, so the type has to be narrowed before the port
    // is read.
    const port = typeof address === 'object' && address ? address.port : 0;
    const shell = createFakeShell({ env: { ZELKOR_TIMER_API_PORT: String(port) } });
    const before = shell.serverInfo;
    const server = createApiServer(shell.options);
    try {
      expect(await server.start()).toBe(false);
      expect(shell.logLines).toHaveLength(1);
      expect(shell.logLines[0]!.level).toBe('error');
      expect(shell.logLines[0]!.message).toMatch(
        new RegExp(`^Zelkor Timer API could not listen on port ${port}: .*EADDRINUSE`),
      );
      // `toBe` compares identity: a failed start must leave the very same record in place, not an
      // equal copy.
      expect(shell.serverInfo).toBe(before);

      // The port is released and the close awaited before the same server object tries again. It
      // must then bind that very port, so the failed attempt may leave nothing behind that blocks
      // a retry.
      await new Promise<void>((resolve) => blocker.close(() => resolve()));
      expect(await server.start()).toBe(true);
      expect(shell.serverInfo.port).toBe(port);
      expect((await rawRequest(port, 'GET', '/api/health')).status).toBe(200);
    } finally {
      await server.stop();
      // Still listening only if an expectation failed before the close above.
      if (blocker.listening) blocker.close();
    }
  });

  test('stop closes the server and start listens again', async () => {
    // A server of its own, because stopping the shared one would break the other tests.
    const running = await startFakeApi();
    await running.server.stop();
    await expect(rawRequest(running.port, 'GET', '/api/health')).rejects.toThrow(/ECONNREFUSED/);
    expect(await running.server.start()).toBe(true);
    // The port is read again from the shell, since a new start may bind a different one than
    // `running.port`.
    expect((await rawRequest(running.shell.serverInfo.port, 'GET', '/api/health')).status).toBe(200);
    await running.server.stop();
  });

  // Parsing takes leading digits, so `4000abc` gives 4000 without a warning, and 0 is a valid
  // choice. `70000` lies above the highest port, 65535, and like `-1` and `abc` it falls back to
  // 3892 with a warning. A variable that is not set falls back silently.
  test.each([
    [undefined, 3892, false],
    ['', 3892, false],
    ['4000', 4000, false],
    ['4000abc', 4000, false],
    ['0', 0, false],
    ['abc', 3892, true],
    ['70000', 3892, true],
    ['-1', 3892, true],
  ])('ZELKOR_TIMER_API_PORT %j gives port %i', (value, port, warns) => {
    const warnings: string[] = [];
    const logger = { info: () => {}, warn: (line: string) => warnings.push(line), error: () => {} };
    expect(readApiPort({ ZELKOR_TIMER_API_PORT: value }, logger)).toBe(port);
    // The warning quotes the rejected value as it was given. The empty list in the other cases
    // rules out needless warnings.
    expect(warnings).toEqual(warns ? [`ZELKOR_TIMER_API_PORT "${value}" is not a port number; using 3892`] : []);
  });

  // IPv6 addresses need brackets, because their colons would otherwise run into the one before the
  // port. Port 80 is written out although it is the default for http.
  test.each([
    ['0.0.0.0', 3892, 'http://0.0.0.0:3892'],
    ['127.0.0.1', 80, 'http://127.0.0.1:80'],
    ['::', 3892, 'http://[::]:3892'],
    ['::1', 5000, 'http://[::1]:5000'],
  ])('base URL for host %s and port %i is %s', (host, port, baseUrl) => {
    expect(buildBaseUrl(host, port)).toBe(baseUrl);
    expect(URL.canParse(baseUrl)).toBe(true);
  });
});
