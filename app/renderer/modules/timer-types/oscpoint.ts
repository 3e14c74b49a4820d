// Editor of an OSCPoint timer: OSCPoint's address, the local port its messages arrive on, the connect button, and
// what OSCPoint reports about the slide show and its media.

import type { Timer } from '../../../contracts.js';
import {
  DEFAULT_IP_ADDRESS,
  DEFAULT_OSCPOINT_PORT,
  MAX_OSCPOINT_LISTEN_PORT,
  MIN_OSCPOINT_LISTEN_PORT,
  isFiniteNumber,
} from '../timer-core.js';
import {
  getConnectHost,
  getConnectionMessageLine,
  getSlidesLine,
  hostSetting,
  isNonEmptyText,
  renderConnectionEditor,
  type ConnectionKind,
  type ConnectionSetting,
  connectionNames,
} from './connection-editor.js';
import type { TimerEditorContext } from './editor.js';

export type OscpointStatusFields = Pick<
  Timer,
  | 'connectionMessage'
  | 'oscpointPresentationName'
  | 'oscpointSlideshowState'
  | 'oscpointCurrentSlide'
  | 'oscpointTotalSlides'
  | 'oscpointMediaState'
>;

/** The port field's text as the listen port: a whole number in the allowed range, else the default port. */
export function parseOscpointPortText(text: string): number {
  const port = Number.parseInt(text, 10);
  return port >= MIN_OSCPOINT_LISTEN_PORT && port <= MAX_OSCPOINT_LISTEN_PORT ? port : DEFAULT_OSCPOINT_PORT;
}

/** Brings the connection settings into shape before they are shown. */
export function normalizeOscpointSettings(timer: Pick<Timer, 'oscpointPort' | 'ipAddress'>): void {
  if (!(isFiniteNumber(timer.oscpointPort) && timer.oscpointPort > 0)) timer.oscpointPort = DEFAULT_OSCPOINT_PORT;
  if (typeof timer.ipAddress !== 'string') timer.ipAddress = DEFAULT_IP_ADDRESS;
}

/** The status block, message line first. */
export function getOscpointStatusLines(timer: OscpointStatusFields): string[] {
  const lines = [getConnectionMessageLine(timer)];
  if (isNonEmptyText(timer.oscpointPresentationName)) lines.push(`Presentation: ${timer.oscpointPresentationName}`);
  if (isNonEmptyText(timer.oscpointSlideshowState)) lines.push(`Slideshow state: ${timer.oscpointSlideshowState}`);
  const slides = getSlidesLine(timer.oscpointCurrentSlide, timer.oscpointTotalSlides);
  if (slides !== null) lines.push(slides);
  if (isNonEmptyText(timer.oscpointMediaState)) lines.push(`Media: ${timer.oscpointMediaState}`);
  return lines;
}

const OSCPOINT_CONNECTION: ConnectionKind = {
  ...connectionNames('oscpoint'),
  buildConnectPayload: (timer) => ({ id: timer.id, host: getConnectHost(timer), port: timer.oscpointPort }),
  connectingMessage: 'Binding OSC listener...',
  describeConnected: (timer, payload) =>
    `Connected "${timer.title}" to OSCPoint at ${String(payload.host)} on port ${String(payload.port)}`,
};

export function renderOscpointTimerControls(context: TimerEditorContext): void {
  const { timer } = context;
  normalizeOscpointSettings(timer);
  const settings: ConnectionSetting[] = [
    hostSetting(timer, 'OSCPoint IP'),
    {
      label: 'OSC listen port',
      value: String(timer.oscpointPort),
      options: {
        type: 'number',
        placeholder: String(DEFAULT_OSCPOINT_PORT),
        min: MIN_OSCPOINT_LISTEN_PORT,
        max: MAX_OSCPOINT_LISTEN_PORT,
        step: 1,
      },
      apply: (target, text) => {
        target.oscpointPort = parseOscpointPortText(text);
      },
    },
  ];
  const [, ...details] = getOscpointStatusLines(timer);
  renderConnectionEditor(context, OSCPOINT_CONNECTION, settings, details);
}
