// A stand-in OSCPoint on UDP: it sends the slide show's state as OSC messages to the app's listen port and takes
// commands on its own port, answering "/oscpoint/feedbacks/refresh" with every current value. Tests script it
// (slides, media, events, bundles, raw bytes, silence); the simulate command runs a deck that plays on its own.
import { createSocket } from 'node:dgram';
import type { Socket } from 'node:dgram';
import type { AddressInfo } from 'node:net';
import { decodeSimulatedPacket, encodeSimulatedBundle, encodeSimulatedMessage } from './osc-codec.js';
import type { SimulatedOscArgument } from './osc-codec.js';

export { encodeSimulatedBundle, encodeSimulatedMessage };
export type { SimulatedOscArgument };

/** UDP port on which OSCPoint takes commands. */
export const OSCPOINT_COMMAND_PORT = 35551;
/** UDP port to which OSCPoint sends its feedback unless told otherwise. */
export const OSCPOINT_FEEDBACK_PORT = 35550;
/** The command after which OSCPoint sends every current value. */
const REFRESH_ADDRESS = '/oscpoint/feedbacks/refresh';

export interface SimulatedDeck {
  readonly presentationName: string;
  readonly slideCount: number;
}

/** How a refresh request is answered: one datagram per value, all values in one bundle, or not at all. */
export type RefreshReply = 'messages' | 'bundle' | 'none';

export interface OscpointSimulatorOptions {
  readonly deck?: SimulatedDeck;
  readonly refreshReply?: RefreshReply;
}

interface Target {
  readonly port: number;
  readonly host: string;
}

export class OscpointSimulator {
  /** Addresses of the commands received, in order. */
  readonly commands: string[] = [];
  /** Every command datagram as received. */
  readonly commandPackets: Buffer[] = [];
  refreshReply: RefreshReply;

  presentationName = '';
  slideCount: number | null = null;
  slideshowState = 'edit';
  currentSlide: number | null = null;
  mediaState = '';
  mediaDurationMs: number | null = null;
  mediaPositionMs: number | null = null;

  private socket: Socket | null = null;
  private target: Target | null = null;

  constructor(options: OscpointSimulatorOptions = {}) {
    this.refreshReply = options.refreshReply ?? 'messages';
    if (options.deck) {
      this.presentationName = options.deck.presentationName;
      this.slideCount = options.deck.slideCount;
    }
  }

  get port(): number {
    const address = this.socket?.address() as AddressInfo | undefined;
    return address?.port ?? 0;
  }

  get mediaRemainingMs(): number | null {
    return this.mediaDurationMs === null || this.mediaPositionMs === null ? null : this.mediaDurationMs - this.mediaPositionMs;
  }

  /** Binds the command socket (0: a port the system picks); feedback goes out from the same socket. */
  start(commandPort = 0, host = '127.0.0.1'): Promise<number> {
    const socket = createSocket({ type: 'udp4' });
    this.socket = socket;
    socket.on('message', (packet) => this.handleCommand(packet));
    return new Promise((resolve, reject) => {
      socket.once('error', reject);
      socket.bind(commandPort, host, () => {
        socket.off('error', reject);
        // A send to a closed port can come back as an error on some systems; the stand-in carries on.
        socket.on('error', () => undefined);
        resolve(this.port);
      });
    });
  }

  async stop(): Promise<void> {
    const socket = this.socket;
    this.socket = null;
    if (!socket) return;
    await new Promise<void>((resolve) => socket.close(() => resolve()));
  }

  /** Where OSCPoint sends its feedback: the app's listen port and address. */
  setTarget(port: number, host = '127.0.0.1'): void {
    this.target = { port, host };
  }

  // ---- scripting: state changes that send what OSCPoint would ------------------------------------------------

  openPresentation(deck: SimulatedDeck): Promise<void> {
    this.presentationName = deck.presentationName;
    this.slideCount = deck.slideCount;
    this.slideshowState = 'edit';
    this.currentSlide = null;
    return this.sendMessages([
      ['/oscpoint/presentation/name', [deck.presentationName]],
      ['/oscpoint/presentation/slides/count', [deck.slideCount]],
      ['/oscpoint/slideshow/state', ['edit']],
    ]);
  }

  startSlideshow(slide = 1): Promise<void> {
    this.slideshowState = 'running';
    this.currentSlide = slide;
    return this.sendMessages([
      ['/oscpoint/slideshow/state', ['running']],
      ['/oscpoint/slideshow/currentslide', [slide]],
    ]);
  }

