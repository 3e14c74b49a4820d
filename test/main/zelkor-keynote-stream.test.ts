/*
 * Exercises the listener client end to end against a simulated listener, from address building and
 * envelope decryption up to pairing, requests and the shared event stream. Before each test a
 * fresh simulator, temporary folder and log are made, and the helpers read these shared variables
 * when they are called. A test then scripts the simulator's answers, runs the client, and compares
 * what the simulator received with the pairing file, the notices and the log. Cleanup closes the
 * subscriptions, searches the log for issued tokens, stops the simulator and deletes the folder.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import {
  buildAuthUrl,
  connectZelkorKeynoteStream,
  decryptZelkorEnvelope,
  fetchZelkorKeynoteHealth,
  fetchZelkorKeynoteSnapshot,
  getBaseUrl,
  getSharedStreamCacheKey,
  getSlideStateLogPayload,
  isExpectedStreamTimeout,
  normalizeStreamErrorReason,
  pairWithZelkorListener,
  parseJsonResponse,
} from '../../app/main/zelkor-keynote-stream.js';
import type { ZelkorLogger, ZelkorNoticeName, ZelkorStreamOptions, ZelkorStreamSubscription } from '../../app/main/zelkor-keynote-stream.js';
import { encryptListenerPayload, ListenerSimulator, tamperEnvelope } from '../../tools/simulators/listener.js';
import { waitFor } from '../helpers/wait.js';
import { TEST_LISTENER_TLS_CERT, TEST_LISTENER_TLS_KEY } from './fixtures/listener-tls.js';

/**
 * Reconnect delay given to the streams, small enough that several reopenings fit within the 5000
 * ms that WAIT allows.
 */
const SHORT_DELAY_MS = 20;
const WAIT = { timeoutMs: 5000, pollMs: 5 };

interface LogLine {
  readonly level: 'info' | 'warn' | 'error';
  readonly text: string;
}

/**
 * Reassigned before each test. The helpers below read these at call time, so a test may point
 * `pairingFilePath` elsewhere first and then call `listenerOptions()`.
 */
let sim: ListenerSimulator;
let folder: string;
let pairingFilePath: string;
let logs: LogLine[];
let logger: ZelkorLogger;
/**
 * Outlives the single test: whatever is pushed here gets closed in `afterEach`, even when the test
 * fails halfway.
 */
const subscriptions: ZelkorStreamSubscription[] = [];

/**
 * The outer key is the host and the inner object its pairing record. Throws when the file is
 * absent or is not JSON.
 */
const readPairingFile = (): Record<string, Record<string, unknown>> => JSON.parse(readFileSync(pairingFilePath, 'utf8'));
const listenerOptions = () => ({ host: sim.host, pairingFilePath, logger });

/**
 * `extra` is spread last, so a test can override the host or either timing. The subscription is
 * registered for cleanup before it is returned.
 */
function subscribe(extra: Partial<ZelkorStreamOptions> = {}): ZelkorStreamSubscription {
  const subscription = connectZelkorKeynoteStream({
    ...listenerOptions(),
    reconnectDelayMs: SHORT_DELAY_MS,
    connectTimeoutMs: 2000,
    ...extra,
  });
  subscriptions.push(subscription);
  return subscription;
}

/** Records every notice a subscription receives, in order, as [name, detail]. */
function recordNotices(subscription: ZelkorStreamSubscription, names: readonly ZelkorNoticeName[]): [string, unknown][] {
  // Starts empty and sees only later notices: a test that records after `ready` therefore counts
  // reopenings and not the first open.
  const seen: [string, unknown][] = [];
  for (const name of names) subscription.on(name, (detail) => seen.push([name, detail]));
  return seen;
}

function allLogText(): string {
  return logs.map((line) => line.text).join('\n');
}

