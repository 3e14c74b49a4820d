// Plain-data records that cross the page bridge or HTTP, and the few global names both sides of the
// bridge agree on. No logic lives here.

import type { AutomationEventValues, AutomationRule } from './common/automation-rules.js';
import type { ConnectorKind, ConnectorKindRow } from './common/connector-kinds.js';

// ---------------------------------------------------------------------------
// Timer model
// ---------------------------------------------------------------------------

export type TimerType =
  | 'countdown'
  | 'current-time'
  | 'count-up'
  | 'countdown-to-time'
  | 'message'
  | 'qlab'
  | 'pixera'
  | 'disguise'
  | 'watchout'
  | 'keynote'
  | 'powerpoint'
  | 'oscpoint';

export type FontFamilyKey = 'mono' | 'sans' | 'salesforce' | 'default' | 'serif' | 'condensed';
export type ConnectionState = 'idle' | 'connecting' | 'connected' | 'error' | 'reconnecting';

export interface CountdownPreset {
  durationMs: number;
  isCustom: boolean;
}

export interface TimerView {
  textColor: string;
  /** One of `FontFamilyKey`; any other text draws with the "default" family. */
  fontFamily: string;
  align: string;
  scale: number;
  blink: boolean;
  showOnOutput: boolean;
  showTitle: boolean;
  showValue: boolean;
  hideLeadingZeros: boolean;
  showQlabPlayhead: boolean;
  currentTimeShowSeconds: boolean;
  currentTimeHourFormat: string;
  /** Countdowns: at or under this many whole seconds left the value takes `warningColor`; 0 turns it off. */
  warningSeconds: number;
  /** Countdowns: at or under this many whole seconds left, and in overtime, the value takes `dangerColor`; 0 turns the time off. */
  dangerSeconds: number;
  warningColor: string;
  dangerColor: string;
}

export interface DisguiseTrack {
  uid: string;
  name: string;
  length: number | null;
  expression: string;
}

export interface PresentationVideo {
  slideNumber: number | null;
  name: string;
  durationSeconds: number | null;
}

export interface TimerTypeBadge {
  className: string;
  compactClassName: string;
  text: string;
  compactText: string;
  ariaLabel: string;
}

/** One item of the rundown. Fields in record order. */
export interface Timer {
  id: string;
  type: TimerType;
  title: string;
  isRunning: boolean;
  startedAt: number | null;
  accumulatedMs: number;
  initialDurationMs: number;
  initialCountUpMs: number;
  presets: CountdownPreset[];
  stopAtZero: boolean;
  zeroReachedAt: number | null;
  ipAddress: string;
  port: number | '';
  oscpointPort: number;
  oscpointPresentationName: string;
  oscpointSlideshowState: string;
  oscpointCurrentSlide: number | null;
  oscpointTotalSlides: number | null;
  oscpointMediaState: string;
  oscpointMediaDurationMs: number | null;
  oscpointMediaRemainingMs: number | null;
  oscpointMediaPositionMs: number | null;
  passcode: string;
  disguiseObjectPath: string;
  disguiseSelectedTrackExpression: string;
  disguiseFollowActiveTrack: boolean;
  disguiseAvailableTracks: DisguiseTrack[];
  disguiseActiveTransportName: string;
  disguiseActiveTransportPlayMode: string;
  disguiseActiveTrackName: string;
  disguiseActiveTrackExpression: string;
  disguiseActiveTransportIsPlaying: boolean;
  connectionState: ConnectionState;
  connectionMessage: string;
  workspaceId: string;
  workspaceName: string;
  currentCueId: string;
  currentCueNumber: string;
  currentCueName: string;
  playheadCueNumber: string;
  playheadCueName: string;
  qlabCueIsRunning: boolean;
  qlabElapsedSeconds: number | null;
  qlabDurationSeconds: number | null;
  currentClipHandle: string;
  currentClipName: string;
  currentLayerName: string;
  currentTimelineName: string;
  pixeraClipIsRunning: boolean;
  pixeraElapsedSeconds: number | null;
  pixeraDurationSeconds: number | null;
  pixeraMonitoringValueIsRaw: boolean;
  pixeraPlayMode: number | null;
  pixeraTimelineCount: number;
  pixeraPlayingTimelineCount: number;
  pixeraLayerCount: number;
  pixeraPlayingLayerCount: number;
  pixeraLayerWithCurrentClipCount: number;
  watchoutShowName: string;
  watchoutTimelineId: string;
  watchoutTimelineName: string;
  watchoutCueId: string;
  watchoutCueName: string;
  watchoutDeltaMs: number | null;
  watchoutStatus: string;
  disguiseTrackName: string;
  disguiseElapsedSeconds: number | null;
  disguiseDurationSeconds: number | null;
  disguiseCurrentBeat: number | null;
  disguiseTrackLengthBeats: number | null;
  disguisePlayMode: string;
  disguiseIsRunning: boolean;
  presentationName: string;
  presentationState: string;
  currentSlide: number | null;
  totalSlides: number | null;
  hasVideo: boolean;
  currentVideoName: string;
  presentationVideos: PresentationVideo[];
  nextVideoSlideNumber: number | null;
  powerpointVideos: PresentationVideo[];
  powerpointSnapshotVideoData: Record<string, unknown> | null;
  ignoreShortPresentationVideos: boolean;
  shortPresentationVideoThresholdSeconds: number;
  keynoteVideoDurationSeconds: number | null;
  keynoteVideoStartedAt: number | null;
  keynoteWarnings: string[];
  keynoteError: string;
  targetTime: string;
  messageText: string;
  ended: boolean;
  isCollapsed: boolean;
  usesAutoTitle: boolean;
  view: TimerView;
}

