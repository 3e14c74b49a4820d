// The control page's latest published state as the shell keeps it: HTTP reads and the event stream are
// answered from it instead of asking the page, and each answer's text is serialised once per publication.
import type { HttpStateResponse, ServerInfo, StateSnapshot } from '../contracts.js';

/** How long an action's answer waits for the publication the action produced before it goes out anyway. */
export const PUBLICATION_WAIT_MS = 1000;

/**
 * The answers served from the kept state: the event stream's compact text, the four read routes, and the state
 * snapshot as the `state` member of an action's answer (indented one level, as it stands in that record).
 */
export type StateForm = 'stream' | 'state' | 'timers' | 'settings' | 'logs' | 'answer-state';

export interface PublishedStateOptions {
  getServerInfo(): ServerInfo;
  getOutputWindowVisible(): boolean;
  setTimer?: (callback: () => void, delayMs: number) => ReturnType<typeof setTimeout>;
  clearTimer?: (handle: ReturnType<typeof setTimeout>) => void;
}

export interface PublishedState {
  /** Keeps a publication of the control page; `sequence` is the page's own count of its publications. */
  publish(snapshot: StateSnapshot, sequence?: number): void;
  /** Resolves once the page's publication `sequence` (or a later one) has arrived, or after the wait limit. */
  waitForPublication(sequence: number): Promise<void>;
  /** The HTTP state response of the kept state; none before the first publication. */
  getResponse(): HttpStateResponse | null;
  /** The answer's text in the given form, serialised at most once per publication; none before the first. */
  getText(form: StateForm): string | null;
  /**
   * The kept snapshot when it is the page's publication `sequence` or a later one (then an action that produced
   * that publication can be answered with it); none when an older one is kept, or none at all.
   */
  getSnapshotSince(sequence: number): StateSnapshot | null;
  /** Whether `value` is the very snapshot kept now, whose texts `getText` serves. */
  isKeptSnapshot(value: unknown): boolean;
  /** Called after every publication; returns the call that unsubscribes. */
  onPublish(listener: () => void): () => void;
}

/** A publication holds a full snapshot only when it carries the log along with the output state. */
export function isStateSnapshot(value: unknown): value is StateSnapshot {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return Array.isArray(record.timers) && Array.isArray(record.logs) && typeof record.settings === 'object';
}

const pretty = (value: unknown): string => JSON.stringify(value, null, 2);

// What `pretty({ state })` writes around the state's own text.
const ANSWER_STATE_PREFIX = '{\n  "state": ';
const ANSWER_STATE_SUFFIX = '\n}';

export function createPublishedState(options: PublishedStateOptions): PublishedState {
  const setTimer = options.setTimer ?? ((callback, delayMs) => setTimeout(callback, delayMs));
  const clearTimer = options.clearTimer ?? ((handle) => clearTimeout(handle));
  let snapshot: StateSnapshot | null = null;
  let latestSequence = 0;
  let version = 0;
  let cacheKey = '';
  let cachedServer: ServerInfo | null = null;
  let response: HttpStateResponse | null = null;
  const texts = new Map<StateForm, string>();
  const listeners = new Set<() => void>();
  const waiters = new Set<{ sequence: number; done: () => void }>();

  /** The response is rebuilt when a publication, the server record or the output window's visibility changed. */
  function currentResponse(): HttpStateResponse | null {
    if (!snapshot) return null;
    const server = options.getServerInfo();
    const visible = Boolean(options.getOutputWindowVisible());
    const key = `${version}:${visible}`;
    if (response && key === cacheKey && server === cachedServer) return response;
    cacheKey = key;
    cachedServer = server;
    response = { ...snapshot, server, outputWindow: { visible } };
    texts.clear();
    return response;
  }

  function serialise(form: StateForm, state: HttpStateResponse, kept: StateSnapshot): string {
    switch (form) {
      case 'stream':
        return JSON.stringify(state);
      case 'state':
        return pretty(state);
      case 'timers':
        return pretty({ timers: state.timers });
      case 'settings':
        return pretty({ settings: state.settings });
      case 'logs':
        return pretty({ logs: state.logs });
      case 'answer-state':
        return pretty({ state: kept }).slice(ANSWER_STATE_PREFIX.length, -ANSWER_STATE_SUFFIX.length);
    }
  }

  return {
    publish(published, sequence) {
      snapshot = published;
      version += 1;
      if (typeof sequence === 'number') latestSequence = sequence;
      for (const waiter of [...waiters]) {
        // A reloaded page counts from 1 again; any publication after the reload settles the older waits.
        if (typeof sequence !== 'number' || sequence >= waiter.sequence || sequence === 1) waiter.done();
      }
      for (const listener of [...listeners]) listener();
    },
    waitForPublication(sequence) {
      if (!Number.isFinite(sequence) || sequence <= latestSequence) return Promise.resolve();
      return new Promise((resolve) => {
        const waiter = {
          sequence,
          done: () => {
            clearTimer(timer);
            waiters.delete(waiter);
            resolve();
          },
        };
        const timer = setTimer(() => waiter.done(), PUBLICATION_WAIT_MS);
        waiters.add(waiter);
      });
    },
    getResponse: currentResponse,
    getSnapshotSince(sequence) {
      return snapshot !== null && Number.isFinite(sequence) && sequence <= latestSequence ? snapshot : null;
    },
    isKeptSnapshot(value) {
      return snapshot !== null && value === snapshot;
    },
    getText(form) {
      const state = currentResponse();
      if (!state || !snapshot) return null;
      let text = texts.get(form);
      if (text === undefined) {
        text = serialise(form, state, snapshot);
        texts.set(form, text);
      }
      return text;
    },
    onPublish(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
