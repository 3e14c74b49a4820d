// Editor of a Watchout timer: host and port, the connect button, and what the connection reports about the show
// and the followed timeline countdown.

import type { Timer } from '../../../contracts.js';
import {
  getConnectHost,
  getConnectionMessageLine,
  isNonEmptyText,
  renderConnectionEditor,
  type ConnectionKind,
  type ConnectionSetting,
} from './connection-editor.js';
import type { TimerEditorContext } from './editor.js';

export const DEFAULT_WATCHOUT_PORT = 3019;
export const MIN_TCP_PORT = 1;
export const MAX_TCP_PORT = 65535;

type DurationFormatter = (ms: number, options?: { hideLeadingZeros?: boolean }) => string;

export type WatchoutStatusFields = Pick<
  Timer,
  | 'connectionMessage'
  | 'watchoutShowName'
  | 'watchoutTimelineName'
  | 'watchoutCueName'
  | 'watchoutDeltaMs'
  | 'watchoutStatus'
  | 'view'
>;

/** The port a connect request carries: the timer's, or Watchout's default when it has none. */
export function getWatchoutConnectPort(port: unknown): number {
  return typeof port === 'number' && Number.isFinite(port) && port > 0 ? port : DEFAULT_WATCHOUT_PORT;
}

/** The port field's text as a port: 3019 for 0 or no number, others held to the TCP range as whole numbers. */
export function parseWatchoutPortText(text: string): number {
  const value = text.trim() === '' ? Number.NaN : Number(text);
  if (!Number.isFinite(value) || value === 0) return DEFAULT_WATCHOUT_PORT;
  return Math.min(MAX_TCP_PORT, Math.max(MIN_TCP_PORT, Math.round(value)));
}

/** The status block, message line first. */
export function getWatchoutStatusLines(timer: WatchoutStatusFields, formatDuration: DurationFormatter): string[] {
  const lines = [getConnectionMessageLine(timer)];
  if (isNonEmptyText(timer.watchoutShowName)) lines.push(`Show: ${timer.watchoutShowName}`);
  if (isNonEmptyText(timer.watchoutTimelineName)) lines.push(`Timeline: ${timer.watchoutTimelineName}`);
  if (isNonEmptyText(timer.watchoutCueName)) lines.push(`Cue: ${timer.watchoutCueName}`);
  if (typeof timer.watchoutDeltaMs === 'number') {
    const hideLeadingZeros = timer.view?.hideLeadingZeros === true;
    lines.push(`Delta: ${formatDuration(timer.watchoutDeltaMs, { hideLeadingZeros })}`);
  }
  if (isNonEmptyText(timer.watchoutStatus)) lines.push(`Status: ${timer.watchoutStatus}`);
  return lines;
}

const WATCHOUT_CONNECTION: ConnectionKind = {
  systemName: 'Watchout',
  connectOperation: 'connectWatchout',
  disconnectOperation: 'disconnectWatchout',
  buildConnectPayload: (timer) => ({
    id: timer.id,
    host: getConnectHost(timer),
    port: getWatchoutConnectPort(timer.port),
  }),
};

export function renderWatchoutTimerControls(context: TimerEditorContext): void {
  const { timer } = context;
  const settings: ConnectionSetting[] = [
    {
      label: 'IP address',
      value: typeof timer.ipAddress === 'string' ? timer.ipAddress : '',
      options: { placeholder: '127.0.0.1' },
      apply: (target, text) => {
        target.ipAddress = text;
      },
    },
    {
      label: 'Port',
      value: String(getWatchoutConnectPort(timer.port)),
      options: { type: 'number', placeholder: String(DEFAULT_WATCHOUT_PORT), min: MIN_TCP_PORT, max: MAX_TCP_PORT, step: 1 },
      apply: (target, text) => {
        target.port = parseWatchoutPortText(text);
      },
    },
  ];
  const [, ...details] = getWatchoutStatusLines(timer, context.formatDuration);
  renderConnectionEditor(context, WATCHOUT_CONNECTION, settings, details);
}