beforeEach(async () => {
  sim = new ListenerSimulator();
  await sim.start();
  folder = mkdtempSync(join(tmpdir(), 'zelkor-listener-'));
  // The `nested` folder is not created here, so a successful pairing has to create the parent
  // folder of its file itself.
  pairingFilePath = join(folder, 'nested', 'zelkor-keynote-pairing.json');
  logs = [];
  // Details that are not strings are written as JSON, so a token inside a logged object stays
  // visible to the search in `afterEach` instead of hiding behind "[object Object]".
  const keep = (level: LogLine['level']) => (message: string, ...details: unknown[]) => {
    logs.push({ level, text: [message, ...details.map((detail) => (typeof detail === 'string' ? detail : JSON.stringify(detail)))].join(' ') });
  };
  logger = { info: keep('info'), warn: keep('warn'), error: keep('error') };
});

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its content, so the next test starts
  // with none. Closing comes before the simulator stops, because a stream that loses its listener
  // would go on reconnecting.
  for (const subscription of subscriptions.splice(0)) subscription.close();
  // No token may ever reach the diagnostic log.
  for (const pairing of sim.pairings) expect(allLogText()).not.toContain(pairing.clientToken);
  await sim.stop();
  rmSync(folder, { recursive: true, force: true });
});

describe('addresses and answers', () => {
  test.each([
    ['', 'http://127.0.0.1:10002'],
    ['   ', 'http://127.0.0.1:10002'],
    ['studio-mac.local', 'http://studio-mac.local:10002'],
    ['10.0.0.5:9000', 'http://10.0.0.5:9000'],
    [' 10.0.0.5 ', 'http://10.0.0.5:10002'],
    ['HTTPS://10.0.0.5:10443//', 'HTTPS://10.0.0.5:10443'],
    ['http://10.0.0.5:9000/listener/', 'http://10.0.0.5:9000/listener'],
  ])('host %j has the base address %s', (host, expected) => {
    expect(getBaseUrl(host)).toBe(expected);
  });

  test('a request address replaces a typed path and carries the token percent-encoded', () => {
    // The path `/events` is absolute, so both `/listener` and `?x=1` disappear. Left unescaped,
    // the `&` would end the token after `a b`.
    const url = buildAuthUrl('http://10.0.0.5:9000/listener?x=1', '/events', 'a b&c=d+/=');
    // %20 rather than "+": a listener that decodes the query with plain percent-decoding still reads the token.
    expect(url.href).toBe('http://10.0.0.5:9000/events?token=a%20b%26c%3Dd%2B%2F%3D');
    // `searchParams` reads a bare `+` as a space, so getting the plus sign back shows that it was
    // sent as `%2B`.
    expect(url.searchParams.get('token')).toBe('a b&c=d+/=');
  });

  test('streams are shared by host as typed without spaces, pairing file and certificate setting', () => {
    // Subscriptions with equal keys share one connection. The pairing file decides which token is
    // used and the certificate setting decides which listeners are accepted, so a difference in
    // either must produce another key.
    const key = getSharedStreamCacheKey({ host: '10.0.0.5' });
    expect(getSharedStreamCacheKey({ host: '  10.0.0.5 ' })).toBe(key);
    expect(getSharedStreamCacheKey({ host: '10.0.0.5', pairingFilePath: '/tmp/other.json' })).not.toBe(key);
    expect(getSharedStreamCacheKey({ host: '10.0.0.5', allowInsecureTls: true })).not.toBe(key);
  });

  // For a failing status the message comes from `error`, then `message`, then the bare status; an
  // empty `error` counts as absent, which gives "HTTP 502". An empty body with status 200 reads as
  // an empty object, while text that is not JSON fails whatever the status.
  test.each([
    [200, '', {}, null],
    [200, '{"ok":true}', { ok: true }, null],
    [200, 'not json', null, 'Expected JSON response (HTTP 200)'],
    [500, '<html>oops</html>', null, 'Expected JSON response (HTTP 500)'],
    [403, '{"error":"Client not approved","message":"ignored"}', null, 'Client not approved'],
    [404, '{"message":"No such route"}', null, 'No such route'],
    [502, '{"error":""}', null, 'HTTP 502'],
  ])('an answer with status %i and body %j', (status, text, body, message) => {
    if (message === null) {
      expect(parseJsonResponse(status, text)).toEqual(body);
    } else {
      // Matching the object checks the numeric `status` on the error too; a plain string would
      // compare the message alone.
      expect(() => parseJsonResponse(status, text)).toThrow(expect.objectContaining({ message, status }));
    }
  });

  // The reason is the first usable one of message, code, type or the string itself, with "SSE
  // error" as the last resort. The third column tells whether that reason counts as an ordinary
  // idle timeout, which later decides between an info and a warning line in the log.
  test.each([
    [{ message: 'Body Timeout Error' }, 'Body Timeout Error', true],
    [{ message: 'TypeError: terminated: other side closed' }, 'TypeError: terminated: other side closed', true],
    [{ message: '', code: 500 }, 'HTTP 500', false],
    [{ type: 'error' }, 'error', false],
    ['socket hang up', 'socket hang up', false],
    [undefined, 'SSE error', false],
  ])('a stream error %j reads as %j', (error, reason, idle) => {
    expect(normalizeStreamErrorReason(error)).toBe(reason);
    expect(isExpectedStreamTimeout(reason)).toBe(idle);
  });

  test('the slide-state diagnostic record measures the lag from the payload time', () => {
    const receivedAt = new Date('2025-05-01T10:00:01.250Z');
    const payload = { timeStamp: '2025-05-01T10:00:00.000Z', app: 'keynote', currentSlide: 4, totalSlides: 9, extra: 'dropped' };
    // The lag is 10:00:01.250 minus 10:00:00.000, so 1250 ms. `toEqual` ignores keys that are
    // undefined but would fail on `extra`, which proves that unknown payload fields are left out.
    expect(getSlideStateLogPayload(payload, receivedAt)).toEqual({
      event: 'slide-state',
      receivedAt: '2025-05-01T10:00:01.250Z',
      payloadTimestamp: '2025-05-01T10:00:00.000Z',
      lagMs: 1250,
      activeApp: undefined,
      app: 'keynote',
      isOpen: undefined,
      presentationName: undefined,
      presentationState: undefined,
      currentSlide: 4,
      totalSlides: 9,
    });
    // The other spelling, `timestamp`, is read as well. A time that cannot be parsed is kept as
    // text and gives a lag of null, not NaN.
    expect(getSlideStateLogPayload({ timestamp: 'yesterday' }, receivedAt)).toMatchObject({ payloadTimestamp: 'yesterday', lagMs: null });
  });
});

