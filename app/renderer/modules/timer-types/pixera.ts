// Editor of a Pixera timer: host and API port, the connect button, and what the connection reports about the
// monitored timelines.

import type { Timer } from '../../../contracts.js';
import { DEFAULT_PIXERA_PORT, isFiniteNumber } from '../timer-core.js';
import {
  getConnectHost,
  getConnectPort,
  hostSetting,
  isNonEmptyText,
  portSetting,
  renderConnectionEditor,
  type ConnectionKind,
  type ConnectionSetting,
  connectionNames,
} from './connection-editor.js';
import type { TimerEditorContext } from './editor.js';

export const PIXERA_CONNECTED_MESSAGE = 'Connected to Pixera';

export type PixeraStatusFields = Pick<
  Timer,
  | 'connectionState'
  | 'currentTimelineName'
  | 'pixeraTimelineCount'
  | 'pixeraPlayingTimelineCount'
  | 'pixeraLayerCount'
  | 'pixeraPlayingLayerCount'
  | 'pixeraLayerWithCurrentClipCount'
>;

/**
 * A count that is not a finite number, such as one not reported yet, reads as 0, so the counts
 * line keeps all five entries in the same order.
 */
function countOf(value: unknown): number {
  return isFiniteNumber(value) ? value : 0;
}

/** The counts line, shown only while connected. */
export function getPixeraDiagnosticsLine(timer: PixeraStatusFields): string | null {
  // Null tells the caller to pass no detail at all. Counts still stored on the timer from an
  // earlier connection stay hidden this way.
  if (timer.connectionState !== 'connected') return null;
  return [
    `Timelines: ${countOf(timer.pixeraTimelineCount)}`,
    `Playing timelines: ${countOf(timer.pixeraPlayingTimelineCount)}`,
    `Layers: ${countOf(timer.pixeraLayerCount)}`,
    `Playing layers: ${countOf(timer.pixeraPlayingLayerCount)}`,
    `Current clips: ${countOf(timer.pixeraLayerWithCurrentClipCount)}`,
  ].join(' | ');
}

/**
 * Unlike the counts, this does not look at the connection state: the name stays visible after the
 * link drops, for as long as the timer holds it.
 */
export function getPixeraTimelineLine(timer: PixeraStatusFields): string | null {
  return isNonEmptyText(timer.currentTimelineName) ? `Last seen Timeline: ${timer.currentTimelineName}` : null;
}

const PIXERA_CONNECTION: ConnectionKind = {
  ...connectionNames('pixera'),
  buildConnectPayload: (timer) => ({
    id: timer.id,
    host: getConnectHost(timer),
    port: getConnectPort(timer.port, DEFAULT_PIXERA_PORT),
  }),
  // The connect answers after the first poll, so the link is known to be up; the next poll's record replaces this.
  onConnected: ({ timer, render }) => {
    // Both fields must be set before the redraw, because the rebuilt editor reads them from the
    // timer: only with this state does getPixeraDiagnosticsLine return a line.
    timer.connectionState = 'connected';
    timer.connectionMessage = PIXERA_CONNECTED_MESSAGE;
    render();
  },
};

export function renderPixeraTimerControls(context: TimerEditorContext): void {
  const { timer } = context;
  const settings: ConnectionSetting[] = [
    hostSetting(timer),
    portSetting(timer, DEFAULT_PIXERA_PORT),
  ];
  const diagnostics = getPixeraDiagnosticsLine(timer);
  const timeline = getPixeraTimelineLine(timer);
  // The timeline gets an element of its own to carry the emphasis class, while the counts travel
  // as plain detail text. With no timeline name the list stays empty. The name is set as text
  // content, so markup characters in it are shown literally.
  const statusBlocks: HTMLElement[] = [];
  if (timeline !== null) {
    const line = document.createElement('p');
    line.className = 'connection-status-detail connection-status-emphasis';
    line.textContent = timeline;
    statusBlocks.push(line);
  }
  renderConnectionEditor(context, PIXERA_CONNECTION, settings, diagnostics === null ? [] : [diagnostics], {
    statusBlocks,
  });
}
