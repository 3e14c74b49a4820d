// Follows a Keynote presentation through the ZELKOR Listener: the snapshot once per connect, then the listener's
// shared event stream. The PowerPoint connector is this connection with its own profile.
import { errorText } from '../common/error-text.js';
import type { Logger } from '../common/logger.js';
import { isFiniteNumber, isRecord, readLenientNumber, textOf } from '../common/loose-values.js';
import { DEFAULT_CONNECTOR_HOST } from '../common/record-defaults.js';
import type { ConnectorKind, ConnectorStatusBase, PresentationStatusFields, PresentationVideo } from '../contracts.js';
import { ConnectorConnection } from './connection-lifecycle.js';
import type { StatusOf } from './connection-lifecycle.js';
import { createManagerOfKind } from './connector-registry.js';
import type { ConnectorManager, DisconnectOptions, EmitStatus, HostSettings } from './connector-registry.js';
import {
  connectZelkorKeynoteStream,
  fetchZelkorKeynoteHealth,
  fetchZelkorKeynoteSnapshot,
} from './zelkor-keynote-stream.js';
import type { ZelkorNoticeHandler, ZelkorStreamSubscription } from './zelkor-keynote-stream.js';

export { readLenientNumber } from '../common/loose-values.js';

/**
 * Set when the stream opens. The next text, with the full stop, is what `reportConnected` uses
 * when data arrives on a record that is not yet connected, so after a connect the snapshot shows
 * that one first and the opening stream replaces it.
 */
const STREAM_OPEN_MESSAGE = 'Connected to ZELKOR Listener';
const CONNECTED_MESSAGE = 'Connected to ZELKOR Listener.';
const UNTITLED_VIDEO_NAME = 'Untitled video';
/**
 * Order is precedence. The first key that is present supplies the list, even if its value is not
 * an array, in which case the list comes out empty; lists under several keys are not combined.
 */
const VIDEO_LIST_KEYS = ['videos', 'slideVideos', 'media', 'currentSlideVideos'] as const;
const SLIDE_NUMBER_KEYS = ['slideNumber', 'slide', 'currentSlide'] as const;
/**
 * Only the first present key of this list is read. If its value does not read as a number, the
 * milliseconds keys are tried next, not the remaining seconds keys.
 */
const SECONDS_KEYS = ['durationSeconds', 'durationInSeconds', 'totalDurationSeconds', 'lengthSeconds', 'duration'] as const;
const MILLISECONDS_KEYS = ['durationMs', 'durationMillis', 'durationMilliseconds', 'totalDurationMs', 'lengthMs'] as const;

type LooseRecord = Record<string, unknown>;

/** A value that is there: neither absent nor null. */
function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/**
 * Presence is what counts, not usefulness: 0, false and an empty string stop the search, so a
 * `slideNumber` of 0 is returned and `slide` is not looked at.
 */
function firstPresent(record: LooseRecord, keys: readonly string[]): unknown {
  for (const key of keys) if (isPresent(record[key])) return record[key];
  return undefined;
}

/**
 * Unlike `firstPresent`, this moves on past a key whose text is empty, so an empty `source` still
 * lets `title` through.
 */
function firstNonEmptyText(record: LooseRecord, keys: readonly string[]): string {
  for (const key of keys) {
    const text = textOf(record[key]);
    if (text !== '') return text;
  }
  return '';
}

/** A video's length in seconds, from the first seconds field that reads as a number, else from milliseconds. */
export function normalizeDurationSeconds(video: unknown): number | null {
  if (!isRecord(video)) return null;
  const seconds = readLenientNumber(firstPresent(video, SECONDS_KEYS));
  if (seconds !== null) return seconds;
  const milliseconds = readLenientNumber(firstPresent(video, MILLISECONDS_KEYS));
  // An unknown length must stay null, as dividing null would give 0. A value of 90500 becomes
  // 90.5.
  return milliseconds === null ? null : milliseconds / 1000;
}

/** The name of the current slide's video: the file it plays first. */
export function getVideoName(video: unknown): string {
  // `source` comes first here, while `normalizeVideoList` starts with `name`. The current video
  // and its list entry can therefore carry different texts for the same video, so do not match one
  // against the other by name.
  return isRecord(video) ? firstNonEmptyText(video, ['source', 'title', 'name']) : '';
}

