/*
 * Checks how messages from a page are answered and which of them are let through at all. Most
 * tests hand JSON text to `answerPageMessage` with a `PageMessageSource` saying which window, page
 * and frame it came from, then look at both the returned text and the calls made on a mock
 * handler. Publications sent as changes depend on an earlier whole state from the same page, so
 * those tests send their messages in sequence. The last test drives `openPageChannel` with an
 * event emitter in place of a CDP session and checks which binding calls get through.
 */
import { EventEmitter } from 'node:events';
import type { CDPSession, Frame, Page } from 'playwright-core';
import { describe, expect, test, vi } from 'vitest';
import { answerPageMessage, openPageChannel, type BridgedWindow, type PageMessageSource } from '../../app/platform/chromium-bridge.js';
import { BYTES_TAG } from '../../app/platform/chromium-wire.js';
import { diffJson } from '../../app/platform/json-change.js';
import type { BridgeHandler } from '../../app/platform/window-host.js';

const PAGES = 'file:///app/pages/';

/**
 * Every call gives a new object, so two frames with the same URL are still different frames by
 * identity.
 */
function frameAt(url: string): Frame {
  return { url: () => url } as unknown as Frame;
}

/**
 * Builds a source that passes every access check, so a test needs to spoil only the part it is
 * about. The returned `handler` is the default mock even when an override is given, so assertions
 * on it mean something only without an override.
 */
function setup(overrides: { handler?: BridgeHandler | null } = {}) {
  const mainFrame = frameAt(`${PAGES}index.html`);
  const page = { mainFrame: () => mainFrame } as unknown as Page;
  const onPageTitle = vi.fn();
  const window = { isDestroyed: () => false, onPageTitle } as unknown as BridgedWindow;
  const handler: BridgeHandler = {
    invoke: vi.fn(async (_window, operation: string, argument: unknown) => ({ operation, argument })),
    publishOutputState: vi.fn(),
  };
  // The test is for `undefined` rather than a `??` fallback because `null` is a meaningful
  // override: it stands for a shell without a handler.
  const source: PageMessageSource = {
    window, page, frame: mainFrame, pagesBaseUrl: PAGES, handler: overrides.handler === undefined ? handler : overrides.handler,
  };
  // Sends the message as JSON text, as the binding does, and parses the reply. No reply stays
  // `undefined`, so a test can tell silence from an answer.
  const answer = async (message: unknown, from: Partial<PageMessageSource> = {}) => {
    const text = await answerPageMessage({ ...source, ...from }, JSON.stringify(message));
    return text === undefined ? undefined : JSON.parse(text) as unknown;
  };
  return { source, handler, onPageTitle, answer };
}

const invoke = { kind: 'invoke', operation: 'loadAppState', argument: null };
const refused = { ok: false, message: 'This page has no access to the shell' };

