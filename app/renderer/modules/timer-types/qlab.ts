// Editor of a QLab timer: host and workspace passcode, the connect button, and what the connection reports about
// the workspace, the followed cue and the playhead.

import type { Timer } from '../../../contracts.js';
import { DEFAULT_QLAB_PASSCODE } from '../timer-core.js';
import {
  getConnectHost,
  getConnectionMessageLine,
  hostSetting,
  isNonEmptyText,
  renderConnectionEditor,
  type ConnectionKind,
  type ConnectionSetting,
  connectionNames,
} from './connection-editor.js';
import type { TimerEditorContext } from './editor.js';

/**
 * Used as the placeholder of the passcode field. A placeholder is not a value, so it is neither
 * stored on the timer nor put into the connect payload.
 */
export const QLAB_PASSCODE_PLACEHOLDER = DEFAULT_QLAB_PASSCODE;

type SecondsFormatter = (seconds: unknown, hideLeadingZeros?: boolean) => string;

export type QlabStatusFields = Pick<
  Timer,
  | 'connectionMessage'
  | 'workspaceName'
  | 'currentCueName'
  | 'currentCueNumber'
  | 'qlabDurationSeconds'
  | 'qlabCueIsRunning'
  | 'playheadCueName'
  | 'view'
>;

/** The status block, message line first; the running time is not part of it. */
export function getQlabStatusLines(timer: QlabStatusFields, formatSecondsDuration: SecondsFormatter): string[] {
  // The message line has to stay at index 0, since renderQlabTimerControls drops the first entry
  // and shows the rest as details.
  const lines = [getConnectionMessageLine(timer)];
  if (isNonEmptyText(timer.workspaceName)) lines.push(`Workspace: ${timer.workspaceName}`);
  if (isNonEmptyText(timer.currentCueName)) lines.push(`Cue name: ${timer.currentCueName}`);
  if (isNonEmptyText(timer.currentCueNumber)) lines.push(`Cue number: ${timer.currentCueNumber}`);
  // The type check lets a duration of 0 through, which a plain truth test would leave out. A timer
  // without a view counts as not hiding leading zeros.
  if (typeof timer.qlabDurationSeconds === 'number') {
    const hide = timer.view?.hideLeadingZeros === true;
    lines.push(`Clip duration: ${formatSecondsDuration(timer.qlabDurationSeconds, hide)}`);
  }
  // A playhead name is shown whether or not a cue runs. Without a name, the line is left out only
  // while a cue runs; otherwise, also when the running flag is missing, it reads "Playhead @ ...".
  if (isNonEmptyText(timer.playheadCueName) || timer.qlabCueIsRunning !== true) {
    lines.push(`Playhead @ ${isNonEmptyText(timer.playheadCueName) ? timer.playheadCueName : '...'}`);
  }
  return lines;
}

const QLAB_CONNECTION: ConnectionKind = {
  ...connectionNames('qlab'),
  buildConnectPayload: (timer) => ({
    id: timer.id,
    host: getConnectHost(timer),
    passcode: typeof timer.passcode === 'string' ? timer.passcode : '',
  }),
};

export function renderQlabTimerControls(context: TimerEditorContext): void {
  const { timer } = context;
  const settings: ConnectionSetting[] = [
    hostSetting(timer),
    {
      label: 'Passcode',
      value: typeof timer.passcode === 'string' ? timer.passcode : '',
      options: { type: 'password', placeholder: QLAB_PASSCODE_PLACEHOLDER },
      // The text is stored exactly as typed, without trimming, so a space before or after it
      // becomes part of the passcode.
      apply: (target, text) => {
        target.passcode = text;
      },
    },
  ];
  // With a workspace name and a stopped cue but nothing else reported, the lines are message,
  // workspace and playhead, and the last two become the details.
  const [, ...details] = getQlabStatusLines(timer, context.formatSecondsDuration);
  renderConnectionEditor(context, QLAB_CONNECTION, settings, details);
}
