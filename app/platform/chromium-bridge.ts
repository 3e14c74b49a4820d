// The page bridge over the browser: pages reach the shell through one exposed binding (one JSON text in, the
// reply as one JSON text out); events reach the pages through evaluate.

import type { Frame, Page } from 'playwright-core';
import { BYTES_TAG, EVENT_ENTRY, type PageMessage } from './chromium-wire.js';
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

/** Hands an event to the page; settles once the page has it (rejects when the page is between documents). */
export function deliverEvent(page: Page, event: string, payloadText: string): Promise<void> {
  return page.evaluate(([entry, name, text]) => {
    const deliver = (globalThis as unknown as Record<string, unknown>)[entry];
    if (typeof deliver === 'function') deliver(name, text);
  }, [EVENT_ENTRY, event, payloadText] as const);
}

/** Where a message through the binding came from, and who answers it. */
export interface PageMessageSource {
  /** The host's window showing `page`; none for a page that is not one of its windows. */
  readonly window: BridgedWindow | undefined;
  readonly page: Page;
  readonly frame: Frame;
  readonly pagesBaseUrl: string;
  readonly handler: BridgeHandler | null;
}

/**
 * The binding's entry: one JSON text in, the reply (if any) as one JSON text out. Only the main frame of a
 * page of ours, in a window of this host, reaches the shell.
 */
export async function answerPageMessage(source: PageMessageSource, message: unknown): Promise<string | undefined> {
  const reply = await handlePageMessage(source, parseJsonMessage(message));
  return reply === undefined ? undefined : JSON.stringify(reply);
}

async function handlePageMessage(
  { window, page, frame, pagesBaseUrl, handler }: PageMessageSource,
  message: unknown,
): Promise<BridgeReply | undefined> {
  if (!window || window.isDestroyed() || !isOwnFrame(frame, page, pagesBaseUrl)) {
    return { ok: false, message: 'This page has no access to the shell' };
  }
  if (!message || typeof message !== 'object') return undefined;
  const record = message as Partial<PageMessage> & Record<string, unknown>;
  if (record.kind === 'publish') {
    const sequence = typeof record.sequence === 'number' ? record.sequence : undefined;
    handler?.publishOutputState(window, record.state, sequence);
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
