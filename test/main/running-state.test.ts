/*
 * Checks how running clocks survive on disk and which clock entries count as valid. The store
 * tests work on a real temporary folder: one store records clocks, and a second store over the
 * same folder plays the next program start and takes over what was left. Clocks go in through
 * `record`, come back through `takeLeftover`, and the file's presence or absence shows whether a
 * write or removal happened. The sanitising tests need no disk and compare one entry with its
 * expected result.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { createRunningStateStore, RUNNING_STATE_FILE_NAME, sanitizeRunningClocks } from '../../app/main/running-state.js';
import type { RunningStateStore } from '../../app/main/running-state.js';

const CLOCK = {
  id: 'walk-in',
  type: 'countdown',
  isRunning: true,
  startedAt: 1_700_000_000_000,
  accumulatedMs: 15_000,
  initialDurationMs: 300_000,
  initialCountUpMs: 0,
  ended: false,
  zeroReachedAt: null,
} as const;

let folder: string;
let errors: string[];
beforeEach(() => {
  // The `data` child does not exist yet, so tests that plant a file must create it first, while
  // `record` has to manage without it. Cleanup removes the parent, which takes both levels away.
  folder = join(mkdtempSync(join(tmpdir(), 'zelkor-running-')), 'data');
  errors = [];
});
afterEach(() => rmSync(join(folder, '..'), { recursive: true, force: true }));

const filePath = () => join(folder, RUNNING_STATE_FILE_NAME);
function makeStore(): RunningStateStore {
  return createRunningStateStore({
    dataFolder: folder,
    logger: { info: () => undefined, error: (message) => errors.push(message) },
  });
}

describe('running clocks on disk', () => {
  test('a change is written at once; the same clocks again (a tick) write nothing; none left removes the file', () => {
    const store = makeStore();
    store.record([CLOCK]);
    expect(JSON.parse(readFileSync(filePath(), 'utf8'))).toEqual({ version: 1, timers: [CLOCK] });

    // With the file deleted by hand, any second write would bring it back, so its absence proves
    // that nothing was written.
    rmSync(filePath());
    // The spread makes a new object with equal values, so a store comparing by identity would
    // write here and fail.
    store.record([{ ...CLOCK }]);
    expect(existsSync(filePath())).toBe(false);

    store.record([{ ...CLOCK, startedAt: CLOCK.startedAt + 1 }]);
    expect(existsSync(filePath())).toBe(true);
    store.record([]);
    expect(existsSync(filePath())).toBe(false);
    // An empty folder also rules out temporary files left by the writes before.
    expect(readdirSync(folder)).toEqual([]);
  });

  test('the clocks an unexpected exit left are handed over once; the orderly quit leaves none', () => {
    makeStore().record([CLOCK]);
    const restarted = makeStore();
    expect(restarted.takeLeftover()).toEqual([CLOCK]);
    expect(restarted.takeLeftover()).toEqual([]);
    restarted.clear();
    expect(existsSync(filePath())).toBe(false);
    expect(makeStore().takeLeftover()).toEqual([]);
  });

  test('a save before the load does not lose what the last run left', () => {
    makeStore().record([CLOCK]);
    const restarted = makeStore();
    // Recording an empty list normally removes the file, as the first test shows; before the load
    // it must not cost the earlier clocks.
    restarted.record([]);
    expect(restarted.takeLeftover()).toEqual([CLOCK]);
  });

  test.each([
    ['not JSON', '{"timers": ['],
    ['not a record', '[1, 2]'],
    ['timers not a list', '{"timers": {"id": "a"}}'],
  ])('a file that is %s gives no clocks and no crash', (_name, content) => {
    mkdirSync(folder, { recursive: true });
    writeFileSync(filePath(), content);
    expect(makeStore().takeLeftover()).toEqual([]);
  });

  test('half-written files of a killed write are removed', () => {
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, `${RUNNING_STATE_FILE_NAME}.tmp-123-1`), '{"ti');
    makeStore().takeLeftover();
    expect(readdirSync(folder)).toEqual([]);
  });
});

describe('sanitising clocks', () => {
  // An `undefined` expectation means the entry is dropped. A stopped clock survives only in the
  // overtime row, where `ended` is true and `zeroReachedAt` is set; the paused row has neither.
  // Negative durations are raised to 0 instead of rejecting the clock.
  test.each([
    ['a running countdown', CLOCK, CLOCK],
    ['a running count-up', { ...CLOCK, type: 'count-up', initialCountUpMs: 5000 }, { ...CLOCK, type: 'count-up', initialCountUpMs: 5000 }],
    ['a countdown counting its overtime', { ...CLOCK, isRunning: false, startedAt: null, ended: true, zeroReachedAt: 5 },
      { ...CLOCK, isRunning: false, startedAt: null, ended: true, zeroReachedAt: 5 }],
    ['negative durations', { ...CLOCK, initialDurationMs: -5, initialCountUpMs: -1 }, { ...CLOCK, initialDurationMs: 0, initialCountUpMs: 0 }],
    ['a paused clock', { ...CLOCK, isRunning: false, startedAt: null }, undefined],
    ['running without a start', { ...CLOCK, startedAt: 'soon' }, undefined],
    ['another type', { ...CLOCK, type: 'qlab' }, undefined],
    ['no id', { ...CLOCK, id: '' }, undefined],
    ['not a record', 'walk-in', undefined],
  ])('%s', (_name, entry, expected) => {
    expect(sanitizeRunningClocks([entry])).toEqual(expected === undefined ? [] : [expected]);
  });
});
