// A stand-in Pixera API on TCP: JSON-RPC 2.0 requests in "pxr1" frames, answered from a small model of timelines
// with cues, layers and clips whose transport plays on the simulator's clock. Tests script it (timelines,
// functions offered, errors, held, dropped or delayed answers, how answers are cut into writes, cut links); the
// simulate command runs it with a show that moves on its own.
import { createServer } from 'node:net';
import type { Server, Socket } from 'node:net';
import { boundPort, listenOn } from './listen.js';
import { framePxr1, Pxr1Splitter } from './pxr1-codec.js';

export const SIMULATED_TRANSPORT_PLAYING = 1;
export const SIMULATED_TRANSPORT_PAUSED = 2;
export const SIMULATED_TRANSPORT_STOPPED = 3;

export interface SimulatedPixeraClip {
  readonly name: string;
  readonly startFrame: number;
  readonly durationFrames: number;
}

export interface SimulatedPixeraLayer {
  readonly handle: number;
  readonly name: string;
  readonly clips: readonly SimulatedPixeraClip[];
}

export interface SimulatedPixeraTimeline {
  readonly handle: number | string;
  readonly name: string;
  /** Frames per second; none makes "getFps" answer with an error. */
  readonly fps: number | null;
  /** Frames; a playing timeline stops at its end, or starts over when it loops. */
  readonly lengthFrames: number;
  readonly loop?: boolean;
  /** Frames at which the timeline's cues sit. */
  readonly cues?: readonly number[];
  readonly layers?: readonly SimulatedPixeraLayer[];
}

export interface PixeraSimulatorOptions {
  readonly timelines?: readonly SimulatedPixeraTimeline[];
  readonly now?: () => number;
  /** Also lists every timeline's handle and name in the monitoring answer, so clients need not ask for names. */
  readonly announceNames?: boolean;
  /** Sends the position entries' handles as texts, the other subjects' as numbers where they are numbers. */
  readonly textHandlesInPositions?: boolean;
}

/** How answers are cut into writes: one write each, one byte per write, or each with noise frames in front of it. */
export type PixeraWriteMode = 'whole' | 'byte-by-byte' | 'with-noise';

export interface SimulatedPixeraRequest {
  readonly id: unknown;
  readonly method: string;
  readonly params: unknown;
  /** The body as it arrived. */
  readonly body: string;
}

interface ClientLink {
  readonly socket: Socket;
  readonly reader: Pxr1Splitter;
  writing: Promise<void>;
}

interface TimelineRuntime {
  readonly timeline: SimulatedPixeraTimeline;
  transportMode: number;
  anchorFrame: number;
  anchorTime: number;
}

const MOTION_FPS_WHEN_UNKNOWN = 25;
const DEFAULT_FUNCTIONS = ['Pixera.Utility.pollMonitoring', 'Pixera.Utility.subscribeMonitoringSubject'];

