// The app-state store: keeps the control page's configuration in `state.json` in the user data folder, and the
// one imported background image beside it. Saves are debounced, compared with what the file already holds, and
// replace the file atomically so that it never holds a mixture of two saves, also when the process dies mid-write.
import {
  chmodSync,
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import { mkdir, open, readdir, rm, unlink } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { sanitizeAutomationRules } from '../common/automation-rules.js';
import { DEFAULT_OSCPOINT_PORT } from '../common/connector-kinds.js';
import type { Logger } from '../common/logger.js';
import { clamp, isFiniteNumber, isRecord, readLenientNumber } from '../common/loose-values.js';
import type {
  AppState,
  BackgroundImageResult,
  CountdownPreset,
  DisplaySettings,
  OkResult,
  PersistedTimer,
  PersistedTimerView,
} from '../contracts.js';
import {
  ALERT_COLOR_PATTERN,
  DEFAULT_DANGER_COLOR,
  DEFAULT_DANGER_SECONDS,
  DEFAULT_WARNING_COLOR,
  DEFAULT_WARNING_SECONDS,
  toAlertSeconds,
} from '../common/timer-alerts.js';
import {
  DEFAULT_BACKGROUND_COLOR,
  DEFAULT_BOX_GAP,
  DEFAULT_FOREGROUND_COLOR,
  DEFAULT_PRESENTATION_SHORT_VIDEO_THRESHOLD_SECONDS,
  holdShortVideoThresholdSeconds,
  MAX_BOX_GAP,
  MAX_TCP_PORT,
  MIN_BOX_GAP,
  MIN_OSCPOINT_LISTEN_PORT,
} from '../common/record-defaults.js';

export const STATE_FILE_NAME = 'state.json';
export const STATE_VERSION = 1;
export const SAVE_DEBOUNCE_MS = 300;
export const BACKGROUND_IMAGE_BASENAME = 'background-image';
const INLINE_IMAGE_PREFIX = 'data:image/';
/** The file holds QLab passcodes: readable and writable by the current user only. */
const STATE_FILE_MODE = 0o600;
const DATA_FOLDER_MODE = 0o700;
/** Marks the names of the temporary files a write goes through; leftovers of a killed process are removed at load. */
const TEMP_FILE_INFIX = '.tmp-';
const UNREADABLE_FILE_INFIX = '.unreadable-';

// ---------------------------------------------------------------------------
// Sanitising
// ---------------------------------------------------------------------------

type LooseRecord = Record<string, unknown>;

/** True for true, a non-zero number, a non-empty text, a list or a record. */
function truthValue(value: unknown): boolean {
  return Boolean(value);
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

function falseOnlyWhenFalse(value: unknown): boolean {
  return value !== false;
}

export function normalizePresentationShortVideoThresholdSeconds(value: unknown): number {
  const number = readLenientNumber(value);
  if (number === null) return DEFAULT_PRESENTATION_SHORT_VIDEO_THRESHOLD_SECONDS;
  return holdShortVideoThresholdSeconds(number);
}

function sanitizeOscpointPort(value: unknown): number {
  const number = readLenientNumber(value);
  return number !== null && number >= MIN_OSCPOINT_LISTEN_PORT && number <= MAX_TCP_PORT ? number : DEFAULT_OSCPOINT_PORT;
}

function sanitizeSettings(source: unknown): DisplaySettings {
  const settings = isRecord(source) ? source : {};
  const { backgroundImage } = settings;
  return {
    backgroundColor: textOr(settings.backgroundColor, DEFAULT_BACKGROUND_COLOR),
    transparentBackground: truthValue(settings.transparentBackground),
    showLogo: falseOnlyWhenFalse(settings.showLogo),
    foregroundColor: textOr(settings.foregroundColor, DEFAULT_FOREGROUND_COLOR),
    backgroundImage:
      typeof backgroundImage === 'string' && backgroundImage !== '' && !backgroundImage.startsWith(INLINE_IMAGE_PREFIX)
        ? backgroundImage
        : '',
    blackout: truthValue(settings.blackout),
    boxGap: isFiniteNumber(settings.boxGap) ? clamp(settings.boxGap, MIN_BOX_GAP, MAX_BOX_GAP) : DEFAULT_BOX_GAP,
  };
}

function sanitizeView(view: LooseRecord): PersistedTimerView {
  return {
    textColor: textOr(view.textColor, ''),
    fontFamily: textOr(view.fontFamily, 'default'),
    align: textOr(view.align, 'center'),
    scale: isFiniteNumber(view.scale) ? view.scale : 1,
    blink: truthValue(view.blink),
    showOnOutput: falseOnlyWhenFalse(view.showOnOutput),
    showTitle: falseOnlyWhenFalse(view.showTitle),
    showValue: falseOnlyWhenFalse(view.showValue),
    hideLeadingZeros: truthValue(view.hideLeadingZeros),
    showQlabPlayhead: truthValue(view.showQlabPlayhead),
    currentTimeShowSeconds: falseOnlyWhenFalse(view.currentTimeShowSeconds),
    currentTimeHourFormat: view.currentTimeHourFormat === '12h' ? '12h' : '24h',
    warningSeconds: alertSecondsOr(view.warningSeconds, DEFAULT_WARNING_SECONDS),
    dangerSeconds: alertSecondsOr(view.dangerSeconds, DEFAULT_DANGER_SECONDS),
    warningColor: hexColorOr(view.warningColor, DEFAULT_WARNING_COLOR),
    dangerColor: hexColorOr(view.dangerColor, DEFAULT_DANGER_COLOR),
  };
}

function alertSecondsOr(value: unknown, fallback: number): number {
  return isFiniteNumber(value) ? toAlertSeconds(value) : fallback;
}

function hexColorOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && ALERT_COLOR_PATTERN.test(value) ? value : fallback;
}

function sanitizePresets(presets: unknown[]): CountdownPreset[] {
  const kept: CountdownPreset[] = [];
  for (const preset of presets) {
    if (!isRecord(preset) || !isFiniteNumber(preset.durationMs)) continue;
    kept.push({ durationMs: Math.max(0, preset.durationMs), isCustom: truthValue(preset.isCustom) });
  }
  return kept;
}

/** One saved timer, fields in file order; null for an entry that is not a record or has no text `type`. */
export function sanitizePersistedTimer(entry: unknown): PersistedTimer | null {
  if (!isRecord(entry) || typeof entry.type !== 'string') return null;
  const { type } = entry;
  // Fields are added in file order: the order of insertion is the order of the JSON text.
  const ordered: Partial<PersistedTimer> = {};
  if (typeof entry.id === 'string' && entry.id !== '') ordered.id = entry.id;
  ordered.type = type;
  if (typeof entry.title === 'string') ordered.title = entry.title;
  ordered.isCollapsed = truthValue(entry.isCollapsed);
  if (typeof entry.stopAtZero === 'boolean') ordered.stopAtZero = entry.stopAtZero;
  if (typeof entry.ipAddress === 'string') ordered.ipAddress = entry.ipAddress;
  if (isFiniteNumber(entry.port)) ordered.port = entry.port;
  if (typeof entry.passcode === 'string') ordered.passcode = entry.passcode;
  if (typeof entry.disguiseObjectPath === 'string') ordered.disguiseObjectPath = entry.disguiseObjectPath;
  if (typeof entry.disguiseSelectedTrackExpression === 'string') {
    ordered.disguiseSelectedTrackExpression = entry.disguiseSelectedTrackExpression;
  }
  if (typeof entry.disguiseFollowActiveTrack === 'boolean') {
    ordered.disguiseFollowActiveTrack = entry.disguiseFollowActiveTrack;
  }
  if (typeof entry.targetTime === 'string') ordered.targetTime = entry.targetTime;
  if (typeof entry.messageText === 'string') ordered.messageText = entry.messageText;
  if (typeof entry.usesAutoTitle === 'boolean') ordered.usesAutoTitle = entry.usesAutoTitle;
  if (isFiniteNumber(entry.initialDurationMs)) ordered.initialDurationMs = Math.max(0, entry.initialDurationMs);
  if (isFiniteNumber(entry.initialCountUpMs)) ordered.initialCountUpMs = Math.max(0, entry.initialCountUpMs);
  if (isRecord(entry.view)) ordered.view = sanitizeView(entry.view);
  if (Array.isArray(entry.presets)) ordered.presets = sanitizePresets(entry.presets);
  if (type === 'keynote' || type === 'powerpoint') {
    ordered.ignoreShortPresentationVideos = truthValue(entry.ignoreShortPresentationVideos);
    ordered.shortPresentationVideoThresholdSeconds = normalizePresentationShortVideoThresholdSeconds(
      entry.shortPresentationVideoThresholdSeconds,
    );
  }
  if (type === 'oscpoint') ordered.oscpointPort = sanitizeOscpointPort(entry.oscpointPort);
  return ordered as PersistedTimer;
}

export interface SanitizeAppStateOptions {
  /** Replaces the state's own `outputWindowVisible` when given. */
  outputWindowVisible?: boolean;
}

/** The record the file holds, fields in file order. A source that is not a record counts as an empty one. */
export function sanitizePersistedAppState(state: unknown, options: SanitizeAppStateOptions = {}): AppState {
  const source = isRecord(state) ? state : {};
  const uiState = isRecord(source.uiState) ? source.uiState : {};
  const timers: PersistedTimer[] = [];
  if (Array.isArray(source.timers)) {
    for (const entry of source.timers) {
      const timer = sanitizePersistedTimer(entry);
      if (timer) timers.push(timer);
    }
  }
  const record: AppState = {
    version: STATE_VERSION,
    settings: sanitizeSettings(source.settings),
    selectedTimerId: typeof source.selectedTimerId === 'string' ? source.selectedTimerId : null,
    uiState: { settingsPanelCollapsed: truthValue(uiState.settingsPanelCollapsed) },
    timers,
    outputWindowVisible:
      options.outputWindowVisible === undefined
        ? truthValue(source.outputWindowVisible)
        : Boolean(options.outputWindowVisible),
  };
  // Left out when there are none, so that a file without automations reads and writes as it always did.
  const automations = sanitizeAutomationRules(source.automations);
  if (automations.length > 0) record.automations = automations;
  return record;
}

/** The exact text of the file: two-space indentation, no trailing newline. */
export function serializeAppState(state: AppState): string {
  return JSON.stringify(state, null, 2);
}

// ---------------------------------------------------------------------------
// Atomic file replacement
// ---------------------------------------------------------------------------

let temporaryFileCounter = 0;

function temporaryPathFor(filePath: string): string {
  temporaryFileCounter += 1;
  return `${filePath}${TEMP_FILE_INFIX}${process.pid}-${temporaryFileCounter}`;
}

/** Makes a rename durable; directories cannot be opened for syncing on every platform, which is harmless. */
function syncFolder(folder: string): void {
  let descriptor: number | null = null;
  try {
    descriptor = openSync(folder, 'r');
    fsyncSync(descriptor);
  } catch {
    // Not supported here (Windows); the rename itself is still atomic.
  } finally {
    if (descriptor !== null) closeSync(descriptor);
  }
}

function removeQuietly(filePath: string): void {
  rmSync(filePath, { force: true });
}

/** Writes `text` to a fresh private file beside `filePath`, syncs it and renames it over `filePath`. */
export function writeStateFileSync(filePath: string, text: string): void {
  const temporaryPath = temporaryPathFor(filePath);
  // 'wx' never follows or reuses a file that is already there.
  const descriptor = openSync(temporaryPath, 'wx', STATE_FILE_MODE);
  try {
    try {
      const bytes = Buffer.from(text, 'utf8');
      let offset = 0;
      while (offset < bytes.length) offset += writeSync(descriptor, bytes, offset, bytes.length - offset);
      fsyncSync(descriptor);
    } finally {
      closeSync(descriptor);
    }
    chmodSync(temporaryPath, STATE_FILE_MODE);
    renameSync(temporaryPath, filePath);
  } catch (error) {
    removeQuietly(temporaryPath);
    throw error;
  }
  syncFolder(dirname(filePath));
}

/**
 * The background form of `writeStateFileSync`. `shouldReplace` is asked just before the rename; when it says no,
 * the written file is discarded (a newer save has already replaced the file). The rename itself is synchronous so
 * that every replacement of the file happens on the event loop in program order, the quit flush included.
 */
export async function writeStateFile(
  filePath: string,
  text: string,
  shouldReplace: () => boolean = () => true,
): Promise<boolean> {
  const temporaryPath = temporaryPathFor(filePath);
  try {
    const handle = await open(temporaryPath, 'wx', STATE_FILE_MODE);
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
      await handle.chmod(STATE_FILE_MODE);
    } finally {
      await handle.close();
    }
    if (!shouldReplace()) {
      removeQuietly(temporaryPath);
      return false;
    }
    renameSync(temporaryPath, filePath);
  } catch (error) {
    removeQuietly(temporaryPath);
    throw error;
  }
  syncFolder(dirname(filePath));
  return true;
}

