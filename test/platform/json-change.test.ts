/*
 * Checks that a change worked out by diffJson, carried as JSON text and applied with
 * applyJsonChange, rebuilds the new value exactly, down to key order. The helper roundTrip gives
 * the receiving side only what JSON can carry, so undefined, NaN and dates are met there in their
 * written form. Other tests pin which held objects survive a change, that a change made for
 * another shape is refused, and that a long seeded chain of edits stays in step when each result
 * is the base of the next.
 */
import { describe, expect, test } from 'vitest';
import { applyJsonChange, diffJson, type JsonChange } from '../../app/platform/json-change.js';

/** What the receiving side holds: the value as it crossed in JSON. */
const crossed = (value: unknown): unknown => (value === undefined ? undefined : JSON.parse(JSON.stringify(value)));

/** The change as it crosses, applied to what the other side holds: must give the JSON text of `after`, key order and all. */
function roundTrip(before: unknown, after: unknown): { held: unknown; result: unknown; change: JsonChange | null } {
  // Parsing makes new objects, so nothing in the result can be shared with `before`; identity
  // checks have to compare against this copy.
  const held = crossed(before);
  // The change itself goes through JSON too, so a change that relied on undefined or on a class
  // instance would arrive altered and fail here. No change is null, which crosses as null.
  const change = crossed(diffJson(before, after)) as JsonChange | null;
  const result = applyJsonChange(held, change);
  // Text is compared because toEqual ignores key order and treats an undefined property like a
  // missing one.
  expect(JSON.stringify(result)).toBe(JSON.stringify(after));
  return { held, result, change };
}

/**
 * Each call builds new nested objects, so two timers with the same id and value are equal in
 * content but never by reference. `extra` is spread last and overrides the defaults.
 */
const timer = (id: string, value: string, extra: Record<string, unknown> = {}) => ({
  id, type: 'countdown', title: `T ${id}`, value, view: { scale: 1, showOnOutput: true }, presets: [{ durationMs: 60_000 }], ...extra,
});

