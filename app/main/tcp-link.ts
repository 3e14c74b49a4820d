// One TCP link to a show system: opened with a time limit, its bytes cut into frames by the connector's framer,
// and destroyed with every listener removed, so nothing of it outlives its connection.
import { connect as openSocket } from 'node:net';
import type { Socket } from 'node:net';

/** Cuts the link's bytes into frames; keeps a partial frame until its rest arrives. */
export interface Framer<Frame> {
  push(chunk: Buffer): Iterable<Frame>;
}

export interface TcpLinkTexts {
  /** The open took longer than its limit. */
  readonly timeout: string;
  /** The socket failed with an error that has no text of its own. */
  readonly failed: string;
  /** The peer closed before the link opened. */
  readonly closedBeforeOpen: string;
  /** The peer closed an open link. */
  readonly closed: string;
}

export interface TcpLinkOptions<Frame> {
  readonly host: string;
  readonly port: number;
  readonly connectTimeoutMs: number;
  readonly texts: TcpLinkTexts;
  readonly framer: Framer<Frame>;
  readonly onFrame: (frame: Frame) => void;
  /** Called once when the open link fails or closes; the link is destroyed by then. */
  readonly onLost: (text: string, error: Error | null) => void;
}

type LinkState = 'opening' | 'open' | 'destroyed';

export class TcpLink<Frame> {
  /** Settles once: resolved when the link opens, rejected with the reason it did not. */
  readonly opened: Promise<void>;

  private state: LinkState = 'opening';
  private readonly socket: Socket;
  private readonly timer: NodeJS.Timeout;
  private rejectOpen: (error: Error) => void = () => undefined;

  constructor(private readonly options: TcpLinkOptions<Frame>) {
    let resolveOpen: () => void = () => undefined;
    this.opened = new Promise<void>((resolve, reject) => {
      resolveOpen = resolve;
      this.rejectOpen = reject;
    });
    // A caller that stops waiting (a close during the open) must not leave a rejection unhandled.
    this.opened.catch(() => undefined);
    const { texts } = options;
    const socket = openSocket({ host: options.host, port: options.port });
    this.socket = socket;
    this.timer = setTimeout(() => this.destroy(texts.timeout), options.connectTimeoutMs);
    socket.once('error', (error: Error) => this.destroy(error.message || texts.failed));
    socket.once('close', () => this.destroy(texts.closedBeforeOpen));
    socket.once('connect', () => {
      if (this.state !== 'opening') return;
      clearTimeout(this.timer);
      this.state = 'open';
      socket.removeAllListeners();
      socket.setNoDelay(true);
      socket.on('data', (chunk: Buffer) => this.handleData(chunk));
      socket.on('error', (error: Error) => this.lose(error.message || texts.failed, error));
      socket.on('close', () => this.lose(texts.closed, null));
      resolveOpen();
    });
  }

  get isOpen(): boolean {
    return this.state === 'open';
  }

  /** Writes one frame's bytes; a write that fails reports to `onError` (the link's own loss is told by `onLost`). */
  write(data: Buffer, onError?: (error: Error) => void): void {
    if (this.state !== 'open') {
      onError?.(new Error(this.options.texts.closed));
      return;
    }
    this.socket.write(data, (error) => {
      if (error) onError?.(error);
    });
  }

  /** Ends the link at once; an open still under way fails with `reason`. Safe to call twice. */
  destroy(reason = this.options.texts.closed): void {
    if (this.state === 'destroyed') return;
    const wasOpening = this.state === 'opening';
    this.state = 'destroyed';
    clearTimeout(this.timer);
    this.socket.removeAllListeners();
    // A late error of the socket going away belongs to nobody now.
    this.socket.on('error', () => undefined);
    this.socket.destroy();
    if (wasOpening) this.rejectOpen(new Error(reason));
  }

  private handleData(chunk: Buffer): void {
    for (const frame of this.options.framer.push(chunk)) {
      // Handling a frame can end the link (a reply that fails the connection); the rest of the read is stale then.
      if (this.state !== 'open') return;
      this.options.onFrame(frame);
    }
  }

  private lose(text: string, error: Error | null): void {
    if (this.state !== 'open') return;
    this.destroy();
    this.options.onLost(text, error);
  }
}
