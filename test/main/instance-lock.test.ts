/*
 * Checks that one instance at a time can hold a data folder, by way of a lock file recording the
 * holder's process id and start time. A fixed probe stands for the process table, so a test
 * decides who is alive by writing the file's content itself or by acquiring under one of two
 * process ids. Each test gets its own temporary folder, and the last ones turn to the real system
 * probe and the refusal text.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import {
  acquireInstanceLock,
  describeHeldLock,
  INSTANCE_LOCK_FILE_NAME,
  systemProcessProbe,
} from '../../app/main/instance-lock.js';
import type { InstanceLock, LockResult, ProcessProbe } from '../../app/main/instance-lock.js';

const OWN_PID = 1000;
const OTHER_PID = 2000;

let folder: string;
beforeEach(() => {
  // The `data` folder itself is not created here, so taking the lock in a fresh folder also covers
  // creating it. Cleanup therefore removes the parent.
  folder = join(mkdtempSync(join(tmpdir(), 'zelkor-lock-')), 'data');
});
afterEach(() => rmSync(join(folder, '..'), { recursive: true, force: true }));

/** Processes 1000 and 2000 run, started at "100" and "200"; every other id is free. */
const probe: ProcessProbe = {
  isAlive: (pid) => pid === OWN_PID || pid === OTHER_PID,
  startTimeOf: (pid) => ({ [OWN_PID]: '100', [OTHER_PID]: '200' })[pid] ?? null,
};

const lockPath = () => join(folder, INSTANCE_LOCK_FILE_NAME);
/**
 * Narrows the result to a held lock, and names the holder's process id when the lock was refused.
 */
function taken(result: LockResult): InstanceLock {
  if (!('lock' in result)) throw new Error(`held by ${result.heldBy.pid}`);
  return result.lock;
}

describe('the data folder lock', () => {
  test('is taken in a fresh folder, refused to a second instance while held, and free again once released', () => {
    const lock = taken(acquireInstanceLock(folder, probe, OWN_PID));
    expect(JSON.parse(readFileSync(lockPath(), 'utf8'))).toEqual({ pid: OWN_PID, startTime: '100' });

    const second = acquireInstanceLock(folder, probe, OTHER_PID);
    expect(second).toMatchObject({ heldBy: { pid: OWN_PID } });

    lock.release();
    // Releasing twice must be harmless: the second call finds no file and may not throw.
    lock.release();
    expect(existsSync(lockPath())).toBe(false);
    taken(acquireInstanceLock(folder, probe, OTHER_PID));
    // The full listing shows that taking the lock leaves no helper file behind.
    expect(readdirSync(folder)).toEqual([INSTANCE_LOCK_FILE_NAME]);
  });

  // A live process id is not enough to keep a lock. In the second row process 2000 runs, but it
  // started at "200" and the file says "999", so the file belongs to an earlier process. Content
  // that cannot be read as a lock is stale as well.
  test.each([
    ['a process that is gone (killed, crashed)', JSON.stringify({ pid: 3000, startTime: '300' })],
    ['a reused process id (another start time)', JSON.stringify({ pid: OTHER_PID, startTime: '999' })],
    ['its own process id (left by an earlier run with the same id)', JSON.stringify({ pid: OWN_PID, startTime: '1' })],
    ['a file that is no lock', 'garbage'],
    ['an empty file', ''],
  ])('left by %s is stale and taken over', (_name, content) => {
    mkdirSync(folder, { recursive: true });
    writeFileSync(lockPath(), content);
    taken(acquireInstanceLock(folder, probe, OWN_PID));
    expect(JSON.parse(readFileSync(lockPath(), 'utf8'))).toEqual({ pid: OWN_PID, startTime: '100' });
    expect(readdirSync(folder)).toEqual([INSTANCE_LOCK_FILE_NAME]);
  });

  test('a live holder without a known start time still counts as running', () => {
    mkdirSync(folder, { recursive: true });
    // With no start time there is nothing to compare, so being alive decides and the lock is
    // respected.
    writeFileSync(lockPath(), JSON.stringify({ pid: OTHER_PID, startTime: null }));
    expect(acquireInstanceLock(folder, probe, OWN_PID)).toMatchObject({ heldBy: { pid: OTHER_PID } });
  });

  test('release leaves a lock another instance has taken since', () => {
    const lock = taken(acquireInstanceLock(folder, probe, OWN_PID));
    // Replaces the file behind the first lock's back. Release has to look at who the file names
    // now, or it would delete the other instance's lock.
    writeFileSync(lockPath(), JSON.stringify({ pid: OTHER_PID, startTime: '200' }));
    lock.release();
    expect(existsSync(lockPath())).toBe(true);
  });

  test('the system probe knows this process and its start time', () => {
    expect(systemProcessProbe.isAlive(process.pid)).toBe(true);
    // The form of the start time is checked on Linux alone, where it is a string of digits.
    if (process.platform === 'linux') expect(systemProcessProbe.startTimeOf(process.pid)).toMatch(/^\d+$/);
  });

  test('the refusal is one line naming the folder and the holder', () => {
    const line = describeHeldLock(folder, { pid: 42, startTime: null });
    expect(line).not.toContain('\n');
    expect(line).toContain(folder);
    expect(line).toContain('42');
  });
});
