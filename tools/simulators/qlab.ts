// A stand-in QLab workspace on TCP: SLIP-framed OSC requests in, "/reply/..." messages with JSON text out.
// Tests script it (cues, playhead, refusals, lost or held replies, how replies are cut into writes); the
// simulate command runs it with a show that moves on its own.
import { createServer } from 'node:net';
import type { Server, Socket } from 'node:net';
import { boundPort, listenOn } from './listen.js';
import { decodeSimulatedPacket, encodeSimulatedMessage } from './osc-codec.js';
import { frameSlip, SlipSplitter } from './slip-codec.js';

export interface SimulatedQlabCue {
  readonly uniqueID: string;
  readonly type: string;
  readonly number?: string;
  readonly name?: string;
  readonly listName?: string;
  /** Seconds. */
  readonly duration?: number;
  readonly cues?: readonly SimulatedQlabCue[];
}

export interface QlabSimulatorOptions {
  /** The records "/workspaces" lists; default one workspace "Demo Show". */
  readonly workspaces?: readonly Record<string, unknown>[];
  /** When not empty, a workspace connect must carry it. */
  readonly passcode?: string;
  /** The data of an accepted connect, "ok" or "ok:" with an access level. */
  readonly acceptData?: string;
  readonly cues?: readonly SimulatedQlabCue[];
  readonly now?: () => number;
}

/** How replies are cut into writes: one write each, one byte per write, or batched with noise frames. */
export type QlabWriteMode = 'whole' | 'byte-by-byte' | 'with-noise';

interface ClientLink {
  readonly socket: Socket;
  readonly splitter: SlipSplitter;
  writing: Promise<void>;
}

interface CueState {
  readonly cue: SimulatedQlabCue;
  readonly parent: CueState | null;
  startedAt: number | null;
  startOrder: number;
}

export const DEFAULT_SIMULATED_WORKSPACE = { uniqueID: 'WS-DEMO', displayName: 'Demo Show' } as const;