/** How one presentation program differs in reading the listener's payloads and in its texts. */
export type PresentationKind = Extract<ConnectorKind, 'keynote' | 'powerpoint'>;

/** A presentation connection's whole record; the two `powerpoint…` fields only when the profile reports them. */
export type PresentationStatus = ConnectorStatusBase &
  Omit<PresentationStatusFields, 'powerpointVideos' | 'powerpointSnapshotVideoData'> &
  Partial<Pick<PresentationStatusFields, 'powerpointVideos' | 'powerpointSnapshotVideoData'>>;

/**
 * Holds the differences between the programs as data, so that `PresentationReader` and
 * `PresentationConnection` can be shared. `kind` doubles as the key under which a payload may nest
 * its presentation.
 */
export interface PresentationProfile {
  readonly kind: PresentationKind;
  /** The program's name in messages, and the `app` its slide and video events carry. */
  readonly systemName: string;
  /**
   * Compared exactly with the `app` of slide and video events; an event with another value is
   * dropped. Whole-presentation and bridge-error events are not filtered by it.
   */
  readonly app: string;
  readonly texts: {
    readonly idle: string;
    readonly connecting: string;
    readonly streamAway: string;
    readonly connectFailed: string;
    readonly decryptFailed: string;
    readonly bridgeError: string;
    readonly connectionClosed: string;
  };
  /**
   * Reads slide numbers and totals of whole presentations, slide events and video objects. The
   * totals and current slide of the video events go through `slidesFrom` instead, which accepts
   * finite numbers alone.
   */
  readonly readNumber: (value: unknown) => number | null;
  readonly readVideoLength: (video: unknown) => number | null;
  /** Keynote keeps a video's start time while the same video stays active; PowerPoint restarts it each time. */
  readonly keepsVideoClock: boolean;
  /** Keynote counts an active video as a video on the slide; PowerPoint trusts only the payload's flag. */
  readonly activeVideoMeansHasVideo: boolean;
  /** PowerPoint also reports its own copy of the video list and the raw video shapes of the snapshot. */
  readonly reportsPowerpointVideos: boolean;
  /**
   * Applied twice to a failed connect: once to word the message and once to choose what is thrown.
   */
  readonly normalizeConnectionError: (error: unknown) => unknown;
}

/**
 * Turns loosely shaped video data into uniform entries. It holds nothing but the profile, so
 * results depend only on the arguments and the profile's two read functions.
 */
export class PresentationReader {
  constructor(private readonly profile: PresentationProfile) {}

  readSlideNumber(video: LooseRecord): number | null {
    return this.profile.readNumber(firstPresent(video, SLIDE_NUMBER_KEYS));
  }

  /** Video objects as `PresentationVideo` entries, by slide number, those without one last. */
  normalizeVideoList(videos: unknown, fallbackSlideNumber: unknown): PresentationVideo[] {
    if (!Array.isArray(videos)) return [];
    const fallback = this.profile.readNumber(fallbackSlideNumber);
    // Items that are not objects are dropped. A video without a readable slide number takes the
    // fallback, normally the current slide, and stays null if that is unknown too.
    const entries = (videos as unknown[]).filter(isRecord).map((video) => ({
      slideNumber: this.readSlideNumber(video) ?? fallback,
      name: firstNonEmptyText(video, ['name', 'title', 'source']) || UNTITLED_VIDEO_NAME,
      durationSeconds: this.profile.readVideoLength(video),
    }));
    // Array sort is stable, so entries that compare equal keep their order.
    return entries.sort((left, right) => {
      // Null is handled apart because subtraction would treat it as 0 and sort it first. Slides 3,
      // null, 1 come out as 1, 3, null, and two nulls compare equal.
      if (left.slideNumber === null || right.slideNumber === null) {
        return (left.slideNumber === null ? 1 : 0) - (right.slideNumber === null ? 1 : 0);
      }
      return left.slideNumber - right.slideNumber;
    });
  }

