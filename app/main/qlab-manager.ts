// Follows the most recently started cue of QLab's first open workspace over one TCP link (SLIP-framed OSC),
// polling the workspace twice a second.
import { QLAB_OSC_PORT } from '../common/connector-kinds.js';
import { errorText } from '../common/error-text.js';
import type { Logger } from '../common/logger.js';
import { isRecord, readStrictNumber, toText } from '../common/loose-values.js';
import { DEFAULT_CONNECTOR_HOST } from '../common/record-defaults.js';
import type { ConnectorStatusByKind, QlabConnectResult } from '../contracts.js';
import { buildConnectingStatus, buildErrorStatus, ConnectorConnection } from './connection-lifecycle.js';
import { createManagerOfKind } from './connector-registry.js';
import type { ConnectorManager, DisconnectOptions, EmitStatus, QlabSettings } from './connector-registry.js';
import { decodeOscMessage, encodeOscMessage } from './osc.js';
import type { OscMessage } from './osc.js';
import { decodeSlipFrames, encodeSlip } from './slip.js';
import { TcpLink } from './tcp-link.js';
import type { Framer } from './tcp-link.js';

export { QLAB_OSC_PORT };
/**
 * The time between poll ticks, not between answers: a tick that finds the previous poll still
 * waiting for replies is skipped.
 */
export const QLAB_POLL_INTERVAL_MS = 500;
export const QLAB_CONNECT_TIMEOUT_MS = 5000;
export const QLAB_MAX_CONSECUTIVE_POLL_TIMEOUTS = 3;
/**
 * Counted from the moment a request is written to the link, so time spent waiting in the queue
 * does not use it up.
 */
export const QLAB_REPLY_TIMEOUT_MS = 3000;

/**
 * A reply is expected at this prefix plus the request's address: `/workspaces` is answered at
 * `/reply/workspaces`.
 */
const REPLY_PREFIX = '/reply';
/**
 * handlePollError recognises a timeout by this opening, so the error raised in sendCommandInternal
 * has to keep starting with it.
 */
const REPLY_TIMEOUT_TEXT = 'QLab did not reply to ';
const CONNECTION_CLOSED_TEXT = 'QLab connection closed.';
const NOT_CONNECTED_TEXT = 'QLab is not connected.';
const DISCONNECTED_TEXT = 'Disconnected from QLab.';

export type QlabConnectionState = 'idle' | 'connecting' | 'connected' | 'error';

type QlabStatus = ConnectorStatusByKind['qlab'];

/** QLab's answer to one request: the parsed JSON of its first argument, or an empty record. */
export interface QlabReply {
  readonly status?: unknown;
  readonly data?: unknown;
}

export type { QlabConnectResult };

/** A cue as QLab lists it, with the three fields that flattening adds from its parent. */
export interface QlabCue {
  readonly uniqueID?: unknown;
  readonly number?: unknown;
  readonly name?: unknown;
  readonly listName?: unknown;
  readonly type?: unknown;
  readonly cues?: unknown;
  readonly _parentCueType?: string;
  readonly _parentCueName?: string;
  readonly _parentCueNumber?: string;
}

/**
 * One request from queueing to settlement. `timeout` stays null until the request is on the wire
 * and goes back to null once it is finished.
 */
interface QueuedRequest {
  readonly address: string;
  readonly args: readonly unknown[];
  readonly resolve: (reply: QlabReply) => void;
  readonly reject: (error: Error) => void;
  timeout: NodeJS.Timeout | null;
}

/** SLIP frames; the bytes after the last END wait for the next read. */
function createSlipFramer(): Framer<Buffer> {
  // Kept per framer, and openLink makes a new framer for each link, so half a frame from a closed
  // link cannot run into the first bytes of the next one.
  let buffered: Buffer = Buffer.alloc(0);
  return {
    push(chunk) {
      const { frames, remainder } = decodeSlipFrames(buffered, chunk);
      buffered = remainder;
      return frames;
    },
  };
}

function firstNonEmpty(...values: unknown[]): string {
  for (const value of values) {
    const text = toText(value);
    if (text !== '') return text;
  }
  return '';
}