  /** Moves to a slide; media of the slide left behind is no longer ready. */
  goToSlide(slide: number): Promise<void> {
    this.currentSlide = slide;
    const messages: [string, SimulatedOscArgument[]][] = [['/oscpoint/slideshow/currentslide', [slide]]];
    if (this.mediaState !== '' && this.mediaState !== 'notready') {
      this.clearMedia();
      this.mediaState = 'notready';
      messages.push(['/oscpoint/slideshow/media/state', ['notready']]);
    }
    return this.sendMessages(messages);
  }

  playMedia(durationMs: number): Promise<void> {
    this.mediaState = 'playing';
    this.mediaDurationMs = durationMs;
    this.mediaPositionMs = 0;
    return this.sendMessages([
      ['/oscpoint/slideshow/media/state', ['playing']],
      ...this.mediaTimeMessages(),
    ]);
  }

  /** Moves the playing media on and sends its position and time left. */
  setMediaPosition(positionMs: number): Promise<void> {
    this.mediaPositionMs = positionMs;
    return this.sendMessages(this.mediaTimeMessages().slice(1));
  }

  stopMedia(): Promise<void> {
    return this.sendMessages(this.mediaStopMessages());
  }

  endSlideshow(): Promise<void> {
    this.slideshowState = 'edit';
    this.currentSlide = null;
    this.clearMedia();
    return this.send('/oscpoint/v2/event', ['slideshow_end']);
  }

  closePresentation(): Promise<void> {
    this.presentationName = '';
    this.slideCount = null;
    this.slideshowState = '';
    this.currentSlide = null;
    this.clearMedia();
    return this.send('/oscpoint/v2/event', ['presentation_close']);
  }

  /** Every current value, as OSCPoint sends them after a refresh request. */
  currentValueMessages(): [string, SimulatedOscArgument[]][] {
    const messages: [string, SimulatedOscArgument[]][] = [
      ['/oscpoint/presentation/name', [this.presentationName]],
      ['/oscpoint/presentation/slides/count', this.slideCount === null ? [] : [this.slideCount]],
      ['/oscpoint/slideshow/state', [this.slideshowState]],
      ['/oscpoint/slideshow/currentslide', this.currentSlide === null ? [] : [this.currentSlide]],
      ['/oscpoint/slideshow/media/state', [this.mediaState]],
    ];
    if (this.mediaDurationMs !== null) messages.push(...this.mediaTimeMessages());
    return messages;
  }

  // ---- scripting: raw sends --------------------------------------------------------------------------------

  send(address: string, args: readonly SimulatedOscArgument[] = []): Promise<void> {
    return this.sendRaw(encodeSimulatedMessage(address, args));
  }

  sendBundle(elements: readonly Buffer[]): Promise<void> {
    return this.sendRaw(encodeSimulatedBundle(elements));
  }

  sendRaw(packet: Buffer): Promise<void> {
    const socket = this.socket;
    const target = this.target;
    if (!socket || !target) return Promise.reject(new Error('The OSCPoint simulator is not started or has no target.'));
    return new Promise((resolve, reject) => {
      socket.send(packet, target.port, target.host, (error) => (error ? reject(error) : resolve()));
    });
  }

  // ---- protocol --------------------------------------------------------------------------------------------

  private handleCommand(packet: Buffer): void {
    this.commandPackets.push(packet);
    for (const message of decodeSimulatedPacket(packet)) {
      this.commands.push(message.address);
      if (message.address === REFRESH_ADDRESS && this.target) this.answerRefresh();
    }
  }

  private answerRefresh(): void {
    if (this.refreshReply === 'none') return;
    const messages = this.currentValueMessages();
    const sent = this.refreshReply === 'bundle'
      ? this.sendBundle(messages.map(([address, args]) => encodeSimulatedMessage(address, args)))
      : this.sendMessages(messages);
    sent.catch(() => undefined);
  }

  private async sendMessages(messages: readonly [string, SimulatedOscArgument[]][]): Promise<void> {
    for (const [address, args] of messages) await this.send(address, args);
  }

  private mediaTimeMessages(): [string, SimulatedOscArgument[]][] {
    const time = (value: number | null): SimulatedOscArgument[] => (value === null ? [] : [{ float: value }]);
    return [
      ['/oscpoint/slideshow/media/duration', time(this.mediaDurationMs)],
      ['/oscpoint/slideshow/media/position', time(this.mediaPositionMs)],
      ['/oscpoint/slideshow/media/remaining', time(this.mediaRemainingMs)],
    ];
  }

  private mediaStopMessages(): [string, SimulatedOscArgument[]][] {
    this.clearMedia();
    this.mediaState = 'stopped';
    return [['/oscpoint/slideshow/media/state', ['stopped']]];
  }

  private clearMedia(): void {
    this.mediaState = '';
    this.mediaDurationMs = null;
    this.mediaPositionMs = null;
  }
}
