// The OSC input over real UDP loopback sockets: addresses onto remote actions, damage dropped with one warning,
// bundles, the flood bound and the optional API key.

import { createSocket, type Socket } from 'node:dgram';
import { toBuffer } from 'osc-min';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { OutputState } from '../../app/contracts.js';
import { encodeOscMessage } from '../../app/main/osc.js';
import {
  MAX_OSC_PACKET_BYTES,
  MAX_QUEUED_OSC_ACTIONS,
  createOscInput,
  readOscPort,
  type OscInput,
} from '../../app/main/osc-input.js';
import { waitFor } from '../helpers/wait.js';

/**
 * One call as the input handed it over; source is recorded so the tests can check that it reads
 * "OSC".
 */
interface Call {
  action: string;
  payload: Record<string, unknown>;
  source: string;
}

/**
 * One stopped and one running timer, so toggle can be seen going both ways. Positions in addresses
 * count from 1: "1" is aaa and "2" is bbb.
 */
const TIMERS = [
  { id: 'aaa', isRunning: false },
  { id: 'bbb', isRunning: true },
];

let input: OscInput;
let sender: Socket;
let calls: Call[];
let outputCalls: boolean[];
let warnings: string[];
let infos: string[];
/**
 * While set, actions stay pending on this promise, which lets the flood test fill the queue.
 */
let hold: Promise<void> | null;

/**
 * Starts every record afresh and creates the input without starting it; each test or hook calls
 * start itself. Port 0 lets the system pick a free port, which getPort reports afterwards.
 */
function setUp(apiKey: string | null = null) {
  calls = [];
  outputCalls = [];
  warnings = [];
  infos = [];
  hold = null;
  input = createOscInput({
    host: '127.0.0.1',
    port: 0,
    apiKey,
    invokeRendererApi: async (action, payload, source) => {
      calls.push({ action, payload, source });
      // The call is recorded before the wait, so a test can see that an action has begun while it
      // is still held.
      if (hold) await hold;
      // Stands in for an action that fails on an unknown id: the text of the error has to turn up
      // in the warning.
      if (payload.id === 'missing') throw new Error('Timer "missing" was not found');
      return {};
    },
    setOutputWindowVisible: (visible) => outputCalls.push(visible),
    getLatestOutputState: () => ({ timers: TIMERS }) as unknown as OutputState,
    logger: { info: (line) => infos.push(line), warn: (line) => warnings.push(line), error: (line) => warnings.push(line) },
  });
}