  /** The known list with the incoming entries laid over it: an entry of the same slide, name and length replaces. */
  mergeVideoLists(existing: unknown, incoming: unknown): PresentationVideo[] {
    // Existing entries go in before incoming ones, so on an equal key the incoming object wins.
    const merged = new Map<string, unknown>();
    for (const list of [existing, incoming]) {
      if (!Array.isArray(list)) continue;
      for (const entry of list as unknown[]) {
        if (!isRecord(entry)) continue;
        // JSON keeps the three parts distinct whatever characters the name contains.
        // `[2,"Intro",12.5]` and `[2,"Intro",null]` are different keys, so a clip listed with
        // another length is a separate entry.
        const key = JSON.stringify([
          isFiniteNumber(entry.slideNumber) ? entry.slideNumber : null,
          textOf(entry.name),
          isFiniteNumber(entry.durationSeconds) ? entry.durationSeconds : null,
        ]);
        // A Map keeps the place of the first entry of a key when a later one replaces its value.
        merged.set(key, entry);
      }
    }
    // The map is in insertion order, so the union has to be sorted by slide again.
    return this.normalizeVideoList([...merged.values()], null);
  }
}

/** The next slide after the current one that has a video; the smallest one when there is no current slide. */
export function getNextVideoSlideNumber(currentSlide: unknown, videos: unknown): number | null {
  if (!Array.isArray(videos)) return null;
  // With videos on slides 9, 2, 5 and 5, current slide 5 gives 9, slide 9 gives null and no
  // current slide gives 2. Repeated slides do no harm because the search below asks for a strictly
  // greater number.
  const slides = (videos as unknown[])
    .map((video) => (isRecord(video) ? video.slideNumber : undefined))
    .filter(isFiniteNumber)
    .sort((left, right) => left - right);
  if (slides.length === 0) return null;
  if (!isFiniteNumber(currentSlide)) return slides[0] ?? null;
  return slides.find((slide) => slide > currentSlide) ?? null;
}

/**
 * Builds a new object with new arrays on each call, so records do not share lists. For a profile
 * that does not report them, the `powerpoint…` keys are left out altogether rather than set to
 * undefined.
 */
export function buildIdleStatus(profile: PresentationProfile): PresentationStatus {
  return {
    connected: false,
    connectionState: 'idle',
    message: profile.texts.idle,
    presentationName: '',
    presentationState: 'closed',
    currentSlide: null,
    totalSlides: null,
    hasVideo: false,
    currentVideoName: '',
    presentationVideos: [],
    nextVideoSlideNumber: null,
    ...(profile.reportsPowerpointVideos ? { powerpointVideos: [], powerpointSnapshotVideoData: null } : {}),
    keynoteVideoDurationSeconds: null,
    keynoteVideoStartedAt: null,
    keynoteWarnings: [],
    keynoteError: '',
  };
}

export interface PresentationConnectionOptions {
  readonly pairingFilePath?: string;
  readonly logger?: Logger;
  /** The shell's clock for video start times. */
  readonly now?: () => number;
  readonly reconnectDelayMs?: number;
  readonly connectTimeoutMs?: number;
}

type PresentationState = PresentationStatus;

/**
 * Slide number, video name and length in seconds: what identifies the active video between two
 * whole-presentation payloads.
 */
type Signature = readonly [number | null, string, number | null];

/**
 * Strict comparison makes null equal to null, so a video of unknown length still matches itself.
 */
function sameSignature(left: Signature, right: Signature): boolean {
  return left[0] === right[0] && left[1] === right[1] && left[2] === right[2];
}

/**
 * Keeps one full status record and replaces it as a whole on each change. Data flows from the
 * snapshot or a stream event through a handler into `reportConnected`, then `setState`, which
 * stores and reports it.
 */
export class PresentationConnection extends ConnectorConnection<PresentationKind, HostSettings> {
  private host = DEFAULT_CONNECTOR_HOST;
  /**
   * Also serves as a guard: event handlers compare their own subscription with this field and
   * ignore events once it has been cleared or replaced.
   */
  private subscription: ZelkorStreamSubscription | null = null;
  private stateRecord: PresentationState;
  private readonly reader: PresentationReader;
  private readonly now: () => number;