describe('envelopes', () => {
  // The accented letter and the check mark take several bytes in UTF-8, so a wrong text decoding
  // after decryption would show up here.
  const payload = { app: 'keynote', currentSlide: 3, name: 'Präsentation ✓' };

  test('an envelope made with the token opens to its payload', async () => {
    await expect(decryptZelkorEnvelope(encryptListenerPayload(payload, 'token-1'), 'token-1')).resolves.toEqual(payload);
  });

  // Each row spoils one property of an otherwise valid envelope, so the expected message can only
  // come from the check on that property. The rows hold functions, so the envelope is built inside
  // the test that uses it.
  test.each([
    ['not an object', () => 'text', 'Expected encrypted payload'],
    ['not marked encrypted', () => ({ ...encryptListenerPayload(payload, 't'), encrypted: false }), 'Expected encrypted payload'],
    ['another algorithm', () => ({ ...encryptListenerPayload(payload, 't'), algorithm: 'aes-128-gcm' }), 'Unsupported algorithm: aes-128-gcm'],
    ['another key derivation', () => ({ ...encryptListenerPayload(payload, 't'), kdf: 'pbkdf2' }), 'Unsupported KDF: pbkdf2'],
    ['a tag that does not verify', () => tamperEnvelope(encryptListenerPayload(payload, 't')), /authenticate/],
    [
      'a shortened tag',
      () => {
        const envelope = encryptListenerPayload(payload, 't');
        // The 4 bytes kept are still the genuine start of the tag, so the refusal has to come from
        // its length and not from a mismatch.
        return { ...envelope, authTag: Buffer.from(envelope.authTag, 'base64').subarray(0, 4).toString('base64') };
      },
      /tag/,
    ],
  ])('%s is refused', async (_name, build, message) => {
    await expect(decryptZelkorEnvelope(build(), 't')).rejects.toThrow(message);
  });

  test('an envelope made for another token is refused', async () => {
    // Both envelope and token are well formed here; the token is what the key depends on, so the
    // wrong one surfaces as a failed authentication.
    await expect(decryptZelkorEnvelope(encryptListenerPayload(payload, 'token-1'), 'token-2')).rejects.toThrow(/authenticate/);
  });
});