/**
 * Matches part of the type in any letter case, so "Cue List" counts as a container through "list".
 */
export function isQlabContainerCue(cue: { readonly type?: unknown }): boolean {
  const type = toText(cue.type).toLowerCase();
  return type.includes('group') || type.includes('list') || type.includes('cart');
}

/** Depth first, each cue before its children; entries that are not records are skipped. */
export function flattenQlabCues(cues: unknown, parent?: QlabCue): QlabCue[] {
  // Also ends the recursion, since a cue without a `cues` array has no children to add.
  if (!Array.isArray(cues)) return [];
  const flat: QlabCue[] = [];
  for (const entry of cues as unknown[]) {
    if (!isRecord(entry)) continue;
    // The parent fields come after the spread, so they replace fields of the same name in the
    // entry. They describe the direct parent only: for a list holding a group holding an audio
    // cue, the audio cue carries the group's type, name and number.
    const cue: QlabCue = {
      ...entry,
      _parentCueType: toText(parent?.type),
      _parentCueName: toText(parent?.name),
      _parentCueNumber: toText(parent?.number),
    };
    flat.push(cue, ...flattenQlabCues(entry.cues, cue));
  }
  return flat;
}

/** Cues inside a group are known to the operator by their list name; others by their own name. */
export function getQlabCueDisplayName(cue: QlabCue): string {
  const name = toText(cue.name);
  const listName = toText(cue.listName);
  // A cue named "Kick" with the list name "Intro" is shown as "Intro" under a parent of type
  // "Group", and as "Kick" without a container parent. A group inside another group still goes by
  // its own name first. Either way the other name fills in when the preferred one is empty.
  const insideContainer = !isQlabContainerCue(cue) && isQlabContainerCue({ type: cue._parentCueType });
  const shown = insideContainer ? listName || name : name || listName;
  return shown || 'Untitled cue';
}

/** The running cues worth following: the non-container ones when there are any, else the containers. */
export function getActiveQlabCues(runningCuesData: unknown): QlabCue[] {
  // A cue without an ID cannot be followed: polls are compared by ID, and the elapsed and duration
  // requests carry it in their address.
  const withId = flattenQlabCues(runningCuesData).filter((cue) => toText(cue.uniqueID) !== '');
  const playable = withId.filter((cue) => !isQlabContainerCue(cue));
  // A running group with a running audio cue inside yields only the audio cue; a group running
  // with no playable cue yields the group itself.
  return playable.length > 0 ? playable : withId;
}

function buildIdleStatus(): QlabStatus {
  return {
    connected: false,
    connectionState: 'idle',
    message: DISCONNECTED_TEXT,
    workspaceId: '',
    workspaceName: '',
    currentCueId: '',
    currentCueNumber: '',
    currentCueName: '',
    playheadCueNumber: '',
    playheadCueName: '',
    cueIsRunning: false,
    elapsedSeconds: null,
    durationSeconds: null,
  };
}

export interface QlabConnectionOptions {
  /** QLab listens on 53000; the test workspaces listen wherever the system puts them. */
  readonly oscPort?: number;
  readonly logger?: Logger;
}

/**
 * One timer's connection to QLab. Each connect starts a new generation, and the link and the poll
 * timer are held resources released when it closes. Code that resumes after an await checks its
 * generation first, because a disconnect or a newer connect may have happened meanwhile and the
 * fields would then belong to another attempt. All requests, from connecting and polling alike,
 * share one queue with at most one request on the wire.
 */
export class QLabConnection extends ConnectorConnection<'qlab', QlabSettings> {
  private host = DEFAULT_CONNECTOR_HOST;
  private workspaceId = '';
  private workspaceName = '';
  private currentCueId = '';
  private currentCueNumber = '';
  private currentCueName = '';
  private playheadCueNumber = '';
  private playheadCueName = '';
  private link: TcpLink<Buffer> | null = null;
  /**
   * The IDs that ran at the last evaluated poll; a running cue not among them counts as newly
   * started.
   */
  private previousRunningCueIds = new Set<string>();
  /**
   * Requests waiting for an answer, oldest first, keyed by the address their reply will carry.
   */
  private readonly pendingReplies = new Map<string, QueuedRequest[]>();
  private readonly requestQueue: QueuedRequest[] = [];
  /**
   * The gate of the queue: while this is set, pumpRequestQueue sends nothing.
   */
  private requestOnWire: QueuedRequest | null = null;
  private pollInFlight = false;
  private consecutivePollTimeouts = 0;
  private readonly oscPort: number;