function yieldToLoop(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

export class QlabSimulator {
  /** Every request address received, in order. */
  readonly requests: string[] = [];
  writeMode: QlabWriteMode = 'whole';

  private workspaces: readonly Record<string, unknown>[];
  private passcode: string;
  private acceptData: string;
  private connectReply: Record<string, unknown> | null = null;
  private readonly cues = new Map<string, CueState>();
  private playheadCueId: string | null = null;
  private startCounter = 0;
  private holding = false;
  private readonly heldReplies: { link: ClientLink; bytes: Buffer }[] = [];
  private readonly dropRules: { suffix: string; remaining: number }[] = [];
  private readonly rawReplies = new Map<string, string>();
  private readonly links = new Set<ClientLink>();
  private server: Server | null = null;
  private readonly now: () => number;

  constructor(options: QlabSimulatorOptions = {}) {
    this.workspaces = options.workspaces ?? [DEFAULT_SIMULATED_WORKSPACE];
    this.passcode = options.passcode ?? '';
    this.acceptData = options.acceptData ?? 'ok';
    this.now = options.now ?? Date.now;
    this.setCues(options.cues ?? []);
  }

  get port(): number {
    return boundPort(this.server);
  }

  get connectionCount(): number {
    return this.links.size;
  }

  start(port = 0, host = '127.0.0.1'): Promise<number> {
    const server = createServer((socket) => this.accept(socket));
    this.server = server;
    return listenOn(server, port, host);
  }

  async stop(): Promise<void> {
    this.dropLinks();
    const server = this.server;
    this.server = null;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  // ---- scripting -------------------------------------------------------------------------------------------

  setWorkspaces(workspaces: readonly Record<string, unknown>[]): void {
    this.workspaces = workspaces;
  }

  setPasscode(passcode: string): void {
    this.passcode = passcode;
  }

  /** Answers every workspace connect with this record (status, data) instead of checking the passcode. */
  setConnectReply(reply: Record<string, unknown> | null): void {
    this.connectReply = reply;
  }

  setCues(cues: readonly SimulatedQlabCue[]): void {
    this.cues.clear();
    const index = (list: readonly SimulatedQlabCue[], parent: CueState | null): void => {
      for (const cue of list) {
        const state: CueState = { cue, parent, startedAt: null, startOrder: 0 };
        this.cues.set(cue.uniqueID, state);
        index(cue.cues ?? [], state);
      }
    };
    index(cues, null);
  }

  /** Starts a cue; a group starts its children with it. `elapsedSeconds` back-dates the start. */
  startCue(cueId: string, elapsedSeconds = 0): void {
    const state = this.requireCue(cueId);
    const startAt = this.now() - elapsedSeconds * 1000;
    const start = (target: CueState): void => {
      target.startedAt = startAt;
      target.startOrder = ++this.startCounter;
      for (const child of target.cue.cues ?? []) start(this.requireCue(child.uniqueID));
    };
    start(state);
  }

  stopCue(cueId: string): void {
    const stop = (target: CueState): void => {
      target.startedAt = null;
      for (const child of target.cue.cues ?? []) stop(this.requireCue(child.uniqueID));
    };
    stop(this.requireCue(cueId));
  }

  stopAll(): void {
    for (const state of this.cues.values()) state.startedAt = null;
  }

  isRunning(cueId: string): boolean {
    return this.requireCue(cueId).startedAt !== null;
  }

  setPlayhead(cueId: string | null): void {
    if (cueId !== null) this.requireCue(cueId);
    this.playheadCueId = cueId;
  }

  /** While holding, replies are kept back until `releaseHeldReplies`. */
  holdReplies(holding: boolean): void {
    this.holding = holding;
  }

  releaseHeldReplies(): void {
    const held = this.heldReplies.splice(0);
    for (const { link, bytes } of held) this.write(link, bytes);
  }

  get heldReplyCount(): number {
    return this.heldReplies.length;
  }

  /** Leaves the next `count` requests whose address ends with `suffix` unanswered. */
  dropReplies(suffix: string, count: number): void {
    this.dropRules.push({ suffix, remaining: count });
  }

  /** Answers requests whose address ends with `suffix` with this text as the reply's argument. */
  setRawReply(suffix: string, text: string | null): void {
    if (text === null) this.rawReplies.delete(suffix);
    else this.rawReplies.set(suffix, text);
  }

  /** Cuts every client link, as a crashed or unplugged QLab would. */
  dropLinks(): void {
    for (const link of this.links) link.socket.destroy();
    this.links.clear();
  }

  /** Sends bytes to every client as they are, for framing tests. */
  sendRaw(bytes: Uint8Array): void {
    for (const link of this.links) this.write(link, Buffer.from(bytes));
  }

  // ---- protocol --------------------------------------------------------------------------------------------

  private requireCue(cueId: string): CueState {
    const state = this.cues.get(cueId);
    if (!state) throw new Error(`No simulated cue ${cueId}`);
    return state;
  }

  private accept(socket: Socket): void {
    socket.setNoDelay(true);
    const link: ClientLink = { socket, splitter: new SlipSplitter(), writing: Promise.resolve() };
    this.links.add(link);
    socket.on('data', (chunk: Buffer) => {
      for (const frame of link.splitter.push(chunk)) {
        for (const message of decodeSimulatedPacket(frame)) this.handleRequest(link, message.address, message.args);
      }
    });
    socket.on('error', () => undefined);
    socket.on('close', () => this.links.delete(link));
  }

  private handleRequest(link: ClientLink, address: string, args: readonly unknown[]): void {
    this.requests.push(address);
    const rule = this.dropRules.find((candidate) => candidate.remaining > 0 && address.endsWith(candidate.suffix));
    if (rule) {
      rule.remaining -= 1;
      return;
    }
    let text: string | undefined;
    for (const [suffix, raw] of this.rawReplies) if (address.endsWith(suffix)) text = raw;
    text ??= JSON.stringify(this.answer(address, args));
    const bytes = frameSlip(encodeSimulatedMessage(`/reply${address}`, [text]));
    if (this.holding) this.heldReplies.push({ link, bytes });
    else this.write(link, bytes);
  }

  private answer(address: string, args: readonly unknown[]): Record<string, unknown> {
    if (address === '/workspaces') return { address, status: 'ok', data: this.workspaces };
    const match = /^\/workspace\/([^/]+)\/(.+)$/.exec(address);
    if (!match) return { address, status: 'error' };
    const [, workspaceId, rest] = match as unknown as [string, string, string];
    const reply = (data: unknown): Record<string, unknown> => ({ workspace_id: workspaceId, address, status: 'ok', data });
    if (rest === 'connect') {
      if (this.connectReply) return { workspace_id: workspaceId, address, ...this.connectReply };
      const accepted = this.passcode === '' || args[0] === this.passcode;
      return reply(accepted ? this.acceptData : 'badpass');
    }
    if (rest === 'runningCues') return reply(this.runningCues());
    const playhead = this.playheadCueId === null ? null : this.requireCue(this.playheadCueId).cue;
    if (rest === 'cue/playhead/name') return reply(playhead?.name ?? '');
    if (rest === 'cue/playhead/listName') return reply(playhead?.listName ?? '');
    if (rest === 'cue/playhead/number') return reply(playhead?.number ?? '');
    const cueMatch = /^cue_id\/([^/]+)\/(actionElapsed|currentDuration)$/.exec(rest);
    const state = cueMatch ? this.cues.get(cueMatch[1]!) : undefined;
    if (!cueMatch || !state) return { workspace_id: workspaceId, address, status: 'error' };
    if (cueMatch[2] === 'currentDuration') return reply(state.cue.duration ?? 0);
    return reply(state.startedAt === null ? 0 : (this.now() - state.startedAt) / 1000);
  }

  /** Running cues in the order they started, each group with its running children below it. */
  private runningCues(): Record<string, unknown>[] {
    const record = (state: CueState): Record<string, unknown> => ({
      uniqueID: state.cue.uniqueID,
      number: state.cue.number ?? '',
      name: state.cue.name ?? '',
      listName: state.cue.listName ?? state.cue.name ?? '',
      type: state.cue.type,
      cues: (state.cue.cues ?? [])
        .map((child) => this.requireCue(child.uniqueID))
        .filter((child) => child.startedAt !== null)
        .map(record),
    });
    // A child running while its group does not is listed at the top, like a cue started on its own.
    return [...this.cues.values()]
      .filter((state) => state.startedAt !== null && (state.parent === null || state.parent.startedAt === null))
      .sort((left, right) => left.startOrder - right.startOrder)
      .map(record);
  }

  private write(link: ClientLink, bytes: Buffer): void {
    link.writing = link.writing.then(async () => {
      if (link.socket.destroyed) return;
      if (this.writeMode === 'byte-by-byte') {
        for (const byte of bytes) {
          if (link.socket.destroyed) return;
          link.socket.write(Buffer.of(byte));
          await yieldToLoop();
        }
      } else if (this.writeMode === 'with-noise') {
        // An update nobody asked for, a frame that is not OSC, and an empty frame, in the same write as the reply.
        const noise = frameSlip(encodeSimulatedMessage('/update/workspace/noise', ['x']));
        const garbage = frameSlip(Buffer.from('/x\0\0,q\0\0', 'latin1'));
        link.socket.write(Buffer.concat([noise, garbage, Buffer.of(0xc0, 0xc0), bytes]));
      } else {
        link.socket.write(bytes);
      }
    });
  }
}
