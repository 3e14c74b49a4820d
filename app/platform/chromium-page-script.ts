// Runs in every document of the Chromium host before the page's own scripts (an init script). It installs
// `window.zelkorBridge` on the application's own pages, keeps the developer tools shortcuts and the
// context menu away from every page, and reports document title changes so the host can refuse them.
// Bundled on its own; it must not depend on anything but the pure helpers it imports.

import type { BridgeReply } from './page-bridge-object.js';
import { createBridgeObject, PUBLICATION_COUNT_ENTRY } from './page-bridge-object.js';
import {
  BRIDGE_BINDING,
  BYTES_TAG,
  EVENT_CHANGE_ENTRY,
  EVENT_ENTRY,
  PAGE_CHANNEL_BINDING,
  REPLY_ENTRY,
  RESEND_ENTRY,
  type PageMessage,
  type PageScriptConfig,
  type PublishReply,
} from './chromium-wire.js';
import { applyJsonChange, diffJson, type JsonChange } from './json-change.js';
import { PAGE_GLOBALS } from '../contracts.js';
import { isDeveloperToolsShortcut } from './window-security.js';

// The few browser globals used here, typed locally so this file also compiles where the DOM library is absent.
interface PageKeyEvent {
  key: string;
  shiftKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  preventDefault(): void;
  stopImmediatePropagation(): void;
}
interface PageGlobals {
  top: unknown;
  location: { href: string };
  document: { title: string; documentElement: unknown } & Record<string, unknown>;
  addEventListener(type: string, listener: (event: PageKeyEvent) => void, capture: boolean): void;
  btoa(data: string): string;
  MutationObserver: new (callback: () => void) => { observe(target: unknown, options: Record<string, boolean>): void };
  [name: string]: unknown;
}

function encodeBytes(value: ArrayBuffer | ArrayBufferView, page: PageGlobals): Record<string, string> {
  const bytes = value instanceof ArrayBuffer
    ? new Uint8Array(value)
    : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  let text = '';
  const chunk = 0x8000;
  for (let offset = 0; offset < bytes.length; offset += chunk) {
    text += String.fromCharCode(...bytes.subarray(offset, offset + chunk));
  }
  return { [BYTES_TAG]: page.btoa(text) };
}

/** Byte arrays cross as base64 within the request's one JSON text, found while it is written. */
function binaryReplacer(page: PageGlobals): (key: string, value: unknown) => unknown {
  return (_key, value) => (value instanceof ArrayBuffer || ArrayBuffer.isView(value) ? encodeBytes(value, page) : value);
}

/** Takes the window's channel off the global, where no other script may find it; none when there is none. */
function takeChannel(page: PageGlobals): ((text: string) => void) | null {
  const channel = page[PAGE_CHANNEL_BINDING];
  if (typeof channel !== 'function') return null;
  delete page[PAGE_CHANNEL_BINDING];
  return page[PAGE_CHANNEL_BINDING] === undefined ? (channel as (text: string) => void) : null;
}