function yieldToLoop(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class PixeraSimulator {
  /** Every request received, in order. */
  readonly requests: SimulatedPixeraRequest[] = [];
  /** Monitoring subjects subscribed, in order. */
  readonly subscriptions: string[] = [];
  writeMode: PixeraWriteMode = 'whole';
  /** Answers wait this long on the simulator's timers (fake ones in tests). */
  replyDelayMs = 0;
  /** Links accepted since the start, open or not. */
  acceptedCount = 0;

  private readonly timelines = new Map<string, TimelineRuntime>();
  private functions = new Set(DEFAULT_FUNCTIONS);
  private readonly errors = new Map<string, string>();
  private readonly results = new Map<string, unknown>();
  private monitoringOverride: { value: unknown } | null = null;
  private readonly dropRules: { method: string; remaining: number }[] = [];
  private readonly closeOnMethods = new Set<string>();
  private holding = false;
  private readonly heldReplies: { link: ClientLink; bytes: Buffer }[] = [];
  private readonly links = new Set<ClientLink>();
  private readonly delayTimers = new Set<NodeJS.Timeout>();
  private server: Server | null = null;
  private readonly now: () => number;
  private readonly announceNames: boolean;
  private readonly textHandlesInPositions: boolean;

  constructor(options: PixeraSimulatorOptions = {}) {
    this.now = options.now ?? Date.now;
    this.announceNames = options.announceNames ?? false;
    this.textHandlesInPositions = options.textHandlesInPositions ?? false;
    this.setTimelines(options.timelines ?? []);
  }

  get port(): number {
    return boundPort(this.server);
  }

  get connectionCount(): number {
    return this.links.size;
  }

  /** Methods of the requests received, in order. */
  get methods(): string[] {
    return this.requests.map((request) => request.method);
  }

  start(port = 0, host = '127.0.0.1'): Promise<number> {
    const server = createServer((socket) => this.accept(socket));
    this.server = server;
    return listenOn(server, port, host);
  }

  async stop(): Promise<void> {
    for (const timer of this.delayTimers) clearTimeout(timer);
    this.delayTimers.clear();
    this.dropLinks();
    const server = this.server;
    this.server = null;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  // ---- scripting: the show ---------------------------------------------------------------------------------

  /** Replaces the timelines; each starts stopped at frame 0. */
  setTimelines(timelines: readonly SimulatedPixeraTimeline[]): void {
    this.timelines.clear();
    for (const timeline of timelines) {
      this.timelines.set(String(timeline.handle), {
        timeline,
        transportMode: SIMULATED_TRANSPORT_STOPPED,
        anchorFrame: 0,
        anchorTime: this.now(),
      });
    }
  }

  play(handle: number | string, fromFrame?: number): void {
    const runtime = this.requireTimeline(handle);
    this.anchor(runtime, fromFrame ?? this.positionOf(runtime));
    runtime.transportMode = SIMULATED_TRANSPORT_PLAYING;
  }

  pause(handle: number | string): void {
    const runtime = this.requireTimeline(handle);
    this.anchor(runtime, this.positionOf(runtime));
    runtime.transportMode = SIMULATED_TRANSPORT_PAUSED;
  }

  stopTimeline(handle: number | string): void {
    const runtime = this.requireTimeline(handle);
    this.anchor(runtime, 0);
    runtime.transportMode = SIMULATED_TRANSPORT_STOPPED;
  }

  seek(handle: number | string, frame: number): void {
    this.anchor(this.requireTimeline(handle), frame);
  }

  /** Sets any transport mode number, including ones the app does not know. */
  setTransportMode(handle: number | string, mode: number): void {
    const runtime = this.requireTimeline(handle);
    this.anchor(runtime, this.positionOf(runtime));
    runtime.transportMode = mode;
  }

  /** Whole frames since the timeline's start. */
  position(handle: number | string): number {
    return this.positionOf(this.requireTimeline(handle));
  }

  // ---- scripting: the API ----------------------------------------------------------------------------------

  /** The functions "getHasFunction" says Pixera offers. */
  setFunctions(functionNames: readonly string[]): void {
    this.functions = new Set(functionNames);
  }

  /** Answers this method with an error record carrying the message (none when the message is empty). */
  setError(method: string, message: string | null): void {
    if (message === null) this.errors.delete(method);
    else this.errors.set(method, message);
  }

  /** Answers this method with this result instead of the model's; `undefined` goes back to the model. */
  setResult(method: string, result: unknown): void {
    if (result === undefined) this.results.delete(method);
    else this.results.set(method, result);
  }

  /** Answers "pollMonitoring" with exactly this value; `null` goes back to the model. */
  setMonitoring(value: unknown): void {
    this.monitoringOverride = value === null ? null : { value };
  }

  /** Leaves the next `count` requests of this method unanswered. */
  dropReplies(method: string, count: number): void {
    this.dropRules.push({ method, remaining: count });
  }

  /** Cuts the link, unanswered, when the next request of this method arrives. */
  closeOnRequest(method: string): void {
    this.closeOnMethods.add(method);
  }

  /** While holding, answers are kept back; releasing writes each link's held answers in one write. */
  holdReplies(holding: boolean): void {
    this.holding = holding;
  }

  releaseHeldReplies(): void {
    const held = this.heldReplies.splice(0);
    const byLink = new Map<ClientLink, Buffer[]>();
    for (const { link, bytes } of held) byLink.set(link, [...(byLink.get(link) ?? []), bytes]);
    for (const [link, parts] of byLink) this.write(link, Buffer.concat(parts));
  }

  get heldReplyCount(): number {
    return this.heldReplies.length;
  }

  /** Cuts every client link, as a crashed or unplugged Pixera would. */
  dropLinks(): void {
    for (const link of this.links) link.socket.destroy();
    this.links.clear();
  }

  /** Sends bytes to every client as they are, for framing tests. */
  sendRaw(bytes: Uint8Array): void {
    for (const link of this.links) this.write(link, Buffer.from(bytes));
  }

  // ---- protocol --------------------------------------------------------------------------------------------

  private accept(socket: Socket): void {
    socket.setNoDelay(true);
    const link: ClientLink = { socket, reader: new Pxr1Splitter(), writing: Promise.resolve() };
    this.links.add(link);
    this.acceptedCount += 1;
    socket.on('data', (chunk: Buffer) => {
      for (const text of link.reader.push(chunk)) {
        let body: unknown;
        try {
          body = JSON.parse(text);
        } catch {
          continue;
        }
        this.handleRequest(link, body, text);
      }
    });
    socket.on('error', () => undefined);
    socket.on('close', () => this.links.delete(link));
  }

  private handleRequest(link: ClientLink, body: unknown, text: string): void {
    if (link.socket.destroyed) return;
    if (!isRecord(body) || typeof body.method !== 'string') {
      if (isRecord(body) && body.id !== undefined) {
        this.send(link, { jsonrpc: '2.0', id: body.id, error: { code: -32600, message: 'Invalid request' } });
      }
      return;
    }
    const { id, method, params } = body;
    this.requests.push({ id, method, params, body: text });
    if (this.closeOnMethods.delete(method)) {
      link.socket.destroy();
      return;
    }
    const rule = this.dropRules.find((candidate) => candidate.remaining > 0 && candidate.method === method);
    if (rule) {
      rule.remaining -= 1;
      return;
    }
    const error = this.errors.get(method);
    if (error !== undefined) {
      this.send(link, { jsonrpc: '2.0', id, error: error === '' ? { code: -32000 } : { code: -32000, message: error } });
      return;
    }
    try {
      this.send(link, { jsonrpc: '2.0', id, result: this.results.has(method) ? this.results.get(method) : this.answer(method, params) });
    } catch (failure) {
      this.send(link, { jsonrpc: '2.0', id, error: { code: -32602, message: (failure as Error).message } });
    }
  }

  private answer(method: string, params: unknown): unknown {
    const args = isRecord(params) ? params : {};
    switch (method) {
      case 'Pixera.Utility.getApiRevision':
        return 'zelkor-pixera-simulator-1';
      case 'Pixera.Utility.getHasFunction':
        return typeof args.functionName === 'string' && this.functions.has(args.functionName);
      case 'Pixera.Utility.subscribeMonitoringSubject':
        if (typeof args.subject !== 'string') throw new Error('Expected "subject"');
        this.subscriptions.push(args.subject);
        return true;
      case 'Pixera.Utility.pollMonitoring':
        return this.monitoringOverride ? this.monitoringOverride.value : this.monitoringData();
      case 'Pixera.Timelines.Timeline.getName':
        return this.timelineFor(args.handle).timeline.name;
      case 'Pixera.Timelines.Timeline.getFps': {
        const fps = this.timelineFor(args.handle).timeline.fps;
        if (fps === null) throw new Error('Timeline has no frame rate');
        return fps;
      }
      default:
        throw new Error(`Method not found: ${method}`);
    }
  }

  private monitoringData(): unknown[] {
    const runtimes = [...this.timelines.values()];
    const handleOf = (runtime: TimelineRuntime, asText: boolean): number | string =>
      asText ? String(runtime.timeline.handle) : runtime.timeline.handle;
    const countdowns: Record<string, unknown>[] = [];
    for (const runtime of runtimes) {
      const position = this.positionOf(runtime);
      const next = (runtime.timeline.cues ?? []).filter((frame) => frame > position).sort((a, b) => a - b)[0];
      if (next !== undefined) countdowns.push({ handle: handleOf(runtime, false), value: next - position });
    }
    const subjects: Record<string, unknown>[] = [
      { name: 'timelineCountdowns', entries: countdowns },
      {
        name: 'timelinePositions',
        entries: runtimes.map((runtime) => ({
          handle: handleOf(runtime, this.textHandlesInPositions),
          value: this.positionOf(runtime),
        })),
      },
      {
        name: 'timelineTransport',
        entries: runtimes.map((runtime) => ({ handle: handleOf(runtime, false), value: runtime.transportMode })),
      },
      { name: 'layerClips', entries: runtimes.flatMap((runtime) => this.layerEntries(runtime)) },
    ];
    if (this.announceNames) {
      subjects.unshift({
        name: 'timelines',
        entries: [{
          handles: runtimes.map((runtime) => runtime.timeline.handle),
          tlNames: runtimes.map((runtime) => runtime.timeline.name),
        }],
      });
    }
    return subjects;
  }

  /** One entry per layer that holds a clip at the timeline's position: which clip, and frames into it. */
  private layerEntries(runtime: TimelineRuntime): Record<string, unknown>[] {
    const position = this.positionOf(runtime);
    return (runtime.timeline.layers ?? []).flatMap((layer) => {
      const clip = layer.clips.find((candidate) =>
        position >= candidate.startFrame && position < candidate.startFrame + candidate.durationFrames);
      if (!clip) return [];
      return [{
        handle: layer.handle,
        layerName: layer.name,
        timelineHandle: runtime.timeline.handle,
        clipName: clip.name,
        value: position - clip.startFrame,
        durationFrames: clip.durationFrames,
      }];
    });
  }

  private timelineFor(handle: unknown): TimelineRuntime {
    const runtime = typeof handle === 'number' || typeof handle === 'string' ? this.timelines.get(String(handle)) : undefined;
    if (!runtime) throw new Error(`Unknown timeline handle ${JSON.stringify(handle ?? null)}`);
    return runtime;
  }

  private requireTimeline(handle: number | string): TimelineRuntime {
    const runtime = this.timelines.get(String(handle));
    if (!runtime) throw new Error(`No simulated timeline ${handle}`);
    return runtime;
  }

  private anchor(runtime: TimelineRuntime, frame: number): void {
    runtime.anchorFrame = frame;
    runtime.anchorTime = this.now();
  }

  private positionOf(runtime: TimelineRuntime): number {
    const { timeline } = runtime;
    if (runtime.transportMode !== SIMULATED_TRANSPORT_PLAYING) return runtime.anchorFrame;
    const fps = timeline.fps ?? MOTION_FPS_WHEN_UNKNOWN;
    const frame = runtime.anchorFrame + Math.floor(((this.now() - runtime.anchorTime) * fps) / 1000);
    if (timeline.lengthFrames <= 0) return frame;
    if (timeline.loop) return frame % timeline.lengthFrames;
    return Math.min(frame, timeline.lengthFrames);
  }

  private send(link: ClientLink, answer: Record<string, unknown>): void {
    const frame = framePxr1(JSON.stringify(answer));
    const bytes = this.writeMode === 'with-noise' ? Buffer.concat([...noiseFrames(answer.id), frame]) : frame;
    if (this.holding) {
      this.heldReplies.push({ link, bytes });
      return;
    }
    if (this.replyDelayMs > 0) {
      const timer = setTimeout(() => {
        this.delayTimers.delete(timer);
        this.write(link, bytes);
      }, this.replyDelayMs);
      this.delayTimers.add(timer);
      return;
    }
    this.write(link, bytes);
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
      } else {
        link.socket.write(bytes);
      }
    });
  }
}

/**
 * Frames a client must step over, sent in the same write as the answer to request `id`: a wrong magic (carrying
 * a false answer to the same request), a blank body, a body that is not JSON, an answer to a request never made,
 * a notification without id, and a body that is not a record.
 */
export function noiseFrames(id: unknown): Buffer[] {
  const wrongMagic = framePxr1(JSON.stringify({ jsonrpc: '2.0', id: id ?? null, result: 'wrong magic' }));
  wrongMagic.write('pxr2', 0, 'ascii');
  return [
    wrongMagic,
    framePxr1('   '),
    framePxr1('{"jsonrpc":"2.0","id":'),
    framePxr1('{"jsonrpc":"2.0","id":999999,"result":"nobody asked"}'),
    framePxr1('{"jsonrpc":"2.0","method":"Pixera.Notify","params":{}}'),
    framePxr1('[1,2,3]'),
  ];
}