describe('pairing', () => {
  test('pairs, keeps the record in a private file and reuses the client id', async () => {
    const first = await pairWithZelkorListener(listenerOptions());
    expect(first).toMatchObject({ ok: true, paired: true, baseUrl: `http://${sim.host}`, clientToken: sim.pairings[0]!.clientToken });
    expect(sim.pairings[0]).toMatchObject({ appId: 'zelkor-timer', clientName: 'ZELKOR Timer', clientId: first.clientId });
    // The mask removes the file-type bits from the mode. What remains, 0600, lets only the owner
    // read and write the file that holds the token.
    expect(statSync(pairingFilePath).mode & 0o777).toBe(0o600);
    const text = readFileSync(pairingFilePath, 'utf8');
    // Parsing and writing the text again must give identical text, which pins the two-space
    // indentation and the lack of a final newline.
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
    const record = readPairingFile()[sim.host]!;
    // Arrays compare in order, so this fixes the order in which the record's fields are written as
    // well as their names.
    expect(Object.keys(record)).toEqual(['host', 'baseUrl', 'clientId', 'clientName', 'clientToken', 'authMode', 'pairedAt']);
    expect(record).toMatchObject({ host: sim.host, clientId: first.clientId, clientToken: first.clientToken, authMode: 'auto-approve' });
    expect(logs).toContainEqual({ level: 'info', text: `Zelkor Listener paired: http://${sim.host}` });

    // The padded host must find the record stored under the trimmed one. Pairing again keeps the
    // client id but replaces the token, both in the result and in the file.
    const second = await pairWithZelkorListener({ ...listenerOptions(), host: `  ${sim.host}  ` });
    expect(second.clientId).toBe(first.clientId);
    expect(second.clientToken).not.toBe(first.clientToken);
    expect(readPairingFile()[sim.host]!.clientToken).toBe(second.clientToken);
  });

  test('keeps the records of other hosts and writes them all under their hosts', async () => {
    await pairWithZelkorListener(listenerOptions());
    const other = new ListenerSimulator();
    await other.start();
    try {
      // The health request reads the pairing file while the other pairing updates it. Both hosts
      // must be present afterwards, so an update may not overwrite the file with only its own
      // record.
      await Promise.all([
        pairWithZelkorListener({ host: other.host, pairingFilePath }),
        fetchZelkorKeynoteHealth(listenerOptions()),
      ]);
      expect(Object.keys(readPairingFile()).sort()).toEqual([sim.host, other.host].sort());
    } finally {
      // `afterEach` knows only `sim`, so this second simulator has to be stopped here even when an
      // expectation fails.
      await other.stop();
    }
  });

  // Status 200 is not enough: the answer must say `paired` and bring a token that is not empty. A
  // refusal passes on the listener's own message.
  test.each([
    ['without a token', { status: 200, body: '{"ok":true,"paired":true,"clientToken":""}' }, 'Listener pairing did not return a usable client token'],
    ['not paired', { status: 200, body: '{"ok":true,"paired":false,"clientToken":"x"}' }, 'Listener pairing did not return a usable client token'],
    ['refused', { status: 403, body: '{"error":"Pairing is switched off"}' }, 'Pairing is switched off'],
  ])('a pairing answer %s fails and stores nothing', async (_name, answer, message) => {
    sim.setAnswer('/pair', answer);
    await expect(pairWithZelkorListener(listenerOptions())).rejects.toThrow(message);
    // `statSync` throws because the file does not exist, so a failed pairing has not even created
    // an empty one.
    expect(() => statSync(pairingFilePath)).toThrow();
  });

  test('a pairing file that is not JSON fails every operation and stays as it was', async () => {
    // Placed directly in the temporary folder, because `nested` does not exist yet and writing
    // there would fail.
    pairingFilePath = join(folder, 'broken.json');
    writeFileSync(pairingFilePath, '{"half":', { mode: 0o600 });
    await expect(pairWithZelkorListener(listenerOptions())).rejects.toThrow(SyntaxError);
    await expect(fetchZelkorKeynoteSnapshot(listenerOptions())).rejects.toThrow(SyntaxError);
    expect(readFileSync(pairingFilePath, 'utf8')).toBe('{"half":');
    // The file is read before the network is used, so the listener never issues a token that could
    // not be stored afterwards.
    expect(sim.requests).toEqual([]);
  });

  test('a pairing file that holds a list counts as empty', async () => {
    pairingFilePath = join(folder, 'list.json');
    // Valid JSON, but not an object keyed by host. It is treated as having no records and is
    // replaced by a proper object on the next write.
    writeFileSync(pairingFilePath, '[1,2]');
    await pairWithZelkorListener(listenerOptions());
    expect(Object.keys(readPairingFile())).toEqual([sim.host]);
  });

  test('an unreachable listener fails with the network error', async () => {
    const port = sim.port;
    // Stopping frees the port, so the connection is refused. `afterEach` stops the same simulator
    // again, which means its `stop` must accept a second call.
    await sim.stop();
    await expect(pairWithZelkorListener({ ...listenerOptions(), host: `127.0.0.1:${port}` })).rejects.toThrow(/ECONNREFUSED/);
  });
});

