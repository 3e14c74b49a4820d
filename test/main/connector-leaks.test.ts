// Every connector, over its real stand-in: whatever a connection opened (sockets, UDP listeners, timers) is gone
// once its manager closes it, whether the connection was live or still connecting.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { ConnectorKind, ConnectorStatus, ConnectPayload } from '../../app/contracts.js';
import type { ConnectorManager } from '../../app/main/connector-registry.js';
import { silentLogger } from '../../app/main/diagnostic-log.js';
import { createDisguiseManager } from '../../app/main/disguise-manager.js';
import { createKeynoteManager } from '../../app/main/keynote-manager.js';
import { createOscpointManager } from '../../app/main/oscpoint-manager.js';
import { createPixeraManager } from '../../app/main/pixera-manager.js';
import { createPowerpointManager } from '../../app/main/powerpoint-manager.js';
import { createQlabManager } from '../../app/main/qlab-manager.js';
import { createWatchoutManager } from '../../app/main/watchout-manager.js';
import { DisguiseSimulator } from '../../tools/simulators/disguise.js';
import { ListenerSimulator } from '../../tools/simulators/listener.js';
import { OscpointSimulator } from '../../tools/simulators/oscpoint.js';
import { PixeraSimulator } from '../../tools/simulators/pixera.js';
import { QlabSimulator } from '../../tools/simulators/qlab.js';
import { WatchoutSimulator } from '../../tools/simulators/watchout.js';
import { freeUdpPort } from '../helpers/free-port.js';
import { waitFor } from '../helpers/wait.js';

type Emit = (timerId: string, status: ConnectorStatus) => void;

interface Rig {
  readonly manager: ConnectorManager;
  readonly payload: ConnectPayload;
  stop(): Promise<void>;
}

const WAIT = { timeoutMs: 5000 };
const HTTP_CLOCK_TICK_MS = 1100;
const COUNTED = ['TCPSocketWrap', 'UDPWrap'] as const;

/** How many sockets of each counted kind the process holds, and the timers armed (time is faked). */
function held(): number[] {
  const kinds = process.getActiveResourcesInfo();
  return [...COUNTED.map((counted) => kinds.filter((kind) => kind === counted).length), vi.getTimerCount()];
}

/**
 * Node's own fetch keeps one coarse clock timer while it has requests, and drops it on its next tick once they are
 * done; that tick is let run. Every timer of the connectors' own is longer, so a leaked one is still counted.
 */
async function settleHttpClock(): Promise<void> {
  await vi.advanceTimersByTimeAsync(HTTP_CLOCK_TICK_MS);
}

/**
 * Compares kind by kind: [0, 1, 0] is within [0, 1, 0], and [2, 1, 1] is not. Fewer than the
 * baseline also passes, because something left from before may close in the meantime.
 */
const within = (now: readonly number[], baseline: readonly number[]): boolean =>
  now.every((count, index) => count <= baseline[index]!);

function presentationRig(create: typeof createKeynoteManager | typeof createPowerpointManager) {
  return async (emit: Emit): Promise<Rig> => {
    const sim = new ListenerSimulator({ keynote: { presentationName: 'Launch' }, powerpoint: { presentationName: 'Launch' } });
    await sim.start();
    // A new folder for each rig, so a pairing file written by one test is never found by another.
    // stop() deletes it.
    const folder = mkdtempSync(join(tmpdir(), 'zelkor-leaks-'));
    const manager = create(emit, { pairingFilePath: join(folder, 'pairing.json'), logger: silentLogger, reconnectDelayMs: 20 });
    return {
      manager,
      payload: { host: sim.host },
      stop: async () => {
        await sim.stop();
        rmSync(folder, { recursive: true, force: true });
      },
    };
  };
}

const RIGS: Record<ConnectorKind, (emit: Emit) => Promise<Rig>> = {
  qlab: async (emit) => {
    const sim = new QlabSimulator({ passcode: '4172' });
    await sim.start();
    return { manager: createQlabManager(emit, { oscPort: sim.port, logger: silentLogger }), payload: { passcode: '4172' }, stop: () => sim.stop() };
  },
  pixera: async (emit) => {
    const sim = new PixeraSimulator();
    await sim.start();
    return { manager: createPixeraManager(emit, { logger: silentLogger }), payload: { port: sim.port }, stop: () => sim.stop() };
  },
  watchout: async (emit) => {
    const sim = new WatchoutSimulator({ showName: 'Gala' });
    await sim.start();
    return { manager: createWatchoutManager(emit, { logger: silentLogger }), payload: { port: sim.port }, stop: () => sim.stop() };
  },
  disguise: async (emit) => {
    const sim = new DisguiseSimulator();
    await sim.start();
    return { manager: createDisguiseManager(emit, { logger: silentLogger }), payload: { port: sim.port }, stop: () => sim.stop() };
  },
  keynote: presentationRig(createKeynoteManager),
  powerpoint: presentationRig(createPowerpointManager),
  oscpoint: async (emit) => {
    const sim = new OscpointSimulator();
    await sim.start();
    const listenPort = await freeUdpPort();
    sim.setTarget(listenPort);
    return {
      manager: createOscpointManager(emit, { commandPort: sim.port, logger: silentLogger }),
      payload: { port: listenPort },
      stop: () => sim.stop(),
    };
  },
};

/**
 * Kept outside the tests so that afterEach can clean up even when a test fails halfway.
 */
let rig: Rig | null = null;

beforeEach(() => {
  // Only these four are faked. setImmediate and performance.now stay real, which lets waitFor
  // follow real socket traffic without adding to the timer count.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});

afterEach(async () => {
  await rig?.manager.disconnectAll();
  await rig?.stop();
  rig = null;
  vi.useRealTimers();
});

describe.each(Object.keys(RIGS) as ConnectorKind[])('%s', (kind) => {
  test('a live connection, once closed, holds no socket, listener or timer', async () => {
    const records: ConnectorStatus[] = [];
    rig = await RIGS[kind]((_timerId, status) => records.push(status));
    const baseline = held();
    await rig.manager.connect({ id: 't1', ...rig.payload });
    await waitFor(() => records.at(-1)?.connectionState === 'connected', 'the connection to be live', WAIT);
    // Shows that the count does notice a live connection. Without this, the check after the close
    // could pass with nothing ever measured.
    expect(within(held(), baseline)).toBe(false);

    await rig.manager.disconnect('t1');
    await settleHttpClock();
    // Sockets close over several turns of the event loop, so the count is polled rather than read
    // once.
    await waitFor(() => within(held(), baseline), 'everything the connection held to be released', WAIT);
    expect(records.at(-1)?.connectionState).toBe('idle');
  });

  test('a connect cut short by the close holds nothing afterwards and reports nothing late', async () => {
    const records: ConnectorStatus[] = [];
    rig = await RIGS[kind]((_timerId, status) => records.push(status));
    const baseline = held();
    // Not awaited, so that disconnectAll meets the attempt while it is still connecting.
    const attempt = rig.manager.connect({ id: 't1', ...rig.payload });
    await rig.manager.disconnectAll();
    await expect(attempt).rejects.toThrow();
    await waitFor(() => within(held(), baseline), 'everything the attempt held to be released', WAIT);
    // Checked after the release wait, which gives a late record time to show up. The cut-off
    // attempt adds no connected, error or idle record after "connecting".
    expect(records.map((record) => record.connectionState)).toEqual(['connecting']);
  });
});