// ---------------------------------------------------------------------------
// The store
// ---------------------------------------------------------------------------

export interface PersistedStateApp {
  getPath(name: 'userData'): string;
}

export interface PersistedStateControllerOptions {
  app: PersistedStateApp;
  getOutputWindowVisible: () => boolean;
  /** The diagnostic log; the console by default. */
  logger?: Logger;
  /** Wall-clock milliseconds, for the name of a set-aside unreadable file. */
  now?: () => number;
}

export interface BackgroundImageRequest {
  fileName?: unknown;
  bytes?: unknown;
}

export interface PersistedStateController {
  loadAppState(): AppState | null;
  saveAppState(state: unknown): AppState;
  scheduleSave(state: unknown): void;
  flushPendingSync(): void;
  importBackgroundImage(request: BackgroundImageRequest): Promise<BackgroundImageResult>;
  clearBackgroundImage(): Promise<OkResult>;
  /** Resolves once no background write is queued or running (a pending debounce is not waited for). */
  whenIdle(): Promise<void>;
}

const consoleLogger: Logger = {
  info: (message, ...details) => console.info(message, ...details),
  warn: (message, ...details) => console.warn(message, ...details),
  error: (message, ...details) => console.error(message, ...details),
};

function isMissingFileError(error: unknown): boolean {
  return isRecord(error) && error.code === 'ENOENT';
}