describe('health and snapshot', () => {
  test('pairs on first use, then reads health and the decrypted snapshot with the stored token', async () => {
    sim.presentations.keynote.presentationName = 'Quarterly review';
    await expect(fetchZelkorKeynoteHealth(listenerOptions())).resolves.toMatchObject({ ok: true });
    const snapshot = await fetchZelkorKeynoteSnapshot(listenerOptions());
    expect(snapshot).toMatchObject({ keynote: { presentationName: 'Quarterly review' } });
    // One pairing serves both requests: the first stores the token and the second finds it in the
    // file.
    expect(sim.countRequests('/pair')).toBe(1);
    const token = readPairingFile()[sim.host]!.clientToken;
    expect(sim.requests.filter((request) => request.path !== '/pair').map((request) => request.token)).toEqual([token, token]);
  });

  test('a refused token deletes the record, pairs with a new client id and asks once more', async () => {
    pairingFilePath = join(folder, 'seeded.json');
    const stale = { host: sim.host, baseUrl: '', clientId: 'old-client', clientName: 'x', clientToken: 'stale-token', authMode: '', pairedAt: 1 };
    // Two records are seeded so the test can tell removing one host's record from clearing the
    // whole file.
    writeFileSync(pairingFilePath, JSON.stringify({ [sim.host]: stale, 'other-host': { ...stale, host: 'other-host' } }));
    const snapshot = await fetchZelkorKeynoteSnapshot(listenerOptions());
    expect(snapshot).toMatchObject({ app: 'keynote' });
    // The second value marks requests that carry the stale token. The trace is a refused snapshot,
    // a pairing, then one repeat with the new token.
    expect(sim.requests.map((request) => [request.path, request.token === 'stale-token'])).toEqual([
      ['/snapshot', true],
      ['/pair', false],
      ['/snapshot', false],
    ]);
    // Unlike an ordinary repeated pairing, a refusal drops the client id along with the token,
    // because the whole record is deleted first.
    expect(sim.pairings[0]!.clientId).not.toBe('old-client');
    const file = readPairingFile();
    expect(file[sim.host]!.clientToken).toBe(sim.pairings[0]!.clientToken);
    expect(file['other-host']).toEqual({ ...stale, host: 'other-host' });
  });

  test('a second refusal is final and carries the listener message', async () => {
    await pairWithZelkorListener(listenerOptions());
    // This answer stays in force for the repeat too. Pairing runs once up front and once after the
    // first refusal, and health is asked twice, so each count is 2 and no third round follows.
    sim.setAnswer('/health', { status: 401, body: '{"error":"Client revoked"}' });
    await expect(fetchZelkorKeynoteHealth(listenerOptions())).rejects.toThrow(expect.objectContaining({ message: 'Client revoked', status: 401 }));
    expect(sim.countRequests('/pair')).toBe(2);
    expect(sim.countRequests('/health')).toBe(2);
  });

  test('a snapshot whose tag does not verify is refused', async () => {
    // Encrypting with the token from a real pairing leaves the altered tag as the only reason for
    // the refusal.
    const token = (await pairWithZelkorListener(listenerOptions())).clientToken;
    sim.setAnswer('/snapshot', { body: JSON.stringify(tamperEnvelope(encryptListenerPayload({ app: 'keynote' }, token))) });
    await expect(fetchZelkorKeynoteSnapshot(listenerOptions())).rejects.toThrow(/authenticate/);
  });
});