describe('the change from one JSON value to the next', () => {
  test.each<[string, unknown, unknown]>([
    ['a value that moved', { timers: [timer('a', '00:05:00'), timer('b', '00:03:00')] }, { timers: [timer('a', '00:04:59'), timer('b', '00:02:59')] }],
    ['a timer added in the middle', { timers: [timer('a', '1'), timer('c', '3')] }, { timers: [timer('a', '1'), timer('b', '2'), timer('c', '3')] }],
    ['a timer removed and the rest reordered', { timers: [timer('a', '1'), timer('b', '2'), timer('c', '3')] }, { timers: [timer('c', '3'), timer('a', '1')] }],
    ['ids repeated: matched by position', { timers: [timer('a', '1'), timer('a', '2')] }, { timers: [timer('a', '2'), timer('a', '1'), timer('a', '3')] }],
    ['a list without ids', { presets: [1, 2, 3] }, { presets: [1, 5] }],
    ['a key added', { settings: { gap: 1 } }, { settings: { gap: 1, logo: true } }],
    ['a key gone', { settings: { gap: 1, logo: true } }, { settings: { gap: 1 } }],
    ['keys in another order', { a: 1, b: 2 }, { b: 2, a: 1 }],
    ['a key that JSON leaves out, then writes', { a: 1, b: undefined, c: 3 }, { a: 1, b: 2, c: 3 }],
    ['a key that JSON writes, then leaves out', { a: 1, b: 2, c: 3 }, { a: 1, b: undefined, c: 3 }],
    ['a list item that JSON writes as null', [1, undefined, 3], [1, 2, undefined]],
    ['a record that becomes a list', { view: { a: 1 } }, { view: [1] }],
    ['null that becomes a record', { clip: null }, { clip: { name: 'x' } }],
    ['a number that becomes NaN (null in JSON)', { a: 1 }, { a: Number.NaN }],
    ['a date (written by its toJSON)', { at: new Date(0) }, { at: new Date(1000) }],
    ['a key named __proto__', JSON.parse('{"__proto__": {"a": 1}, "b": 1}'), JSON.parse('{"__proto__": {"a": 2}, "b": 1}')],
    ['records in records in lists, changed at every depth after their first key', { a: { b: { c: 1, d: [{ e: 1, f: { g: 1 } }] }, h: 1 }, x: 1 }, { a: { b: { c: 1, d: [{ e: 2, f: { g: 2 } }] }, h: 2 }, x: 2 }],
    ['an inherited key, which JSON does not write', Object.assign(Object.create({ inherited: 1 }), { a: 1 }), Object.assign(Object.create({ inherited: 2 }), { a: 2 })],
    ['a whole value replaced', 'text', 42],
    ['an empty state filled', { timers: [] }, { timers: [timer('a', '1')] }],
  ])('%s', (_case, before, after) => {
    roundTrip(before, after);
  });

  test('a key named __proto__ stays a key and never becomes the prototype', () => {
    // JSON.parse makes `__proto__` an own key, whereas an object literal would set the prototype
    // instead.
    const { result } = roundTrip(JSON.parse('{"__proto__": {"a": 1}}'), JSON.parse('{"__proto__": {"a": 2}}'));
    expect(Object.getPrototypeOf(result)).toBe(Object.prototype);
    // A plain read of `__proto__` would also give { a: 2 } if the prototype had been replaced; the
    // own descriptor tells the two apart.
    expect(Object.getOwnPropertyDescriptor(result, '__proto__')?.value).toEqual({ a: 2 });
  });

  test('values JSON writes alike give no change; what the change leaves alone stays the very object held', () => {
    expect(diffJson({ a: [1, { b: 2 }], c: undefined }, { a: [1, { b: 2 }] })).toBeNull();
    // NaN is not equal to itself, so a bare === would report a change here although both sides
    // write null.
    expect(diffJson({ a: Number.NaN }, { a: Number.NaN })).toBeNull();
    const before = { settings: { gap: 32 }, timers: [timer('a', '00:05:00'), timer('b', '00:03:00')] };
    const after = { settings: { gap: 32 }, timers: [timer('a', '00:04:59'), timer('b', '00:03:00')] };
    const { held, result, change } = roundTrip(before, after);
    const was = held as typeof before;
    const is = result as typeof after;
    expect(is.settings).toBe(was.settings);
    expect(is.timers[1]).toBe(was.timers[1]);
    // Only the path down to the moved value is rebuilt: the first timer is a new object, yet its
    // unchanged `view` is still the held one.
    expect(is.timers[0]).not.toBe(was.timers[0]);
    expect(is.timers[0]!.view).toBe(was.timers[0]!.view);
    // Only the moved value crosses.
    expect(JSON.stringify(change)).not.toContain('T a');
    // Applying a change leaves the held value as it was, so the old state stays usable.
    expect(was.timers[0]!.value).toBe('00:05:00');
  });

  test.each<[string, unknown, JsonChange]>([
    ['a record change on a list', [1], { o: { a: { v: 1 } } }],
    ['a list change on a record', { a: 1 }, { a: [0] }],
    ['a key the record does not have', { a: 1 }, { o: { b: { v: 2 } } }],
    ['an item index past the list', [1, 2], { a: [0, 5] }],
    ['an item index that is no whole number', [1, 2], { a: [0.5] }],
    ['no known form', { a: 1 }, { x: 1 } as unknown as JsonChange],
  ])('a change made for another value is refused: %s', (_case, held, change) => {
    expect(() => applyJsonChange(held, change)).toThrow('The change does not fit the value it was made for');
  });

  test('random edits of a rundown always arrive as they were written', () => {
    // A fixed seed makes every run produce the same edits, so a failing round can be repeated.
    let seed = 7;
    const random = () => {
      // The first step gives 7 * 1103515245 + 12345 = 7724619060, which leaves 1282168116, so
      // random() returns about 0.597. The remainder is below the divisor, which keeps the result
      // under 1 and the index in `pick` inside a list that is not empty.
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      return seed / 2_147_483_648;
    };
    const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
    const leaf = () => pick<unknown>([null, true, 0, 1.5, 'x', '', undefined, [], {}, [1, 'y'], { n: 1 }]);
    function edit(value: unknown, depth: number): unknown {
      // The root at depth 0 is never swapped for a leaf, so the state stays a record. Beyond depth
      // 3 this line always returns, which bounds the recursion.
      if (depth > 0 && (depth > 3 || random() < 0.2)) return random() < 0.5 ? leaf() : value;
      if (Array.isArray(value)) {
        // map gives a new list, so the splices and the reverse below do not touch `value`, which
        // diffJson still needs as the earlier state.
        const items = value.map((item) => (random() < 0.3 ? edit(item, depth + 1) : item));
        // Only five ids exist, n0 to n4, so repeated ids turn up. The `+ 1` lets an item also land
        // at the end.
        if (random() < 0.3) items.splice(Math.floor(random() * (items.length + 1)), 0, { id: `n${Math.floor(random() * 5)}`, v: leaf() });
        if (random() < 0.3 && items.length > 0) items.splice(Math.floor(random() * items.length), 1);
        if (random() < 0.2) items.reverse();
        return items;
      }
      if (typeof value === 'object' && value !== null) {
        const record: Record<string, unknown> = {};
        for (const [key, item] of Object.entries(value)) if (random() > 0.1) record[key] = random() < 0.3 ? edit(item, depth + 1) : item;
        // A key already present keeps its place and gets a new value; a new one goes last. The
        // leaf may be undefined, which JSON leaves out.
        if (random() < 0.2) record[pick(['k', 'm', 'value'])] = leaf();
        return record;
      }
      return leaf();
    }
    let state: unknown = { settings: { gap: 32 }, timers: [timer('a', '1'), timer('b', '2'), timer('c', '3')] };
    // This is the only full copy that crosses. Later rounds build on `held` through changes alone,
    // so an error in one round would carry into the next.
    let held = crossed(state);
    for (let round = 0; round < 400; round += 1) {
      const next = edit(state, 0);
      const change = crossed(diffJson(state, next)) as JsonChange | null;
      held = applyJsonChange(held, change);
      expect(JSON.stringify(held)).toBe(JSON.stringify(next));
      // `state` keeps its raw values, undefined included, while `held` has their JSON form;
      // diffJson has to bridge that difference in each round.
      state = next;
    }
  });
});