  constructor(timerId: string, emitStatus: (status: QlabStatus) => void, options: QlabConnectionOptions = {}) {
    super('qlab', timerId, emitStatus, options.logger);
    this.oscPort = options.oscPort ?? QLAB_OSC_PORT;
  }

  override get connectionState(): QlabConnectionState {
    return super.connectionState as QlabConnectionState;
  }

  /**
   * Resolves only after the first poll has been answered, not as soon as the TCP link opens.
   */
  connect(settings: QlabSettings): Promise<QlabConnectResult> {
    const generation = this.beginAttempt(buildConnectingStatus('Connecting to QLab...'));
    this.host = settings.host;
    return this.runAttempt(generation, () => this.runConnect(generation, settings), {
      fallbackText: 'Could not connect to QLab.',
      staleError: (error, message) => (error instanceof Error ? error : new Error(message)),
      logLine: (message) => `Timer ${this.timerId} could not connect to QLab at ${this.host}: ${message}`,
    });
  }

  private async runConnect(generation: number, settings: QlabSettings): Promise<QlabConnectResult> {
    await this.openLink();
    const workspace = this.readWorkspace(await this.sendCommand('/workspaces'));
    // Going on after a close or a newer connect would send this attempt's requests over whichever
    // link `this.link` now holds.
    this.assertCurrent(generation);
    // The passcode goes out as the one argument of this request and is kept nowhere else.
    const connectReply = await this.sendCommand(`/workspace/${workspace.id}/connect`, [settings.passcode]);
    this.assertCurrent(generation);
    checkWorkspaceAccepted(connectReply);
    // Set before the first poll, which returns at once without a workspace ID and builds its
    // addresses from it.
    this.workspaceId = workspace.id;
    this.workspaceName = workspace.name;
    // The workspace took the link: from here on the connection polls and counts as connected.
    this.enter('connected');
    this.startPolling(generation);
    // Called directly rather than left to the interval, so a failure here, a single timeout
    // included, fails the connect instead of being counted by handlePollError. The poll marks
    // itself in flight before its first await, which keeps the interval from starting a second one
    // beside it.
    await this.poll(generation);
    this.assertCurrent(generation);
    this.report({
      connected: true,
      connectionState: 'connected',
      message: `Connected to ${this.workspaceName}`,
      workspaceId: this.workspaceId,
      workspaceName: this.workspaceName,
    });
    this.logger.info(`Timer ${this.timerId} connected to QLab workspace "${this.workspaceName}" at ${this.host}.`);
    return { ok: true, workspaceId: this.workspaceId, workspaceName: this.workspaceName };
  }

  /**
   * With `silent` the connection closes in the same way, but this method reports no idle status.
   */
  disconnect(options: DisconnectOptions = {}): void {
    this.close();
    if (!options.silent) this.report(buildIdleStatus());
  }

  /** Queues one request; it is written once every earlier request has been answered, has failed or timed out. */
  sendCommand(address: string, args: readonly unknown[] = []): Promise<QlabReply> {
    return new Promise<QlabReply>((resolve, reject) => {
      this.requestQueue.push({ address, args, resolve, reject, timeout: null });
      this.pumpRequestQueue();
    });
  }

  private pumpRequestQueue(): void {
    // A loop, because a request that finds no open link is rejected without occupying the wire;
    // the next one then has its turn, until the queue is empty.
    while (this.requestOnWire === null && this.requestQueue.length > 0) {
      this.sendCommandInternal(this.requestQueue.shift()!);
    }
  }