// ---------------------------------------------------------------------------
// Control page state and the published snapshot
// ---------------------------------------------------------------------------

export interface DisplaySettings {
  backgroundColor: string;
  transparentBackground: boolean;
  showLogo: boolean;
  foregroundColor: string;
  backgroundImage: string;
  blackout: boolean;
  boxGap: number;
}

export interface LogEntry {
  id: string;
  timestamp: string;
  message: string;
}

export interface SerializedPreset extends CountdownPreset {
  label: string;
}

/** Fields that a serialised timer never carries, or carries only for some types. */
type TimerFieldsNotSerialized =
  | 'startedAt'
  | 'accumulatedMs'
  | 'zeroReachedAt'
  | 'usesAutoTitle'
  | 'pixeraMonitoringValueIsRaw'
  | 'oscpointPort'
  | 'passcode'
  | 'presets'
  | 'messageText';

/** One timer of an `OutputState`: a self-contained copy with its output title and display value computed. */
/** How the value is coloured at the moment of the snapshot: own colour, warning, danger, or overtime (danger, pulsing). */
export type TimerColorState = 'normal' | 'warning' | 'danger' | 'overtime';
/** What a countdown or count-up is doing; none for the other types. */
export type TimerRunState = 'running' | 'paused' | 'overtime' | null;

export interface SerializedTimer extends Omit<Timer, TimerFieldsNotSerialized> {
  value: string;
  /**
   * Only for countdown and count-up timers: the clock fields their value is computed from (milliseconds of the
   * app's clock), so that a display can keep the count turning between states.
   */
  startedAt?: number | null;
  accumulatedMs?: number;
  /** Only for countdown timers: when a countdown that stops at zero reached it (the base of its overtime). */
  zeroReachedAt?: number | null;
  colorState: TimerColorState;
  runState: TimerRunState;
  /** Only for message timers. */
  messageText?: string;
  /** Only for countdown timers. */
  presets?: SerializedPreset[];
}

export interface OutputState {
  settings: DisplaySettings;
  selectedTimerId: string | null;
  timers: SerializedTimer[];
}

export interface StateSnapshot extends OutputState {
  logs: LogEntry[];
}

export interface ServerInfo {
  port: number;
  host: string;
  baseUrl: string;
}

export interface HttpStateResponse extends StateSnapshot {
  server: ServerInfo;
  outputWindow: { visible: boolean };
}

// ---------------------------------------------------------------------------
// Persisted state
// ---------------------------------------------------------------------------

/** The saved view holds every field of the view, in the same order. */
export type PersistedTimerView = TimerView;

