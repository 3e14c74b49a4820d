// Editor of a Watchout timer: host and port, the connect button, and what the connection reports about the show
// and the followed timeline countdown.

import type { Timer } from '../../../contracts.js';
import { DEFAULT_WATCHOUT_PORT } from '../timer-core.js';
import {
  getConnectHost,
  getConnectPort,
  getConnectionMessageLine,
  hostSetting,
  isNonEmptyText,
  portSetting,
  renderConnectionEditor,
  type ConnectionKind,
  type ConnectionSetting,
  connectionNames,
} from './connection-editor.js';
import type { TimerEditorContext } from './editor.js';

/**
 * Takes milliseconds and an options object, whereas the formatter of the QLab editor takes seconds
 * and a bare flag. The two are not interchangeable: 5000 here means five seconds.
 */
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

/** The status block, message line first. */
export function getWatchoutStatusLines(timer: WatchoutStatusFields, formatDuration: DurationFormatter): string[] {
  // This entry is pushed whatever the timer reports, so the result is never empty and
  // renderWatchoutTimerControls can drop index 0 without losing a detail.
  const lines = [getConnectionMessageLine(timer)];
  if (isNonEmptyText(timer.watchoutShowName)) lines.push(`Show: ${timer.watchoutShowName}`);
  if (isNonEmptyText(timer.watchoutTimelineName)) lines.push(`Timeline: ${timer.watchoutTimelineName}`);
  if (isNonEmptyText(timer.watchoutCueName)) lines.push(`Cue: ${timer.watchoutCueName}`);
  // Tests for a number rather than for truth, so a delta of exactly 0 still gets its line. A
  // negative delta passes too and reaches the formatter with its sign.
  if (typeof timer.watchoutDeltaMs === 'number') {
    const hideLeadingZeros = timer.view?.hideLeadingZeros === true;
    lines.push(`Delta: ${formatDuration(timer.watchoutDeltaMs, { hideLeadingZeros })}`);
  }
  if (isNonEmptyText(timer.watchoutStatus)) lines.push(`Status: ${timer.watchoutStatus}`);
  return lines;
}

const WATCHOUT_CONNECTION: ConnectionKind = {
  ...connectionNames('watchout'),
  // The fallback port is the same constant that the port field is built with below; change both
  // together, or the field and the connect request could disagree.
  buildConnectPayload: (timer) => ({
    id: timer.id,
    host: getConnectHost(timer),
    port: getConnectPort(timer.port, DEFAULT_WATCHOUT_PORT),
  }),
};

export function renderWatchoutTimerControls(context: TimerEditorContext): void {
  const { timer } = context;
  const settings: ConnectionSetting[] = [
    hostSetting(timer),
    portSetting(timer, DEFAULT_WATCHOUT_PORT),
  ];
  // A timer with a show name and a delta of 0 but no timeline, cue or status yields three lines,
  // of which show and delta remain as details.
  const [, ...details] = getWatchoutStatusLines(timer, context.formatDuration);
  renderConnectionEditor(context, WATCHOUT_CONNECTION, settings, details);
}