  private sendCommandInternal(request: QueuedRequest): void {
    const link = this.link;
    if (!link?.isOpen) {
      request.reject(new Error(NOT_CONNECTED_TEXT));
      return;
    }
    this.requestOnWire = request;
    const replyAddress = REPLY_PREFIX + request.address;
    const waiting = this.pendingReplies.get(replyAddress) ?? [];
    waiting.push(request);
    this.pendingReplies.set(replyAddress, waiting);
    // The request leaves the pending list before the queue moves on, so a reply arriving later is
    // not matched to a request that has already failed.
    request.timeout = setTimeout(() => {
      this.removePending(replyAddress, request);
      this.finishRequest(request);
      request.reject(new Error(`${REPLY_TIMEOUT_TEXT}${request.address}.`));
    }, QLAB_REPLY_TIMEOUT_MS);
    link.write(encodeSlip(encodeOscMessage(request.address, request.args)));
  }

  private removePending(replyAddress: string, request: QueuedRequest): void {
    const waiting = this.pendingReplies.get(replyAddress);
    if (!waiting) return;
    const index = waiting.indexOf(request);
    if (index >= 0) waiting.splice(index, 1);
    // Empty lists are dropped, so the map holds only addresses that still have a request waiting.
    if (waiting.length === 0) this.pendingReplies.delete(replyAddress);
  }

  private finishRequest(request: QueuedRequest): void {
    if (request.timeout) clearTimeout(request.timeout);
    request.timeout = null;
    // Only the request on the wire may free it and send the next one.
    if (this.requestOnWire === request) {
      this.requestOnWire = null;
      this.pumpRequestQueue();
    }
  }

  /**
   * Replies are matched by address alone, the oldest waiting request first. A message at an
   * address nobody waits for is ignored.
   */
  private handleOscMessage(message: OscMessage): void {
    const waiting = this.pendingReplies.get(message.address);
    const request = waiting?.[0];
    if (!request) return;
    this.removePending(message.address, request);
    this.finishRequest(request);
    const payload = message.args[0];
    // An answer without a text argument still settles the request; the caller sees both `status`
    // and `data` as undefined.
    if (typeof payload !== 'string') {
      request.resolve({});
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(payload);
    } catch (error) {
      // Fails only this request, but inside a poll it ends the connection, since handlePollError
      // tolerates nothing except timeouts.
      request.reject(new Error(errorText(error)));
      return;
    }
    // Valid JSON that is not a record, such as a bare number, also becomes an empty reply.
    request.resolve(isRecord(parsed) ? { status: parsed.status, data: parsed.data } : {});
  }

  /** Opens the link; the close of this generation destroys it, and fails the open if it is still under way. */
  private openLink(): Promise<void> {
    const link = new TcpLink<Buffer>({
      host: this.host,
      port: this.oscPort,
      connectTimeoutMs: QLAB_CONNECT_TIMEOUT_MS,
      texts: { timeout: 'Timed out while connecting to QLab.', failed: '', closedBeforeOpen: DISCONNECTED_TEXT, closed: CONNECTION_CLOSED_TEXT },
      framer: createSlipFramer(),
      onFrame: (frame) => {
        const message = decodeOscMessage(frame);
        if (message) this.handleOscMessage(message);
      },
      onLost: (_text, error) => {
        this.logger.warn(`Timer ${this.timerId} lost its QLab link to ${this.host}${error ? `: ${error.message}` : '.'}`);
        this.handleConnectionError(DISCONNECTED_TEXT);
      },
    });
    this.link = link;
    this.hold(() => {
      link.destroy(CONNECTION_CLOSED_TEXT);
      // A newer link may already have taken the field; it must not be cleared by the release of an
      // older one.
      if (this.link === link) this.link = null;
    });
    return link.opened;
  }

  private handleConnectionError(message: string): void {
    this.close();
    this.fail(buildErrorStatus(message));
  }

