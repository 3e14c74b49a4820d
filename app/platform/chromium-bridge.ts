// The page bridge over the browser: pages reach the shell through one exposed binding (one JSON text in, the
// reply as one JSON text out, handed to the page's reply entry); events reach the pages' event entries. Texts
// into a page cross as the values of counted calls (chromium-call.ts). A publication, and the output state the
// shell sends on, usually crosses as the change from the one before (json-change.ts): a tick moves the display
// values and little else, so neither side writes, copies or reads the whole state every second.

import type { CDPSession, Frame, Page } from 'playwright-core';
import {
  BYTES_TAG,
  EVENT_CHANGE_ENTRY,
  EVENT_ENTRY,
  PAGE_CHANNEL_BINDING,
  RESEND_ENTRY,
  type PageMessage,
  type PublishReply,
} from './chromium-wire.js';
import { callPageEntry } from './chromium-call.js';
import { applyJsonChange, diffJson, type JsonChange } from './json-change.js';
import { errorMessage, parseJsonMessage, type BridgeReply } from './page-bridge-object.js';
import type { BridgeHandler, HostWindow } from './window-host.js';

/** The JSON text of an event's payload; one state sent to both output windows is serialised once. */
const eventTexts = new WeakMap<object, string>();
export function eventText(payload: unknown): string {
  if (typeof payload !== 'object' || payload === null) return JSON.stringify(payload ?? null);
  let text = eventTexts.get(payload);
  if (text === undefined) {
    text = JSON.stringify(payload);
    eventTexts.set(payload, text);
  }
  return text;
}

function decodeBinary(value: unknown, depth = 0): unknown {
  if (value === null || typeof value !== 'object' || depth > 16) return value;
  if (Array.isArray(value)) return value.map((item) => decodeBinary(item, depth + 1));
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  if (keys.length === 1 && keys[0] === BYTES_TAG && typeof record[BYTES_TAG] === 'string') {
    return Buffer.from(record[BYTES_TAG], 'base64');
  }
  const copy: Record<string, unknown> = {};
  for (const key of keys) copy[key] = decodeBinary(record[key], depth + 1);
  return copy;
}

function isOwnFrame(frame: Frame, page: Page, pagesBaseUrl: string): boolean {
  return frame === page.mainFrame() && frame.url().startsWith(pagesBaseUrl);
}

/** A window as the bridge sees it: the shell's window, told when its page renames itself. */
export interface BridgedWindow extends HostWindow {
  onPageTitle(title: string): void;
}

/** The events whose payload crosses as the change from the one the page got before: the output state. */
const CHANGED_EVENTS: ReadonlySet<string> = new Set(['outputState']);

/** The payload each page was last sent of each such event, under the number the page keeps it by. */
const delivered = new WeakMap<Page, Map<string, { readonly id: number; readonly payload: object }>>();
let nextDeliveryId = 1;

/** The change from one payload to the next as JSON text, worked out once for all the pages sent both. */
const changeTexts = new WeakMap<object, { readonly after: object; readonly text: string }>();
function changeText(before: object, after: object): string {
  const known = changeTexts.get(before);
  if (known?.after === after) return known.text;
  const text = JSON.stringify(diffJson(before, after));
  changeTexts.set(before, { after, text });
  return text;
}

function deliverWhole(session: CDPSession, event: string, payload: unknown, id?: number): Promise<unknown> {
  return callPageEntry(session, EVENT_ENTRY, [event, eventText(payload), id ?? null]);
}

/** A page to deliver to, with the DevTools session attached to it. */
export interface DeliveryTarget {
  readonly page: Page;
  readonly session: CDPSession;
}

/** Hands a change to the page's change entry; answers whether the page held its base and took it. */
async function deliverChange(session: CDPSession, event: string, text: string, baseId: number, id: number): Promise<boolean> {
  return (await callPageEntry(session, EVENT_CHANGE_ENTRY, [event, text, baseId, id])) === true;
}

/**
 * Hands an event to the page; settles once the page has it (or, between documents, once the call found no entry
 * to take it, or with the call's failure). An output state goes as the change from the one sent before when the
 * page still holds that one, else whole; the same state sent again (a reloaded page's replay) goes whole.
 */
export async function deliverEvent({ page, session }: DeliveryTarget, event: string, payload: unknown): Promise<void> {
  if (!CHANGED_EVENTS.has(event) || typeof payload !== 'object' || payload === null) {
    await deliverWhole(session, event, payload);
    return;
  }
  let sent = delivered.get(page);
  if (!sent) delivered.set(page, (sent = new Map()));
  const before = sent.get(event);
  const id = nextDeliveryId;
  nextDeliveryId += 1;
  sent.set(event, { id, payload });
  if (before && before.payload !== payload) {
    if (await deliverChange(session, event, changeText(before.payload, payload), before.id, id)) return;
  }
  await deliverWhole(session, event, payload, id);
}

/** The publication each page made last, as the base of the change its next one brings. */
const publications = new WeakMap<Page, { readonly sequence: number; readonly state: unknown }>();

