// Start-up of the control page: restore the saved rundown (or create the default one), draw and publish, and
// bring the output buttons and the output window back to where they were.

import type { AppState, NdiStatus, ServerInfo, Timer } from '../../contracts.js';
import { createTimerId } from '../modules/timer-core.js';
import { restorePersistedState } from './persisted-control-state.js';
import { getResumedTimersMessage, resumeRunningClocks } from './running-clocks.js';
import { addLogEntry, initializeDefaultTimers, syncNdiButton } from './runtime.js';
import { NDI_STATUS_LOAD_ERROR, type ControlContext } from './state.js';

/** The preview is fitted once more this long after start-up, when late layout (fonts, scroll bars) has settled. */
export const STARTUP_REFIT_DELAY_MS = 150;

const UNAVAILABLE_NDI_STATUS: Partial<NdiStatus> = { available: false, active: false, error: NDI_STATUS_LOAD_ERROR };

/** The two log lines that tell the operator where the API and the served display can be reached. */
export function getServerReadyMessages(info: ServerInfo): [string, string] {
  if (info.host === '0.0.0.0') {
    const localBase = `http://127.0.0.1:${info.port}`;
    return [
      `API ready on all interfaces, local access: ${localBase}`,
      `Display page ready on all interfaces, local access: ${localBase}/display`,
    ];
  }
  return [`API ready on ${info.baseUrl}`, `Display page ready on ${new URL('/display', info.baseUrl).toString()}`];
}

function fitPreviewAtStartup(context: ControlContext): void {
  const { view, clock } = context;
  view.fitPreviewSurface();
  clock.requestFrame(() => view.fitPreviewSurface());
  clock.setTimeout(() => view.fitPreviewSurface(), STARTUP_REFIT_DELAY_MS);
}

async function loadSavedState(context: ControlContext): Promise<AppState | null> {
  try {
    return await context.bridge.invoke('loadAppState');
  } catch {
    return null;
  }
}

async function loadNdiStatus(context: ControlContext): Promise<Partial<NdiStatus>> {
  try {
    return await context.bridge.invoke('getNdiStatus');
  } catch {
    return UNAVAILABLE_NDI_STATUS;
  }
}

/**
 * Remote actions run from page load on, so a caller may have created timers while the saved state was still
 * loading; the restore replaces the list, and those timers would be lost after their creation was answered.
 */
function keepTimersAddedDuringStartup(context: ControlContext, added: readonly Timer[]): void {
  const { state } = context;
  for (const timer of added) {
    if (state.timers.some((other) => other.id === timer.id)) timer.id = createTimerId();
    state.timers.push(timer);
  }
  if (state.selectedTimerId === null && state.timers.length > 0) state.selectedTimerId = state.timers[0].id;
}

export async function bootstrapApp(context: ControlContext): Promise<void> {
  const { view, bridge } = context;
  let watchingPreview = false;
  try {
    view.renderLogs(context.state.logs);
    view.syncSettingsPanelCollapsedState(context.state.isSettingsPanelCollapsed);

    const saved = await loadSavedState(context);
    const addedDuringStartup = [...context.state.timers];
    const restored = restorePersistedState(context, saved);
    if (restored) {
      const resumed = resumeRunningClocks(context, saved?.running);
      if (resumed > 0) addLogEntry(context, getResumedTimersMessage(resumed));
      keepTimersAddedDuringStartup(context, addedDuringStartup);
      view.syncSettingsPanelCollapsedState(context.state.isSettingsPanelCollapsed);
    }
    initializeDefaultTimers(context);
    context.render();

    view.observePreviewSizes();
    watchingPreview = true;
    fitPreviewAtStartup(context);

    let outputVisible = Boolean(await bridge.invoke('getOutputWindowVisible'));
    view.syncSecondWindowButton(outputVisible);

    syncNdiButton(context, await loadNdiStatus(context));

    if (restored?.outputWindowVisible && !outputVisible) {
      outputVisible = Boolean(await bridge.invoke('setOutputWindowVisible', true));
      view.syncSecondWindowButton(outputVisible);
    }

    const [apiMessage, displayMessage] = getServerReadyMessages(await bridge.invoke('getHttpServerInfo'));
    addLogEntry(context, apiMessage);
    addLogEntry(context, displayMessage);
  } catch (error) {
    context.console.error('Failed to bootstrap app', error);
    initializeDefaultTimers(context);
    context.render();
    if (!watchingPreview) view.observePreviewSizes();
    view.fitPreviewSurface();
    view.syncSecondWindowButton(false);
    syncNdiButton(context, UNAVAILABLE_NDI_STATUS);
  }
}