  constructor(
    timerId: string,
    private readonly profile: PresentationProfile,
    emitStatus: (status: StatusOf<PresentationKind>) => void,
    private readonly options: PresentationConnectionOptions = {},
  ) {
    super(profile.kind, timerId, emitStatus, options.logger);
    this.reader = new PresentationReader(profile);
    this.now = options.now ?? Date.now;
    // Must come after `super`, since `idle` reads the profile that the constructor parameter
    // assigns at that point.
    this.stateRecord = this.idle();
  }

  /** The last full record. */
  get state(): PresentationStatus {
    return this.stateRecord;
  }

  connect(settings: HostSettings): Promise<{ ok: true }> {
    // Starting from the idle record drops the slides, videos and errors of an earlier connection.
    this.stateRecord = { ...this.idle(), connectionState: 'connecting', message: this.profile.texts.connecting };
    const generation = this.beginAttempt(this.stateRecord);
    // A blank or whitespace-only host falls back to the default.
    this.host = settings.host.trim() || DEFAULT_CONNECTOR_HOST;
    const { texts, systemName } = this.profile;
    return this.runAttempt(generation, () => this.runConnect(generation), {
      fallbackText: texts.connectFailed,
      describe: (error) => errorText(this.profile.normalizeConnectionError(error)),
      staleError: () => new Error(texts.connectionClosed),
      // Stores the record as well as returning it, so `state` agrees with what is reported. Being
      // built from idle, it also discards presentation data if the failure came after the
      // snapshot.
      errorStatus: (message) => (this.stateRecord = { ...this.idle(), connectionState: 'error', message }),
      logLine: (message) =>
        `Timer ${this.timerId} could not connect to ${systemName} through the listener at ${this.host}: ${message}`,
      thrown: (error, message) => {
        // An `Error` is thrown on as it is, keeping its type and stack; other values are wrapped
        // with the described message.
        const failure = this.profile.normalizeConnectionError(error);
        return failure instanceof Error ? failure : new Error(message);
      },
    });
  }

  /**
   * Runs health check, snapshot and stream in that order. After each wait it confirms that its
   * attempt is still the current one, because a disconnect or a newer connect may have happened
   * meanwhile.
   */
  private async runConnect(generation: number): Promise<{ ok: true }> {
    const requests = new AbortController();
    this.hold(() => requests.abort());
    // Turns the abort into a rejection that the last wait below can race against.
    const closed = new Promise<never>((_resolve, reject) => {
      requests.signal.addEventListener('abort', () => reject(new Error(this.profile.texts.connectionClosed)), { once: true });
    });
    // The abort can come when nothing is waiting on this promise, such as during the fetches or
    // after the race has ended. The empty handler prevents an unhandled rejection; the race still
    // sees the failure.
    closed.catch(() => undefined);
    const listener = { host: this.host, pairingFilePath: this.options.pairingFilePath, logger: this.logger };
    const stillCurrent = (): void => {
      if (!this.generation.isCurrent(generation)) throw new Error(this.profile.texts.connectionClosed);
    };
    await fetchZelkorKeynoteHealth({ ...listener, signal: requests.signal });
    stillCurrent();
    const snapshot = await fetchZelkorKeynoteSnapshot({ ...listener, signal: requests.signal });
    stillCurrent();
    // Applied before the stream is opened, so later events, which carry only parts of the state,
    // build on a full record. This already reports the connection as connected.
    this.applyPresentation(snapshot);
    const subscription = connectZelkorKeynoteStream({
      ...listener,
      reconnectDelayMs: this.options.reconnectDelayMs,
      connectTimeoutMs: this.options.connectTimeoutMs,
      onOpen: () => {
        this.enter('connected');
        this.setState({ ...this.stateRecord, connected: true, connectionState: 'connected', message: STREAM_OPEN_MESSAGE });
      },
      // Only the connection fields change: slide, videos and start time stay visible while the
      // stream is away.
      onDisconnect: () => {
        this.enter('connecting');
        this.setState({ ...this.stateRecord, connected: false, connectionState: 'connecting', message: this.profile.texts.streamAway });
      },
    });
    // Has to be set before `attachHandlers` is of use, as handlers drop events whose subscription
    // is not the one stored here.
    this.subscription = subscription;
    this.hold(() => {
      // A later attempt may have stored its own subscription by the time this runs; clearing
      // without the check would silence that one.
      if (this.subscription === subscription) this.subscription = null;
      subscription.close();
    });
    this.attachHandlers(subscription);
    // Without `closed`, the end of this wait would depend on `ready` alone, even after the
    // requests were aborted.
    await Promise.race([subscription.ready, closed]);
    stillCurrent();
    return { ok: true };
  }

