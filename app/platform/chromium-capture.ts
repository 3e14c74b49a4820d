// A window's picture and the background behind its page. A window captured once keeps a screencast
// running: the browser sends a frame only when the page has repainted, so frames of an unchanged page cost nothing.
// A capture answers at once with the latest picture, unless that picture is older than the content the page held
// when the capture before it answered: every picture shows at least what the previous one was bound to show, so a
// content change reaches the pictures at most one capture late. When the page is handed new content while it is
// being captured, a screenshot is asked for at once, so a fresh picture is on its way whether or not the change
// repaints anything (an unchanged picture brings no screencast frame). Until the first picture arrives, and when the
// screencast cannot run, a screenshot answers.

import type { CDPSession } from 'playwright-core';
import { decodePngToBgra } from './png.js';
import type { CapturedImage, WindowOptions } from './window-host.js';

/** A picture of the page, decoded when a capture first hands it out. */
interface Picture {
  /** When it was painted or, for a screenshot, asked for (wall clock, ms). */
  readonly at: number;
  /** The newest content version it shows (see `PageCapture.version`). */
  readonly shows: number;
  encoded: string | null;
  image: CapturedImage | null;
}

interface Screenshot {
  readonly shows: number;
  readonly done: Promise<Picture>;
}

interface Screencast {
  readonly session: CDPSession;
  latest: Picture | null;
  /** The last picture that decoded, to stand in for a newer one that does not. */
  decoded: Picture | null;
  backgroundAt: number;
  /** The screenshot on its way, and one asked for after it because the page changed meanwhile. */
  screenshot: Screenshot | null;
  followUp: Promise<Picture> | null;
}

/** How often a screencast window's background override is set again. */
const SCREENCAST_BACKGROUND_REFRESH_MS = 1000;
/** A window captured this recently counts as being captured: new content brings a screenshot at once. */
const ACTIVE_CAPTURE_MS = 1000;
/** Content changes remembered to tell which one a screencast frame shows (frames arrive a few frames late). */
const CONTENT_CHANGE_HISTORY = 32;
/** A frame painted within this long after a change (wall clock, ms) may still predate it: the clock counts whole ms. */
const PAINT_CLOCK_MARGIN_MS = 1;

function decodeCapture(base64: string): CapturedImage {
  return decodePngToBgra(Buffer.from(base64, 'base64'));
}

function parseColour(text: string): { r: number; g: number; b: number; a: number } | null {
  const match = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(text.trim());
  if (!match) return null;
  const rgb = parseInt(match[1]!, 16);
  const alpha = match[2] === undefined ? 255 : parseInt(match[2], 16);
  return { r: (rgb >> 16) & 0xff, g: (rgb >> 8) & 0xff, b: rgb & 0xff, a: alpha / 255 };
}

/** The window's own background behind the page; see-through for a transparent window. */
export async function applyWindowBackground(
  session: CDPSession,
  options: Pick<WindowOptions, 'transparent' | 'backgroundColor'>,
): Promise<void> {
  const colour = parseColour(options.transparent ? '#00000000' : options.backgroundColor);
  if (colour) await session.send('Emulation.setDefaultBackgroundColorOverride', { color: colour });
}

/** The pictures of one window's page, across the pages (sessions) it shows over its life. */
export class PageCapture {
  /** Counts the times the page was handed new content (a script run, an event). */
  private version = 0;
  /** The latest content changes: version and wall-clock time (ms). */
  private readonly changes: Array<{ readonly version: number; readonly at: number }> = [];
  /** The content version the next capture must show at least: what the page held when the last capture answered. */
  private owed = 0;
  private capturedAt = -Infinity;
  private screencast: Screencast | null = null;
  private readonly applyBackground: (session: CDPSession) => Promise<void>;
  private readonly size: () => { width: number; height: number };

  constructor(applyBackground: (session: CDPSession) => Promise<void>, size: () => { width: number; height: number }) {
    this.applyBackground = applyBackground;
    this.size = size;
  }

  /** The page was handed new content: a picture painted before now shows the old content. */
  contentChanged(): void {
    this.version += 1;
    this.changes.push({ version: this.version, at: Date.now() });
    if (this.changes.length > CONTENT_CHANGE_HISTORY) this.changes.shift();
    const cast = this.screencast;
    if (cast && Date.now() - this.capturedAt < ACTIVE_CAPTURE_MS) this.requestScreenshot(cast).catch(() => undefined);
  }