/** A saved timer: configuration only; optional fields are left out when the source gave no value. */
export interface PersistedTimer {
  id?: string;
  type: string;
  title?: string;
  isCollapsed: boolean;
  stopAtZero?: boolean;
  ipAddress?: string;
  port?: number;
  passcode?: string;
  disguiseObjectPath?: string;
  disguiseSelectedTrackExpression?: string;
  disguiseFollowActiveTrack?: boolean;
  targetTime?: string;
  messageText?: string;
  usesAutoTitle?: boolean;
  initialDurationMs?: number;
  initialCountUpMs?: number;
  view?: PersistedTimerView;
  presets?: CountdownPreset[];
  ignoreShortPresentationVideos?: boolean;
  shortPresentationVideoThresholdSeconds?: number;
  oscpointPort?: number;
}

export interface PersistedUiState {
  settingsPanelCollapsed: boolean;
}

/** What the control page sends to be saved (`getPersistedState`). */
export interface PersistedControlState {
  settings: DisplaySettings;
  selectedTimerId: string | null;
  uiState: PersistedUiState;
  timers: unknown[];
  /** The clocks that run now; kept apart from the state file, so that a crash loses no countdown. */
  running?: RunningTimerClock[];
  /** The automation rules; the store sanitises them. */
  automations?: unknown[];
}

/** The clock of one countdown or count-up that runs (or counts its overtime), as it stood at its last change. */
export interface RunningTimerClock {
  id: string;
  type: 'countdown' | 'count-up';
  isRunning: boolean;
  startedAt: number | null;
  accumulatedMs: number;
  initialDurationMs: number;
  initialCountUpMs: number;
  ended: boolean;
  zeroReachedAt: number | null;
}

/** The sanitised record of the state file. */
export interface AppState {
  version: 1;
  settings: DisplaySettings;
  selectedTimerId: string | null;
  uiState: PersistedUiState;
  timers: PersistedTimer[];
  outputWindowVisible: boolean;
  /** Only in the first load after an exit that was not the orderly quit: the clocks that ran then. */
  running?: RunningTimerClock[];
  /** Left out when there are none (and in files saved before automations existed). */
  automations?: AutomationRule[];
}

/** One rule to send for one event (the bridge operation `sendAutomation`). */
export interface AutomationSendRequest {
  rule: AutomationRule;
  values: AutomationEventValues;
}

export interface BackgroundImageImport {
  fileName: string;
  bytes: Uint8Array | number[] | ArrayBuffer;
}

export interface BackgroundImageResult {
  path: string;
  url: string;
}

// ---------------------------------------------------------------------------
// Connectors and NDI
// ---------------------------------------------------------------------------

/** What a connection reports, read where its kind is not known; `ConnectorStatusByKind` has each kind's fields. */
export interface ConnectorStatus {
  connected: boolean;
  connectionState: ConnectionState;
  message: string;
  [field: string]: unknown;
}

/** A status record on its way to the control page: the shell puts the timer id in front. */
export interface ConnectorStatusEvent extends ConnectorStatus {
  timerId: string;
}

/** The three fields every connection's record carries. */
export type ConnectorStatusBase = {
  connected: boolean;
  connectionState: ConnectionState;
  message: string;
};

/** Fields a connector reports under the name its timer keeps them by. */
type TimerFieldsOf<Field extends keyof Timer> = Pick<Timer, Field>;

export type QlabStatusFields = TimerFieldsOf<
  'workspaceId' | 'workspaceName' | 'currentCueId' | 'currentCueNumber' | 'currentCueName' | 'playheadCueNumber' | 'playheadCueName'
> & {
  cueIsRunning: boolean;
  elapsedSeconds: number | null;
  durationSeconds: number | null;
};

export type PixeraStatusFields = TimerFieldsOf<'currentClipHandle' | 'currentClipName' | 'currentLayerName' | 'currentTimelineName'> & {
  clipIsRunning: boolean;
  elapsedSeconds: number | null;
  durationSeconds: number | null;
  /** The monitoring value is in frames: the timeline's frame rate was not known. */
  monitoringValueIsRaw: boolean;
  playMode: number | null;
  timelineCount: number;
  playingTimelineCount: number;
  layerCount: number;
  playingLayerCount: number;
  layerWithCurrentClipCount: number;
};