  /**
   * The record returns to idle even when silent; `silent` merely withholds the report.
   */
  disconnect(options: DisconnectOptions = {}): void {
    this.close();
    this.stateRecord = this.idle();
    if (!options.silent) this.report(this.stateRecord);
  }

  private attachHandlers(subscription: ZelkorStreamSubscription): void {
    // Drops events from a subscription that is no longer current, and hands a payload that is not
    // an object on as an empty one, so handlers can read fields freely.
    const handle = (handler: (payload: LooseRecord) => void): ZelkorNoticeHandler => (payload) => {
      if (this.subscription === subscription) handler(isRecord(payload) ? payload : {});
    };
    const forApp = (handler: (payload: LooseRecord) => void) =>
      handle((payload) => {
        if (payload.app === this.profile.app) handler(payload);
      });
    subscription.on('presentation-state', handle((payload) => this.applyPresentation(payload)));
    subscription.on('slide-state', forApp((payload) => this.handleSlideStateEvent(payload)));
    subscription.on('current-slide-video', forApp((payload) => this.handleCurrentSlideVideoEvent(payload)));
    subscription.on('current-slide-video-cleared', forApp((payload) => this.handleCurrentSlideVideoClearedEvent(payload)));
    subscription.on('bridge-error', handle((payload) => this.handleBridgeErrorEvent(payload)));
    subscription.on('decrypt-error', () => {
      // The notice is shown once; the record itself keeps its previous error.
      if (this.subscription === subscription) this.report({ ...this.stateRecord, keynoteError: this.profile.texts.decryptFailed });
    });
  }

  /** The snapshot and "presentation-state": the whole presentation at once. */
  private applyPresentation(payload: unknown): void {
    const { profile, reader } = this;
    // Accepts the presentation nested or bare: for Keynote, `{ keynote: { currentSlide: 3 } }` and
    // `{ currentSlide: 3 }` read alike. A payload that is not an object yields an empty, closed
    // presentation.
    const root = isRecord(payload) ? payload : {};
    const nested = root[profile.kind];
    const presentation = isRecord(nested) ? nested : root;
    const currentSlide = profile.readNumber(presentation.currentSlide);
    const listKey = VIDEO_LIST_KEYS.find((key) => isPresent(presentation[key]));
    const videos = reader.normalizeVideoList(listKey === undefined ? undefined : presentation[listKey], currentSlide);
    const currentSlideVideos = presentation.currentSlideVideos;
    // The active video comes from `currentSlideVideos` alone, even if the list above was taken
    // from another key. It is the first object in that array.
    const active = Array.isArray(currentSlideVideos) ? ((currentSlideVideos as unknown[]).find(isRecord) ?? null) : null;
    const videoName = getVideoName(active);
    const length = active ? profile.readVideoLength(active) : null;
    let startedAt: number | null = null;
    // Suppose slide 4 plays a 30-second "intro.mov" started at 1000. The same payload at 5000
    // keeps 1000; a different slide, name or length starts at 5000. The comparison needs the old
    // record, so it must precede `reportConnected`.
    if (active && profile.keepsVideoClock) {
      const current = this.stateRecord;
      const activeSignature: Signature = [reader.readSlideNumber(active) ?? currentSlide, videoName, length];
      const currentSignature: Signature = [current.currentSlide, current.currentVideoName, current.keynoteVideoDurationSeconds];
      startedAt = sameSignature(activeSignature, currentSignature) ? (current.keynoteVideoStartedAt ?? this.now()) : this.now();
    } else if (active && length !== null) {
      startedAt = this.now();
    }
    const debugVideoShapes = presentation.debugVideoShapes;
    // Sets all the presentation fields, so values missing from the payload are reset rather than
    // carried over. An earlier bridge error is cleared here too, unless the payload has an `error`
    // of its own.
    this.reportConnected({
      presentationName: textOf(presentation.presentationName),
      presentationState: textOf(presentation.presentationState) || 'closed',
      currentSlide,
      totalSlides: profile.readNumber(presentation.totalSlides),
      hasVideo: Boolean(presentation.hasVideo) || (profile.activeVideoMeansHasVideo && active !== null),
      currentVideoName: videoName,
      presentationVideos: videos,
      nextVideoSlideNumber: getNextVideoSlideNumber(currentSlide, videos),
      ...(profile.reportsPowerpointVideos
        ? {
            powerpointVideos: videos,
            powerpointSnapshotVideoData: Array.isArray(debugVideoShapes) ? { debugVideoShapes } : null,
          }
        : {}),
      keynoteVideoDurationSeconds: length,
      keynoteVideoStartedAt: startedAt,
      keynoteWarnings: Array.isArray(presentation.warnings) ? presentation.warnings : [],
      keynoteError: textOf(presentation.error),
    });
  }

