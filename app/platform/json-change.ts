// The change from one JSON value to the next: what the bridge sends instead of the whole value to a side that
// holds the value before. A tick of the control page changes the display values and little else, so its
// change is a small fraction of the state, and the side that applies it keeps every untouched part of the value
// it had (the same objects), which lets it skip them by identity.
//
// The change describes the value as JSON would write it: a key whose value JSON leaves out counts as absent,
// so applying the change to the JSON form of the value before gives the JSON form of the value after.

/** The new value whole. */
export interface WholeChange {
  readonly v: unknown;
}

/** The same keys in the same order as before; the keys named changed, the others are kept as they were. */
export interface RecordChange {
  readonly o: { readonly [key: string]: JsonChange };
}

/** A list rebuilt item by item: an item of the list before (by its index), changed or not, or a new item. */
export interface ListChange {
  readonly a: readonly ListItemChange[];
}

export type ListItemChange = number | readonly [number, JsonChange] | WholeChange;

export type JsonChange = WholeChange | RecordChange | ListChange;

type JsonRecord = Record<string, unknown>;

function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Values JSON leaves out of a record (and writes as null in a list). */
function isOmitted(value: unknown): boolean {
  return value === undefined || typeof value === 'function' || typeof value === 'symbol';
}

function hasToJson(value: object): boolean {
  return typeof (value as { toJSON?: unknown }).toJSON === 'function';
}

/** The keys JSON writes for a record, in its order. */
function writtenKeys(record: JsonRecord): string[] {
  const keys = Object.keys(record);
  for (const key of keys) {
    if (isOmitted(record[key])) return keys.filter((name) => !isOmitted(record[name]));
  }
  return keys;
}

function sameKeys(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let index = 0; index < a.length; index += 1) if (a[index] !== b[index]) return false;
  return true;
}

function setChange(changed: Record<string, JsonChange> | null, key: string, change: JsonChange): Record<string, JsonChange> {
  const into = changed ?? {};
  // A key such as "__proto__" is written as an own key, never through the setter.
  Object.defineProperty(into, key, { value: change, enumerable: true, writable: true, configurable: true });
  return into;
}

/**
 * The keys of the records being compared, one list per depth of the walk, reused from record to record: a
 * publication compares thousands of records, and a fresh key list for each would be most of what it allocates.
 */
const keyLists: string[][] = [];
let walkDepth = 0;

/** Writes the own enumerable keys of `record`, in order, into `into`; answers how many, or -1 for an inherited one. */
function readKeys(record: JsonRecord, into: string[]): number {
  let count = 0;
  for (const key in record) {
    if (!Object.prototype.hasOwnProperty.call(record, key)) return -1;
    into[count] = key;
    count += 1;
  }
  return count;
}

/** Whether `record` has exactly `count` own keys, those of `keys`, in that order. */
function hasKeysInOrder(record: JsonRecord, keys: readonly string[], count: number): boolean {
  let index = 0;
  for (const key in record) {
    if (index >= count || keys[index] !== key || !Object.prototype.hasOwnProperty.call(record, key)) return false;
    index += 1;
  }
  return index === count;
}

function diffRecords(before: JsonRecord, after: JsonRecord): JsonChange | null {
  // The usual case, walked without copies: the same keys in the same order, none of them left out by JSON.
  const keys = (keyLists[walkDepth] ??= []);
  const count = readKeys(after, keys);
  if (count < 0 || !hasKeysInOrder(before, keys, count)) return diffWrittenRecords(before, after);
  let changed: Record<string, JsonChange> | null = null;
  walkDepth += 1;
  try {
    for (let index = 0; index < count; index += 1) {
      const key = keys[index]!;
      const was = before[key];
      const is = after[key];
      if (was === is) continue;
      if (isOmitted(was) || isOmitted(is)) return diffWrittenRecords(before, after);
      const change = diffJson(was, is);
      if (change !== null) changed = setChange(changed, key, change);
    }
  } finally {
    walkDepth -= 1;
  }
  return changed === null ? null : { o: changed };
}

function diffWrittenRecords(before: JsonRecord, after: JsonRecord): JsonChange | null {
  const keys = writtenKeys(after);
  if (!sameKeys(writtenKeys(before), keys)) return { v: after };
  let changed: Record<string, JsonChange> | null = null;
  for (const key of keys) {
    const change = diffJson(before[key], after[key]);
    if (change !== null) changed = setChange(changed, key, change);
  }
  return changed === null ? null : { o: changed };
}

