// Calls a function a page keeps on its global with plain values as arguments, over the page's DevTools session.
// The values cross as the call's arguments and the function text never changes, so the browser compiles it
// once. A script written around its data (what an evaluate with arguments sends) is compiled anew for every
// call and its source kept by the engine's compilation cache: the texts the shell sends a page every second,
// or the whole rundown answered to every save, would pile up there by the hundred megabytes, each full
// collection of the page's heap walking through them.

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
    if (answer.exceptionDetails) {
      throw new PageCallError(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
    }
    return answer.result.value;
  }
}