describe('shared event stream', () => {
  test('one stream serves every subscription of a listener and each gets the decrypted events in order', async () => {
    const openedWith: string[] = [];
    const first = subscribe({ onOpen: ({ url }) => openedWith.push(url) });
    const firstNotices = recordNotices(first, ['open', 'event', 'slide-state']);
    await first.ready;
    // The callback uses `secondNotices` before its declaration on the next line. That works
    // because events arrive later; a callback run during `subscribe` would throw.
    const second = subscribe({ host: `  ${sim.host} `, onEvent: ({ name }) => secondNotices.push(['callback', name]) });
    const secondNotices = recordNotices(second, ['event', 'current-slide-video', 'decrypt-error']);
    // This subscriber joined after the stream had opened, yet its `ready` resolves with the same
    // address and no second request is made.
    await expect(second.ready).resolves.toEqual({ url: `http://${sim.host}/events` });
    expect(sim.countRequests('/events')).toBe(1);
    expect(first.url).toBe(`http://${sim.host}/events`);
    expect(openedWith).toEqual([`http://${sim.host}/events`]);

    sim.sendEvent('slide-state', { app: 'keynote', currentSlide: 2 });
    // The envelope is valid for the open stream's token, so if nothing is delivered the cause is
    // the missing event name.
    sim.sendRawEvent(null, JSON.stringify(encryptListenerPayload({ app: 'keynote' }, sim.streamTokens[0]!)));
    sim.sendEvent('slide-changed', { app: 'keynote' });
    sim.sendTamperedEvent('current-slide-video', { app: 'keynote', videos: [] });
    sim.sendRawEvent('current-slide-video', 'not json');
    sim.sendEvent('current-slide-video', { app: 'keynote', videos: [{ name: 'clip.mov' }] });
    // Events arrive in the order they were sent, so once this last one is seen the five before it
    // have been handled, including those that must be dropped.
    await waitFor(() => secondNotices.some(([name]) => name === 'current-slide-video'), 'the good video event', WAIT);

    // A delivered event appears first as the general `event` and then under its own name. The
    // video event has one entry because this recorder did not ask for its name.
    expect(firstNotices).toEqual([
      ['open', { url: `http://${sim.host}/events` }],
      ['event', { name: 'slide-state', payload: { app: 'keynote', currentSlide: 2 } }],
      ['slide-state', { app: 'keynote', currentSlide: 2 }],
      ['event', { name: 'current-slide-video', payload: { app: 'keynote', videos: [{ name: 'clip.mov' }] } }],
    ]);
    // For each subscription the option callback runs first, then `event`, then the named notice.
    // The two undecodable events produce `decrypt-error` and neither of the others.
    expect(secondNotices.map(([name, detail]) => (name === 'decrypt-error' ? [name, (detail as { name: string }).name] : [name]))).toEqual([
      ['callback'],
      ['event'],
      ['decrypt-error', 'current-slide-video'],
      ['decrypt-error', 'current-slide-video'],
      ['callback'],
      ['event'],
      ['current-slide-video'],
    ]);
    // Two bad events and two subscriptions still give two lines, so logging happens once per
    // stream event and not once per subscriber. Only the first six words are compared because the
    // error text after them varies.
    expect(logs.filter((line) => line.level === 'error').map((line) => line.text.split(' ').slice(0, 6).join(' '))).toEqual([
      'Zelkor Keynote decrypt error for "current-slide-video"',
      'Zelkor Keynote decrypt error for "current-slide-video"',
    ]);
    expect(logs.some((line) => line.text.startsWith('Zelkor Keynote slide-state {"event":"slide-state"'))).toBe(true);
  });

  test('closing one subscription keeps the stream for the other; closing both ends it and leaves nothing open', async () => {
    // Counts this process's TCP sockets and pending timers, so a forgotten reconnect or connect
    // timer is noticed as well as an open connection.
    const countOpen = () => process.getActiveResourcesInfo().filter((kind) => kind === 'TCPSocketWrap' || kind === 'Timeout').length;
    const before = countOpen();
    const first = subscribe();
    const second = subscribe();
    await first.ready;
    const seen = recordNotices(second, ['slide-state']);
    first.close();
    // The repeated close must count once. If it released a second share, the stream would end
    // while `second` still uses it.
    first.close();
    sim.sendEvent('slide-state', { app: 'keynote', currentSlide: 5 });
    await waitFor(() => seen.length === 1, 'the event after the first close', WAIT);
    expect(sim.streamCount).toBe(1);
    second.close();
    expect(second.url).toBe('');
    await waitFor(() => sim.streamCount === 0 && countOpen() <= before, 'the stream and its sockets to close', WAIT);

    // Once the last subscriber has left, the stream is gone from sharing, so a new subscription
    // opens a second request instead of joining a closed one.
    const third = subscribe();
    await third.ready;
    expect(sim.countRequests('/events')).toBe(2);
  });

  test('a dropped stream reports the reason and reopens after the reconnect delay', async () => {
    const subscription = subscribe();
    const reasons: string[] = [];
    const seen = recordNotices(subscription, ['open', 'disconnect']);
    subscription.on('disconnect', (detail) => reasons.push((detail as { reason: string }).reason));
    await subscription.ready;
    sim.dropStreams();
    await waitFor(() => seen.filter(([name]) => name === 'open').length === 2, 'the second open', WAIT);
    expect(seen.map(([name]) => name)).toEqual(['open', 'disconnect', 'open']);
    // A dropped connection falls under the ordinary idle timeouts, so it is logged at info level.
    expect(isExpectedStreamTimeout(reasons[0]!)).toBe(true);
    expect(logs.some((line) => line.level === 'info' && line.text.startsWith('Zelkor Keynote stream reconnecting after idle timeout: '))).toBe(true);

    // The drop makes the client reconnect, and the 500 refuses that attempt. Since this is no idle
    // timeout it is logged as a warning, and the retries go on until the normal answer returns.
    sim.setAnswer('/events', { status: 500, body: '{}' });
    sim.dropStreams();
    await waitFor(() => logs.some((line) => line.level === 'warn'), 'the refused reopen', WAIT);
    expect(logs.find((line) => line.level === 'warn')?.text).toBe('Zelkor Keynote stream disconnected: Non-200 status code (500)');
    sim.setAnswer('/events', null);
    await waitFor(() => seen.filter(([name]) => name === 'open').length === 3, 'the third open', WAIT);
  });

  test('a first connection that fails rejects ready, and later subscribers get that outcome even once it opens', async () => {
    // Pairing beforehand leaves the event request as the only step that can fail.
    await pairWithZelkorListener(listenerOptions());
    sim.setAnswer('/events', { status: 503, body: '{}' });
    const first = subscribe();
    await expect(first.ready).rejects.toThrow(`Could not connect to http://${sim.host}/events`);
    sim.setAnswer('/events', null);
    // No await stands between restoring the answer and starting to record, so the successful open
    // cannot slip by unseen.
    const opened = recordNotices(first, ['open']);
    await waitFor(() => opened.length === 1, 'the stream to open', WAIT);
    const late = subscribe();
    // `ready` settles once, with the outcome of the first attempt. A late subscriber gets that
    // stored rejection although the stream is open by now, so `open` is the notice to watch for
    // recovery.
    await expect(late.ready).rejects.toThrow('Could not connect to');
  });

  test('a listener that never opens the stream times out and is tried again', async () => {
    await pairWithZelkorListener(listenerOptions());
    // The request is accepted but gets no answer, so only the 30 ms connect timeout can end it.
    sim.setAnswer('/events', { hold: true });
    const subscription = subscribe({ connectTimeoutMs: 30 });
    await expect(subscription.ready).rejects.toThrow(`Timed out connecting to http://${sim.host}/events`);
    await waitFor(() => sim.countRequests('/events') >= 2, 'a second attempt', WAIT);
  });

  test('a pairing failure before any connection rejects ready and keeps trying', async () => {
    sim.setAnswer('/pair', { status: 500, body: '{"error":"Listener is starting"}' });
    const subscription = subscribe();
    // Recording starts before `ready` is awaited, so the first failed attempt is captured as the
    // first entry.
    const seen = recordNotices(subscription, ['disconnect', 'open']);
    await expect(subscription.ready).rejects.toThrow('Listener is starting');
    sim.setAnswer('/pair', null);
    await waitFor(() => seen.some(([name]) => name === 'open'), 'the stream to open after pairing', WAIT);
    expect(seen[0]).toEqual(['disconnect', { reason: 'Listener is starting' }]);
  });

  test('a token refused right after opening keeps the stream reconnecting until one is accepted', async () => {
    // The stream opens normally, but the token check through `/health` that follows is refused.
    sim.setAnswer('/health', { status: 401, body: '{"error":"Unknown client token"}' });
    const subscription = subscribe();
    const seen = recordNotices(subscription, ['open', 'disconnect']);
    let settled = false;
    // Opening alone does not settle `ready`: it stays pending through the refusals and resolves
    // only when the token check passes.
    void subscription.ready.then(() => {
      settled = true;
    });
    await waitFor(() => sim.countRequests('/events') >= 2, 'a reconnect after the refusal', WAIT);
    expect(settled).toBe(false);
    expect(seen.some(([name, detail]) => name === 'disconnect' && (detail as { reason: string }).reason === 'token rejected')).toBe(true);
    // A lower bound, because the client goes round the cycle of pairing, opening and refusal for
    // as long as the answer stands.
    expect(sim.countRequests('/pair')).toBeGreaterThanOrEqual(2);
    sim.setAnswer('/health', null);
    await expect(subscription.ready).resolves.toEqual({ url: `http://${sim.host}/events` });
  });

  test('a dropped stream whose token is no longer accepted pairs again before it reopens', async () => {
    const subscription = subscribe();
    await subscription.ready;
    const firstToken = sim.streamTokens[0]!;
    const seen = recordNotices(subscription, ['open']);
    // Revoking comes first, so the reconnect that the drop sets off already meets a listener that
    // no longer knows the old token.
    sim.revokeTokens();
    sim.dropStreams();
    await waitFor(() => seen.length === 1, 'the reopened stream', WAIT);
    expect(sim.streamTokens).toHaveLength(1);
    expect(sim.streamTokens[0]).not.toBe(firstToken);
    expect(readPairingFile()[sim.host]!.clientToken).toBe(sim.streamTokens[0]);
  });

  // Both rows replace the token in the pairing file behind the stream's back, one by pairing
  // directly and one through the repeat after a refused snapshot.
  test.each([
    ['a pairing', () => pairWithZelkorListener(listenerOptions())],
    ['a snapshot whose token was refused', () => {
      sim.revokeTokens();
      return fetchZelkorKeynoteSnapshot(listenerOptions());
    }],
  ])('a stream whose token %s renewed meanwhile reopens with the renewed token, without pairing again', async (_name, renew) => {
    const subscription = subscribe();
    await subscription.ready;
    const seen = recordNotices(subscription, ['open']);
    await renew();
    const renewed = readPairingFile()[sim.host]!.clientToken;
    expect(sim.pairings).toHaveLength(2);
    sim.dropStreams();
    await waitFor(() => seen.length === 1, 'the reopened stream', WAIT);
    // The reopening takes its token from the pairing file, not from the memory of the old
    // connection. Otherwise it would show the old token or cause a third pairing.
    expect(sim.streamTokens).toEqual([renewed]);
    expect(sim.pairings).toHaveLength(2);
    expect(readPairingFile()[sim.host]!.clientToken).toBe(renewed);
  });
});

