/*
 * Drives the OSCPoint connection manager over real UDP sockets on loopback, with a simulator
 * standing in for OSCPoint, after checking the message, port and sender rules as plain function
 * calls. Before each test the simulator starts and is pointed at a free listen port, and a manager
 * is built whose reports are appended to the shared `records` array. A test then connects a timer,
 * lets the simulator send, and compares the new records. Datagrams arrive some turns of the event
 * loop after they are sent, so tests either poll for an expected count or wait a short while
 * before stating that nothing came.
 */
import { createSocket } from 'node:dgram';
import type { Socket } from 'node:dgram';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { ConnectorStatus } from '../../app/contracts.js';
import { silentLogger } from '../../app/main/diagnostic-log.js';
import {
  applyOscpointMessage,
  buildAllowedSenders,
  buildIdleStatus,
  createOscpointManager,
  resolveListenPort,
} from '../../app/main/oscpoint-manager.js';
import type { OscpointConnectionOptions, OscpointStatus } from '../../app/main/oscpoint-manager.js';
import type { ParsedOscArgument } from '../../app/main/osc.js';
import { encodeSimulatedBundle, encodeSimulatedMessage, OscpointSimulator } from '../../tools/simulators/oscpoint.js';
import { freeUdpPort } from '../helpers/free-port.js';
import { waitFor } from '../helpers/wait.js';
import { outputStateWith } from './connector-helpers.js';

/**
 * One report as the tests keep it: the status fields with the timer id beside them. Within this
 * file the name hides TypeScript's built-in `Record<K, V>`, so that utility type cannot be used
 * here.
 */
type Record = ConnectorStatus & { timerId: string };

const DECK = { presentationName: 'Keynote 2025', slideCount: 12 };
const WAIT = { pollMs: 2 };
/**
 * The idle status without its three connection fields. A test can use it to check that the values
 * are still empty while the connection itself is no longer idle.
 */
const IDLE_VALUES = (({ connected: _c, connectionState: _s, message: _m, ...values }) => values)(buildIdleStatus());

/** Lets datagrams already on their way arrive (loopback delivers within a few turns of the loop). */
async function settle(): Promise<void> {
  // The pauses run one after another, so this takes roughly 20 ms or more. A test that expects
  // silence only proves it for that window; a shorter wait could let a late datagram go unnoticed.
  for (let turn = 0; turn < 10; turn += 1) await new Promise<void>((resolve) => setTimeout(resolve, 2));
}

function bindSocket(port = 0, host = '0.0.0.0'): Promise<Socket> {
  const socket = createSocket({ type: 'udp4' });
  return new Promise((resolve, reject) => {
    // The rejection waits until the socket has closed, so a failed bind leaves no handle behind
    // that would disturb a later handle count.
    socket.once('error', (error) => socket.close(() => reject(error)));
    socket.bind(port, host, () => resolve(socket));
  });
}

function closeSocket(socket: Socket): Promise<void> {
  return new Promise((resolve) => socket.close(() => resolve()));
}

function countUdpHandles(): number {
  // Counts the UDP handles of the whole process, the simulator's among them. The number means
  // something only against a baseline taken earlier in the same test.
  return process.getActiveResourcesInfo().filter((name) => name === 'UDPWrap').length;
}

/** The open UDP sockets once sockets closed a moment ago have been released by the loop. */
async function countOpenUdpHandles(): Promise<number> {
  await settle();
  return countUdpHandles();
}

function sendFrom(socket: Socket, packet: Buffer, port: number): Promise<void> {
  // Resolves once the datagram has been handed to the system, not once the manager has received
  // it. Callers still have to wait for its effect.
  return new Promise((resolve, reject) => socket.send(packet, port, '127.0.0.1', (error) => (error ? reject(error) : resolve())));
}

let sim: OscpointSimulator;
let records: Record[];
let manager: ReturnType<typeof createOscpointManager>;
let listenPort: number;
/**
 * The `!` hides that this gives undefined while `records` is empty, so read it only after
 * something has been reported.
 */
const last = (): Record => records[records.length - 1]!;

