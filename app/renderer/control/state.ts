// The control page's state and the context every piece of its logic works on. The page holds the only
// authoritative copy of the timers, the display settings, the selection and the log; the context adds the
// bridge to the shell, the clock and the hooks through which the DOM side draws. Nothing here touches the DOM.

import { DEFAULT_BACKGROUND_COLOR, DEFAULT_BOX_GAP, DEFAULT_FOREGROUND_COLOR } from '../../common/record-defaults.js';
import type { AutomationRule } from '../../common/automation-rules.js';
import type { DisplaySettings, LogEntry, NdiStatus, OutputState, Timer, ZelkorBridge } from '../../contracts.js';

// The preview's presentation rules are the output page's, so their delay is defined there.
export { PRESENTATION_VIDEO_INFO_HIDE_DELAY_MS } from '../modules/output-layout.js';

export const PRESET_HOLD_MS = 600;
export const MAX_LOG_ENTRIES = 40;
export const SELECTION_TOAST_HIDE_DELAY_MS = 2200;
/** How long a timer removed from its card can be put back. */
export const TIMER_REMOVAL_UNDO_MS = 10_000;
/** The runtime tick lands this long after the wall-clock second, so the shown seconds change right after it. */
export const RUNTIME_TICK_OFFSET_MS = 10;
export const RUNTIME_TICK_MIN_DELAY_MS = 50;
export const NDI_STATUS_LOAD_ERROR = 'Failed to load NDI status.';

export const DEFAULT_SETTINGS: Readonly<DisplaySettings> = Object.freeze({
  backgroundColor: DEFAULT_BACKGROUND_COLOR,
  transparentBackground: false,
  showLogo: true,
  foregroundColor: DEFAULT_FOREGROUND_COLOR,
  backgroundImage: '',
  blackout: false,
  boxGap: DEFAULT_BOX_GAP,
});

export const INITIAL_NDI_STATUS: Readonly<NdiStatus> = Object.freeze({
  available: false,
  active: false,
  sourceName: 'ZELKOR Timer',
  width: 1920,
  height: 1080,
  frameRate: 25,
  error: '',
});

export type TimerHandle = ReturnType<typeof globalThis.setTimeout>;

/** A timer removed from its card, kept with its place so that it can be put back as it was. */
export interface RemovedTimer {
  readonly timer: Timer;
  readonly index: number;
  readonly wasSelected: boolean;
}

export interface ControlState {
  settings: DisplaySettings;
  timers: Timer[];
  logs: LogEntry[];
  selectedTimerId: string | null;
  selectedTimerInputBuffer: string;
  selectedTimerInputAt: number;
  selectionToastTimeoutId: TimerHandle | null;
  isHelpOpen: boolean;
  isResetConfirmationOpen: boolean;
  /** The last timer removed from its card while it can still be put back; none otherwise. */
  removedTimer: RemovedTimer | null;
  removalUndoTimeoutId: TimerHandle | null;
  isSettingsPanelCollapsed: boolean;
  runtimeTickTimeoutId: TimerHandle | null;
  blinkIntervalId: TimerHandle | null;
  blinkPhaseVisible: boolean;
  ndiStatus: NdiStatus;
  /** The automation rules, in the order the operator keeps them. */
  automations: AutomationRule[];
}

/** Wall-clock time and timers, injected so that tests control time. */
export interface Clock {
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
  /** Runs the callback on the next frame (after layout). */
  requestFrame(callback: () => void): void;
}

/**
 * What the page draws. The DOM side (cards, display panel, preview) fills these members in; the logic only calls
 * them, in the order the page's rules give.
 */
