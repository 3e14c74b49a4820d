/*
 * Runs the connector manager on fake connections that open no network link and just note what they
 * are asked to do. setup gives each test the manager and two arrays, one of the connections built
 * and one of the logged errors; the tests drive the manager and then read those arrays. A closed
 * connection keeps its entry, so a timer that connects again shows up as a second one. The table
 * of default settings calls readSettings directly, without a manager.
 */
import { describe, expect, test } from 'vitest';
import type { ConnectorKind, ConnectPayload, OutputState } from '../../app/contracts.js';
import { CONNECTOR_KINDS, createConnectorManager } from '../../app/main/connector-registry.js';
import type { DisconnectOptions } from '../../app/main/connector-registry.js';
import type { DiagnosticLogger } from '../../app/main/diagnostic-log.js';
import { outputStateWith } from './connector-helpers.js';

interface FakeConnection {
  readonly timerId: string;
  readonly connects: unknown[];
  readonly disconnects: DisconnectOptions[];
}

function setup(kind: ConnectorKind = 'qlab', behaviour: { failConnect?: boolean; failDisconnect?: 'throw' | 'reject' } = {}) {
  const created: FakeConnection[] = [];
  const errors: string[] = [];
  const logger: DiagnosticLogger = { info: () => undefined, warn: () => undefined, error: (message) => errors.push(message) };
  const manager = createConnectorManager({
    kind,
    logger,
    createConnection: (timerId) => {
      const record: FakeConnection = { timerId, connects: [], disconnects: [] };
      created.push(record);
      return {
        async connect(settings) {
          // Noted before the possible throw, so a failed attempt still shows in connects.
          record.connects.push(settings);
          if (behaviour.failConnect) throw new Error(`Could not reach ${timerId}`);
          return { ok: true, timerId };
        },
        disconnect(options = {}) {
          record.disconnects.push(options);
          // A throw leaves before any promise exists, while the next case hands back a promise
          // that rejects; the manager has to cope with both.
          if (behaviour.failDisconnect === 'throw') throw new Error('close failed');
          if (behaviour.failDisconnect === 'reject') return Promise.reject(new Error('close failed'));
          return undefined;
        },
      };
    },
  });
  return { manager, created, errors };
}

describe('connect', () => {
  test.each([
    ['qlab', 'Expected "id" when connecting to QLab.'],
    ['pixera', 'Expected "id" when connecting to Pixera.'],
    ['watchout', 'Expected "id" when connecting to Watchout.'],
    ['disguise', 'Expected "id" when connecting to Disguise.'],
    ['keynote', 'Expected "id" when connecting to Keynote.'],
    ['powerpoint', 'Expected "id" when connecting to PowerPoint.'],
    ['oscpoint', 'Expected "id" when connecting to OSCPoint.'],
  ] as const)('%s refuses a payload without id', async (kind, message) => {
    const { manager, created } = setup(kind);
    // Missing, empty, not a string, and no payload object at all: an id must be a non-empty
    // string.
    for (const payload of [{}, { id: '' }, { id: 42 }, null]) {
      await expect(manager.connect(payload as ConnectPayload)).rejects.toThrow(message);
    }
    // The id is checked before createConnection is called, so a refusal leaves nothing to close.
    expect(created).toEqual([]);
  });

  test('one connection per timer id, kept after a failure and reused by the next connect', async () => {
    const { manager, created } = setup('qlab', { failConnect: true });
    await expect(manager.connect({ id: 'a', host: '10.0.0.5' })).rejects.toThrow('Could not reach a');
    await expect(manager.connect({ id: 'a' })).rejects.toThrow('Could not reach a');
    await expect(manager.connect({ id: 'b' })).rejects.toThrow('Could not reach b');
    // Three attempts give two connections: the second call for a finds the one whose first connect
    // failed.
    expect(created.map((connection) => connection.timerId)).toEqual(['a', 'b']);
    // Settings are read afresh on every call: the second one names no host and gets the default,
    // not the host of the first.
    expect(created[0]!.connects).toEqual([
      { host: '10.0.0.5', passcode: '' },
      { host: '127.0.0.1', passcode: '' },
    ]);
  });

  test('answers with the connection\'s result', async () => {
    const { manager } = setup('watchout');
    await expect(manager.connect({ id: 'w' })).resolves.toEqual({ ok: true, timerId: 'w' });
  });
});

