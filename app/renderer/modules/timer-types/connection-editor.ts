// The editor shape shared by the timers that follow a show-control system over a connection of the shell: a row
// of connection settings with the connect button, and a status block. What the timer shows afterwards comes from
// its connector's status records (see control/status-reducers), never from the answer to a request.

import { CONNECTOR_TABLE, type ConnectorKind } from '../../../common/connector-kinds.js';
import type { BridgeOperationName, ConnectPayload, Timer } from '../../../contracts.js';
import { DEFAULT_IP_ADDRESS, MAX_TCP_PORT, MIN_TCP_PORT, isFiniteNumber, toTcpPort } from '../timer-core.js';
import { buildInputField, createButton, setFocusKey, type InputFieldOptions } from '../ui/field-builders.js';
import type { TimerEditorContext } from './editor.js';

export const SETTINGS_CHANGED_MESSAGE = 'Settings changed. Connect again.';
export const NOT_CONNECTED_LINE = 'Not connected.';

/** States in which the shell still holds a link that acts on its own. */
const LIVE_STATES: ReadonlySet<string> = new Set(['connected', 'connecting', 'reconnecting']);

type ConnectOperation = Extract<BridgeOperationName, `connect${string}`>;
type DisconnectOperation = Extract<BridgeOperationName, `disconnect${string}`>;

export interface ConnectionKind {
  /** The outside system's name in the status and log texts. */
  readonly systemName: string;
  readonly connectOperation: ConnectOperation;
  readonly disconnectOperation: DisconnectOperation;
  buildConnectPayload(timer: Timer): ConnectPayload;
  /** The status line while the request runs; "Connecting to {system}..." when not given. */
  readonly connectingMessage?: string;
  /** The log line of a successful connect; "Connected "{title}" to {system}" when not given. */
  describeConnected?(timer: Timer, payload: ConnectPayload): string;
  /** The log line of a failed connect that carries no message of its own. */
  describeConnectFailure?(timer: Timer): string;
  /** Runs when the shell has answered a connect with success, before the log line. */
  onConnected?(context: TimerEditorContext): void;
}

/** A kind's system name and bridge operations, as the table of connector kinds gives them. */
export function connectionNames(kind: ConnectorKind): Pick<ConnectionKind, 'systemName' | 'connectOperation' | 'disconnectOperation'> {
  const { systemName, connectOperation, disconnectOperation } = CONNECTOR_TABLE[kind];
  return { systemName, connectOperation, disconnectOperation };
}

export interface ConnectionEditorHandle {
  /** Replaces the status block's detail lines in place, for a setting that changes them without a redraw. */
  showDetailLines(lines: readonly string[]): void;
}

/** What an editor shows besides its settings row and the text lines of its status block. */
export interface ConnectionEditorExtras {
  /** Controls between the settings row and the status block. */
  readonly sections?: readonly HTMLElement[];
  /** Elements at the end of the status block. */
  readonly statusBlocks?: readonly HTMLElement[];
}

export interface ConnectionSetting {
  readonly label: string;
  readonly value: string;
  readonly options: InputFieldOptions;
  /** Writes the field's text into the timer. */
  apply(timer: Timer, text: string): void;
}

/** The host field every connected timer has: the text as typed, the local machine as its placeholder. */
export function hostSetting(timer: Pick<Timer, 'ipAddress'>, label = 'IP address'): ConnectionSetting {
  return {
    label,
    value: typeof timer.ipAddress === 'string' ? timer.ipAddress : '',
    options: { placeholder: DEFAULT_IP_ADDRESS },
    apply: (target, text) => {
      target.ipAddress = text;
    },
  };
}

/** A TCP port field that shows, and falls back to, the system's default port. */
export function portSetting(timer: Pick<Timer, 'port'>, defaultPort: number): ConnectionSetting {
  return {
    label: 'Port',
    value: String(getConnectPort(timer.port, defaultPort)),
    options: portFieldOptions(defaultPort),
    apply: (target, text) => {
      target.port = parsePortText(text, defaultPort);
    },
  };
}

export function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** The host a connect request carries: the field's text trimmed, the local machine when that is empty. */
export function getConnectHost(timer: Pick<Timer, 'ipAddress'>): string {
  const host = typeof timer.ipAddress === 'string' ? timer.ipAddress.trim() : '';
  return host === '' ? DEFAULT_IP_ADDRESS : host;
}

/** The port a connect request carries: the timer's, or the system's default when it has none. */
export function getConnectPort(port: unknown, defaultPort: number): number {
  return isFiniteNumber(port) && port > 0 ? port : defaultPort;
}

/** A port field's text as a port: the default for 0 or no number, others held to the TCP range as whole numbers. */
export function parsePortText(text: string, defaultPort: number): number {
  const value = text.trim() === '' ? Number.NaN : Number(text);
  if (!Number.isFinite(value) || value === 0) return defaultPort;
  return toTcpPort(value);
}

/** A whole-number port field showing the system's default port as its placeholder. */
export function portFieldOptions(defaultPort: number): InputFieldOptions {
  return { type: 'number', placeholder: String(defaultPort), min: MIN_TCP_PORT, max: MAX_TCP_PORT, step: 1 };
}

export function numberOrDash(value: unknown): string {
  return isFiniteNumber(value) ? String(value) : '-';
}

