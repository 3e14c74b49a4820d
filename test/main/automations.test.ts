// Automation rules as data, and the shell's sender over real loopback sockets.

import { createSocket, type Socket } from 'node:dgram';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import {
  MAX_AUTOMATION_RULES,
  maskAutomationUrl,
  sanitizeAutomationRule,
  sanitizeAutomationRules,
  type AutomationEventValues,
  type AutomationRule,
} from '../../app/common/automation-rules.js';
import {
  MAX_PENDING_AUTOMATION_SENDS,
  buildAutomationHttpRequest,
  buildAutomationOscMessage,
  createAutomationSender,
} from '../../app/main/automations.js';
import { parseOscMessage } from '../../app/main/osc.js';
import { sanitizePersistedAppState } from '../../app/main/persisted-state.js';
import { waitFor } from '../helpers/wait.js';

/**
 * Holds characters with a meaning in URLs, JSON and paths, a line break, and an {id} placeholder.
 * The tests expect it back whole, so a value that was itself expanded would show up as "timer-1"
 * in place of {id}.
 */
const HOSTILE = 'A "quote" & b=c ? /x\\ {id}\n';
const VALUES: AutomationEventValues = { event: 'zero', id: 'timer-1', title: HOSTILE, position: 3, value: '-0:05' };

/**
 * Runs the fields through the real sanitiser, so a test names only what it cares about and gets a
 * complete rule with defaults for the rest. The sanitiser can return null for a non-record, which
 * this object never is, hence the `!`.
 */
function makeRule(fields: Partial<AutomationRule>): AutomationRule {
  return sanitizeAutomationRule({ id: 'r', name: 'Cue', ...fields }, 'r')!;
}

describe('rules from outside records', () => {
  test.each([
    ['a port above the range is clamped', { port: 70_000 }, { port: 65535 }],
    ['a port below is clamped', { port: 0 }, { port: 1 }],
    ['a port that is no number takes the default', { port: 'many' }, { port: 53000 }],
    ['only http and https URLs are kept', { url: 'javascript:alert(1)' }, { url: '' }],
    ['an https URL with placeholders is kept', { url: 'https://h/x?t={title}' }, { url: 'https://h/x?t={title}' }],
    ['an unknown event and kind take the defaults', { event: 'explode', kind: 'ftp' }, { event: 'zero', kind: 'osc' }],
    ['the method is read in any case', { method: 'put' }, { method: 'PUT' }],
    ['an empty timer id means any timer', { timerId: '' }, { timerId: null }],
    ['arguments keep texts and numbers as texts', { args: ['a', 2, { no: 1 }, null] }, { args: ['a', '2'] }],
  ])('%s', (_name, fields, expected) => {
    // toMatchObject compares only the fields named in `expected`; the defaults of the others are
    // left out of the comparison.
    expect(sanitizeAutomationRule({ id: 'r', ...fields }, 'r')).toMatchObject(expected);
  });

  test('unknown fields are dropped, ids made unique, non-records skipped, the count bounded', () => {
    // Of the four entries, 'x' and null are skipped and the second "same" becomes "same-2", so two
    // rules remain in their original order.
    const rules = sanitizeAutomationRules([{ id: 'same', secret: 1 }, 'x', { id: 'same' }, null]);
    expect(rules.map((rule) => rule.id)).toEqual(['same', 'same-2']);
    expect(rules[0]).not.toHaveProperty('secret');
    // Empty records still count as rules, so five more than the limit come back cut to exactly the
    // limit.
    expect(sanitizeAutomationRules(Array.from({ length: MAX_AUTOMATION_RULES + 5 }, () => ({})))).toHaveLength(MAX_AUTOMATION_RULES);
    expect(sanitizeAutomationRules('nope')).toEqual([]);
  });

  test('the state file keeps sanitised rules, and a file from before automations loads with none', () => {
    // For a file without the field, the property is left out altogether rather than set to an
    // empty list.
    expect(sanitizePersistedAppState({ timers: [] })).not.toHaveProperty('automations');
    // A file: URL is blanked, but the rule itself is kept, so the rest of the user's entry is not
    // lost.
    const loaded = sanitizePersistedAppState({ automations: [{ id: 'a', url: 'file:///x', kind: 'http', extra: true }] });
    expect(loaded.automations).toEqual([expect.objectContaining({ id: 'a', url: '', kind: 'http' })]);
    expect(loaded.automations![0]).not.toHaveProperty('extra');
  });

  // Masking keeps the host, path and parameter names so a log line stays useful, and hides
  // parameter values, the password and the fragment. Text that does not parse as a URL loses
  // everything after its question mark.
  test.each([
    ['http://h/p?token=abc&x=1', 'http://h/p?token=***&x=***'],
    ['https://user:pw@h/p?k=v#frag', 'https://user:***@h/p?k=***#***'],
    ['http://h/p', 'http://h/p'],
    ['not a url?token=abc', 'not a url?***'],
  ])('%s is logged as %s', (url, masked) => {
    expect(maskAutomationUrl(url)).toBe(masked);
  });
});

