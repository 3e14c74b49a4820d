// The page's side of persistence: which part of its state is saved when it changes, and how the
// timers, settings and selection are rebuilt from the record the store loads at start-up. Only configuration is
// saved; after a restart every clock stands stopped at its set value and every connection is idle.

import { isRecord } from '../../common/loose-values.js';
import type { CountdownPreset, PersistedControlState, PersistedTimer, Timer } from '../../contracts.js';
import { createTimerId, getCountdownToTimeTitle, isFiniteNumber, toTcpPort } from '../modules/timer-core.js';
import { copyAutomations, replaceAutomations } from './automations.js';
import { createTimerFromPayload, updateSettingsFromPayload } from './payloads.js';
import { getRunningClocks } from './running-clocks.js';
import { clearSelectedTimerInputBuffer, type ControlContext } from './state.js';

export interface RestoredControlState {
  outputWindowVisible: boolean;
}

/** A saved timer as the page sends it; the store sanitises it into a `PersistedTimer`. */
export type ControlPersistedTimer = Omit<PersistedTimer, 'port'> & { port: number | '' };

function toPersistedTimer(timer: Timer): ControlPersistedTimer {
  const record: ControlPersistedTimer = {
    id: timer.id,
    type: timer.type,
    title: timer.title,
    isCollapsed: timer.isCollapsed,
    stopAtZero: timer.stopAtZero,
    ipAddress: timer.ipAddress,
    port: timer.port,
    passcode: timer.passcode,
    disguiseObjectPath: timer.disguiseObjectPath,
    disguiseSelectedTrackExpression: timer.disguiseSelectedTrackExpression,
    disguiseFollowActiveTrack: timer.disguiseFollowActiveTrack,
    ignoreShortPresentationVideos: timer.ignoreShortPresentationVideos,
    shortPresentationVideoThresholdSeconds: timer.shortPresentationVideoThresholdSeconds,
    targetTime: timer.targetTime,
    messageText: timer.messageText,
    usesAutoTitle: timer.usesAutoTitle,
    view: { ...timer.view },
  };
  if (isFiniteNumber(timer.initialDurationMs)) record.initialDurationMs = timer.initialDurationMs;
  if (isFiniteNumber(timer.initialCountUpMs)) record.initialCountUpMs = timer.initialCountUpMs;
  if (timer.type === 'countdown') {
    record.presets = timer.presets.map((preset) => ({ durationMs: preset.durationMs, isCustom: preset.isCustom }));
  }
  if (timer.type === 'oscpoint') record.oscpointPort = timer.oscpointPort;
  return record;
}

/** The record handed to the store after every publication; changes nothing. */
export function getPersistedState(context: ControlContext): PersistedControlState {
  const { state } = context;
  const record: PersistedControlState = {
    settings: { ...state.settings },
    selectedTimerId: state.selectedTimerId ?? null,
    uiState: { settingsPanelCollapsed: state.isSettingsPanelCollapsed },
    timers: state.timers.map(toPersistedTimer),
  };
  // Like the file, the record carries automations only when there are some.
  if (state.automations.length > 0) record.automations = copyAutomations(context);
  return record;
}

/** The text of the last record the shell accepted, per page: a save is asked for only when the record differs. */
const lastSavedText = new WeakMap<ControlContext, string>();

/**
 * Asks the shell to save when what is saved has changed since the last accepted save; fire-and-forget, since a
 * failed save is asked for again by the next publication.
 */
export function requestSave(context: ControlContext): void {
  const record = { ...getPersistedState(context), running: getRunningClocks(context.state.timers) };
  const text = JSON.stringify(record);
  if (lastSavedText.get(context) === text) return;
  context.bridge.invoke('saveAppState', record).then(
    () => lastSavedText.set(context, text),
    () => undefined,
  );
}

/** Puts saved presets on a countdown; with no usable entry the timer keeps its ten defaults. */
export function normalizePersistedPresets(timer: Timer, presets: unknown): void {
  if (timer.type !== 'countdown' || !Array.isArray(presets) || presets.length === 0) return;
  const kept: CountdownPreset[] = [];
  for (const preset of presets) {
    if (!isRecord(preset) || !isFiniteNumber(preset.durationMs)) continue;
    kept.push({ durationMs: Math.max(0, preset.durationMs), isCustom: Boolean(preset.isCustom) });
  }
  if (kept.length > 0) timer.presets = kept;
}