export function install(config: PageScriptConfig): void {
  const page = globalThis as unknown as PageGlobals;
  // Taken in every document, kept only by the application's own main document (below).
  const taken = takeChannel(page);
  const bindingOf = (): ((text: string) => Promise<unknown>) => {
    const binding = page[BRIDGE_BINDING];
    if (typeof binding !== 'function') throw new Error('The shell is not reachable');
    return binding as (text: string) => Promise<unknown>;
  };
  const readReply = (reply: unknown): unknown => (typeof reply === 'string' ? JSON.parse(reply) : reply);
  // Through the window's channel when it has one (nothing comes back that way: answers reach the page's entries),
  // else through the driver's binding, whose result carries the answer.
  let channel: ((text: string) => void) | null = null;
  const send = async (message: PageMessage): Promise<unknown> => {
    const text = JSON.stringify(message);
    if (channel) {
      channel(text);
      return undefined;
    }
    return readReply(await bindingOf()(text));
  };

  // Invokes waiting for their answer, by a name no other document of the page uses (an answer meant for the
  // document before a reload finds nothing to settle). The shell hands an answer to the reply entry; one that
  // comes back as the binding's own result instead (a shell that could not reach the entry) settles it as well.
  const waiting = new Map<string, { resolve(value: unknown): void; reject(error: unknown): void }>();
  const documentName = Math.random().toString(36).slice(2, 10);
  let nextReply = 1;
  const ask = (operation: string, argument: unknown) => new Promise<unknown>((resolve, reject) => {
    const reply = `${documentName}:${nextReply}`;
    nextReply += 1;
    const message: PageMessage = { kind: 'invoke', operation, argument, reply };
    const settle = (action: () => void) => {
      if (waiting.delete(reply)) action();
    };
    waiting.set(reply, { resolve, reject });
    try {
      const text = JSON.stringify(message, binaryReplacer(page));
      if (channel) {
        channel(text);
        return;
      }
      bindingOf()(text).then(
        (direct) => settle(() => resolve(readReply(direct))),
        (error: unknown) => settle(() => reject(error)),
      );
    } catch (error) {
      settle(() => reject(error));
    }
  });

  page.addEventListener('keydown', (event) => {
    const input = { key: event.key, shift: event.shiftKey, control: event.ctrlKey, meta: event.metaKey };
    if (isDeveloperToolsShortcut(input)) {
      event.preventDefault();
      event.stopImmediatePropagation();
    }
  }, true);
  page.addEventListener('contextmenu', (event) => {
    event.preventDefault();
    event.stopImmediatePropagation();
  }, true);

  const isOwnPage = page.top === page && page.location.href.startsWith(config.pagesBaseUrl);
  if (!isOwnPage) return;
  channel = taken;

  // The publication the shell holds, as the base of the next one's change (the page builds every state it
  // publishes anew and never changes one it has published). A publication that did not get through leaves none,
  // and the next one goes whole.
  let published: { readonly sequence: number; readonly state: unknown } | null = null;
  const forget = (sequence: number) => {
    if (published?.sequence === sequence) published = null;
  };
  const publishWhole = (state: unknown, sequence: number) => {
    send({ kind: 'publish', state, sequence }).catch(() => forget(sequence));
  };
  // The shell holds no base for the publication `sequence`. Only the latest publication is sent again (whole): a
  // later one gets the same answer and goes whole itself.
  const resendIfLatest = (sequence: number) => {
    if (published?.sequence === sequence) publishWhole(published.state, sequence);
  };

  const { bridge, deliver, publicationCount } = createBridgeObject({
    async invoke(operation, argument) {
      return (await ask(operation, argument)) as BridgeReply;
    },
    publish(state, sequence) {
      const before = published;
      published = { sequence, state };
      if (!before) {
        publishWhole(state, sequence);
        return;
      }
      let change: JsonChange | null;
      try {
        change = diffJson(before.state, state);
      } catch {
        publishWhole(state, sequence);
        return;
      }
      send({ kind: 'publish-change', change, base: before.sequence, sequence }).then((reply) => {
        if ((reply as Partial<PublishReply> | undefined)?.resend === true) resendIfLatest(sequence);
      }, () => forget(sequence));
    },
  });
  Object.defineProperty(page, PAGE_GLOBALS.bridge, { value: bridge, enumerable: true });

  // The payloads kept as the base of the changes the shell sends, by event; the shell numbers them. A handler
  // gets the kept payload itself, whose untouched parts the next payload shares: handlers only read payloads.
  const kept = new Map<string, { readonly id: number; readonly payload: unknown }>();
  Object.defineProperty(page, EVENT_ENTRY, {
    value: (event: string, payloadText: string, id?: number) => {
      const payload: unknown = JSON.parse(payloadText);
      if (typeof id === 'number') kept.set(event, { id, payload });
      else kept.delete(event);
      deliver(event, payload);
    },
  });
  Object.defineProperty(page, EVENT_CHANGE_ENTRY, {
    value: (event: string, changeText: string, baseId: number, id: number): boolean => {
      const base = kept.get(event);
      if (!base || base.id !== baseId) return false;
      let payload: unknown;
      try {
        payload = applyJsonChange(base.payload, JSON.parse(changeText) as JsonChange | null);
      } catch {
        kept.delete(event);
        return false;
      }
      kept.set(event, { id, payload });
      deliver(event, payload);
      return true;
    },
  });
  Object.defineProperty(page, PUBLICATION_COUNT_ENTRY, { value: publicationCount });
  Object.defineProperty(page, RESEND_ENTRY, { value: resendIfLatest });
  Object.defineProperty(page, REPLY_ENTRY, {
    value: (reply: string, replyText: string): boolean => {
      const entry = waiting.get(reply);
      if (!entry) return false;
      waiting.delete(reply);
      try {
        entry.resolve(readReply(replyText));
      } catch (error) {
        entry.reject(error);
      }
      return true;
    },
  });

  let reportedTitle: string | null = null;
  const reportTitle = () => {
    const title = page.document.title;
    if (title === reportedTitle) return;
    reportedTitle = title;
    send({ kind: 'title', title }).catch(() => undefined);
  };
  new page.MutationObserver(reportTitle).observe(page.document, { subtree: true, childList: true, characterData: true });
}