describe('values go in as data', () => {
  test('URL placeholders are URL-encoded and the body JSON-escaped, so a hostile title stays one value', () => {
    const { url, init } = buildAutomationHttpRequest(
      makeRule({ kind: 'http', method: 'POST', url: 'http://h/hook?t={title}&p={position}', body: '{"t":"{title}","v":"{value}"}' }),
      VALUES,
    );
    // Reading the URL back shows whether the encoding held: with a raw "&" in the title, the query
    // would split there and a third key would appear beside t and p.
    const parsed = new URL(url);
    expect([...parsed.searchParams.keys()]).toEqual(['t', 'p']);
    expect(parsed.searchParams.get('t')).toBe(HOSTILE);
    // A raw quote or line break inside the title would make JSON.parse throw, so getting HOSTILE
    // back proves the escaping.
    expect(JSON.parse(String(init.body))).toEqual({ t: HOSTILE, v: '-0:05' });
    expect(init.headers).toEqual({ 'content-type': 'application/json' });
  });

  test('a GET carries no body', () => {
    // The rule does have a body, '{}', and it has to be left out: fetch throws a TypeError for a
    // GET request with a body.
    const { init } = buildAutomationHttpRequest(makeRule({ kind: 'http', method: 'GET', url: 'http://h/', body: '{}' }), VALUES);
    expect(init.body).toBeUndefined();
  });

  test('an OSC argument with placeholders is one string; a written whole number an integer; titles never reach the address', () => {
    // In the address, {position} and {event} become 3 and zero, while {title} stays as written.
    // Among the arguments, '42' turns into the number 42, and the mixed text stays a single string
    // even though the title contains spaces and quotes.
    const packet = buildAutomationOscMessage(
      makeRule({ address: '/cue/{position}/{title}/{event}', args: ['{title}', '42', 'left {value} of {title}'] }),
      VALUES,
    );
    expect(parseOscMessage(packet)).toEqual({
      address: '/cue/3/{title}/zero',
      args: [HOSTILE, 42, `left -0:05 of ${HOSTILE}`],
    });
  });
});