describe('certificates', () => {
  let secure: ListenerSimulator;

  beforeEach(async () => {
    // This simulator's `host` already includes the scheme, which is why the expected addresses
    // below add only a path.
    secure = new ListenerSimulator({ tls: { key: TEST_LISTENER_TLS_KEY, cert: TEST_LISTENER_TLS_CERT } });
    await secure.start();
  });

  afterEach(async () => {
    await secure.stop();
  });

  test('an HTTPS listener is verified unless checking is switched off, and only for its own requests', async () => {
    const options = { host: secure.host, pairingFilePath, logger };
    // The default check refuses the test certificate during the handshake, so no record is stored
    // and the insecure snapshot below has to pair first.
    await expect(pairWithZelkorListener(options)).rejects.toThrow(/certificate/i);
    const insecure = { ...options, allowInsecureTls: true };
    await expect(fetchZelkorKeynoteSnapshot(insecure)).resolves.toMatchObject({ app: 'keynote' });
    const subscription = connectZelkorKeynoteStream({ ...insecure, reconnectDelayMs: SHORT_DELAY_MS });
    // Registered by hand because this stream was not made through `subscribe`, which would leave
    // it open after the test.
    subscriptions.push(subscription);
    await expect(subscription.ready).resolves.toEqual({ url: `${secure.host}/events` });
    // A plain `fetch` to the same address still fails, so switching the check off applies to the
    // client's own requests and not to the whole process.
    await expect(fetch(`${secure.host}/health`)).rejects.toThrow();
  });
});