function useManager(options: OscpointConnectionOptions = {}): void {
  // The callback looks up `records` on every report, which is why tests may assign a new array to
  // forget earlier ones. The options are spread last, so a test can replace the logger or the
  // command port. Calling this again inside a test drops the manager from the setup without
  // closing it, so do that before anything is connected.
  manager = createOscpointManager((timerId, status) => records.push({ timerId, ...status }), {
    logger: silentLogger,
    commandPort: sim.port,
    ...options,
  });
}

/** Connects `t1`, lets the refresh answer arrive and forgets the records so far. */
async function connectQuietly(): Promise<void> {
  await manager.connect({ id: 't1', port: listenPort });
  // Waits for the request first, because settling alone could end before the request was even
  // sent, and its answer would then land in the emptied array. It relies on a simulator that has
  // received no command yet.
  await waitFor(() => sim.commands.length > 0, 'the refresh request', WAIT);
  await settle();
  records = [];
}

async function nextRecords(count: number, send: () => Promise<void>): Promise<Record[]> {
  const before = records.length;
  await send();
  await waitFor(() => records.length >= before + count, `${count} record(s)`, WAIT);
  // Settles after the count is reached, so surplus records end up in the returned slice too. A
  // caller that compares the whole slice therefore notices a report too many.
  await settle();
  return records.slice(before);
}

beforeEach(async () => {
  sim = new OscpointSimulator({ deck: DECK });
  await sim.start();
  listenPort = await freeUdpPort('0.0.0.0');
  sim.setTarget(listenPort);
  records = [];
  // Comes after the simulator's start because the manager's options take `sim.port` at this
  // moment.
  useManager();
});

afterEach(async () => {
  await manager.disconnectAll();
  await sim.stop();
});

