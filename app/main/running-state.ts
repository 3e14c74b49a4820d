// The running clocks, in a small file of their own beside the state file. It is written whenever a clock changes
// (a start, a pause, a reset, a new duration; never for a tick, when no clock field changes) and removed at the
// orderly quit, so a file found at start-up means the last run ended some other way: its clocks are handed to the
// control page once, which resumes the timers that are still in the rundown.
import { mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Logger } from '../common/logger.js';
import { isFiniteNumber, isRecord } from '../common/loose-values.js';
import type { RunningTimerClock } from '../contracts.js';
import { writeStateFileSync } from './persisted-state.js';

export const RUNNING_STATE_FILE_NAME = 'running-timers.json';
const RUNNING_STATE_VERSION = 1;
const DATA_FOLDER_MODE = 0o700;

export type RunningStateLogger = Pick<Logger, 'info' | 'error'>;

function sanitizeClock(entry: unknown): RunningTimerClock | null {
  if (!isRecord(entry)) return null;
  const { id, type } = entry;
  if (typeof id !== 'string' || id === '' || (type !== 'countdown' && type !== 'count-up')) return null;
  const startedAt = isFiniteNumber(entry.startedAt) ? entry.startedAt : null;
  const isRunning = entry.isRunning === true && startedAt !== null;
  const zeroReachedAt = isFiniteNumber(entry.zeroReachedAt) ? entry.zeroReachedAt : null;
  // A clock that neither runs nor counts overtime has nothing to resume.
  if (!isRunning && zeroReachedAt === null) return null;
  const nonNegative = (value: unknown): number => (isFiniteNumber(value) ? Math.max(0, value) : 0);
  return {
    id,
    type,
    isRunning,
    startedAt,
    accumulatedMs: isFiniteNumber(entry.accumulatedMs) ? entry.accumulatedMs : 0,
    initialDurationMs: nonNegative(entry.initialDurationMs),
    initialCountUpMs: nonNegative(entry.initialCountUpMs),
    ended: entry.ended === true,
    zeroReachedAt,
  };
}

/** The clocks of a loose list, field by field; entries that give no clock to resume are dropped. */
export function sanitizeRunningClocks(value: unknown): RunningTimerClock[] {
  if (!Array.isArray(value)) return [];
  return value.map(sanitizeClock).filter((clock): clock is RunningTimerClock => clock !== null);
}

export interface RunningStateStore {
  /** The clocks an unexpected exit left, once per process; an empty list afterwards and after an orderly quit. */
  takeLeftover(): RunningTimerClock[];
  /** Keeps the clocks as they are now; writes only when they differ from the file. */
  record(clocks: unknown): void;
  /** The orderly quit: timers come back stopped, so the file goes. */
  clear(): void;
}

export function createRunningStateStore(options: { dataFolder: string; logger: RunningStateLogger }): RunningStateStore {
  const { logger } = options;
  const filePath = join(resolve(options.dataFolder), RUNNING_STATE_FILE_NAME);
  let leftover: RunningTimerClock[] | null = null;
  // The text the file holds, or '' when there is none.
  let lastText: string | null = null;

  /** Half-written files of a process killed while writing. */
  function removeLeftoverDrafts(): void {
    try {
      for (const name of readdirSync(resolve(options.dataFolder))) {
        if (name.startsWith(`${RUNNING_STATE_FILE_NAME}.tmp-`)) rmSync(join(resolve(options.dataFolder), name), { force: true });
      }
    } catch {
      // No folder yet, or not listable: nothing of ours to remove.
    }
  }

  function readLeftover(): RunningTimerClock[] {
    if (leftover !== null) return leftover;
    removeLeftoverDrafts();
    try {
      const text = readFileSync(filePath, 'utf8');
      lastText = text;
      const parsed = JSON.parse(text) as unknown;
      leftover = sanitizeRunningClocks(isRecord(parsed) ? parsed.timers : null);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') lastText = '';
      else logger.error('Failed to read the running timers', error);
      leftover = [];
    }
    return leftover;
  }

  function takeLeftover(): RunningTimerClock[] {
    const clocks = readLeftover();
    leftover = [];
    return clocks;
  }

  function record(clocks: unknown): void {
    readLeftover();
    const kept = sanitizeRunningClocks(clocks);
    const text = kept.length === 0 ? '' : JSON.stringify({ version: RUNNING_STATE_VERSION, timers: kept }, null, 2);
    if (text === lastText) return;
    try {
      if (text === '') rmSync(filePath, { force: true });
      else {
        mkdirSync(resolve(options.dataFolder), { recursive: true, mode: DATA_FOLDER_MODE });
        writeStateFileSync(filePath, text);
      }
      lastText = text;
    } catch (error) {
      logger.error('Failed to write the running timers', error);
      lastText = null;
    }
  }

  function clear(): void {
    leftover = [];
    try {
      rmSync(filePath, { force: true });
      lastText = '';
    } catch (error) {
      logger.error('Failed to remove the running timers', error);
    }
  }

  return { takeLeftover, record, clear };
}
