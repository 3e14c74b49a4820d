// Calls a function a page keeps on its global with plain values as arguments, over the page's DevTools session,
// and keeps what such calls leave behind in check.
//
// Whatever reaches a page through its DevTools session (an evaluate's text, each argument value of a call) stays
// in the page's heap, kept by the engine with what it compiled for the call, until a full collection of that
// heap, which its ordinary collections never make: about a kilobyte per call plus twice the text handed over. Over a show that adds up (the output window's changes every second, the whole
// rundown answered to every save of a long rundown), so once enough has been handed to a page the shell asks for
// that collection, between two deliveries.

import type { CDPSession } from 'playwright-core';

/** A value that crosses as a call argument as it is. */
export type PlainArgument = string | number | boolean | null;

const CALL_ENTRY = `function (entry, ...args) {
  const target = globalThis[entry];
  return typeof target === 'function' ? target(...args) : undefined;
}`;

/** The global object of the document each session shows, by its DevTools object id; dropped when it changes. */
const globals = new WeakMap<CDPSession, Promise<string>>();

function globalObject(session: CDPSession): Promise<string> {
  let known = globals.get(session);
  if (!known) {
    known = session.send('Runtime.evaluate', { expression: 'globalThis' }).then(({ result }) => {
      if (!result.objectId) throw new Error('The page has no global object');
      return result.objectId;
    });
    globals.set(session, known);
    known.catch(() => {
      if (globals.get(session) === known) globals.delete(session);
    });
  }
  return known;
}

/** Characters handed to a page (with an allowance per call) after which its heap is collected in full. */
export const COLLECT_AFTER_CHARACTERS = 32 * 1024 * 1024;
/** What one call leaves besides its text: the compiled script and its bookkeeping. */
const CALL_ALLOWANCE = 1024;

const handedSinceCollection = new WeakMap<CDPSession, number>();
const collecting = new WeakSet<CDPSession>();

/**
 * Counts what a call handed the page; once the count passes `COLLECT_AFTER_CHARACTERS` the page's heap is
 * collected in full (one collection at a time) and the count starts again.
 */
export function noteHandedToPage(session: CDPSession, characters: number): void {
  const total = (handedSinceCollection.get(session) ?? 0) + characters + CALL_ALLOWANCE;
  if (total < COLLECT_AFTER_CHARACTERS || collecting.has(session)) {
    handedSinceCollection.set(session, total);
    return;
  }
  handedSinceCollection.set(session, 0);
  collecting.add(session);
  session.send('HeapProfiler.collectGarbage').catch(() => undefined).finally(() => collecting.delete(session));
}

/** The page threw: a result of the call, not a reason to call again. */
export class PageCallError extends Error {}

/**
 * Calls `globalThis[entry](...args)` in the page's current document and answers its result as a plain value
 * (undefined when the page has no such function). A call that finds the document it knew gone (the page
 * navigated or reloaded) is made once more on the new one; one the page throws from rejects with its message.
 */
export async function callPageEntry(session: CDPSession, entry: string, args: readonly PlainArgument[]): Promise<unknown> {
  for (let attempt = 0; ; attempt += 1) {
    const known = globalObject(session);
    const objectId = await known;
    let answer;
    try {
      answer = await session.send('Runtime.callFunctionOn', {
        functionDeclaration: CALL_ENTRY,
        objectId,
        arguments: [entry, ...args].map((value) => ({ value })),
        returnByValue: true,
        awaitPromise: false,
      });
    } catch (error) {
      // The object belonged to a document that is gone; the next call looks the new one up.
      if (globals.get(session) === known) globals.delete(session);
      if (attempt > 0) throw error;
      continue;
    }
    noteHandedToPage(session, args.reduce<number>((sum, value) => sum + (typeof value === 'string' ? value.length : 0), entry.length));
    if (answer.exceptionDetails) {
      throw new PageCallError(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
    }
    return answer.result.value;
  }
}