  /** The name and state of a slide or video event: the payload's when given, else the ones known. */
  private namesFrom(payload: LooseRecord): { presentationName: string; presentationState: string } {
    const current = this.stateRecord;
    return {
      presentationName: textOf(payload.presentationName) || current.presentationName,
      presentationState: textOf(payload.presentationState) || current.presentationState || 'closed',
    };
  }

  /** Slide numbers of the video events: only a real number counts, else the ones known. */
  private slidesFrom(payload: LooseRecord): { currentSlide: number | null; totalSlides: number | null } {
    const current = this.stateRecord;
    return {
      currentSlide: isFiniteNumber(payload.currentSlide) ? payload.currentSlide : current.currentSlide,
      totalSlides: isFiniteNumber(payload.totalSlides) ? payload.totalSlides : current.totalSlides,
    };
  }

  private handleSlideStateEvent(payload: LooseRecord): void {
    const current = this.stateRecord;
    const currentSlide = this.profile.readNumber(payload.currentSlide);
    // An unreadable slide number does not count as a change. Moving from 3 to 4 clears the video
    // fields below, while a repeated 4 leaves the running video and its start time alone.
    const slideChanged = currentSlide !== null && currentSlide !== current.currentSlide;
    const known = current.presentationVideos;
    this.reportConnected({
      currentSlide,
      totalSlides: this.profile.readNumber(payload.totalSlides),
      ...this.namesFrom(payload),
      ...(slideChanged
        ? { hasVideo: false, currentVideoName: '', keynoteVideoDurationSeconds: null, keynoteVideoStartedAt: null }
        : {}),
      nextVideoSlideNumber: getNextVideoSlideNumber(currentSlide, known),
      ...(this.profile.reportsPowerpointVideos && known.length > 0 ? { powerpointVideos: known } : {}),
    });
  }

  /**
   * Adds the slide's videos to the known list instead of replacing it. The start time is taken
   * anew on each such event; `keepsVideoClock` applies to whole-presentation payloads only.
   */
  private handleCurrentSlideVideoEvent(payload: LooseRecord): void {
    const slides = this.slidesFrom(payload);
    const incoming = this.reader.normalizeVideoList(payload.videos, slides.currentSlide);
    const merged = this.reader.mergeVideoLists(this.stateRecord.presentationVideos, incoming);
    // Taken from the raw payload because normalized entries are sorted and no longer carry
    // `source`, which `getVideoName` prefers.
    const first = Array.isArray(payload.videos) ? ((payload.videos as unknown[]).find(isRecord) ?? null) : null;
    this.reportConnected({
      ...slides,
      ...this.namesFrom(payload),
      hasVideo: true,
      currentVideoName: getVideoName(first),
      presentationVideos: merged,
      nextVideoSlideNumber: getNextVideoSlideNumber(slides.currentSlide, merged),
      ...(this.profile.reportsPowerpointVideos && merged.length > 0 ? { powerpointVideos: merged } : {}),
      keynoteVideoDurationSeconds: first ? this.profile.readVideoLength(first) : null,
      keynoteVideoStartedAt: this.now(),
    });
  }

