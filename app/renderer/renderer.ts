// Entry of the control page: builds the context, plugs the DOM parts into its view hooks, installs the
// remote-action entry and the handlers of the shell's events, then starts up. The logic lives in ./control/.

import { CONNECTOR_ORDER, statusRegistrationName, type ConnectorKind } from '../common/connector-kinds.js';
import { PAGE_GLOBALS, type ZelkorBridge } from '../contracts.js';
import { installAutomationsPanel } from './control/views/automations-panel.js';
import { bootstrapApp } from './control/bootstrap.js';
import { installControlWindowPanels, requireElement } from './control/views/display-panel.js';
import { keyboardRules } from './control/keyboard.js';
import {
  adjustTimerMinutes,
  applyCountdownPreset,
  createRemoteActionEntry,
  pauseTimerState,
  resetTimerState,
  saveCountdownPreset,
  startTimerState,
} from './control/remote-actions.js';
import {
  addLogEntry,
  createControlContext,
  getEndTimeBadgeText,
  getOvertimeBadgeText,
  selectTimer,
} from './control/runtime.js';
import { PRESET_HOLD_MS } from './control/state.js';
import { registerStatusHandlers, STATUS_REDUCERS } from './control/status-reducers.js';
import { duplicateTimerFromCard, removeTimerFromCard } from './control/timer-removal.js';
import { createSelectedCardReveal, createTimersPanelView, renderLogList } from './control/views/timers-panel.js';
import {
  TIMER_TYPE_LABELS,
  formatDuration,
  formatSecondsDuration,
  getCountdownToTimeTitle,
  getPresetLabel,
  getTimerTypeBadge,
  setCountdownStopAtZero,
} from './modules/timer-core.js';
import { createTimerUi } from './modules/timer-ui.js';

const pageGlobals = window as unknown as Record<string, unknown>;

/** Outside the shell there is no bridge: every request fails, so start-up falls back to the defaults. */
function createDetachedBridge(): ZelkorBridge {
  const ignore = () => undefined;
  const statusRegistrations = Object.fromEntries(CONNECTOR_ORDER.map((kind) => [statusRegistrationName(kind), ignore]));
  return {
    ...(statusRegistrations as unknown as Pick<ZelkorBridge, `on${Capitalize<ConnectorKind>}Status`>),
    invoke: () => Promise.reject(new Error('The page bridge is not available')),
    publishOutputState: ignore,
    onOutputState: ignore,
    onOutputWindowVisibility: ignore,
  };
}

const bridge = (pageGlobals[PAGE_GLOBALS.bridge] as ZelkorBridge | undefined) ?? createDetachedBridge();
const context = createControlContext({ bridge, keyboard: keyboardRules });

// Timers panel: picker and selection toast.
Object.assign(
  context.view,
  createTimersPanelView(context, {
    addButton: requireElement<HTMLButtonElement>(document, 'add-timer-button'),
    picker: requireElement(document, 'timer-type-picker'),
    toast: requireElement(document, 'selection-toast'),
    undoToast: requireElement(document, 'undo-toast'),
    undoText: requireElement(document, 'undo-toast-text'),
    undoButton: requireElement<HTMLButtonElement>(document, 'undo-toast-button'),
  }),
);

// Timer cards: they draw the list of the timers panel.
const timerList = requireElement(document, 'timer-list');
const timerUi = createTimerUi({
  getState: () => context.state,
  getSelectedTimerId: () => context.state.selectedTimerId,
  selectTimer: (id) => selectTimer(context, id),
  pushOutputState: () => context.pushOutputState(),
  addLogEntry: (message) => addLogEntry(context, message),
  render: () => context.render(),
  getBlinkPhaseVisible: () => context.state.blinkPhaseVisible,
  bridge,
  removeTimer: (timer) => removeTimerFromCard(context, timer),
  duplicateTimer: (timer) => duplicateTimerFromCard(context, timer),
  clock: context.clock,
  TIMER_TYPE_LABELS,
  PRESET_HOLD_MS,
  setCountdownStopAtZero,
  getCountdownToTimeTitle,
  getPresetLabel,
  formatDuration,
  formatSecondsDuration,
  getTimerTypeBadge,
  getOvertimeBadgeText,
  getEndTimeBadgeText,
  startTimerState,
  pauseTimerState,
  resetTimerState,
  adjustTimerMinutes,
  applyCountdownPreset,
  saveCountdownPreset,
});
const revealSelectedCard = createSelectedCardReveal(timerList, () => context.state.selectedTimerId);
context.view.renderTimerCards = (timers) => {
  timerUi.renderTimerCards(timerList, timers);
  revealSelectedCard();
};
context.view.updateTimerCards = (timers) => {
  timerUi.updateTimerCards(timerList, timers);
  revealSelectedCard();
};
context.view.syncOvertimeBadges = (now) => timerUi.syncOvertimeBadges(timerList, now);

// Display settings, output buttons, preview and help; every key-down of the window goes to the keyboard rules.
installControlWindowPanels(context, document, {
  applyTimerView: timerUi.applyTimerView,
  syncBlinkPhase: timerUi.syncBlinkPhase,
});

// Automations: rules on timer events, sent by the shell.
installAutomationsPanel(context, document);

// Activity log.
const logList = requireElement(document, 'log-list');
context.view.renderLogs = (logs) => renderLogList(logList, logs);

// Shell events: each connector kind's status records, and the output window's visibility.
registerStatusHandlers(context, STATUS_REDUCERS);
bridge.onOutputWindowVisibility((visible) => context.view.syncSecondWindowButton(visible === true));

// Remote actions are accepted from here on, even while start-up is still running.
pageGlobals[PAGE_GLOBALS.remoteActionEntry] = createRemoteActionEntry(context);

window.addEventListener('resize', () => context.view.fitPreviewSurface());

void bootstrapApp(context);