describe('message table', () => {
  const message = (address: string, ...args: ParsedOscArgument[]) => ({ address, args });
  // Every value is filled in, so a message that clears a field shows as a change. The three times
  // agree with each other: 15000 played plus 5000 left makes 20000.
  const playing: OscpointStatus = {
    ...buildIdleStatus(),
    connected: true,
    connectionState: 'connected',
    message: 'Listening on port 35550',
    oscpointPresentationName: 'Deck',
    oscpointSlideshowState: 'running',
    oscpointCurrentSlide: 4,
    oscpointTotalSlides: 9,
    oscpointMediaState: 'playing',
    oscpointMediaDurationMs: 20000,
    oscpointMediaRemainingMs: 5000,
    oscpointMediaPositionMs: 15000,
  };
  const noMedia = { oscpointMediaDurationMs: null, oscpointMediaRemainingMs: null, oscpointMediaPositionMs: null };

  // The third column lists only what differs from `playing`. An empty object still demands a
  // status, not null: media "playing" over "playing" gives an equal status that counts as handled.
  // A media state that is no text becomes '' but keeps the times, while "stopped" and "notready"
  // clear them. The end of the show keeps the name and slide count and falls back to 'edit';
  // closing the presentation empties those as well and leaves the state ''.
  test.each([
    ['a presentation name', message('/oscpoint/presentation/name', 'Town hall'), { oscpointPresentationName: 'Town hall' }],
    ['a name that is no text', message('/oscpoint/presentation/name', 7), { oscpointPresentationName: '' }],
    ['a slide count', message('/oscpoint/presentation/slides/count', 30), { oscpointTotalSlides: 30 }],
    ['a slide count that is text', message('/oscpoint/presentation/slides/count', '30'), { oscpointTotalSlides: null }],
    ['a slideshow state', message('/oscpoint/slideshow/state', 'paused'), { oscpointSlideshowState: 'paused' }],
    ['a current slide', message('/oscpoint/slideshow/currentslide', 5), { oscpointCurrentSlide: 5 }],
    ['a current slide without arguments', message('/oscpoint/slideshow/currentslide'), { oscpointCurrentSlide: null }],
    ['media "playing" keeping the times', message('/oscpoint/slideshow/media/state', 'playing'), {}],
    ['media "stopped" clearing the times', message('/oscpoint/slideshow/media/state', 'stopped'), { oscpointMediaState: 'stopped', ...noMedia }],
    ['media "notready" clearing the times', message('/oscpoint/slideshow/media/state', 'notready'), { oscpointMediaState: 'notready', ...noMedia }],
    ['a media state that is no text', message('/oscpoint/slideshow/media/state', true), { oscpointMediaState: '' }],
    ['a float duration', message('/oscpoint/slideshow/media/duration', 12000.0), { oscpointMediaDurationMs: 12000 }],
    ['a duration that is not finite', message('/oscpoint/slideshow/media/duration', Number.NaN), { oscpointMediaDurationMs: null }],
    ['a time left', message('/oscpoint/slideshow/media/remaining', 4000), { oscpointMediaRemainingMs: 4000 }],
    ['a time left that is null', message('/oscpoint/slideshow/media/remaining', null), { oscpointMediaRemainingMs: null }],
    ['a position from the first argument only', message('/oscpoint/slideshow/media/position', 16000, 'x'), { oscpointMediaPositionMs: 16000 }],
    ['the end of the slide show', message('/oscpoint/v2/event', 'slideshow_end'), {
      oscpointSlideshowState: 'edit', oscpointCurrentSlide: null, oscpointMediaState: '', ...noMedia,
    }],
    ['the presentation closing', message('/oscpoint/v2/event', 'presentation_close'), {
      oscpointPresentationName: '', oscpointTotalSlides: null, oscpointCurrentSlide: null,
      oscpointSlideshowState: '', oscpointMediaState: '', ...noMedia,
    }],
  ])('%s', (_name, received, change) => {
    // Compares the whole status, so a message that touches a field beyond its listed change fails
    // too.
    expect(applyOscpointMessage(playing, received)).toEqual({ ...playing, ...change });
  });

  test.each([
    ['another event', message('/oscpoint/v2/event', 'slide_change')],
    ['an event without arguments', message('/oscpoint/v2/event')],
    ['an unknown address', message('/oscpoint/slideshow/next', 1)],
    ['an address that only starts alike', message('/oscpoint/presentation/name/extra', 'x')],
  ])('%s changes nothing and reports nothing', (_name, received) => {
    // Null tells the caller that there is nothing to report, unlike an unchanged status. The last
    // row shows that addresses are matched whole and not by prefix.
    expect(applyOscpointMessage(playing, received)).toBeNull();
  });

  // Port 0 would ask the system for a random port, so it falls back like the other invalid
  // numbers. 1.5 is not rounded to 1 either. Both ends of the range, 1 and 65535, are accepted.
  test.each([
    [0, 35550], [70000, 35550], [-1, 35550], [1.5, 35550], [Number.NaN, 35550], [1, 1], [9000, 9000], [65535, 65535],
  ])('listen port %d gives %d', (port, expected) => {
    expect(resolveListenPort(port)).toBe(expected);
  });

  // Once one address of the host is local, all local addresses may send, because a program on the
  // same machine can show up under any of them. The host's own addresses come first in the result,
  // which is why the last row has the order reversed.
  test.each([
    ['a remote host alone', ['10.0.0.5'], ['127.0.0.1', '10.0.0.9'], ['10.0.0.5']],
    ['every local address for a local host', ['127.0.0.1'], ['127.0.0.1', '10.0.0.9'], ['127.0.0.1', '10.0.0.9']],
    ['every local address for the machine\'s own address', ['10.0.0.9'], ['127.0.0.1', '10.0.0.9'], ['10.0.0.9', '127.0.0.1']],
  ])('senders: %s', (_name, host, local, expected) => {
    expect([...buildAllowedSenders(host, local)]).toEqual(expected);
  });
});

