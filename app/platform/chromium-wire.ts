// Names both sides of the Chromium host's bridge agree on: the exposed binding, the event entry the host
// calls, and the tag that carries binary data. Messages, replies and events cross as one JSON text each:
// the browser driver moves a text far faster than the same value as a structured object.

export const BRIDGE_BINDING = '__zelkorBridgeCall';
export const EVENT_ENTRY = '__zelkorBridgeDeliver';
export const BYTES_TAG = '__zelkorBytesBase64';

/** Messages the page script sends through the binding. */
export type PageMessage =
  | { readonly kind: 'invoke'; readonly operation: string; readonly argument: unknown }
  | { readonly kind: 'publish'; readonly state: unknown; readonly sequence: number }
  | { readonly kind: 'title'; readonly title: string };

export interface PageScriptConfig {
  /** Only documents under this address get the bridge: the application's own pages. */
  readonly pagesBaseUrl: string;
}