/** One timer from a saved record, stopped and disconnected; fails for an unsupported type. */
export function restoreTimerFromPersistedState(context: ControlContext, record: Record<string, unknown>): Timer {
  const timer = createTimerFromPayload(context, {
    ...record,
    durationMs: record.initialDurationMs,
    startMs: record.initialCountUpMs,
  });
  if (typeof record.id === 'string' && record.id !== '') timer.id = record.id;

  if (timer.type === 'disguise') {
    if (typeof record.ipAddress === 'string' && record.ipAddress.trim() !== '') timer.ipAddress = record.ipAddress.trim();
    if (isFiniteNumber(record.port)) timer.port = toTcpPort(record.port);
    if (typeof record.disguiseObjectPath === 'string') timer.disguiseObjectPath = record.disguiseObjectPath;
    if (typeof record.disguiseSelectedTrackExpression === 'string') {
      timer.disguiseSelectedTrackExpression = record.disguiseSelectedTrackExpression;
    }
    if (typeof record.disguiseFollowActiveTrack === 'boolean') {
      timer.disguiseFollowActiveTrack = record.disguiseFollowActiveTrack;
    }
  }

  if (timer.type === 'countdown') {
    normalizePersistedPresets(timer, record.presets);
    timer.accumulatedMs = 0;
    timer.ended = timer.stopAtZero && timer.initialDurationMs <= 0;
  }
  if (timer.type === 'count-up') {
    timer.accumulatedMs = timer.initialCountUpMs;
    timer.ended = false;
  }
  if (timer.type === 'countdown-to-time' && typeof record.usesAutoTitle === 'boolean') {
    timer.usesAutoTitle = record.usesAutoTitle;
    if (timer.usesAutoTitle) timer.title = getCountdownToTimeTitle(timer.targetTime);
  }
  if (timer.type !== 'current-time') {
    timer.startedAt = null;
    timer.isRunning = false;
  }
  timer.connectionState = 'idle';
  timer.connectionMessage = '';
  return timer;
}

/**
 * Replaces settings, timers, selection and panel state from a loaded record. Returns the saved output-window
 * visibility, or null when there was no record. Draws, publishes and saves nothing.
 */
export function restorePersistedState(context: ControlContext, snapshot: unknown): RestoredControlState | null {
  if (!isRecord(snapshot)) return null;
  const { state } = context;

  updateSettingsFromPayload(context, isRecord(snapshot.settings) ? snapshot.settings : {});
  state.isSettingsPanelCollapsed = isRecord(snapshot.uiState) && Boolean(snapshot.uiState.settingsPanelCollapsed);

  state.timers = [];
  const records = Array.isArray(snapshot.timers) ? snapshot.timers : [];
  for (const record of records) {
    try {
      const timer = restoreTimerFromPersistedState(context, isRecord(record) ? record : {});
      // Ids must stay unique in the list: a repeated id in a damaged file keeps the fresh one instead.
      if (state.timers.some((other) => other.id === timer.id)) timer.id = createTimerId();
      state.timers.push(timer);
    } catch (error) {
      context.console.error('Failed to restore timer', withoutSecrets(record), error);
    }
  }

  replaceAutomations(context, snapshot.automations);

  const savedId = snapshot.selectedTimerId;
  const selected = typeof savedId === 'string' ? state.timers.find((timer) => timer.id === savedId) : undefined;
  state.selectedTimerId = selected?.id ?? state.timers[0]?.id ?? null;
  clearSelectedTimerInputBuffer(context);

  return { outputWindowVisible: Boolean(snapshot.outputWindowVisible) };
}

/** The saved record as it may appear in a diagnostic line: a QLab passcode never reaches a log. */
function withoutSecrets(record: unknown): unknown {
  if (!isRecord(record) || !('passcode' in record)) return record;
  return { ...record, passcode: '[hidden]' };
}