export interface ControlView {
  /** Empties the list of cards and appends one card per timer, in list order. */
  renderTimerCards(timers: readonly Timer[]): void;
  /** Redraws the cards of these timers in place, adds and removes the cards of added and removed timers, and
   *  leaves every other card as it is. */
  updateTimerCards(timers: readonly Timer[]): void;
  /** Refreshes the overtime and end-time badges of the countdown cards. */
  syncOvertimeBadges(now: number): void;
  /** Applies a blink phase to the blinking timers of the preview. */
  syncBlinkPhase(visible: boolean): void;
  syncStyles(settings: Readonly<DisplaySettings>): void;
  /** Redraws the preview; it gets the snapshot that is about to be published. */
  renderPreview(outputState: OutputState): void;
  renderLogs(logs: readonly LogEntry[]): void;
  fitPreviewSurface(): void;
  /** Starts refitting the preview whenever the preview pane or the log panel changes size. */
  observePreviewSizes(): void;
  showSelectionToast(text: string): void;
  hideSelectionToast(): void;
  /** Shows the toast that offers to put a removed timer back. */
  showUndoToast(text: string): void;
  hideUndoToast(): void;
  syncSettingsControls(settings: Readonly<DisplaySettings>): void;
  clearBackgroundImagePicker(): void;
  syncSettingsPanelCollapsedState(collapsed: boolean): void;
  syncSecondWindowButton(visible: boolean): void;
  /** Draws the NDI button from the page's stored NDI status (already merged). */
  syncNdiButton(status: Readonly<NdiStatus>): void;
  syncDecklinkButton(): void;
  /** Redraws the automations panel's list. */
  renderAutomations(rules: readonly AutomationRule[]): void;
}

/** The key rules of the selected timer; `applyKeyboardKeyToTimer` returns whether the key was handled. */
export interface KeyboardRules {
  applyKeyboardKeyToTimer(context: ControlContext, timer: Timer, key: string): boolean;
}

export interface DiagnosticConsole {
  error(...values: unknown[]): void;
  warn(...values: unknown[]): void;
}

export interface ControlContext {
  readonly state: ControlState;
  readonly bridge: ZelkorBridge;
  readonly clock: Clock;
  readonly view: ControlView;
  readonly console: DiagnosticConsole;
  /** The key rules the "timer-key" remote action applies; none where the page has not wired them. */
  keyboard: KeyboardRules | null;
  /** Redraws the cards, then publishes. */
  render(): void;
  /** Publishes only. */
  pushOutputState(): void;
}

export function createControlState(): ControlState {
  return {
    settings: { ...DEFAULT_SETTINGS },
    timers: [],
    logs: [],
    selectedTimerId: null,
    selectedTimerInputBuffer: '',
    selectedTimerInputAt: 0,
    selectionToastTimeoutId: null,
    isHelpOpen: false,
    isResetConfirmationOpen: false,
    removedTimer: null,
    removalUndoTimeoutId: null,
    isSettingsPanelCollapsed: true,
    runtimeTickTimeoutId: null,
    blinkIntervalId: null,
    blinkPhaseVisible: true,
    ndiStatus: { ...INITIAL_NDI_STATUS },
    automations: [],
  };
}

function noop(): void {}

export function createNoopView(): ControlView {
  return {
    renderTimerCards: noop,
    updateTimerCards: noop,
    syncOvertimeBadges: noop,
    syncBlinkPhase: noop,
    syncStyles: noop,
    renderPreview: noop,
    renderLogs: noop,
    fitPreviewSurface: noop,
    observePreviewSizes: noop,
    showSelectionToast: noop,
    hideSelectionToast: noop,
    showUndoToast: noop,
    hideUndoToast: noop,
    syncSettingsControls: noop,
    clearBackgroundImagePicker: noop,
    syncSettingsPanelCollapsedState: noop,
    syncSecondWindowButton: noop,
    syncNdiButton: noop,
    syncDecklinkButton: noop,
    renderAutomations: noop,
  };
}

/** The real clock. Globals are looked up at call time, so fake timers installed later still apply. */
export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle),
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle),
  requestFrame: (callback) => {
    if (typeof globalThis.requestAnimationFrame === 'function') globalThis.requestAnimationFrame(() => callback());
    else globalThis.setTimeout(callback, 16);
  },
};

export function findTimerById(context: ControlContext, id: unknown): Timer | null {
  return context.state.timers.find((timer) => timer.id === id) ?? null;
}

export function requireTimer(context: ControlContext, id: unknown): Timer {
  const timer = findTimerById(context, id);
  if (!timer) throw new Error(`Timer "${String(id)}" was not found`);
  return timer;
}

export function clearSelectedTimerInputBuffer(context: ControlContext): void {
  context.state.selectedTimerInputBuffer = '';
  context.state.selectedTimerInputAt = 0;
}

