// A control-page context in Node: a recording bridge whose operations answer from a table, the real clock
// functions (driven by vitest's fake timers) and no DOM.

import type {
  BridgeEventName,
  BridgeOperationName,
  OutputState,
  Timer,
  TimerType,
  ZelkorBridge,
} from '../../../app/contracts.js';
import { createControlContext } from '../../../app/renderer/control/runtime.js';
import { createTimer } from '../../../app/renderer/modules/timer-core.js';
import type { ControlContext, ControlView } from '../../../app/renderer/control/state.js';

type Answer = (argument: unknown) => unknown;

/** Answers of bridge operations, over the defaults; an operation answered by neither gets `{ ok: true }`. */
export type Answers = Partial<Record<BridgeOperationName, Answer>>;

/** An answer that fails the request with this message. */
export function fail(message: string): Answer {
  return () => {
    throw new Error(message);
  };
}

export interface FakeBridge extends ZelkorBridge {
  readonly published: OutputState[];
  readonly requests: { operation: BridgeOperationName; argument: unknown }[];
  /** Sends an event to the handlers the page registered. */
  emit(event: BridgeEventName, payload: unknown): void;
}

const DEFAULT_ANSWERS: Answers = {
  saveAppState: (state) => state,
  loadAppState: () => null,
  getOutputWindowVisible: () => false,
  setOutputWindowVisible: (visible) => Boolean(visible),
  getNdiStatus: () => ({ available: true, active: false, sourceName: 'ZELKOR Timer', width: 1920, height: 1080, frameRate: 25, error: '' }),
  getHttpServerInfo: () => ({ port: 3892, host: '127.0.0.1', baseUrl: 'http://127.0.0.1:3892' }),
};

function createFakeBridge(answers: Answers = {}): FakeBridge {
  const table = { ...DEFAULT_ANSWERS, ...answers };
  const handlers = new Map<BridgeEventName, ((payload: never) => void)[]>();
  const published: OutputState[] = [];
  const requests: FakeBridge['requests'] = [];
  const on = (event: BridgeEventName) => (handler: (payload: never) => void) => {
    handlers.set(event, [...(handlers.get(event) ?? []), handler]);
  };
  return {
    published,
    requests,
    emit(event, payload) {
      for (const handler of handlers.get(event) ?? []) handler(payload as never);
    },
    invoke(operation, ...argument) {
      requests.push({ operation, argument: argument[0] });
      const answer = table[operation];
      if (!answer) return Promise.resolve({ ok: true }) as never;
      try {
        return Promise.resolve(answer(argument[0])) as never;
      } catch (error) {
        return Promise.reject(error) as never;
      }
    },
    publishOutputState(state) {
      published.push(JSON.parse(JSON.stringify(state)) as OutputState);
    },
    onOutputState: on('outputState'),
    onOutputWindowVisibility: on('outputWindowVisibility'),
    onQlabStatus: on('qlabStatus'),
    onPixeraStatus: on('pixeraStatus'),
    onWatchoutStatus: on('watchoutStatus'),
    onDisguiseStatus: on('disguiseStatus'),
    onKeynoteStatus: on('keynoteStatus'),
    onPowerpointStatus: on('powerpointStatus'),
    onOscpointStatus: on('oscpointStatus'),
  };
}

export interface ViewCall {
  name: keyof ControlView;
  args: unknown[];
}

export type RecordedView = ControlView & {
  readonly calls: ViewCall[];
  /** The names of the hooks called so far, in order. */
  names(): string[];
  /** The arguments of every call of one hook. */
  argsOf(name: keyof ControlView): unknown[][];
};

/** A view that records every hook call, in order. */
function createRecordingView(): RecordedView {
  const calls: ViewCall[] = [];
  const names: (keyof ControlView)[] = [
    'renderTimerCards',
    'updateTimerCards',
    'syncOvertimeBadges',
    'syncBlinkPhase',
    'syncStyles',
    'renderPreview',
    'renderLogs',
    'fitPreviewSurface',
    'observePreviewSizes',
    'showSelectionToast',
    'hideSelectionToast',
    'showUndoToast',
    'hideUndoToast',
    'syncSettingsControls',
    'clearBackgroundImagePicker',
    'syncSettingsPanelCollapsedState',
    'syncSecondWindowButton',
    'syncNdiButton',
    'syncDecklinkButton',
  ];
  const view: Record<string, unknown> = {
    calls,
    names: () => calls.map((call) => call.name),
    argsOf: (name: keyof ControlView) => calls.filter((call) => call.name === name).map((call) => call.args),
  };
  for (const name of names) view[name] = (...args: unknown[]) => calls.push({ name, args });
  return view as unknown as RecordedView;
}

export interface FakePage {
  context: ControlContext;
  bridge: FakeBridge;
  view: RecordedView;
  errors: unknown[][];
  /** Puts a new timer of this type, with these fields changed, at the end of the rundown. */
  addTimer(type: TimerType, fields?: Partial<Timer>): Timer;
  /** The log's messages, newest first. */
  logMessages(): string[];
}

export function createFakePage(answers: Answers = {}): FakePage {
  const bridge = createFakeBridge(answers);
  const view = createRecordingView();
  const errors: unknown[][] = [];
  const context = createControlContext({
    bridge,
    view,
    console: { error: (...values) => errors.push(values), warn: () => undefined },
  });
  return {
    context,
    bridge,
    view,
    errors,
    addTimer(type, fields = {}) {
      const timer = Object.assign(createTimer(type), fields);
      context.state.timers.push(timer);
      return timer;
    },
    logMessages: () => context.state.logs.map((entry) => entry.message),
  };
}