describe('sending over loopback', () => {
  let receiver: Socket;
  let server: Server;
  let received: { method?: string; url?: string; body: string }[];
  // The status the server answers with, read when a request has fully arrived; a test sets it
  // before sending.
  let status: number | null;
  const warnings: string[] = [];
  // One sender serves all tests in this block, and afterEach closes it each time. So close() must
  // end the sends under way and still leave the sender usable for the next test. The 300 ms limit
  // keeps the unanswered cases short.
  const sender = createAutomationSender({ logger: { info: () => undefined, warn: (line) => warnings.push(line), error: () => undefined }, timeoutMs: 300 });

  beforeEach(async () => {
    received = [];
    status = 200;
    // The sender's logger holds on to this very array, so it is emptied in place and not replaced.
    warnings.length = 0;
    receiver = createSocket('udp4');
    // Port 0 lets the system choose a free port. Waiting for the callback matters because the
    // address can be read only once the socket is bound.
    await new Promise<void>((resolve) => receiver.bind(0, '127.0.0.1', () => resolve()));
    server = createServer((request, response) => {
      let body = '';
      request.on('data', (chunk) => (body += chunk));
      request.on('end', () => {
        received.push({ method: request.method, url: request.url, body });
        // null: the request is taken and never answered.
        if (status !== null) response.writeHead(status).end();
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  });

  afterEach(async () => {
    sender.close();
    // Requests left unanswered keep their connections open, and server.close() waits for those.
    // Dropping them first keeps the cleanup from hanging.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    await new Promise<void>((resolve) => receiver.close(() => resolve()));
  });

  // A function, because each test gets a new server whose port is known only after it listens.
  const baseUrl = () => `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  test('an OSC rule reaches the receiver', async () => {
    const messages: unknown[] = [];
    receiver.on('message', (packet) => messages.push(parseOscMessage(packet)));
    // UDP gives no confirmation, so a finished send does not mean the message has arrived; the
    // wait below covers the gap. The handler is attached beforehand, since a datagram with no
    // listener is lost.
    await sender.send({ rule: makeRule({ port: receiver.address().port, address: '/go', args: ['{title}'] }), values: VALUES });
    await waitFor(() => messages.length === 1, 'the message');
    expect(messages).toEqual([{ address: '/go', args: [HOSTILE] }]);
  });

  test('an HTTP rule reaches the server with its method, URL and body', async () => {
    await sender.send({ rule: makeRule({ kind: 'http', method: 'PUT', url: `${baseUrl()}/cue?id={id}`, body: '{"e":"{event}"}' }), values: VALUES });
    // No wait is needed: the server records a request before it answers, so the entry exists by
    // the time the send resolves.
    expect(received).toEqual([{ method: 'PUT', url: '/cue?id=timer-1', body: '{"e":"zero"}' }]);
  });

  test.each([
    ['an error status', 500, 'HTTP 500'],
    ['no answer within the limit', null, 'timed out'],
  ])('%s fails with the rule name and a masked URL', async (_name, answer, reason) => {
    status = answer;
    const rule = makeRule({ name: 'Stage door', kind: 'http', method: 'GET', url: `${baseUrl()}/x?token=hunter2` });
    // The same text is expected as the rejection and as the single warning. The parameter name
    // stays readable while its value becomes ***.
    const expected = `Automation "Stage door" failed (GET ${baseUrl()}/x?token=***): ${reason}`;
    await expect(sender.send({ rule, values: VALUES })).rejects.toThrow(expected);
    expect(warnings).toEqual([expected]);
  });

  test('a refused connection fails with its cause, never the token', async () => {
    // Taken before closing, because address() returns null once the server is closed.
    const port = (server.address() as AddressInfo).port;
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    // The old port now refuses connections. A fresh server takes over the variable so that
    // afterEach has an open one to close.
    server = createServer().listen(0);
    const rule = makeRule({ kind: 'http', method: 'GET', url: `http://127.0.0.1:${port}/?key=hunter2` });
    await expect(sender.send({ rule, values: VALUES })).rejects.toThrow(/ECONNREFUSED/);
    expect(warnings.join('\n')).not.toContain('hunter2');
  });

  test('sends under way are bounded: one past the limit is dropped with a warning', async () => {
    // With no answer coming, each send stays under way and keeps its place, so the limit is really
    // reached.
    status = null;
    const rule = makeRule({ name: 'Flood', kind: 'http', method: 'GET', url: `${baseUrl()}/` });
    // The catch is attached at once, so that none of these rejections goes unhandled while the
    // test waits on the extra send.
    const pending = Array.from({ length: MAX_PENDING_AUTOMATION_SENDS }, () => sender.send({ rule, values: VALUES }).catch(() => 'ended'));
    await expect(sender.send({ rule, values: VALUES })).rejects.toThrow(`Automation "Flood" dropped: ${MAX_PENDING_AUTOMATION_SENDS} sends are under way`);
    sender.close();
    expect(await Promise.all(pending)).toEqual(Array(MAX_PENDING_AUTOMATION_SENDS).fill('ended'));
  });

  test('close ends a send under way', async () => {
    status = null;
    const pending = sender.send({ rule: makeRule({ kind: 'http', method: 'GET', url: `${baseUrl()}/` }), values: VALUES });
    // Waiting for the server to record the request makes sure that close() meets a send already
    // under way, not one still connecting.
    await waitFor(() => received.length === 1, 'the request');
    sender.close();
    await expect(pending).rejects.toThrow('timed out');
  });
});