describe('settings with their defaults', () => {
  // In the pixera and watchout rows a port that is 0, empty or not numeric gives the default,
  // while the text 3040 becomes the number 3040. The oscpoint rows differ: an empty host and port
  // 0 are kept, and the text 35560 is not converted but replaced by 35550. For disguise the text
  // no leaves followActiveTrack at true.
  test.each([
    ['qlab', {}, { host: '127.0.0.1', passcode: '' }],
    ['qlab', { host: '', passcode: '4172' }, { host: '127.0.0.1', passcode: '4172' }],
    ['pixera', { host: 'media', port: 0 }, { host: 'media', port: 1400 }],
    ['watchout', { port: '' }, { host: '127.0.0.1', port: 3019 }],
    ['watchout', { port: '3040', host: 42 }, { host: '127.0.0.1', port: 3040 }],
    ['watchout', { port: 'many' }, { host: '127.0.0.1', port: 3019 }],
    ['disguise', {}, {
      host: '127.0.0.1', port: 80, objectPath: '', selectedTrackExpression: '', followActiveTrack: true,
    }],
    ['disguise', { objectPath: 'transport/main', followActiveTrack: false, selectedTrackExpression: 'track:x' }, {
      host: '127.0.0.1', port: 80, objectPath: 'transport/main', selectedTrackExpression: 'track:x', followActiveTrack: false,
    }],
    ['disguise', { followActiveTrack: 'no' }, expect.objectContaining({ followActiveTrack: true })],
    ['keynote', { host: 'mac.local' }, { host: 'mac.local' }],
    ['powerpoint', { host: '' }, { host: '127.0.0.1' }],
    ['oscpoint', { host: '', port: 0 }, { host: '', port: 0 }],
    ['oscpoint', { host: 5, port: '35560' }, { host: '127.0.0.1', port: 35550 }],
  ] as const)('%s reads %j', (kind, payload, settings) => {
    expect(CONNECTOR_KINDS[kind].readSettings(payload as ConnectPayload)).toEqual(settings);
  });
});

describe('closing', () => {
  test('disconnect closes and forgets the connection; an unknown id does nothing', async () => {
    const { manager, created } = setup();
    await manager.disconnect('nobody');
    await manager.connect({ id: 'a' });
    await manager.disconnect('a');
    await manager.disconnect('a');
    await manager.disconnect('a', { silent: true });
    // One entry for three calls: the first close removed the connection, so the later two find
    // nothing. The manager fills in silent as false when the caller gives no options.
    expect(created[0]!.disconnects).toEqual([{ silent: false }]);
    await manager.connect({ id: 'a' });
    expect(created).toHaveLength(2);
  });

  test('syncState keeps the timers of its type in the snapshot and closes the others silently', async () => {
    const { manager, created } = setup('qlab');
    for (const id of ['kept', 'deleted', 'retyped']) await manager.connect({ id });
    // kept matches on id and type. retyped is still listed but under another type, so it is closed
    // just like deleted. other has no connection, and syncing does not open one.
    manager.syncState(outputStateWith([{ id: 'kept', type: 'qlab' }, { id: 'retyped', type: 'watchout' }, { id: 'other', type: 'qlab' }]));
    expect(created.map((connection) => [connection.timerId, connection.disconnects])).toEqual([
      ['kept', []],
      ['deleted', [{ silent: true }]],
      ['retyped', [{ silent: true }]],
    ]);
    // A snapshot without a list of timers counts as one with no timers, so kept is closed too.
    manager.syncState({} as OutputState);
    expect(created[0]!.disconnects).toEqual([{ silent: true }]);
  });

  test('disconnectAll closes every connection silently', async () => {
    const { manager, created } = setup('pixera');
    await manager.connect({ id: 'a' });
    await manager.connect({ id: 'b' });
    await manager.disconnectAll();
    await manager.disconnectAll();
    expect(created.map((connection) => connection.disconnects)).toEqual([[{ silent: true }], [{ silent: true }]]);
  });

  test.each(['throw', 'reject'] as const)('a connection whose close fails (%s) is logged and still forgotten', async (failDisconnect) => {
    const { manager, created, errors } = setup('keynote', { failDisconnect });
    await manager.connect({ id: 'a' });
    await expect(manager.disconnect('a')).resolves.toBeUndefined();
    manager.syncState(outputStateWith([]));
    await manager.disconnectAll();
    // Neither the sync nor disconnectAll tries the close again, because the connection is dropped
    // from the manager even when closing it fails.
    expect(created[0]!.disconnects).toHaveLength(1);
    expect(errors).toEqual(['Closing the Keynote connection of timer a failed: close failed']);
  });
});