/** The state a publication carries, whole or as a change; none when the change was made for a state not held. */
function readPublication(page: Page, record: Partial<PageMessage> & Record<string, unknown>): { state: unknown } | null {
  const sequence = typeof record.sequence === 'number' ? record.sequence : Number.NaN;
  if (record.kind === 'publish') {
    publications.set(page, { sequence, state: record.state });
    return { state: record.state };
  }
  const before = publications.get(page);
  if (!before || before.sequence !== record.base) return null;
  let state: unknown;
  try {
    state = applyJsonChange(before.state, (record.change ?? null) as JsonChange | null);
  } catch {
    publications.delete(page);
    return null;
  }
  publications.set(page, { sequence, state });
  return { state };
}

/** Where a message through the binding came from, and who answers it. */
export interface PageMessageSource {
  /** The host's window showing `page`; none for a page that is not one of its windows. */
  readonly window: BridgedWindow | undefined;
  readonly page: Page;
  readonly frame: Frame;
  readonly pagesBaseUrl: string;
  readonly handler: BridgeHandler | null;
  /** Hands the answer to an invoke the page named to the page's reply entry; rejects when it cannot. */
  readonly replyTo?: (reply: string, replyText: string) => Promise<void>;
}

/**
 * The binding's entry: one JSON text in, the reply (if any) as one JSON text out. Only the main frame of a
 * page of ours, in a window of this host, reaches the shell.
 */
export async function answerPageMessage(source: PageMessageSource, message: unknown): Promise<string | undefined> {
  const { window, page, frame, pagesBaseUrl } = source;
  if (!window || window.isDestroyed() || !isOwnFrame(frame, page, pagesBaseUrl)) {
    return JSON.stringify({ ok: false, message: 'This page has no access to the shell' });
  }
  const record = parseJsonMessage(message);
  const reply = await handlePageMessage(window, source.handler, page, record);
  if (reply === undefined) return undefined;
  const text = JSON.stringify(reply);
  // Only the page's own main frame names its invokes: no other frame's message is answered through its entry.
  const name = (record as Partial<PageMessage> | undefined)?.kind === 'invoke' ? (record as { reply?: unknown }).reply : undefined;
  if (typeof name === 'string' && source.replyTo) {
    try {
      await source.replyTo(name, text);
      return undefined;
    } catch {
      // The entry was out of reach: the binding's own result carries the answer.
    }
  }
  return text;
}

async function handlePageMessage(
  window: BridgedWindow,
  handler: BridgeHandler | null,
  page: Page,
  message: unknown,
): Promise<BridgeReply | PublishReply | undefined> {
  if (!message || typeof message !== 'object') return undefined;
  const record = message as Partial<PageMessage> & Record<string, unknown>;
  if (record.kind === 'publish' || record.kind === 'publish-change') {
    const publication = readPublication(page, record);
    if (!publication) return { resend: true };
    const sequence = typeof record.sequence === 'number' ? record.sequence : undefined;
    handler?.publishOutputState(window, publication.state, sequence);
    return undefined;
  }
  if (record.kind === 'title') {
    if (typeof record.title === 'string') window.onPageTitle(record.title);
    return undefined;
  }
  if (record.kind === 'invoke' && typeof record.operation === 'string') {
    if (!handler) return { ok: false, message: 'The shell is not ready' };
    try {
      const value = await handler.invoke(window, record.operation, decodeBinary(record.argument));
      return { ok: true, value };
    } catch (error) {
      return { ok: false, message: errorMessage(error) };
    }
  }
  return undefined;
}

/**
 * Opens the window's own channel: the page's messages through it reach `receive`, from the main frame's own
 * script context only (`mainFrameId` is the page's). Added before the window loads a page of ours; each of its
 * documents gets the channel as it starts.
 */
export async function openPageChannel(session: CDPSession, mainFrameId: string, receive: (payload: string) => void): Promise<void> {
  const mainContexts = new Set<number>();
  session.on('Runtime.executionContextCreated', ({ context }) => {
    const frame = (context.auxData ?? {}) as { frameId?: unknown; isDefault?: unknown };
    if (frame.isDefault === true && frame.frameId === mainFrameId) mainContexts.add(context.id);
  });
  session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => mainContexts.delete(executionContextId));
  session.on('Runtime.executionContextsCleared', () => mainContexts.clear());
  session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
    if (name === PAGE_CHANNEL_BINDING && mainContexts.has(executionContextId)) receive(payload);
  });
  await session.send('Runtime.enable');
  await session.send('Runtime.addBinding', { name: PAGE_CHANNEL_BINDING });
}

/**
 * A message through the window's channel: it came from the main frame's own context (and the page script keeps
 * the channel only in a document of ours), so it is answered as one from the main frame, which must still show a
 * page of ours. The channel carries nothing back: an invoke is answered through the page's reply entry, a publication the
 * shell holds no base for is asked for again through the page's resend entry, and anything else has no answer.
 */
export async function answerChannelMessage(source: PageMessageSource & { readonly session: CDPSession }, payload: string): Promise<void> {
  const text = await answerPageMessage(source, payload);
  if (text === undefined) return;
  const record = parseJsonMessage(payload) as Partial<PageMessage> | undefined;
  const resend = (parseJsonMessage(text) as Partial<PublishReply> | undefined)?.resend === true;
  if (resend && (record?.kind === 'publish' || record?.kind === 'publish-change') && typeof record.sequence === 'number') {
    await callPageEntry(source.session, RESEND_ENTRY, [record.sequence]);
  }
}