/**
 * JSON parse errors quote a piece of the text they failed on, and the file holds passcodes: log the error without
 * the quotation.
 */
function withoutFileExcerpt(error: unknown): unknown {
  if (error instanceof SyntaxError && error.message.includes('"')) {
    return new SyntaxError('The state file is not valid JSON');
  }
  return error;
}

/** The state file was read but holds no state of ours. */
class UnreadableStateFileError extends Error {
  readonly reason: unknown;
  constructor(reason: unknown) {
    super(reason instanceof Error ? reason.message : 'The state file is unreadable');
    this.reason = reason;
  }
}

/** Bytes that are not UTF-8 fail instead of turning into replacement characters that the next save would keep. */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * The state file's record. Text that is not UTF-8, JSON that is not a record, or a record whose `timers` is there
 * but not a list is as unreadable as broken JSON: it is no state this application wrote.
 */
export function decodeStateFile(bytes: Uint8Array): Record<string, unknown> {
  let text: string;
  try {
    text = strictUtf8.decode(bytes);
  } catch {
    throw new Error('The state file is not valid UTF-8 text');
  }
  const parsed = JSON.parse(text) as unknown;
  if (!isRecord(parsed)) throw new Error('The state file does not hold a record');
  if (parsed.timers !== undefined && !Array.isArray(parsed.timers)) {
    throw new Error('The state file\'s timers are not a list');
  }
  return parsed;
}