describe('messages from a page through the Chromium binding', () => {
  // Each row changes one field of an otherwise valid source. The inner frame has the very URL of
  // the main frame, so only its identity can give it away; the last row moves the base URL and
  // leaves the frame as it is.
  test.each<[string, (source: PageMessageSource) => Partial<PageMessageSource>]>([
    ['a page that is none of the windows', () => ({ window: undefined })],
    ['a window already closed', (source) => ({ window: { ...source.window!, isDestroyed: () => true } })],
    ['a frame inside the page', () => ({ frame: frameAt(`${PAGES}index.html`) })],
    ['the main frame on another address', () => ({ pagesBaseUrl: 'file:///elsewhere/' })],
  ])('%s has no access to the shell', async (_case, from) => {
    const { answer, handler, source } = setup();
    await expect(answer(invoke, from(source))).resolves.toEqual(refused);
    // The refusal alone would not prove that the operation never ran.
    expect(handler.invoke).not.toHaveBeenCalled();
  });

  test('an invoke reaches the handler with its bytes restored, and answers its value', async () => {
    const { answer, handler } = setup();
    // The four bytes of `PNG!` travel as the base64 text `UE5HIQ==` under the tag key, nested in
    // an array so that restoring has to reach below the top level.
    const argument = { name: 'logo', parts: [{ [BYTES_TAG]: Buffer.from('PNG!').toString('base64') }] };
    const reply = await answer({ kind: 'invoke', operation: 'saveImage', argument }) as { ok: boolean };
    expect(reply.ok).toBe(true);
    // Index 2 is the argument, after the window and the operation.
    const received = vi.mocked(handler.invoke).mock.calls[0]![2] as { parts: unknown[] };
    expect(Buffer.isBuffer(received.parts[0])).toBe(true);
    expect((received.parts[0] as Buffer).toString()).toBe('PNG!');
  });

  test.each([
    ['a handler that fails', { invoke: async () => { throw new Error('No such file'); }, publishOutputState: () => undefined }, 'No such file'],
    ['no handler yet', null, 'The shell is not ready'],
  ])('an invoke with %s answers a refusal with its message', async (_case, handler, message) => {
    const { answer } = setup({ handler });
    await expect(answer(invoke)).resolves.toEqual({ ok: false, message });
  });

  test('a named invoke is answered through the page\'s reply entry, or through the binding when the entry is out of reach', async () => {
    const { source } = setup();
    const handed: Array<[string, unknown]> = [];
    const replyTo = vi.fn(async (reply: string, text: string) => {
      handed.push([reply, JSON.parse(text)]);
    });
    const named = JSON.stringify({ ...invoke, reply: 'doc:1' });
    // `undefined` here means the answer has already gone out through `replyTo`, so it is not
    // delivered a second time as the binding's result.
    await expect(answerPageMessage({ ...source, replyTo }, named)).resolves.toBeUndefined();
    expect(handed).toEqual([['doc:1', { ok: true, value: { operation: 'loadAppState', argument: null } }]]);

    // When `replyTo` rejects, the answer must come back as the return value, or the caller would
    // never get it.
    const unreachable = vi.fn(async () => { throw new Error('The page waits for no such answer'); });
    const direct = await answerPageMessage({ ...source, replyTo: unreachable }, named);
    expect(JSON.parse(direct!)).toEqual({ ok: true, value: { operation: 'loadAppState', argument: null } });
    // An unnamed invoke (and a refused one, whatever it names) is answered as the binding's result only.
    await expect(answerPageMessage({ ...source, replyTo }, JSON.stringify(invoke))).resolves.toContain('"ok":true');
    const refusedText = await answerPageMessage({ ...source, replyTo, window: undefined }, named);
    expect(JSON.parse(refusedText!)).toEqual(refused);
    // The single call is the first one above; the rejecting case used its own mock.
    expect(replyTo).toHaveBeenCalledTimes(1);
  });

  test('a publication and a title are passed on and answered with nothing; text that is no message is dropped', async () => {
    const { answer, handler, onPageTitle, source } = setup();
    await expect(answer({ kind: 'publish', state: { timers: [] }, sequence: 7 })).resolves.toBeUndefined();
    expect(handler.publishOutputState).toHaveBeenCalledWith(source.window, { timers: [] }, 7);
    await expect(answer({ kind: 'title', title: 'Show' })).resolves.toBeUndefined();
    expect(onPageTitle).toHaveBeenCalledWith('Show');
    // Calls `answerPageMessage` directly, since `answer` would stringify this text into valid
    // JSON.
    await expect(answerPageMessage(source, '{not json')).resolves.toBeUndefined();
    expect(handler.invoke).not.toHaveBeenCalled();
  });
});

