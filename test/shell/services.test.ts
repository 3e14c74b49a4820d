/*
 * Checks the manager given to connector kinds that cannot connect: connect sends one error record
 * through the callback, then rejects with the same message.
 */
import { describe, expect, test } from 'vitest';
import type { ConnectorStatus } from '../../app/contracts.js';
import { createUnavailableManager } from '../../app/services.js';

describe('unavailable connector kinds', () => {
  test.each([
    ['pixera', 'Pixera connections are not available in this build.'],
    ['disguise', 'Disguise connections are not available in this build.'],
    ['keynote', 'Keynote connections are not available in this build.'],
    ['powerpoint', 'PowerPoint connections are not available in this build.'],
    ['oscpoint', 'OSCPoint connections are not available in this build.'],
  ] as const)('%s: connecting reports an error record and fails with the same message', async (kind, message) => {
    const records: Array<[string, ConnectorStatus]> = [];
    const manager = createUnavailableManager(kind, (timerId, status) => records.push([timerId, status]));
    await expect(manager.connect({ id: 't1', host: '10.0.0.9' })).rejects.toThrow(message);
    expect(records).toEqual([['t1', { connected: false, connectionState: 'error', message }]]);
    await manager.disconnect('t1');
    // The cast only satisfies the type checker, so syncState has to accept a state with empty
    // settings.
    manager.syncState({ settings: {} as never, selectedTimerId: null, timers: [] });
    await manager.disconnectAll();
    // Still the single record from connect: disconnecting and syncing report no status of their
    // own.
    expect(records).toHaveLength(1);
  });

  // The error speaks of the id and not of availability, so the id is checked first.
  test('a connect without a timer id fails as for every kind', async () => {
    await expect(createUnavailableManager('pixera', () => undefined).connect({})).rejects.toThrow('Expected "id" when connecting to Pixera.');
  });
});
