// One running instance per data folder: two would overwrite each other's state file. The lock is a small file
// in the data folder naming the process that holds it; a lock whose process is gone (a kill, a crash, a power
// cut) is stale and taken over, so it never stays stuck.
import { linkSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

export const INSTANCE_LOCK_FILE_NAME = 'instance.lock';
const LOCK_FILE_MODE = 0o600;
const DATA_FOLDER_MODE = 0o700;
/** Takeovers of a stale lock before giving up; each is one race lost to another starting instance. */
const MAX_ATTEMPTS = 5;

/** Who holds a lock: the process id and, where the system tells it, when that process started. */
export interface LockHolder {
  readonly pid: number;
  readonly startTime: string | null;
}

export interface InstanceLock {
  readonly filePath: string;
  /** Removes the lock when it is still ours; safe to call twice. */
  release(): void;
}

export type LockResult = { readonly lock: InstanceLock } | { readonly heldBy: LockHolder; readonly filePath: string };

export interface ProcessProbe {
  /** Whether a process with this id exists. */
  isAlive(pid: number): boolean;
  /** The start time of a process, to tell a reused process id from the holder; none where unknown. */
  startTimeOf(pid: number): string | null;
}

/** Linux tells each process's start time (in clock ticks since boot) in /proc; elsewhere it is unknown. */
function readStartTime(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name in parentheses may hold spaces; the fields after it are plain.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return fields[19] ?? null;
  } catch {
    return null;
  }
}

export const systemProcessProbe: ProcessProbe = {
  isAlive(pid) {
    try {
      process.kill(pid, 0);
      return true;
    } catch (error) {
      // EPERM: the process exists but belongs to someone else.
      return (error as NodeJS.ErrnoException).code === 'EPERM';
    }
  },
  startTimeOf: readStartTime,
};

function parseHolder(text: string): LockHolder | null {
  try {
    const parsed = JSON.parse(text) as { pid?: unknown; startTime?: unknown };
    if (!Number.isInteger(parsed.pid) || (parsed.pid as number) <= 0) return null;
    return { pid: parsed.pid as number, startTime: typeof parsed.startTime === 'string' ? parsed.startTime : null };
  } catch {
    return null;
  }
}

function isHolderRunning(holder: LockHolder, probe: ProcessProbe): boolean {
  if (!probe.isAlive(holder.pid)) return false;
  if (holder.startTime === null) return true;
  const startTime = probe.startTimeOf(holder.pid);
  return startTime === null || startTime === holder.startTime;
}

function readLockText(filePath: string): string | null {
  try {
    return readFileSync(filePath, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** Takes the data folder's lock, or tells who holds it. */
export function acquireInstanceLock(
  dataFolder: string,
  probe: ProcessProbe = systemProcessProbe,
  pid: number = process.pid,
): LockResult {
  const folder = resolve(dataFolder);
  const filePath = join(folder, INSTANCE_LOCK_FILE_NAME);
  mkdirSync(folder, { recursive: true, mode: DATA_FOLDER_MODE });
  const ownText = JSON.stringify({ pid, startTime: probe.startTimeOf(pid) });

  for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt += 1) {
    // Written whole beside it, then linked into place: the lock appears with its content or not at all, and a
    // link fails when the name exists, so of two instances starting together only one gets it.
    const draftPath = `${filePath}.${pid}-${attempt}.draft`;
    writeFileSync(draftPath, ownText, { mode: LOCK_FILE_MODE, flag: 'w' });
    try {
      linkSync(draftPath, filePath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const text = readLockText(filePath);
      if (text === null) continue;
      const holder = parseHolder(text);
      if (holder && holder.pid !== pid && isHolderRunning(holder, probe)) return { heldBy: holder, filePath };
      // Stale (its process is gone): moved away under a name of its own, so that of two instances taking it
      // over only one removes it.
      const stalePath = `${filePath}.stale-${pid}-${attempt}`;
      try {
        renameSync(filePath, stalePath);
        rmSync(stalePath, { force: true });
      } catch (renameError) {
        if ((renameError as NodeJS.ErrnoException).code !== 'ENOENT') throw renameError;
      }
      continue;
    } finally {
      rmSync(draftPath, { force: true });
    }
    let released = false;
    return {
      lock: {
        filePath,
        release() {
          if (released) return;
          released = true;
          try {
            if (readLockText(filePath) === ownText) rmSync(filePath, { force: true });
          } catch {
            // Left behind it is stale: the next start takes it over.
          }
        },
      },
    };
  }
  throw new Error(`Could not take the lock ${filePath}`);
}

/** The one line a second start on the same data folder prints before it exits. */
export function describeHeldLock(dataFolder: string, holder: LockHolder): string {
  return `ZELKOR Timer is already running on the data folder ${resolve(dataFolder)} (process ${holder.pid}); quit it first or start with another --user-data-dir.`;
}