/** The status block's slide position, "-" standing for the number not known; null when neither is. */
export function getSlidesLine(current: unknown, total: unknown): string | null {
  if (!isFiniteNumber(current) && !isFiniteNumber(total)) return null;
  return `Slides: ${numberOrDash(current)} / ${numberOrDash(total)}`;
}

/** The first line of the status block. */
export function getConnectionMessageLine(timer: Pick<Timer, 'connectionMessage'>): string {
  return isNonEmptyText(timer.connectionMessage) ? timer.connectionMessage : NOT_CONNECTED_LINE;
}

/** The message of a failed request as the page bridge delivered it, or "" when it carries none. */
export function getFailureText(error: unknown): string {
  if (typeof error === 'string') return error;
  if (typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return '';
}

function connectButtonText(timer: Timer): string {
  return timer.connectionState === 'connected' ? 'Disconnect' : 'Connect';
}

/**
 * Fills the card's settings area: the settings and the connect button in one row, then the status block with the
 * message line and the detail lines (outside texts, so they go in as text).
 */
export function renderConnectionEditor(
  context: TimerEditorContext,
  kind: ConnectionKind,
  settings: readonly ConnectionSetting[],
  detailLines: readonly string[],
  extras: ConnectionEditorExtras = {},
): ConnectionEditorHandle {
  const { timer, bridge } = context;

  const row = document.createElement('div');
  row.className = 'connection-row';

  const connection = document.createElement('div');
  connection.className = 'field field-connection';
  // A caption, not a <label>: a label would take over the button's name, which must stay "Connect"/"Disconnect".
  const caption = document.createElement('span');
  caption.className = 'field-caption';
  caption.textContent = 'Connection';
  const button = createButton('', 'connect-button');
  setFocusKey(button, 'connect-button');
  connection.append(caption, button);

  const status = document.createElement('div');
  status.className = 'connection-status';
  const messageLine = document.createElement('p');
  messageLine.className = 'connection-status-message';
  status.append(messageLine);
  const statusBlocks = extras.statusBlocks ?? [];
  status.append(...statusBlocks);
  let details: HTMLElement[] = [];
  const showDetailLines = (lines: readonly string[]) => {
    for (const detail of details) detail.remove();
    details = lines.map((line) => {
      const detail = document.createElement('p');
      detail.className = 'connection-status-detail';
      detail.textContent = line;
      return detail;
    });
    for (const detail of details) status.insertBefore(detail, statusBlocks[0] ?? null);
  };
  showDetailLines(detailLines);

  // Typing changes the state without redrawing the list, so the button and the message follow in place.
  const showState = () => {
    const connected = timer.connectionState === 'connected';
    button.textContent = connectButtonText(timer);
    button.classList.toggle('is-connected', connected);
    button.setAttribute('aria-pressed', String(connected));
    messageLine.textContent = getConnectionMessageLine(timer);
  };
  showState();

  const onSettingsChanged = () => {
    // A stream that retries by itself would come back with the old settings, so it is closed too. The timer is set
    // idle whatever the shell answers.
    if (LIVE_STATES.has(timer.connectionState)) bridge.invoke(kind.disconnectOperation, timer.id).catch(() => undefined);
    timer.connectionState = 'idle';
    timer.connectionMessage = SETTINGS_CHANGED_MESSAGE;
    showState();
    context.publish();
  };

  for (const setting of settings) {
    const field = buildInputField(setting.label, setting.value, setting.options);
    field.input.addEventListener('input', () => {
      setting.apply(timer, field.input.value);
      onSettingsChanged();
    });
    row.append(field.control);
  }
  row.append(connection);

  const disconnect = () => {
    bridge.invoke(kind.disconnectOperation, timer.id).then(
      () => context.addLogEntry(`Disconnected "${timer.title}" from ${kind.systemName}`),
      // A failed disconnect request is not the operator's business: the connector's records tell the state.
      () => undefined,
    );
  };

  const connect = () => {
    timer.connectionState = 'connecting';
    timer.connectionMessage = kind.connectingMessage ?? `Connecting to ${kind.systemName}...`;
    context.render();
    const payload = kind.buildConnectPayload(timer);
    bridge.invoke(kind.connectOperation, payload).then(
      () => {
        kind.onConnected?.(context);
        context.addLogEntry(
          kind.describeConnected?.(timer, payload) ?? `Connected "${timer.title}" to ${kind.systemName}`,
        );
      },
      (error: unknown) => {
        const text = getFailureText(error);
        const fallback = kind.describeConnectFailure?.(timer) ?? `Could not connect "${timer.title}" to ${kind.systemName}`;
        // The connector's message names the peer, not the timer; the log line names both.
        context.addLogEntry(text !== '' ? `${fallback}: ${text}` : fallback);
      },
    );
  };

  // Never disabled: pressing Connect again while connecting starts a fresh attempt.
  button.addEventListener('click', () => {
    if (timer.connectionState === 'connected') disconnect();
    else connect();
  });

  const grid = document.createElement('div');
  grid.className = 'editor-grid editor-grid-1 connection-editor';
  grid.append(row, ...(extras.sections ?? []), status);
  context.configArea.append(grid);
  return { showDetailLines };
}