export type WatchoutStatusFields = TimerFieldsOf<
  | 'watchoutShowName'
  | 'watchoutTimelineId'
  | 'watchoutTimelineName'
  | 'watchoutCueId'
  | 'watchoutCueName'
  | 'watchoutDeltaMs'
  | 'watchoutStatus'
>;

export type DisguiseStatusFields = {
  objectPath: string;
  selectedTrackExpression: string;
  followActiveTrack: boolean;
  availableTracks: DisguiseTrack[];
  activeTransportName: string;
  activeTransportPlayMode: string;
  activeTrackName: string;
  activeTrackExpression: string;
  activeTransportIsPlaying: boolean;
  trackName: string;
  elapsedSeconds: number | null;
  durationSeconds: number | null;
  currentBeat: number | null;
  trackLengthBeats: number | null;
  playMode: string;
  /** Never sent by the connector; the page clears its running flag with the other live values. */
  isRunning: boolean;
};

/** Keynote and PowerPoint report the same record; the two `powerpoint…` fields come only from PowerPoint. */
export type PresentationStatusFields = TimerFieldsOf<
  | 'presentationName'
  | 'presentationState'
  | 'currentSlide'
  | 'totalSlides'
  | 'hasVideo'
  | 'currentVideoName'
  | 'presentationVideos'
  | 'nextVideoSlideNumber'
  | 'powerpointVideos'
  | 'powerpointSnapshotVideoData'
  | 'keynoteVideoDurationSeconds'
  | 'keynoteVideoStartedAt'
  | 'keynoteError'
> & {
  /** The listener's warnings as it sent them; the page keeps the list. */
  keynoteWarnings: unknown[];
};

export type OscpointStatusFields = TimerFieldsOf<
  | 'oscpointPresentationName'
  | 'oscpointSlideshowState'
  | 'oscpointCurrentSlide'
  | 'oscpointTotalSlides'
  | 'oscpointMediaState'
  | 'oscpointMediaDurationMs'
  | 'oscpointMediaRemainingMs'
  | 'oscpointMediaPositionMs'
>;

/**
 * One record type per connector kind: the common three fields and the kind's own, each of those optional, since
 * a "connecting" or an error record carries only some of them.
 */
export type ConnectorStatusByKind = {
  qlab: ConnectorStatusBase & Partial<QlabStatusFields>;
  pixera: ConnectorStatusBase & Partial<PixeraStatusFields>;
  watchout: ConnectorStatusBase & Partial<WatchoutStatusFields>;
  disguise: ConnectorStatusBase & Partial<DisguiseStatusFields>;
  keynote: ConnectorStatusBase & Partial<PresentationStatusFields>;
  powerpoint: ConnectorStatusBase & Partial<PresentationStatusFields>;
  oscpoint: ConnectorStatusBase & Partial<OscpointStatusFields>;
};

/** A kind's record on its way to the control page. */
export type ConnectorStatusEventOf<Kind extends ConnectorKind> = ConnectorStatusByKind[Kind] & { timerId: string };

/** The connect record a page sends: the timer id and the connector's settings. */
export interface ConnectPayload {
  id?: string;
  [setting: string]: unknown;
}

export interface OkResult {
  ok: true;
}

/** A QLab connection's answer once open: the workspace it reached. */
export interface QlabConnectResult {
  readonly ok: true;
  readonly workspaceId: string;
  readonly workspaceName: string;
}

/** What a connect answers once its connection is open, by kind. */
export type ConnectResultByKind = {
  qlab: QlabConnectResult;
  pixera: OkResult;
  watchout: OkResult;
  disguise: OkResult;
  keynote: OkResult;
  powerpoint: OkResult;
  oscpoint: OkResult;
};

export interface NdiStatus {
  available: boolean;
  active: boolean;
  sourceName: string;
  width: number;
  height: number;
  frameRate: number;
  error: string;
}

export type { ConnectorKind };

// ---------------------------------------------------------------------------
// Remote actions
// ---------------------------------------------------------------------------