/** The index of each item by its `id`, when every item of the list is a record with an id of its own. */
function indexById(list: readonly unknown[]): Map<string, number> | null {
  // Most lists of a state (presets, lines) are of records without an id: no map is made for them.
  const first = list[0];
  if (!isRecord(first) || typeof first.id !== 'string') return null;
  const index = new Map<string, number>();
  for (let position = 0; position < list.length; position += 1) {
    const item = list[position];
    if (!isRecord(item) || typeof item.id !== 'string' || index.has(item.id)) return null;
    index.set(item.id, position);
  }
  return index;
}

function diffLists(before: readonly unknown[], after: readonly unknown[]): JsonChange | null {
  const byId = indexById(before);
  const items: ListItemChange[] = [];
  let unchanged = before.length === after.length;
  for (let position = 0; position < after.length; position += 1) {
    const item = after[position];
    let from: number | undefined;
    if (byId) from = isRecord(item) && typeof item.id === 'string' ? byId.get(item.id) : undefined;
    else if (position < before.length) from = position;
    // JSON writes a left-out item as null; the item before may have been written so as well.
    if (from === undefined || isOmitted(item) !== isOmitted(before[from])) {
      items.push({ v: isOmitted(item) ? null : item });
      unchanged = false;
      continue;
    }
    const change = isOmitted(item) ? null : diffJson(before[from], item);
    if (change === null) items.push(from);
    else items.push([from, change]);
    if (change !== null || from !== position) unchanged = false;
  }
  return unchanged ? null : { a: items };
}

/** The change that turns `before` into `after`, or null when JSON would write both alike. */
export function diffJson(before: unknown, after: unknown): JsonChange | null {
  if (Object.is(before, after)) return null;
  // A value JSON leaves out is written as null where it must be written at all.
  if (isOmitted(after)) return isOmitted(before) ? null : { v: null };
  if (typeof before !== 'object' || before === null || typeof after !== 'object' || after === null) return { v: after };
  if (hasToJson(before) || hasToJson(after)) return JSON.stringify(before) === JSON.stringify(after) ? null : { v: after };
  if (Array.isArray(before) && Array.isArray(after)) return diffLists(before, after);
  if (isRecord(before) && isRecord(after)) return diffRecords(before, after);
  return { v: after };
}

function applyToRecord(before: unknown, changed: { readonly [key: string]: JsonChange }): JsonRecord {
  if (!isRecord(before) || !isRecord(changed)) throw new Error('The change does not fit the value it was made for');
  // The copy keeps the keys in their order; own keys such as "__proto__" are copied as keys, never set.
  const after: JsonRecord = { ...before };
  for (const key of Object.keys(changed)) {
    if (!Object.prototype.hasOwnProperty.call(before, key)) throw new Error('The change does not fit the value it was made for');
    const value = applyJsonChange(before[key], changed[key]!);
    if (key === '__proto__') Object.defineProperty(after, key, { value, enumerable: true, writable: true, configurable: true });
    else after[key] = value;
  }
  return after;
}

function applyToList(before: unknown, items: readonly ListItemChange[]): unknown[] {
  if (!Array.isArray(before) || !Array.isArray(items)) throw new Error('The change does not fit the value it was made for');
  const itemAt = (index: unknown): unknown => {
    if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index >= before.length) {
      throw new Error('The change does not fit the value it was made for');
    }
    return before[index];
  };
  return items.map((item) => {
    if (typeof item === 'number') return itemAt(item);
    if (Array.isArray(item)) return applyJsonChange(itemAt(item[0]), item[1] as JsonChange);
    return applyJsonChange(undefined, item as JsonChange);
  });
}

/**
 * The value after `change`, built on `before` (which stays as it was): every part the change leaves alone is the
 * very object of `before`. Throws when the change was made for another value.
 */
export function applyJsonChange(before: unknown, change: JsonChange | null): unknown {
  if (change === null) return before;
  if (typeof change !== 'object') throw new Error('The change does not fit the value it was made for');
  if ('v' in change) return change.v;
  if ('o' in change) return applyToRecord(before, change.o);
  if ('a' in change) return applyToList(before, change.a);
  throw new Error('The change does not fit the value it was made for');
}
