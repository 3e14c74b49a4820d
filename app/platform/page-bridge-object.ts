// The page-side bridge object, `window.zelkorBridge`, built over whatever transport the host offers.
// Both hosts' page scripts use this one builder, so pages never know which host they run in.

import { errorText } from '../common/error-text.js';
import type {
  BridgeEventName,
  BridgeEventRegistrations,
  BridgeOperationName,
  BridgeOperationResult,
  BridgeOperations,
  ZelkorBridge,
} from '../contracts.js';

/** A request's outcome as it crosses back to the page; errors travel as their message only. */
export type BridgeReply = { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly message: string };

export interface BridgeTransport {
  /** A failure of the transport itself reaches the page as a failed request with its message. */
  invoke(operation: BridgeOperationName, argument: unknown): Promise<BridgeReply>;
  /** `sequence` counts this page's publications from 1, so the shell can tell which one it holds. */
  publish(state: unknown, sequence: number): void;
}

/**
 * The page global that answers how many states this page has published. The shell reads it after a remote
 * action, so that the action's answer waits for the publication the action produced.
 */
export const PUBLICATION_COUNT_ENTRY = '__zelkorPublicationCount';

const EVENT_REGISTRATIONS = {
  outputState: 'onOutputState',
  outputWindowVisibility: 'onOutputWindowVisibility',
  qlabStatus: 'onQlabStatus',
  pixeraStatus: 'onPixeraStatus',
  watchoutStatus: 'onWatchoutStatus',
  disguiseStatus: 'onDisguiseStatus',
  keynoteStatus: 'onKeynoteStatus',
  powerpointStatus: 'onPowerpointStatus',
  oscpointStatus: 'onOscpointStatus',
} as const satisfies { [K in BridgeEventName]: keyof BridgeEventRegistrations & `on${Capitalize<K>}` };

export const BRIDGE_EVENT_NAMES = Object.keys(EVENT_REGISTRATIONS) as BridgeEventName[];

export function isBridgeEventName(name: unknown): name is BridgeEventName {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(EVENT_REGISTRATIONS, name);
}

export interface BridgeObject {
  readonly bridge: ZelkorBridge;
  /** Hands an event from the shell to the handlers the page registered for it. */
  deliver(event: string, payload: unknown): void;
  /** How many states the page has published so far. */
  publicationCount(): number;
}

export function createBridgeObject(transport: BridgeTransport): BridgeObject {
  const handlers = new Map<BridgeEventName, Array<(payload: never) => void>>();
  let publications = 0;

  const register = (event: BridgeEventName) => (handler: (payload: never) => void) => {
    if (typeof handler !== 'function') return;
    const list = handlers.get(event) ?? [];
    list.push(handler);
    handlers.set(event, list);
  };

  // Each registration files its handler under its own event, so the handler's payload type is that event's.
  const registrations = Object.fromEntries(
    BRIDGE_EVENT_NAMES.map((event) => [EVENT_REGISTRATIONS[event], register(event)]),
  ) as unknown as BridgeEventRegistrations;

  const bridge: ZelkorBridge = {
    async invoke<K extends BridgeOperationName>(
      operation: K,
      ...argument: Parameters<BridgeOperations[K]>
    ): Promise<BridgeOperationResult<K>> {
      let reply: BridgeReply;
      try {
        reply = await transport.invoke(String(operation) as K, argument[0]);
      } catch (error) {
        throw new Error(error instanceof Error ? error.message : String(error));
      }
      if (!reply.ok) throw new Error(reply.message);
      // The shell's handler for this operation produced the value; it crossed as plain data.
      return reply.value as BridgeOperationResult<K>;
    },
    publishOutputState(state) {
      publications += 1;
      transport.publish(state, publications);
    },
    ...registrations,
  };

  return {
    bridge: Object.freeze(bridge),
    publicationCount: () => publications,
    deliver(event, payload) {
      if (!isBridgeEventName(event)) return;
      for (const handler of handlers.get(event) ?? []) {
        try {
          (handler as (value: unknown) => void)(payload);
        } catch (error) {
          // One page handler failing must not keep the others from the event.
          console.error(`Bridge handler for "${event}" failed`, error);
        }
      }
    },
  };
}

/** Turns a thrown value into the one message a page sees. */
export function errorMessage(error: unknown): string {
  return errorText(error, String(error));
}

/**
 * A message that crossed as JSON text, parsed; a structured value is taken as it is, and text that is not JSON is
 * no message at all (undefined).
 */
export function parseJsonMessage(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  try {
    return JSON.parse(value) as unknown;
  } catch {
    return undefined;
  }
}