/** A message as another OSC library writes it: whole numbers as "i", others as "f", texts as "s". */
function message(address: string, args: readonly (number | string)[] = []): Uint8Array {
  // encodeOscMessage would send -1.5 as text. Typing the values here makes the input read a true
  // float argument as well.
  const typed = args.map((value) =>
    typeof value === 'string'
      ? { type: 'string' as const, value }
      : { type: Number.isInteger(value) ? ('integer' as const) : ('float' as const), value });
  const buffer = toBuffer({ address, args: typed });
  // Takes offset and length along, because the encoded bytes need not fill the whole underlying
  // buffer.
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

async function send(packet: Uint8Array): Promise<void> {
  await new Promise<void>((resolve, reject) =>
    sender.send(packet, input.getPort()!, '127.0.0.1', (error) => (error ? reject(error) : resolve())));
}

beforeEach(() => {
  sender = createSocket('udp4');
});

// Runs after the port table too, which creates no input of its own and stops the one left by an
// earlier test again. That works because stop may be repeated.
afterEach(async () => {
  await input.stop();
  await new Promise<void>((resolve) => sender.close(() => resolve()));
});

describe('addresses', () => {
  beforeEach(async () => {
    setUp();
    expect(await input.start()).toBe(true);
    // Comparing the whole list also proves that a start logs exactly one line.
    expect(infos).toEqual([`Zelkor Timer OSC listening on port ${input.getPort()}`]);
  });

  // The last segment picks the action. Duration is given in seconds and sent as milliseconds in
  // two fields: 90 becomes 90,000 and the text "2.5" becomes 2500. Numbers are accepted as text
  // too, as with "0" for blackout, and message text passes through with its markup unchanged.
  test.each([
    ['/zelkor/timer/1/start', [], 'start-timer', { id: 'aaa' }],
    ['/zelkor/timer/bbb/pause', [], 'pause-timer', { id: 'bbb' }],
    ['/zelkor/timer/2/reset', [], 'reset-timer', { id: 'bbb' }],
    ['/zelkor/timer/1/toggle', [], 'start-timer', { id: 'aaa' }],
    ['/zelkor/timer/2/toggle', [], 'pause-timer', { id: 'bbb' }],
    ['/zelkor/timer/1/show', [], 'show-timer', { id: 'aaa' }],
    ['/zelkor/timer/1/hide', [], 'hide-timer', { id: 'aaa' }],
    ['/zelkor/timer/2/select', [], 'select-timer', { id: 'bbb' }],
    ['/zelkor/timer/1/preset', [3], 'apply-timer-preset', { id: 'aaa', index: 3 }],
    ['/zelkor/timer/1/adjust', [-1.5], 'adjust-timer-minutes', { id: 'aaa', minutes: -1.5 }],
    ['/zelkor/timer/1/duration', [90], 'update-timer', { id: 'aaa', durationMs: 90_000, startMs: 90_000 }],
    ['/zelkor/timer/1/duration', ['2.5'], 'update-timer', { id: 'aaa', durationMs: 2500, startMs: 2500 }],
    ['/zelkor/timer/aaa/message', ['Doors <b>open</b>'], 'set-message', { id: 'aaa', messageText: 'Doors <b>open</b>' }],
    ['/zelkor/all/pause', [], 'pause-all-timers', {}],
    ['/zelkor/all/reset', [], 'reset-all-timers', {}],
    ['/zelkor/blackout', [1], 'update-settings', { blackout: true }],
    ['/zelkor/blackout', ['0'], 'update-settings', { blackout: false }],
  ])('%s %j runs %s', async (address, args, action, payload) => {
    await send(message(address, args));
    await waitFor(() => calls.length > 0, 'the action');
    expect(calls).toEqual([{ action, payload, source: 'OSC' }]);
    expect(warnings).toEqual([]);
  });

  test('the output window is shown and hidden', async () => {
    await send(encodeOscMessage('/zelkor/output/show'));
    await send(encodeOscMessage('/zelkor/output/hide'));
    await waitFor(() => outputCalls.length === 2, 'both visibility changes');
    expect(outputCalls).toEqual([true, false]);
  });

  // The second message sits one bundle deeper; the expected order is that of reading the elements
  // from front to back.
  test('a bundle is taken apart, nested bundles too, and its messages run in order', async () => {
    const bundle = toBuffer({
      
      timetag: [0, 1],
      elements: [
        { address: '/zelkor/timer/1/start', args: [] },
        {
          
          timetag: [0, 1],
          elements: [{ address: '/zelkor/timer/2/reset', args: [] }],
        },
      ],
    });
    await send(new Uint8Array(bundle.buffer, bundle.byteOffset, bundle.byteLength));
    await waitFor(() => calls.length === 2, 'both actions');
    expect(calls.map((call) => call.action)).toEqual(['start-timer', 'reset-timer']);
  });

  // The preset address takes 24 bytes with padding, the type tags 4 and the integer 4. Cutting at
  // 30 of these 32 leaves half the integer. The oversized packet begins with a complete pause
  // message, yet no pause may show up among the calls.
  test.each([
    ['not OSC at all', Buffer.from('hello there')],
    ['a truncated integer argument', encodeOscMessage('/zelkor/timer/1/preset', [3]).subarray(0, 30)],
    ['an empty datagram', Buffer.alloc(0)],
    ['an oversized datagram', Buffer.concat([encodeOscMessage('/zelkor/all/pause'), Buffer.alloc(MAX_OSC_PACKET_BYTES)])],
  ])('%s is warned about once and dropped; the next message still works', async (_name, packet) => {
    await send(packet);
    // Dropping a packet produces no call to wait for. The good message sent after it marks the
    // point at which the warnings can be counted.
    await send(encodeOscMessage('/zelkor/all/reset'));
    await waitFor(() => calls.length === 1, 'the good message');
    expect(calls.map((call) => call.action)).toEqual(['reset-all-timers']);
    expect(warnings).toHaveLength(1);
  });

  // Position 9 fails on the list of two timers. An id is not looked up there first: "missing" is
  // in neither entry, yet it reaches the action and fails with the action's own error.
  test.each([
    ['/zelkor/timer/1/explode', [], 'Unknown OSC address "/zelkor/timer/1/explode"'],
    ['/other/thing', [], 'Unknown OSC address "/other/thing"'],
    ['/zelkor/timer/9/start', [], 'OSC /zelkor/timer/9/start failed: No timer at position 9'],
    ['/zelkor/timer/missing/start', [], 'OSC /zelkor/timer/missing/start failed: Timer "missing" was not found'],
    ['/zelkor/blackout', ['maybe'], 'OSC /zelkor/blackout failed: Expected 0 or 1'],
    ['/zelkor/timer/1/duration', ['soon'], 'OSC /zelkor/timer/1/duration failed: Expected a number of seconds of 0 or more'],
  ])('%s %j warns once: %s', async (address, args, warning) => {
    await send(encodeOscMessage(address, args));
    await waitFor(() => warnings.length > 0, 'the warning');
    expect(warnings).toEqual([warning]);
  });

  test('a flood is bounded: beyond the queue limit messages are dropped with one warning', async () => {
    let release!: () => void;
    // Keeps the first action pending, so nothing leaves the queue while the rest arrive.
    hold = new Promise<void>((resolve) => {
      release = resolve;
    });
    const total = MAX_QUEUED_OSC_ACTIONS + 50;
    // One datagram of many messages arrives whole, so the count does not depend on UDP buffers.
    const elements = Array.from({ length: total }, () => ({ address: '/zelkor/all/pause', args: [] }));
    const bundle = toBuffer({  timetag: [0, 1], elements });
    // Above this limit the datagram would be dropped for its size and the queue would never fill.
    expect(bundle.byteLength).toBeLessThan(MAX_OSC_PACKET_BYTES);
    await send(new Uint8Array(bundle.buffer, bundle.byteOffset, bundle.byteLength));
    await waitFor(() => calls.length === 1, 'the first action to start');
    // The first action is still held here, so the surplus is dropped on arrival, with one warning
    // for all 50 messages.
    expect(warnings).toEqual(['OSC input is flooded; dropping messages until the queue drains']);
    release();
    hold = null;
    // The held action counts towards the limit: of the limit plus 50 messages, exactly the limit
    // run.
    await waitFor(() => calls.length === MAX_QUEUED_OSC_ACTIONS, 'the queue to drain');
    expect(warnings).toHaveLength(1);
  });
});

describe('with an API key', () => {
  beforeEach(async () => {
    setUp('s3cret-key');
    await input.start();
  });

  // The key travels after the real arguments. Once it is taken off, [2, key] leaves [2], and
  // preset reads index 2.
  test('the key is the last string argument and is taken off before the action reads its arguments', async () => {
    await send(encodeOscMessage('/zelkor/timer/1/preset', [2, 's3cret-key']));
    await waitFor(() => calls.length === 1, 'the action');
    expect(calls[0]).toMatchObject({ action: 'apply-timer-preset', payload: { id: 'aaa', index: 2 } });
  });

  // The third row holds the right key in the wrong place, which must be refused like a wrong one.
  // The exact text of the warning also shows that neither key is repeated in the log.
  test.each([
    ['no key', []],
    ['a wrong key', ['guess']],
    ['the key not last', ['s3cret-key', 2]],
  ])('%s: refused with one warning that never shows a key', async (_name, args) => {
    await send(encodeOscMessage('/zelkor/timer/1/preset', args));
    await waitFor(() => warnings.length > 0, 'the warning');
    expect(warnings).toEqual(['OSC /zelkor/timer/1/preset refused: the API key is missing or wrong']);
    expect(calls).toEqual([]);
  });
});

describe('binding', () => {
  test('a port in use is reported with its reason and the input stays off', async () => {
    setUp();
    await input.start();
    const taken = input.getPort()!;
    // Only its error line goes into warnings, so the single entry expected below proves that the
    // failure was logged as an error.
    const second = createOscInput({
      host: '127.0.0.1',
      port: taken,
      invokeRendererApi: async () => ({}),
      setOutputWindowVisible: () => true,
      getLatestOutputState: () => null,
      logger: { info: () => undefined, warn: () => undefined, error: (line) => warnings.push(line) },
    });
    expect(await second.start()).toBe(false);
    expect(warnings).toEqual([expect.stringMatching(new RegExp(`^Zelkor Timer OSC could not listen on port ${taken}: .*EADDRINUSE`))]);
    await second.stop();
  });

  test('stop releases the socket and is safe twice', async () => {
    setUp();
    // A closed socket may be listed until the event loop has turned, so both counts are taken
    // after a turn.
    const settle = () => new Promise((resolve) => setImmediate(resolve));
    const udpHandles = () => process.getActiveResourcesInfo().filter((kind) => kind === 'UDPWrap').length;
    await settle();
    // Measured against a starting count, so sockets other than the input's, such as sender, do not
    // affect the result.
    const before = udpHandles();
    await input.start();
    expect(udpHandles()).toBe(before + 1);
    await input.stop();
    await input.stop();
    await settle();
    expect(input.getPort()).toBeNull();
    expect(udpHandles()).toBe(before);
  });

  // "0" gives null, not the default port. Text that is no number and 70000, beyond the highest UDP
  // port 65535, fall back to 3893.
  test.each([
    [undefined, 3893],
    ['', 3893],
    ['0', null],
    ['9000', 9000],
    ['70000', 3893],
    ['port', 3893],
  ])('ZELKOR_TIMER_OSC_PORT %j → %j', (value, port) => {
    expect(readOscPort({ ZELKOR_TIMER_OSC_PORT: value }, { info: () => undefined, warn: () => undefined, error: () => undefined })).toBe(port);
  });
});
