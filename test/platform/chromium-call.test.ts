/*
 * Checks how calls to a page's entry function cross a DevTools session, and when the page's heap
 * gets collected. No browser runs: each test builds its own fake session, which answers three
 * protocol methods, throws on others and logs what it was sent, so assertions can count round
 * trips. The `answer` callback plays the page: it gets the entry name and the arguments and
 * decides what is returned or thrown.
 */
import type { CDPSession } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { COLLECT_AFTER_CHARACTERS, PageCallError, callPageEntry, noteHandedToPage } from '../../app/platform/chromium-call.js';

/** A page's DevTools session: each document has its own global object; `navigate` replaces the document. */
function fakeSession(answer: (entry: string, args: unknown[]) => { value?: unknown; throws?: string } = () => ({ value: true })) {
  let document = 1;
  // Logged before anything is answered, so a request that then fails still counts in `count`.
  const sent: Array<{ method: string; params: Record<string, unknown> }> = [];
  let collection: { resolve(): void } | null = null;
  const session = {
    async send(method: string, params: Record<string, unknown> = {}) {
      sent.push({ method, params });
      if (method === 'Runtime.evaluate') return { result: { objectId: `global-${document}` } };
      // Stays pending until `finishCollection`, which lets a test hold one collection open while
      // more text is handed over.
      if (method === 'HeapProfiler.collectGarbage') return new Promise<void>((resolve) => { collection = { resolve }; });
      if (method !== 'Runtime.callFunctionOn') throw new Error(`unexpected ${method}`);
      // After `navigate` an id given out earlier, such as `global-1` while `document` is 2, fails
      // here, before `answer` runs.
      if (params.objectId !== `global-${document}`) throw new Error('Could not find object with given id');
      const [entry, ...args] = (params.arguments as Array<{ value: unknown }>).map((argument) => argument.value);
      const { value, throws } = answer(entry as string, args);
      return throws ? { result: {}, exceptionDetails: { text: 'Uncaught', exception: { description: throws } } } : { result: { value } };
    },
  };
  return {
    session: session as unknown as CDPSession,
    sent,
    navigate: () => { document += 1; },
    finishCollection: () => collection?.resolve(),
    count: (method: string) => sent.filter((entry) => entry.method === method).length,
  };
}

describe('calling a page entry over its DevTools session', () => {
  test('the texts cross as argument values of one unchanging function, the global looked up once per document', async () => {
    const calls: unknown[][] = [];
    const page = fakeSession((entry, args) => {
      calls.push([entry, ...args]);
      return { value: args.length };
    });
    await expect(callPageEntry(page.session, 'deliver', ['outputState', '{"a":1}', 7])).resolves.toBe(3);
    await expect(callPageEntry(page.session, 'deliver', ['outputState', '{"a":2}', null])).resolves.toBe(3);
    expect(calls).toEqual([['deliver', 'outputState', '{"a":1}', 7], ['deliver', 'outputState', '{"a":2}', null]]);
    const declarations = new Set(page.sent.filter((entry) => entry.method === 'Runtime.callFunctionOn').map((entry) => entry.params.functionDeclaration));
    expect(declarations.size).toBe(1);
    expect([...declarations][0]).not.toContain('{"a"');
    expect(page.count('Runtime.evaluate')).toBe(1);

    // A new document: the call that finds the old global gone is made again on the new one, once.
    page.navigate();
    await expect(callPageEntry(page.session, 'deliver', ['x'])).resolves.toBe(1);
    expect(page.count('Runtime.evaluate')).toBe(2);
    // Four function calls were sent, but the one on the old global never reached `answer`, so the
    // page saw three.
    expect(calls).toHaveLength(3);
  });

  test('what the page throws rejects the call and is not tried again', async () => {
    const page = fakeSession(() => ({ throws: 'TypeError: no' }));
    await expect(callPageEntry(page.session, 'deliver', [])).rejects.toEqual(new PageCallError('TypeError: no'));
    expect(page.count('Runtime.callFunctionOn')).toBe(1);
  });

  test('once enough has been handed to a page its heap is collected in full, one collection at a time', async () => {
    const page = fakeSession();
    const half = 'x'.repeat(COLLECT_AFTER_CHARACTERS / 2);
    await callPageEntry(page.session, 'deliver', [half]);
    expect(page.count('HeapProfiler.collectGarbage')).toBe(0);
    // The two halves add up to exactly the threshold, so reaching it is enough.
    await callPageEntry(page.session, 'deliver', [half]);
    expect(page.count('HeapProfiler.collectGarbage')).toBe(1);
    // While it runs, more texts start no other: they count towards the next collection, with the texts after it.
    noteHandedToPage(page.session, COLLECT_AFTER_CHARACTERS / 2);
    page.finishCollection();
    // Lets the promise callbacks that follow the finished collection run before the count is read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(page.count('HeapProfiler.collectGarbage')).toBe(1);
    // The half noted during the collection plus this half make a full amount again. The count is
    // read without an await, so the request must go out within this call.
    noteHandedToPage(page.session, COLLECT_AFTER_CHARACTERS / 2);
    expect(page.count('HeapProfiler.collectGarbage')).toBe(2);
  });
});