  /**
   * Clears the current video but keeps the list, so the next one can still be found: with videos
   * on 2 and 5 and slide 2 current, the answer stays 5.
   */
  private handleCurrentSlideVideoClearedEvent(payload: LooseRecord): void {
    const slides = this.slidesFrom(payload);
    this.reportConnected({
      ...slides,
      ...this.namesFrom(payload),
      hasVideo: false,
      currentVideoName: '',
      nextVideoSlideNumber: getNextVideoSlideNumber(slides.currentSlide, this.stateRecord.presentationVideos),
      keynoteVideoDurationSeconds: null,
      keynoteVideoStartedAt: null,
    });
  }

  /**
   * Leaves slides and videos untouched and keeps the status connected. Slide and video events do
   * not clear the error; it lasts until another bridge error, a whole presentation or a reset
   * replaces it.
   */
  private handleBridgeErrorEvent(payload: LooseRecord): void {
    this.reportConnected({
      keynoteError: firstNonEmptyText(payload, ['error', 'message']) || this.profile.texts.bridgeError,
      keynoteWarnings: Array.isArray(payload.warnings) ? payload.warnings : this.stateRecord.keynoteWarnings,
    });
  }

  /**
   * Receiving data counts as being connected, so this also ends a "reconnecting" state. `changes`
   * is spread last and wins over the previous record; fields it omits keep their values.
   */
  private reportConnected(changes: Partial<PresentationState>): void {
    const current = this.stateRecord;
    this.enter('connected');
    this.setState({
      ...current,
      connected: true,
      connectionState: 'connected',
      message: current.connectionState === 'connected' ? current.message : CONNECTED_MESSAGE,
      ...changes,
    });
  }

  private idle(): PresentationState {
    return buildIdleStatus(this.profile);
  }

  private setState(record: PresentationState): void {
    // Stored before reporting, so code that reads `state` while handling the report sees the same
    // record.
    this.stateRecord = record;
    this.report(record);
  }
}

export interface PresentationManagerOptions extends PresentationConnectionOptions {
  readonly pairingFilePath: string;
}

/**
 * The constructor takes no profile: a class of this shape supplies its own to
 * `PresentationConnection`.
 */
export type PresentationConnectionClass = new (
  timerId: string,
  emitStatus: (status: StatusOf<PresentationKind>) => void,
  options: PresentationConnectionOptions,
) => PresentationConnection;

/**
 * The profile given here contributes just its `kind`; the connections use the one bound in
 * `Connection`. Callers must pass a matching pair, and the cast below relies on `Kind` agreeing
 * with it as well.
 */
export function createPresentationManager<Kind extends PresentationKind>(
  profile: PresentationProfile,
  Connection: PresentationConnectionClass,
  emitStatus: EmitStatus<Kind>,
  options: PresentationManagerOptions,
): ConnectorManager<Kind> {
  return createManagerOfKind(profile.kind as Kind, emitStatus, options, (timerId, emit, shared) => new Connection(timerId, emit, shared));
}

export const KEYNOTE_PROFILE: PresentationProfile = {
  kind: 'keynote',
  systemName: 'Keynote',
  app: 'keynote',
  texts: {
    idle: 'Disconnected from Keynote.',
    connecting: 'Connecting to Keynote...',
    streamAway: 'Keynote stream disconnected. Reconnecting...',
    connectFailed: 'Could not connect to Keynote.',
    decryptFailed: 'Could not decrypt Keynote event payload.',
    bridgeError: 'Keynote bridge error',
    connectionClosed: 'Keynote connection closed.',
  },
  readNumber: readLenientNumber,
  readVideoLength: normalizeDurationSeconds,
  keepsVideoClock: true,
  activeVideoMeansHasVideo: true,
  reportsPowerpointVideos: false,
  normalizeConnectionError: (error) => error,
};

export class KeynoteConnection extends PresentationConnection {
  constructor(timerId: string, emitStatus: (status: StatusOf<'keynote'>) => void, options: PresentationConnectionOptions = {}) {
    super(timerId, KEYNOTE_PROFILE, emitStatus, options);
  }
}

export function createKeynoteManager(emitStatus: EmitStatus<'keynote'>, options: PresentationManagerOptions): ConnectorManager<'keynote'> {
  return createPresentationManager(KEYNOTE_PROFILE, KeynoteConnection, emitStatus, options);
}
