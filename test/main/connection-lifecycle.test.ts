/*
 * Drives the connector base class through a small subclass whose held resources and outcome come
 * from each test. connect() begins an attempt with a connecting record, holds the given releases
 * and then runs the scripted outcome, while disconnect() closes. Status records and log lines are
 * collected in arrays, so a test can check their order as well as their number.
 */
import { describe, expect, test } from 'vitest';
import type { ConnectorStatusByKind } from '../../app/contracts.js';
import { buildConnectingStatus, ConnectorConnection } from '../../app/main/connection-lifecycle.js';
import type { HostSettings } from '../../app/main/connector-registry.js';
import { recordingLogger } from './connector-helpers.js';

type Status = ConnectorStatusByKind['keynote'];

/** A connection whose attempt holds what the test gives it and fails or succeeds as told. */
class ScriptedConnection extends ConnectorConnection<'keynote', HostSettings> {
  constructor(
    emit: (status: Status) => void,
    lines: string[],
    private readonly script: { holds: (() => void)[]; outcome: Promise<unknown> },
  ) {
    super('keynote', 't1', emit, recordingLogger(lines));
  }

  connect(): Promise<unknown> {
    // The returned number identifies this attempt. runAttempt gets it back, so an outcome that
    // arrives after a close can be told from a current one.
    const generation = this.beginAttempt(buildConnectingStatus('Connecting...'));
    // Holding comes before runAttempt, so the releases are already registered when the outcome
    // fails or a disconnect cuts in.
    for (const release of this.script.holds) this.hold(release);
    return this.runAttempt(generation, () => this.script.outcome, {
      fallbackText: 'Could not connect.',
      staleError: () => new Error('Replaced.'),
      logLine: (message) => `failed: ${message}`,
    });
  }

  disconnect(): void {
    this.close();
  }
}

describe('close', () => {
  // The order held is socket, the throwing release, timer. Newest first gives timer, then the
  // throw, which is logged, and then socket.
  test('releases everything held, newest first, once, even when one release throws', async () => {
    const released: string[] = [];
    const lines: string[] = [];
    const connection = new ScriptedConnection(() => undefined, lines, {
      holds: [
        () => released.push('socket'),
        () => {
          throw new Error('already gone');
        },
        () => released.push('timer'),
      ],
      outcome: new Promise(() => undefined),
    });
    // The outcome never settles, so only the close can end this attempt. The promise is
    // deliberately not awaited.
    void connection.connect();
    connection.disconnect();
    // The second call finds nothing left to release, which is why each name appears only once
    // below.
    connection.disconnect();
    expect(released).toEqual(['timer', 'socket']);
    expect(lines).toEqual(['Releasing a Keynote resource of timer t1 failed: already gone']);
    expect(connection.connectionState).toBe('idle');
  });
});

describe('a connect attempt', () => {
  test.each([
    ['a failure with a text', new Error('Refused.'), 'Refused.'],
    ['a failure without one', new Error(''), 'Could not connect.'],
  ])('%s closes, reports the error once and throws its message', async (_case, failure, message) => {
    const records: Status[] = [];
    const lines: string[] = [];
    let released = 0;
    const connection = new ScriptedConnection((status) => records.push(status), lines, {
      holds: [() => (released += 1)],
      outcome: Promise.reject(failure),
    });
    await expect(connection.connect()).rejects.toThrow(message);
    expect(records.map((record) => [record.connectionState, record.message])).toEqual([
      ['connecting', 'Connecting...'],
      ['error', message],
    ]);
    // On failure the held resource is released once, and the state stays "error" rather than going
    // back to "idle", so the user can still see what happened.
    expect([released, connection.connected, connection.connectionState, lines]).toEqual([1, false, 'error', [`failed: ${message}`]]);
  });

  test('replaced by a disconnect, it throws its stale error and reports nothing more', async () => {
    const records: Status[] = [];
    let fail: (error: Error) => void = () => undefined;
    const connection = new ScriptedConnection((status) => records.push(status), [], {
      holds: [],
      outcome: new Promise((_resolve, reject) => (fail = reject)),
    });
    const attempt = connection.connect();
    connection.disconnect();
    // The failure comes after the disconnect, so the attempt is already out of date: its own text
    // "Refused." gives way to the stale error, and no error record follows.
    fail(new Error('Refused.'));
    await expect(attempt).rejects.toThrow('Replaced.');
    expect(records.map((record) => record.connectionState)).toEqual(['connecting']);
  });

  test('a failing relay of a record is logged and does not stop the attempt', async () => {
    const lines: string[] = [];
    const connection = new ScriptedConnection(
      () => {
        throw new Error('page gone');
      },
      lines,
      { holds: [], outcome: Promise.resolve({ ok: true }) },
    );
    await expect(connection.connect()).resolves.toEqual({ ok: true });
    expect(lines).toEqual(['Relaying a Keynote status of timer t1 failed: page gone']);
  });
});