  /**
   * Takes the first listed workspace and throws when there is none or it has no usable ID. Without
   * any name field the ID serves as the name.
   */
  private readWorkspace(reply: QlabReply): { id: string; name: string } {
    const list = reply.data;
    if (!Array.isArray(list) || list.length === 0) throw new Error('No open QLab workspaces were found.');
    const first: unknown = list[0];
    const workspace = isRecord(first) ? first : {};
    const id = firstNonEmpty(workspace.uniqueID, workspace.workspace_id, workspace.id);
    if (id === '') throw new Error('Could not determine the QLab workspace ID.');
    return { id, name: firstNonEmpty(workspace.displayName, workspace.display_name, workspace.name) || id };
  }

  private assertCurrent(generation: number): void {
    if (!this.generation.isCurrent(generation)) throw new Error(CONNECTION_CLOSED_TEXT);
  }

  private startPolling(generation: number): void {
    const interval = setInterval(() => {
      if (this.pollInFlight) return;
      // Nobody awaits a poll started by the timer, so its rejection has to be caught here.
      this.poll(generation).catch((error: unknown) => this.handlePollError(generation, error));
    }, QLAB_POLL_INTERVAL_MS);
    this.hold(() => clearInterval(interval));
  }

  private async poll(generation: number): Promise<void> {
    if (!this.connected || this.workspaceId === '') return;
    this.pollInFlight = true;
    try {
      const base = `/workspace/${this.workspaceId}`;
      // Issued together but written one after another by the request queue; the poll continues
      // when all four are answered and rejects at the first failure.
      const [running, playheadName, playheadListName, playheadNumber] = await Promise.all([
        this.sendCommand(`${base}/runningCues`),
        this.sendCommand(`${base}/cue/playhead/name`),
        this.sendCommand(`${base}/cue/playhead/listName`),
        this.sendCommand(`${base}/cue/playhead/number`),
      ]);
      if (!this.generation.isCurrent(generation)) return;
      this.consecutivePollTimeouts = 0;

      const active = getActiveQlabCues(running.data);
      const activeIds = active.map((cue) => toText(cue.uniqueID));
      // Traced over three polls: A was running and now A and B run, so B is followed; the next
      // poll finds nothing new and B stays; then only A runs, B is gone and no cue is followed,
      // although A continues. When several cues are new at once, the first in list order wins.
      const newest = active.find((cue) => !this.previousRunningCueIds.has(toText(cue.uniqueID)));
      const nameText = toText(playheadName.data);
      const listNameText = typeof playheadListName.data === 'string' ? playheadListName.data : '';
      // The playhead's list name stands in when its name is empty or not text.
      this.playheadCueName = typeof playheadName.data === 'string' && nameText !== '' ? nameText : listNameText;
      this.playheadCueNumber = typeof playheadNumber.data === 'string' ? playheadNumber.data : '';
      if (newest) {
        this.currentCueId = toText(newest.uniqueID);
        this.currentCueNumber = toText(newest.number);
        this.currentCueName = getQlabCueDisplayName(newest);
      } else if (!activeIds.includes(this.currentCueId)) {
        this.currentCueId = '';
        this.currentCueNumber = '';
        this.currentCueName = '';
      }
      // Replaced rather than added to, so a cue that a poll has seen stopped counts as new when it
      // runs again.
      this.previousRunningCueIds = new Set(activeIds);

      if (active.length === 0) {
        this.report(this.buildPollStatus(false, null, null));
        return;
      }
      // Cues still run but the followed one stopped and none is new: there is no cue to time.
      if (this.currentCueId === '') {
        this.report(this.buildPollStatus(true, null, null));
        return;
      }
      const cue = `${base}/cue_id/${this.currentCueId}`;
      const [elapsed, duration] = await Promise.all([
        this.sendCommand(`${cue}/actionElapsed`),
        this.sendCommand(`${cue}/currentDuration`),
      ]);
      if (!this.generation.isCurrent(generation)) return;
      this.report(this.buildPollStatus(true, readStrictNumber(elapsed.data), readStrictNumber(duration.data)));
    } finally {
      // A poll of a closed generation leaves the flag alone: onClose has already reset it, and by
      // now it may belong to the next connection's poll.
      if (this.generation.isCurrent(generation)) this.pollInFlight = false;
    }
  }