  async capture(session: CDPSession): Promise<CapturedImage> {
    const cast = this.screencastFor(session);
    this.capturedAt = Date.now();
    const owed = this.owed;
    for (let attempt = 0; ; attempt += 1) {
      let picture = cast.latest;
      if (!picture || picture.shows < this.version) {
        const fresher = this.requestScreenshot(cast);
        if (!picture || picture.shows < owed) {
          // The screenshot itself, even when a screencast frame came in meanwhile: a frame painted just after a
          // DevTools client detached can come out without the window's background override (opaque).
          picture = await fresher;
        } else {
          fresher.catch(() => undefined);
        }
      }
      const image = this.imageOf(cast, picture);
      if (!image) {
        // A frame that does not decode gives way to the last one that did; a screenshot if that one is too old.
        if (attempt > 0) throw new Error('The page capture could not be decoded.');
        continue;
      }
      this.owed = this.version;
      if (Date.now() - cast.backgroundAt >= SCREENCAST_BACKGROUND_REFRESH_MS) {
        // Chromium drops the background override whenever any DevTools client detaches from the page, and the
        // picture would come out opaque white; set again now and then, it holds.
        cast.backgroundAt = Date.now();
        this.applyBackground(session).catch(() => undefined);
      }
      return image;
    }
  }

  private imageOf(cast: Screencast, picture: Picture): CapturedImage | null {
    if (!picture.image && picture.encoded !== null) {
      try {
        picture.image = decodeCapture(picture.encoded);
        cast.decoded = picture;
      } catch {
        if (cast.latest === picture) cast.latest = cast.decoded;
      }
      picture.encoded = null;
    }
    return picture.image;
  }

  /** The newest content version that had reached the page before a picture painted at `at`. */
  private versionBefore(at: number): number {
    for (let index = this.changes.length - 1; index >= 0; index -= 1) {
      const change = this.changes[index]!;
      if (change.at + PAINT_CLOCK_MARGIN_MS <= at) return change.version;
    }
    // Older than every change remembered: it shows at most the content before the oldest.
    return this.changes.length > 0 ? this.changes[0]!.version - 1 : this.version;
  }

  private offer(cast: Screencast, picture: Picture): void {
    if (this.screencast !== cast) return;
    if (!cast.latest || picture.at >= cast.latest.at) cast.latest = picture;
  }

  /** A screenshot showing the page's current content: the one on its way when it does, else one asked for now. */
  private requestScreenshot(cast: Screencast): Promise<Picture> {
    const current = cast.screenshot;
    if (current && current.shows >= this.version) return current.done;
    if (current) {
      // One at a time: the next is asked for when the one on its way (which predates the change) is back.
      cast.followUp ??= current.done.catch(() => undefined).then(() => {
        cast.followUp = null;
        if (this.screencast !== cast) throw new Error('The page capture moved to another page');
        return this.requestScreenshot(cast);
      });
      return cast.followUp;
    }
    const shows = this.version;
    const done: Promise<Picture> = this.takeScreenshot(cast, shows).finally(() => {
      if (cast.screenshot?.done === done) cast.screenshot = null;
    });
    cast.screenshot = { shows, done };
    return done;
  }

  private async takeScreenshot(cast: Screencast, shows: number): Promise<Picture> {
    const requestedAt = Date.now();
    await this.applyBackground(cast.session);
    cast.backgroundAt = Date.now();
    const { data } = await cast.session.send('Page.captureScreenshot', { format: 'png', optimizeForSpeed: true });
    // Decoded when a capture first hands it out, like a screencast frame: a frame painted after it often wins.
    const picture: Picture = { at: requestedAt, shows, encoded: data, image: null };
    this.offer(cast, picture);
    return picture;
  }

  private screencastFor(session: CDPSession): Screencast {
    if (this.screencast?.session === session) return this.screencast;
    const cast: Screencast = {
      session,
      latest: null,
      decoded: null,
      backgroundAt: Date.now(),
      screenshot: null,
      followUp: null,
    };
    this.screencast = cast;
    session.on('Page.screencastFrame', ({ data, sessionId, metadata }) => {
      session.send('Page.screencastFrameAck', { sessionId }).catch(() => undefined);
      if (this.screencast !== cast) return;
      // The frame's paint time, on the wall clock; a frame without one counts as painted before the latest change.
      const at = typeof metadata.timestamp === 'number' ? metadata.timestamp * 1000 : null;
      const shows = at === null ? Math.max(0, this.version - 1) : this.versionBefore(at);
      this.offer(cast, { at: at ?? Date.now(), shows, encoded: data, image: null });
    });
    void this.applyBackground(session)
      .then(() => session.send('Page.startScreencast', {
        format: 'png',
        maxWidth: this.size().width,
        maxHeight: this.size().height,
        everyNthFrame: 1,
      }))
      .catch(() => undefined);
    return cast;
  }
}