export interface RemoteActionRequest {
  action: string;
  payload: Record<string, unknown>;
  /** The input the request came by, named at the end of the log line: "API" (the default) or "OSC". */
  source?: 'API' | 'OSC';
}

// ---------------------------------------------------------------------------
// Page bridge: typed once, implemented by both window hosts and the page-side object
// ---------------------------------------------------------------------------

/** Each connector kind's two operations: `connectQlab(payload)`, `disconnectQlab(timerId)`, and so on. */
export type ConnectorBridgeOperations = {
  [Kind in ConnectorKind as ConnectorKindRow<Kind>['connectOperation']]: (
    payload: ConnectPayload,
  ) => ConnectResultByKind[Kind];
} & {
  [Kind in ConnectorKind as ConnectorKindRow<Kind>['disconnectOperation']]: (timerId: string) => OkResult;
};

/** Each connector kind's status event: `qlabStatus`, and so on, carrying the kind's record. */
export type ConnectorBridgeEvents = {
  [Kind in ConnectorKind as ConnectorKindRow<Kind>['statusEvent']]: ConnectorStatusEventOf<Kind>;
};

/** Request operations: name → (argument) => result. */
export interface BridgeOperations extends ConnectorBridgeOperations {
  setOutputWindowVisible(visible: unknown): boolean;
  getOutputWindowVisible(): boolean;
  getHttpServerInfo(): ServerInfo;
  /** The served display's address on each network interface the API listens on. */
  getDisplayAddresses(): string[];
  loadAppState(): AppState | null;
  saveAppState(state: PersistedControlState): AppState;
  importBackgroundImage(request: BackgroundImageImport): BackgroundImageResult;
  clearBackgroundImage(): OkResult;
  getNdiStatus(): NdiStatus;
  startNdi(): NdiStatus;
  stopNdi(): NdiStatus;
  sendAutomation(request: AutomationSendRequest): OkResult;
}

export type BridgeOperationName = keyof BridgeOperations;

/** Events the shell sends to pages: event name → what it carries. */
export interface BridgeEvents extends ConnectorBridgeEvents {
  outputState: OutputState;
  outputWindowVisibility: boolean;
}

export type BridgeEventName = keyof BridgeEvents;

/** What operation K takes from a page; `undefined` for the operations that take nothing. */
export type BridgeOperationArgument<K extends BridgeOperationName> =
  Parameters<BridgeOperations[K]> extends [infer Argument, ...unknown[]] ? Argument : undefined;

/** What operation K answers a page with, once settled. */
export type BridgeOperationResult<K extends BridgeOperationName> = Awaited<ReturnType<BridgeOperations[K]>>;

/** The shell's handler of each operation, typed from the map; an answer may take its time. */
export type BridgeOperationHandlers = {
  readonly [K in BridgeOperationName]: (
    argument: BridgeOperationArgument<K>,
  ) => BridgeOperationResult<K> | Promise<BridgeOperationResult<K>>;
};

/** The page's registration of each event: `onOutputState(handler)` for `outputState`, and so on. */
export type BridgeEventRegistrations = {
  readonly [E in BridgeEventName as `on${Capitalize<E>}`]: (handler: (payload: BridgeEvents[E]) => void) => void;
};

/** `window.zelkorBridge`, the same object in every host. */
export interface ZelkorBridge extends BridgeEventRegistrations {
  invoke<K extends BridgeOperationName>(
    operation: K,
    ...argument: Parameters<BridgeOperations[K]>
  ): Promise<BridgeOperationResult<K>>;
  publishOutputState(state: OutputState): void;
}

/**
 * The control page's remote-action entry, installed on `window` before start-up runs. With `stateLeftOut` the
 * caller answers with the state the page publishes and does not need the answer's own snapshot of it.
 */
export type RemoteActionEntry = (
  request: RemoteActionRequest,
  options?: { readonly stateLeftOut?: boolean },
) => Promise<unknown>;

/** Names by which the shell reaches page globals. */
export const PAGE_GLOBALS = {
  bridge: 'zelkorBridge',
  remoteActionEntry: '__zelkorHandleApiAction',
  setOutputState: '__zelkorSetOutputState',
} as const;