describe('connect', () => {
  test('binds, reports listening, asks OSCPoint for its values and follows the answer', async () => {
    // Set before the connect, since the simulator's answer to the refresh request is built from
    // these values.
    sim.currentSlide = 3;
    sim.slideshowState = 'running';
    // The spaces around the host check that it is trimmed before use.
    await expect(manager.connect({ id: 't1', host: ' 127.0.0.1 ', port: listenPort })).resolves.toEqual({ ok: true });
    expect(records.slice(0, 2)).toEqual([
      { timerId: 't1', ...buildIdleStatus(), connectionState: 'connecting', message: 'Binding OSC listener...' },
      { timerId: 't1', ...buildIdleStatus(), connected: true, connectionState: 'connected', message: `Listening on port ${listenPort}` },
    ]);
    // Two records come from the connect and five from the answer to the refresh request.
    await waitFor(() => records.length === 7, 'the refreshed values', WAIT);
    // An OSC string ends in a zero byte and is padded to a multiple of four. The address has 27
    // characters and takes 28 bytes, the empty type tag "," takes 4, which makes the 32 bytes
    // checked next.
    expect(sim.commandPackets).toEqual([Buffer.from('/oscpoint/feedbacks/refresh\0,\0\0\0', 'latin1')]);
    expect(sim.commandPackets[0]).toHaveLength(32);
    expect(last()).toEqual({
      timerId: 't1', ...buildIdleStatus(), connected: true, connectionState: 'connected', message: `Listening on port ${listenPort}`,
      oscpointPresentationName: 'Keynote 2025', oscpointTotalSlides: 12, oscpointSlideshowState: 'running', oscpointCurrentSlide: 3,
    });
  });

  test('OSCPoint that never answers leaves the timer listening with empty values', async () => {
    sim.refreshReply = 'none';
    await manager.connect({ id: 't1', port: listenPort });
    await waitFor(() => sim.commands.length === 1, 'the refresh request', WAIT);
    await settle();
    // "connected" means that the port is bound. It does not wait for OSCPoint, so a silent one
    // produces neither an error nor a further record.
    expect(records.map((record) => record.connectionState)).toEqual(['connecting', 'connected']);
    expect(last()).toMatchObject(IDLE_VALUES);
  });

  test('a port outside 1..65535 listens on 35550', async () => {
    // This binds the real default port, so the test fails on a machine where another program
    // already holds 35550.
    await manager.connect({ id: 't1', port: 70000 });
    expect(last()).toMatchObject({ connectionState: 'connected', message: 'Listening on port 35550' });
  });

  test('a missing id is refused without a report', async () => {
    await expect(manager.connect({ port: listenPort })).rejects.toThrow('Expected "id" when connecting to OSCPoint.');
    // Without an id there is no timer to report for, so not even a "connecting" record may appear.
    expect(records).toEqual([]);
  });

  test('a port in use fails with the system\'s message and an "error" record; the first listener carries on', async () => {
    await manager.connect({ id: 'first', port: listenPort });
    await expect(manager.connect({ id: 'second', port: listenPort })).rejects.toThrow(/EADDRINUSE/);
    const failure = records.filter((record) => record.timerId === 'second');
    expect(failure.map((record) => record.connectionState)).toEqual(['connecting', 'error']);
    expect(failure[1]).toEqual({ timerId: 'second', ...buildIdleStatus(), connectionState: 'error', message: expect.stringContaining('EADDRINUSE') });

    // The port is contested but the first socket must be unharmed, so a real datagram is sent
    // through it. The failed timer must stay at its two records and not share in what arrives.
    const [record] = await nextRecords(1, () => sim.send('/oscpoint/slideshow/currentslide', [8]));
    expect(record).toMatchObject({ timerId: 'first', connectionState: 'connected', oscpointCurrentSlide: 8 });
    expect(records.filter((entry) => entry.timerId === 'second')).toHaveLength(2);
  });

  test('a failed timer connects again once the port is free', async () => {
    // Holds the port from outside the manager, so that the first attempt fails and the second,
    // after the release, can show that the failure left no state blocking the timer.
    const blocker = await bindSocket(listenPort);
    await expect(manager.connect({ id: 't1', port: listenPort })).rejects.toThrow(/EADDRINUSE/);
    await closeSocket(blocker);
    await expect(manager.connect({ id: 't1', port: listenPort })).resolves.toEqual({ ok: true });
    expect(records.map((record) => record.connectionState)).toEqual(['connecting', 'error', 'connecting', 'connected']);
  });

  test('connecting a connected timer again closes the old listener silently and binds the same port', async () => {
    await connectQuietly();
    await manager.connect({ id: 't1', port: listenPort });
    // No "idle" record may appear between the two connections. Binding the same port also works
    // only if the old socket has finished closing first.
    expect(records.map((record) => record.connectionState)).toEqual(['connecting', 'connected']);
    const [record] = await nextRecords(1, () => sim.send('/oscpoint/slideshow/state', ['running']));
    expect(record).toMatchObject({ oscpointSlideshowState: 'running' });
  });
});