describe('publications that cross as the change from the one before', () => {
  // Returns a fresh object each time, with `extra` spread last so it can replace a default such as
  // `selectedTimerId`.
  const state = (value: string, extra: Record<string, unknown> = {}) => ({
    settings: { boxGap: 32 }, selectedTimerId: null, timers: [{ id: 'a', value, view: { scale: 1 } }, { id: 'b', value: '1' }], ...extra,
  });
  // `base` is the sequence number of the publication that the change was computed from.
  const change = (before: unknown, after: unknown, base: number, sequence: number) =>
    ({ kind: 'publish-change', change: diffJson(before, after), base, sequence });

  test('each reaches the handler whole, built on the page\'s publication before', async () => {
    const { answer, handler, source } = setup();
    // The second and third states are equal, so one step carries no difference; it must still
    // reach the handler under its own sequence number, 3.
    const states = [state('00:05:00'), state('00:04:59'), state('00:04:59'), state('00:04:58', { selectedTimerId: 'b' })];
    await answer({ kind: 'publish', state: states[0], sequence: 1 });
    // Each change is awaited before the next because it builds on the state just stored. At index
    // 1 the base is 1 and the sequence 2; at index 3 they are 3 and 4.
    for (let index = 1; index < states.length; index += 1) {
      await expect(answer(change(states[index - 1], states[index], index, index + 1))).resolves.toBeUndefined();
    }
    expect(vi.mocked(handler.publishOutputState).mock.calls).toEqual(states.map((published, index) => [source.window, published, index + 1]));
  });

  // The shell holds sequence 1 in every row. The first change names base 5. The second names the
  // right base but comes from a new page object, which shares `mainFrame` so that the access check
  // still passes. The third has the right base and page, but refers to a key the held state lacks.
  test.each<[string, (page: PageMessageSource) => Partial<PageMessageSource>, unknown]>([
    ['a base the shell does not hold', () => ({}), change(state('1'), state('2'), 5, 6)],
    ['another page\'s base', (source) => ({ page: { mainFrame: source.page.mainFrame } as unknown as PageMessageSource['page'] }), change(state('1'), state('2'), 1, 2)],
    ['a change that does not fit the state held', () => ({}), { kind: 'publish-change', change: { o: { nothing: { v: 1 } } }, base: 1, sequence: 2 }],
  ])('%s is answered with a request for the whole state, and nothing is passed on', async (_case, from, message) => {
    const { answer, handler, source } = setup();
    await answer({ kind: 'publish', state: state('1'), sequence: 1 });
    // Forgets the call made by the first publication, so the check below counts only the change.
    vi.mocked(handler.publishOutputState).mockClear();
    await expect(answer(message, from(source))).resolves.toEqual({ resend: true });
    expect(handler.publishOutputState).not.toHaveBeenCalled();
    // The whole state, sent again, is taken as the new base.
    await answer({ kind: 'publish', state: state('2'), sequence: 2 });
    await answer(change(state('2'), state('3'), 2, 3));
    expect(vi.mocked(handler.publishOutputState).mock.calls.map((call) => call[1])).toEqual([state('2'), state('3')]);
  });
});

describe('the window\'s own channel', () => {
  test('takes messages from the main frame\'s own context only, for as long as that context lives', async () => {
    const events = new EventEmitter();
    const sent: string[] = [];
    // `send` records only method names, while the emitter half lets the test raise protocol events
    // itself.
    const session = Object.assign(events, { send: async (method: string) => { sent.push(method); } }) as unknown as CDPSession;
    const received: string[] = [];
    await openPageChannel(session, 'main', (payload) => received.push(payload));
    expect(sent).toEqual(['Runtime.enable', 'Runtime.addBinding']);
    const context = (id: number, frameId: string, isDefault: boolean) =>
      events.emit('Runtime.executionContextCreated', { context: { id, auxData: { frameId, isDefault } } });
    const call = (executionContextId: number, payload: string, name = '__zelkorBridgeChannel') =>
      events.emit('Runtime.bindingCalled', { name, payload, executionContextId });
    // Contexts 2 and 3 each miss one condition: 2 belongs to another frame, and 3 is in the main
    // frame but is not its default context, as with an isolated world.
    context(1, 'main', true);
    context(2, 'child', true);
    context(3, 'main', false);
    call(1, 'own');
    call(2, 'from a frame inside');
    call(3, 'from another world of the page');
    call(4, 'from a context never seen');
    call(1, 'another binding', '__other');
    events.emit('Runtime.executionContextDestroyed', { executionContextId: 1 });
    call(1, 'after its document went');
    // Context 5 would be accepted by itself, so the dropped call below shows that clearing forgets
    // every context known so far.
    context(5, 'main', true);
    events.emit('Runtime.executionContextsCleared');
    call(5, 'after a reload cleared every context');
    // `emit` runs its listeners synchronously, so nothing has to be awaited before this check.
    expect(received).toEqual(['own']);
  });
});
