// Names both sides of the Chromium host's bridge agree on: the exposed binding, the event entries the host
// calls, and the tag that carries binary data. Messages, replies and events cross as one JSON text each:
// the browser driver moves a text far faster than the same value as a structured object.
//
// A publication, and the output state sent to a page, usually crosses as the change from the one before (see
// json-change.ts), numbered so that the receiving side applies it only to the value it was made for; a side
// that does not hold that value asks for, or is sent, the whole value instead.

import type { JsonChange } from './json-change.js';

export const BRIDGE_BINDING = '__zelkorBridgeCall';
/**
 * The window's own channel to the shell, added to its page through the window's DevTools session: a message
 * through it needs no answer script run in the page (the driver's binding runs one for every message). The page
 * script takes it off the global before any other script runs and keeps it only in the application's own main
 * document, so nothing else can send through it.
 */
export const PAGE_CHANNEL_BINDING = '__zelkorBridgeChannel';
/** `(sequence)`: the shell holds no base for the publication `sequence`; the page sends its latest one whole. */
export const RESEND_ENTRY = '__zelkorBridgeResend';
/** `(event, payloadText, id?)`: the whole payload; with an id, the page keeps it as the base of later changes. */
export const EVENT_ENTRY = '__zelkorBridgeDeliver';
/** `(event, changeText, baseId, id)`: the change from the payload kept under `baseId`; false when not held. */
export const EVENT_CHANGE_ENTRY = '__zelkorBridgeDeliverChange';
/** `(reply, replyText)`: the shell's answer to the invoke the page named `reply`; false when none waits. */
export const REPLY_ENTRY = '__zelkorBridgeReply';
export const BYTES_TAG = '__zelkorBytesBase64';

/** Messages the page script sends through the binding. */
export type PageMessage =
  /** With `reply`, the shell answers through the page's reply entry (else as the binding's own result). */
  | { readonly kind: 'invoke'; readonly operation: string; readonly argument: unknown; readonly reply?: string }
  | { readonly kind: 'publish'; readonly state: unknown; readonly sequence: number }
  /** The publication `sequence` as the change from the page's publication `base`. */
  | { readonly kind: 'publish-change'; readonly change: JsonChange | null; readonly base: number; readonly sequence: number }
  | { readonly kind: 'title'; readonly title: string };

/** The shell's answer to a publication it holds no base for: the page sends its latest state whole. */
export interface PublishReply {
  readonly resend: true;
}

export interface PageScriptConfig {
  /** Only documents under this address get the bridge: the application's own pages. */
  readonly pagesBaseUrl: string;
}