describe('receiving', () => {
  // Runs after the setup at file level, so each test here starts with a bound listener, the
  // refresh answer already applied and `records` empty.
  beforeEach(connectQuietly);

  test('slide and media messages of a slide show, each reported over the last record', async () => {
    await sim.startSlideshow(4);
    await sim.playMedia(20000);
    await sim.setMediaPosition(15000);
    // The three calls together give eight records. A position of 15000 in a clip of 20000 leaves
    // the 5000 expected below.
    await waitFor(() => records.length === 8, 'eight records', WAIT);
    expect(last()).toMatchObject({
      connected: true, connectionState: 'connected', oscpointPresentationName: 'Keynote 2025', oscpointCurrentSlide: 4,
      oscpointMediaState: 'playing', oscpointMediaDurationMs: 20000, oscpointMediaPositionMs: 15000, oscpointMediaRemainingMs: 5000,
    });
    const [stopped] = await nextRecords(1, () => sim.stopMedia());
    expect(stopped).toMatchObject({ oscpointMediaState: 'stopped', oscpointMediaDurationMs: null, oscpointMediaRemainingMs: null });
    // Ending the show clears the slide but not the presentation, which stays open in OSCPoint with
    // its name and slide count.
    const [ended] = await nextRecords(1, () => sim.endSlideshow());
    expect(ended).toMatchObject({
      oscpointSlideshowState: 'edit', oscpointCurrentSlide: null, oscpointPresentationName: 'Keynote 2025', oscpointTotalSlides: 12,
    });
  });

  test('a bundle holding a bundle applies its messages in order, one record each', async () => {
    const inner = encodeSimulatedBundle([
      encodeSimulatedMessage('/oscpoint/slideshow/currentslide', [2]),
      encodeSimulatedMessage('/oscpoint/slideshow/currentslide', [3]),
    ]);
    const outer = [encodeSimulatedMessage('/oscpoint/slideshow/state', ['running']), inner, encodeSimulatedMessage('/other', [1])];
    const received = await nextRecords(3, () => sim.sendBundle(outer));
    // The inner bundle is unpacked in place: first the state with no slide yet, then slide 2, then
    // slide 3. The unknown address at the end adds no fourth record, which comparing the whole
    // list confirms.
    expect(received.map((record) => [record.oscpointSlideshowState, record.oscpointCurrentSlide])).toEqual([
      ['running', null], ['running', 2], ['running', 3],
    ]);
  });

  test('malformed datagrams are dropped without a report; the listener keeps going', async () => {
    const good = encodeSimulatedMessage('/oscpoint/slideshow/currentslide', [6]);
    // In order: an empty datagram; an address with no terminator; an integer argument with two of
    // its four bytes; a blob that claims a huge length and has no data; a bundle whose element
    // size runs far past its end, with a valid message behind it that must not be picked up; a
    // bundle cut inside its time tag; and a fixed byte pattern. As 37 is odd, that pattern runs
    // through all 256 byte values twice and is the same on every run.
    const garbage = [
      Buffer.alloc(0),
      Buffer.from('/oscpoint/slideshow/currentslide', 'latin1'),
      Buffer.concat([Buffer.from('/oscpoint/slideshow/currentslide\0\0\0\0,i\0\0', 'latin1'), Buffer.of(0, 7)]),
      Buffer.concat([Buffer.from('/oscpoint/presentation/name\0,b\0\0', 'latin1'), Buffer.of(0x7f, 0xff, 0xff, 0xff)]),
      Buffer.concat([Buffer.from('#bundle\0', 'latin1'), Buffer.alloc(8), Buffer.of(0x7f, 0, 0, 0), good]),
      Buffer.from('#bundle\0\0\0', 'latin1'),
      Buffer.from(Array.from({ length: 512 }, (_, index) => (index * 37) % 256)),
    ];
    for (const packet of garbage) await sim.sendRaw(packet);
    const [record] = await nextRecords(1, () => sim.sendRaw(good));
    expect(record).toMatchObject({ connectionState: 'connected', oscpointCurrentSlide: 6 });
    // Counts from the start of the test, so a report caused by one of the malformed datagrams
    // would show here.
    expect(records).toHaveLength(1);
  });

  test('a damaged bundle yields the messages before the damage', async () => {
    const bundle = encodeSimulatedBundle([
      encodeSimulatedMessage('/oscpoint/slideshow/currentslide', [9]),
      encodeSimulatedMessage('/oscpoint/slideshow/state', ['running']),
    ]);
    // The four bytes removed belong to the second message, whose stated size now reaches past the
    // end. The slide in front of it is still applied, while the state keeps the 'edit' it had from
    // the connect.
    const cut = bundle.subarray(0, bundle.length - 4);
    await nextRecords(1, () => sim.sendRaw(cut));
    await settle();
    expect(records.map((record) => record.oscpointCurrentSlide)).toEqual([9]);
    expect(last().oscpointSlideshowState).toBe('edit');
  });
});