  private handlePollError(generation: number, error: unknown): void {
    if (!this.generation.isCurrent(generation)) return;
    const text = errorText(error) || 'Could not read QLab status.';
    const isTimeout = text.startsWith(REPLY_TIMEOUT_TEXT);
    if (isTimeout) {
      this.consecutivePollTimeouts += 1;
      // With a limit of 3, the first and second timeouts in a row pass without a report and the
      // third closes the connection.
      if (this.consecutivePollTimeouts < QLAB_MAX_CONSECUTIVE_POLL_TIMEOUTS) return;
    }
    this.logger.warn(`Timer ${this.timerId} lost QLab at ${this.host}: ${text}`);
    // Repeated timeouts are shown as a plain disconnect; the request that went unanswered is named
    // only in the log line above.
    this.handleConnectionError(isTimeout ? DISCONNECTED_TEXT : text);
  }

  /**
   * Takes the cue and playhead from the fields, so poll updates those before calling it. Both
   * times are null when no cue is being followed.
   */
  private buildPollStatus(cueIsRunning: boolean, elapsedSeconds: number | null, durationSeconds: number | null): QlabStatus {
    return {
      connected: true,
      connectionState: 'connected',
      message: `Connected to ${this.workspaceName}`,
      workspaceId: this.workspaceId,
      workspaceName: this.workspaceName,
      currentCueId: this.currentCueId,
      currentCueNumber: this.currentCueNumber,
      currentCueName: this.currentCueName,
      playheadCueNumber: this.playheadCueNumber,
      playheadCueName: this.playheadCueName,
      cueIsRunning,
      elapsedSeconds,
      durationSeconds,
    };
  }

  /** The link and the poll timer went with the held resources; the requests and the cue record go here. */
  protected override onClose(): void {
    this.workspaceId = '';
    this.workspaceName = '';
    this.currentCueId = '';
    this.currentCueNumber = '';
    this.currentCueName = '';
    this.playheadCueNumber = '';
    this.playheadCueName = '';
    // Emptied so that after a reconnect a cue that is still running counts as new and is followed
    // again.
    this.previousRunningCueIds = new Set();
    this.pollInFlight = false;
    this.consecutivePollTimeouts = 0;
    this.failAllRequests();
  }

  private failAllRequests(): void {
    // The request on the wire is also in the pending lists, so the queue and those lists together
    // cover every unsettled request. They are emptied before the rejections, and finishRequest is
    // bypassed because it would send the next queued request.
    const requests = [...this.requestQueue];
    for (const waiting of this.pendingReplies.values()) requests.push(...waiting);
    this.requestQueue.length = 0;
    this.pendingReplies.clear();
    this.requestOnWire = null;
    for (const request of requests) {
      if (request.timeout) clearTimeout(request.timeout);
      request.timeout = null;
      request.reject(new Error(CONNECTION_CLOSED_TEXT));
    }
  }
}

function checkWorkspaceAccepted(reply: QlabReply): void {
  const { status, data } = reply;
  const accepted = data === 'ok' || (typeof data === 'string' && data.startsWith('ok:'));
  // Checked before acceptance, so a denied status fails the connect even when the data reads "ok".
  if (status === 'denied') throw new Error('QLab denied the connection. Check the workspace OSC permissions.');
  if (accepted) return;
  if (data === 'badpass') throw new Error('QLab rejected the passcode.');
  if (data === 'error') throw new Error('QLab reported an error while connecting to the workspace.');
  const statusText = typeof status === 'string' && status !== '' ? status : 'unknown';
  // An empty reply ends here and reads "(status: unknown, data: null)"; the fallback to null keeps
  // a missing value printable as JSON.
  throw new Error(`QLab did not accept the connection (status: ${statusText}, data: ${JSON.stringify(data ?? null)}).`);
}

export function createQlabManager(emitStatus: EmitStatus<'qlab'>, options: QlabConnectionOptions = {}): ConnectorManager<'qlab'> {
  // Supplies only the way to build a connection for a timer ID; the rest of the manager comes from
  // createManagerOfKind.
  return createManagerOfKind('qlab', emitStatus, options, (timerId, emit, shared) => new QLabConnection(timerId, emit, shared));
}