function toImageBytes(bytes: unknown): Uint8Array | null {
  if (bytes instanceof Uint8Array) return bytes;
  if (bytes instanceof ArrayBuffer) return new Uint8Array(bytes);
  if (Array.isArray(bytes) && bytes.every((byte) => Number.isInteger(byte) && byte >= 0 && byte <= 255)) {
    return Uint8Array.from(bytes as number[]);
  }
  return null;
}

/** ".jpg" for "Photo.JPG"; ".png" for a last path component without an extension of its own. */
export function getBackgroundImageExtension(fileName: unknown): string {
  const name = typeof fileName === 'string' ? fileName : '';
  const lastComponent = name.split(/[\\/]/).pop() ?? '';
  const dot = lastComponent.lastIndexOf('.');
  // A trailing dot names no extension; a leading dot marks a hidden file, not an extension.
  if (dot <= 0 || dot === lastComponent.length - 1) return '.png';
  return lastComponent.slice(dot).toLowerCase();
}

function isBackgroundImageFileName(name: string): boolean {
  return name.startsWith(`${BACKGROUND_IMAGE_BASENAME}.`);
}

export function createPersistedStateController(options: PersistedStateControllerOptions): PersistedStateController {
  const { app, getOutputWindowVisible } = options;
  const logger = options.logger ?? consoleLogger;
  const now = options.now ?? Date.now;

  let pending: { state: unknown } | null = null;
  let saveTimer: ReturnType<typeof setTimeout> | null = null;
  let lastSerializedState: string | null = null;
  // What the file will hold once the queued background writes are done; compared with while any is outstanding.
  let expectedText: string | null = null;
  let outstandingWrites = 0;
  let writeChain: Promise<void> = Promise.resolve();
  // Bumped by the quit flush: background writes queued before it must not replace what it wrote.
  let replaceGeneration = 0;
  // Whether the file on disk is known to be ours to replace (loaded, absent, set aside, or written by us).
  let stateFileVerified = false;

  const dataFolder = (): string => resolve(app.getPath('userData'));
  const stateFilePath = (): string => join(dataFolder(), STATE_FILE_NAME);
  // The record as the file holds it, with the output window's visibility as it is now.
  const toFileRecord = (state: unknown): AppState =>
    sanitizePersistedAppState(state, { outputWindowVisible: Boolean(getOutputWindowVisible()) });

  function comparisonBase(): string | null {
    return outstandingWrites > 0 ? expectedText : lastSerializedState;
  }

  function unreadableFilePath(filePath: string): string {
    const stamp = new Date(now()).toISOString().replace(/[:.]/g, '-');
    let candidate = `${filePath}${UNREADABLE_FILE_INFIX}${stamp}`;
    for (let attempt = 2; existsSync(candidate); attempt += 1) {
      candidate = `${filePath}${UNREADABLE_FILE_INFIX}${stamp}-${attempt}`;
    }
    return candidate;
  }

  /** Keeps a file we could not load out of the way of the next save, so that nothing the operator had is lost. */
  function setAsideUnreadableFile(filePath: string): void {
    const target = unreadableFilePath(filePath);
    renameSync(filePath, target);
    try {
      chmodSync(target, STATE_FILE_MODE);
    } catch {
      // The copy keeps whatever mode it had; it is still only in the user's own folder.
    }
    logger.warn(`Unreadable state file kept as ${target}`);
  }

  /**
   * The file's record. Content that does not decode fails with an `UnreadableStateFileError`; a failure to read
   * (no descriptor left, no permission) fails with its own error and says nothing about the content.
   */
  function readStateFile(filePath: string): unknown {
    const bytes = readFileSync(filePath);
    try {
      return decodeStateFile(bytes);
    } catch (error) {
      throw new UnreadableStateFileError(withoutFileExcerpt(error));
    }
  }

  /**
   * Before the first write of a run that never loaded the file: a file that does not decode is set aside. A file
   * that could not be read is no reason to replace it: the write fails and a later save tries again.
   */
  function verifyStateFileBeforeWrite(filePath: string): void {
    if (stateFileVerified) return;
    try {
      readStateFile(filePath);
    } catch (error) {
      if (error instanceof UnreadableStateFileError) setAsideUnreadableFile(filePath);
      else if (!isMissingFileError(error)) throw error;
    }
    stateFileVerified = true;
  }

  function removeLeftoverTemporaryFiles(folder: string): void {
    const prefix = `${STATE_FILE_NAME}${TEMP_FILE_INFIX}`;
    let names: string[];
    try {
      names = readdirSync(folder);
    } catch {
      return;
    }
    for (const name of names) {
      if (!name.startsWith(prefix)) continue;
      try {
        removeQuietly(join(folder, name));
      } catch (error) {
        logger.warn(`Failed to remove leftover file ${join(folder, name)}`, error);
      }
    }
  }

  function tightenFileMode(filePath: string): void {
    try {
      if ((statSync(filePath).mode & 0o077) !== 0) chmodSync(filePath, STATE_FILE_MODE);
    } catch {
      // Reading goes on; the next save replaces the file with a private one.
    }
  }

  function loadAppState(): AppState | null {
    const filePath = stateFilePath();
    let loaded: unknown;
    try {
      loaded = readStateFile(filePath);
    } catch (error) {
      if (isMissingFileError(error)) {
        stateFileVerified = true;
        return null;
      }
      if (!(error instanceof UnreadableStateFileError)) {
        // Not read at all: the file stays, and the first save checks it again before replacing it.
        logger.error('Failed to load persisted state', error);
        return null;
      }
      logger.error('Failed to load persisted state', error.reason);
      try {
        setAsideUnreadableFile(filePath);
        stateFileVerified = true;
      } catch (moveError) {
        // Left in place and not verified: the first save tries again to set it aside before writing.
        logger.error(`Failed to set aside the unreadable state file ${filePath}`, moveError);
      }
      return null;
    }
    stateFileVerified = true;
    tightenFileMode(filePath);
    removeLeftoverTemporaryFiles(dirname(filePath));
    const record = sanitizePersistedAppState(loaded);
    lastSerializedState = serializeAppState(record);
    return record;
  }

  function commit(state: unknown): void {
    const text = serializeAppState(toFileRecord(state));
    if (text === comparisonBase()) return;
    const generation = replaceGeneration;
    expectedText = text;
    outstandingWrites += 1;
    writeChain = writeChain
      .then(async () => {
        if (generation !== replaceGeneration) return;
        try {
          const filePath = stateFilePath();
          await mkdir(dirname(filePath), { recursive: true, mode: DATA_FOLDER_MODE });
          verifyStateFileBeforeWrite(filePath);
          const replaced = await writeStateFile(filePath, text, () => generation === replaceGeneration);
          if (replaced) lastSerializedState = text;
        } catch (error) {
          logger.error('Failed to persist app state', error);
          if (expectedText === text) expectedText = null;
        }
      })
      .finally(() => {
        outstandingWrites -= 1;
      });
  }

  function cancelSaveTimer(): void {
    if (saveTimer !== null) clearTimeout(saveTimer);
    saveTimer = null;
  }

  function scheduleSave(state: unknown): void {
    pending = { state };
    cancelSaveTimer();
    saveTimer = setTimeout(() => {
      saveTimer = null;
      const taken = pending;
      pending = null;
      if (!taken) return;
      try {
        commit(taken.state);
      } catch (error) {
        logger.error('Failed to persist app state', error);
      }
    }, SAVE_DEBOUNCE_MS);
  }

  function saveAppState(state: unknown): AppState {
    scheduleSave(state);
    return toFileRecord(state);
  }

  function flushPendingSync(): void {
    let text: string | null = null;
    if (pending) {
      cancelSaveTimer();
      text = serializeAppState(toFileRecord(pending.state));
      pending = null;
    } else if (outstandingWrites > 0) {
      // A background write still under way would be lost with the process: write its content now.
      text = expectedText;
    }
    if (text === null) return;
    if (outstandingWrites === 0 && text === lastSerializedState) return;
    replaceGeneration += 1;
    try {
      const filePath = stateFilePath();
      mkdirSync(dirname(filePath), { recursive: true, mode: DATA_FOLDER_MODE });
      verifyStateFileBeforeWrite(filePath);
      writeStateFileSync(filePath, text);
      lastSerializedState = text;
      expectedText = text;
    } catch (error) {
      logger.error('Failed to flush persisted app state', error);
      expectedText = null;
    }
  }

  async function deleteBackgroundImages(folder: string): Promise<void> {
    let names: string[];
    try {
      names = await readdir(folder);
    } catch (error) {
      if (isMissingFileError(error)) return;
      throw error;
    }
    for (const name of names) {
      if (!isBackgroundImageFileName(name)) continue;
      try {
        await unlink(join(folder, name));
      } catch (error) {
        if (!isMissingFileError(error)) throw error;
      }
    }
  }

  // Imports and clears run one at a time, so that two of them never leave two images behind.
  let imageChain: Promise<unknown> = Promise.resolve();
  function runImageOperation<T>(operation: () => Promise<T>): Promise<T> {
    const result = imageChain.then(operation);
    imageChain = result.catch(() => undefined);
    return result;
  }

  async function storeBackgroundImage(request: BackgroundImageRequest): Promise<BackgroundImageResult> {
    const bytes = isRecord(request) ? toImageBytes(request.bytes) : null;
    if (!bytes || bytes.length === 0) throw new Error('Expected image bytes');
    const folder = dataFolder();
    const targetName = `${BACKGROUND_IMAGE_BASENAME}${getBackgroundImageExtension(request.fileName)}`;
    const target = join(folder, targetName);
    await mkdir(folder, { recursive: true, mode: DATA_FOLDER_MODE });
    // The new image is complete on disk before the previous one goes, so a failed import keeps the old image.
    temporaryFileCounter += 1;
    const temporaryPath = join(folder, `.${BACKGROUND_IMAGE_BASENAME}${TEMP_FILE_INFIX}${process.pid}-${temporaryFileCounter}`);
    try {
      const handle = await open(temporaryPath, 'wx');
      try {
        await handle.writeFile(bytes);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await deleteBackgroundImages(folder);
      renameSync(temporaryPath, target);
    } catch (error) {
      await rm(temporaryPath, { force: true });
      throw error;
    }
    return { path: target, url: pathToFileURL(target).href };
  }

  function importBackgroundImage(request: BackgroundImageRequest): Promise<BackgroundImageResult> {
    return runImageOperation(() => storeBackgroundImage(request));
  }

  function clearBackgroundImage(): Promise<OkResult> {
    return runImageOperation(async () => {
      await deleteBackgroundImages(dataFolder());
      return { ok: true as const };
    });
  }

  async function whenIdle(): Promise<void> {
    while (outstandingWrites > 0) await writeChain;
  }

  return {
    loadAppState,
    saveAppState,
    scheduleSave,
    flushPendingSync,
    importBackgroundImage,
    clearBackgroundImage,
    whenIdle,
  };
}