describe('senders', () => {
  test('datagrams from an address that is not OSCPoint are ignored', async () => {
    await connectQuietly();
    // A second loopback address plays the foreign machine. Linux accepts the whole loopback range
    // by default; on a system that does not, the address has to be added before this can bind.
    const stranger = await bindSocket(0, '127.0.0.2');
    try {
      await sendFrom(stranger, encodeSimulatedMessage('/oscpoint/presentation/name', ['Spoofed']), listenPort);
      await settle();
      expect(records).toEqual([]);
      const [record] = await nextRecords(1, () => sim.send('/oscpoint/presentation/name', ['Real']));
      expect(record).toMatchObject({ oscpointPresentationName: 'Real' });
    } finally {
      await closeSocket(stranger);
    }
  });

  test('OSCPoint on another host is asked and heard at that host only', async () => {
    const remote = new OscpointSimulator({ deck: { presentationName: 'Remote deck', slideCount: 3 } });
    // Uses the same port as the local simulator on another address, so the empty `sim.commands`
    // further down proves that the request went to the configured host and not merely to the right
    // port.
    await remote.start(sim.port, '127.0.0.2');
    remote.setTarget(listenPort);
    try {
      // Pins the list of local addresses so that the second loopback address counts as remote. If
      // it counted as local, every local sender would be allowed and the impostor would be heard.
      useManager({ localAddresses: () => ['127.0.0.1'] });
      await manager.connect({ id: 't1', host: '127.0.0.2', port: listenPort });
      await waitFor(() => last().oscpointPresentationName === 'Remote deck', 'the remote answer', WAIT);
      expect(remote.commands).toEqual(['/oscpoint/feedbacks/refresh']);
      expect(sim.commands).toEqual([]);
      const before = records.length;
      await sim.send('/oscpoint/presentation/name', ['Local impostor']);
      await settle();
      expect(records).toHaveLength(before);
    } finally {
      await manager.disconnectAll();
      await remote.stop();
    }
  });

  test('a host name is resolved once and its address listened to', async () => {
    const asked: string[] = [];
    useManager({ lookup: async (host) => { asked.push(host); return ['127.0.0.1']; } });
    await manager.connect({ id: 't1', host: 'show-laptop', port: listenPort });
    await waitFor(() => last().oscpointPresentationName === 'Keynote 2025', 'the refreshed values', WAIT);
    // One lookup has to serve the whole connect, so a second call for the same name fails here.
    expect(asked).toEqual(['show-laptop']);
  });

  test.each([
    ['a name that does not resolve', async () => { throw new Error('getaddrinfo ENOTFOUND nowhere'); },
      'Could not resolve OSCPoint host "nowhere": getaddrinfo ENOTFOUND nowhere'],
    ['a name with IPv6 addresses only', async () => ['::1'], 'OSCPoint host "nowhere" has no IPv4 address.'],
  ])('%s fails the connect before binding', async (_name, lookup, message) => {
    useManager({ lookup });
    const handles = await countOpenUdpHandles();
    await expect(manager.connect({ id: 't1', host: 'nowhere', port: listenPort })).rejects.toThrow(message);
    // "connecting" is reported before the lookup starts, so a failed lookup still gives a pair of
    // records that the user can see.
    expect(records.map((record) => [record.connectionState, record.message])).toEqual([
      ['connecting', 'Binding OSC listener...'], ['error', message],
    ]);
    expect(await countOpenUdpHandles()).toBe(handles);
  });
});

