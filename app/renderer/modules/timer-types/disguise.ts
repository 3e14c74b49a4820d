// Editor of a disguise timer: host and port, whether to follow the active transport's track or stay on one chosen
// from the session's tracks, the connect button, and the monitored track's length.

import type { DisguiseTrack, Timer } from '../../../contracts.js';
import { DEFAULT_DISGUISE_PORT } from '../timer-core.js';
import { buildCheckboxField, buildSelectField, type SelectOption } from '../ui/field-builders.js';
import {
  SETTINGS_CHANGED_MESSAGE,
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

type SecondsFormatter = (seconds: unknown, hideLeadingZeros?: boolean) => string;

export type DisguiseStatusFields = Pick<Timer, 'connectionMessage' | 'disguiseDurationSeconds' | 'view'>;

/** The status block, message line first. */
export function getDisguiseStatusLines(timer: DisguiseStatusFields, formatSecondsDuration: SecondsFormatter): string[] {
  const lines = [getConnectionMessageLine(timer)];
  if (typeof timer.disguiseDurationSeconds === 'number') {
    const hide = timer.view?.hideLeadingZeros === true;
    lines.push(`Length: ${formatSecondsDuration(timer.disguiseDurationSeconds, hide)}`);
  }
  return lines;
}

function getTrackLabel(track: DisguiseTrack): string {
  if (isNonEmptyText(track.name)) return track.name;
  if (isNonEmptyText(track.expression)) return track.expression;
  return 'Unnamed track';
}

/** The entries of the track list: the empty choice first, then the tracks the connector last reported. */
export function getDisguiseTrackOptions(tracks: readonly DisguiseTrack[]): SelectOption[] {
  return [
    { value: '', label: tracks.length > 0 ? 'Choose a track' : 'No tracks found yet' },
    ...tracks.map((track) => ({ value: typeof track.expression === 'string' ? track.expression : '', label: getTrackLabel(track) })),
  ];
}

export function isFollowingActiveTrack(timer: Pick<Timer, 'disguiseFollowActiveTrack'>): boolean {
  return timer.disguiseFollowActiveTrack !== false;
}

const DISGUISE_CONNECTION: ConnectionKind = {
  ...connectionNames('disguise'),
  connectingMessage: 'Connecting to Disguise Live Update...',
  buildConnectPayload: (timer) => ({
    id: timer.id,
    host: getConnectHost(timer),
    port: getConnectPort(timer.port, DEFAULT_DISGUISE_PORT),
    selectedTrackExpression:
      typeof timer.disguiseSelectedTrackExpression === 'string' ? timer.disguiseSelectedTrackExpression : '',
    followActiveTrack: isFollowingActiveTrack(timer),
  }),
};

/** Changing what is monitored closes a live link and waits for a new Connect; the list is redrawn to match. */
function applyTrackSettingChange(context: TimerEditorContext): void {
  const { timer, bridge } = context;
  if (timer.connectionState === 'connected' || timer.connectionState === 'connecting') {
    bridge.invoke('disconnectDisguise', timer.id).catch(() => undefined);
  }
  timer.connectionState = 'idle';
  timer.connectionMessage = SETTINGS_CHANGED_MESSAGE;
  context.render();
}

function buildTrackSettings(context: TimerEditorContext): HTMLElement {
  const { timer } = context;
  const following = isFollowingActiveTrack(timer);

  const follow = buildCheckboxField('Follow active transport', following);
  follow.control.classList.add('field-switch');
  follow.input.setAttribute('role', 'switch');
  follow.input.addEventListener('change', () => {
    timer.disguiseFollowActiveTrack = follow.input.checked;
    applyTrackSettingChange(context);
  });

  const tracks = Array.isArray(timer.disguiseAvailableTracks) ? timer.disguiseAvailableTracks : [];
  const options = getDisguiseTrackOptions(tracks);
  const selected = typeof timer.disguiseSelectedTrackExpression === 'string' ? timer.disguiseSelectedTrackExpression : '';
  // A chosen track that the session no longer lists is kept; the list box then selects no entry.
  const track = buildSelectField('Track', selected, options);
  track.select.disabled = following;
  track.select.addEventListener('change', () => {
    timer.disguiseSelectedTrackExpression = track.select.value;
    timer.disguiseFollowActiveTrack = false;
    applyTrackSettingChange(context);
  });

  const section = document.createElement('div');
  section.className = 'disguise-track-settings';
  section.append(follow.control, track.control);
  return section;
}

export function renderDisguiseTimerControls(context: TimerEditorContext): void {
  const { timer } = context;
  const settings: ConnectionSetting[] = [
    hostSetting(timer),
    portSetting(timer, DEFAULT_DISGUISE_PORT),
  ];
  const [, ...details] = getDisguiseStatusLines(timer, context.formatSecondsDuration);
  renderConnectionEditor(context, DISGUISE_CONNECTION, settings, details, { sections: [buildTrackSettings(context)] });
}