describe('closing', () => {
  test('a disconnect reports one "idle" record, nothing after it, and releases the socket', async () => {
    const handles = await countOpenUdpHandles();
    await connectQuietly();
    await sim.send('/oscpoint/slideshow/currentslide', [2]);
    await manager.disconnect('t1');
    // Sent to a port that should no longer be listening. The datagram before the disconnect may or
    // may not have been reported in time, so the test does not count slide records.
    await sim.send('/oscpoint/slideshow/currentslide', [3]);
    await settle();
    expect(last()).toEqual({ timerId: 't1', ...buildIdleStatus() });
    expect(records.filter((record) => record.connectionState === 'idle')).toHaveLength(1);
    await waitFor(() => countUdpHandles() === handles, 'the socket to be released', WAIT);
    // Binding the same port again is the direct proof that the system has it back.
    const rebound = await bindSocket(listenPort);
    await closeSocket(rebound);
  });

  test('a snapshot without the timer closes it silently; other kinds and timers are kept', async () => {
    await connectQuietly();
    const otherPort = await freeUdpPort('0.0.0.0');
    await manager.connect({ id: 't2', port: otherPort });
    records = [];
    // The id t1 is still present but with another type, and that closes its listener just as a
    // missing id would. Nothing is awaited between emptying `records` and this call, so no
    // datagram can be reported in between.
    manager.syncState(outputStateWith([{ id: 't2', type: 'oscpoint' }, { id: 't1', type: 'keynote' }]));
    await sim.send('/oscpoint/slideshow/currentslide', [5]);
    await settle();
    expect(records).toEqual([]);
    const rebound = await bindSocket(listenPort);
    await closeSocket(rebound);
    // The bind has to fail here: it shows that t2 still holds its port.
    await expect(bindSocket(otherPort)).rejects.toThrow(/EADDRINUSE/);
  });

  test('a disconnect while the host is being resolved fails the connect and opens nothing', async () => {
    // Starts as a function that does nothing and is replaced when the manager calls the lookup.
    // The lookup therefore has to be running before `release` is used, or the attempt would never
    // settle.
    let release: (addresses: string[]) => void = () => undefined;
    useManager({ lookup: () => new Promise((resolve) => { release = resolve; }) });
    const handles = await countOpenUdpHandles();
    // Deliberately not awaited, so the disconnect arrives while the lookup is still pending.
    const attempt = manager.connect({ id: 't1', host: 'slow-host', port: listenPort });
    await manager.disconnect('t1');
    release(['127.0.0.1']);
    await expect(attempt).rejects.toThrow('OSCPoint connection closed.');
    await settle();
    // The cancelled attempt rejects for its caller but adds no "error" record after the "idle"
    // one.
    expect(records.map((record) => record.connectionState)).toEqual(['connecting', 'idle']);
    expect(await countOpenUdpHandles()).toBe(handles);
    expect(sim.commands).toEqual([]);
  });

  test('disconnectAll closes every listener without a report', async () => {
    const handles = await countOpenUdpHandles();
    await manager.connect({ id: 't1', port: listenPort });
    await manager.connect({ id: 't2', port: await freeUdpPort('0.0.0.0') });
    await settle();
    records = [];
    await manager.disconnectAll();
    await sim.send('/oscpoint/slideshow/currentslide', [4]);
    await settle();
    expect(records).toEqual([]);
    await waitFor(() => countUdpHandles() === handles, 'both sockets to be released', WAIT);
  });
});

describe('socket errors after binding', () => {
  test.each([
    ['its message', 'ENOBUFS: no buffer space', 'ENOBUFS: no buffer space'],
    ['a fallback text without one', '', 'OSC socket error.'],
  ])('report "error" with %s; values are cleared and the socket keeps receiving', async (_name, text, message) => {
    const sockets: Socket[] = [];
    // Keeps hold of the real socket the manager uses, so the test can raise an error on it that
    // would be hard to provoke through the network.
    useManager({ createSocket: () => { const socket = createSocket({ type: 'udp4' }); sockets.push(socket); return socket; } });
    await connectQuietly();
    await sim.send('/oscpoint/slideshow/currentslide', [7]);
    await waitFor(() => records.length === 1, 'the slide', WAIT);
    // `emit` runs its listeners before it returns, so the record can be checked at once without
    // waiting.
    sockets[0]!.emit('error', new Error(text));
    expect(last()).toEqual({ timerId: 't1', ...buildIdleStatus(), connectionState: 'error', message });
    const [record] = await nextRecords(1, () => sim.send('/oscpoint/slideshow/currentslide', [8]));
    // The next message is applied over the error status: slide 8 appears, but the state, the
    // message and `connected: false` stay until a new connect.
    expect(record).toMatchObject({ connected: false, connectionState: 'error', message, oscpointCurrentSlide: 8 });
  });
});
