// A window's picture and the background behind its page. A window captured once keeps a screencast
// running: the browser sends a frame only when the page has repainted, so a capture is the latest frame, and
// frames of an unchanged page cost nothing. Until the first frame arrives (and when the screencast cannot run),
// a screenshot answers.

import type { CDPSession } from 'playwright-core';
import { decodePng, rgbaToBgraInPlace } from './png.js';
import type { CapturedImage, WindowOptions } from './window-host.js';

interface Screencast {
  readonly session: CDPSession;
  latest: CapturedImage | null;
  /** When the latest picture was painted (wall clock, ms). */
  latestAt: number;
  backgroundAt: number;
  nextFrame(limitMs: number): Promise<void>;
}

/** How long a capture waits for a frame painted after the page's latest content before taking a screenshot. */
const SCREENCAST_FRESH_FRAME_WAIT_MS = 120;
/** How often a screencast window's background override is set again. */
const SCREENCAST_BACKGROUND_REFRESH_MS = 1000;

function decodeCapture(base64: string): CapturedImage {
  const image = decodePng(Buffer.from(base64, 'base64'));
  return { width: image.width, height: image.height, bitmap: rgbaToBgraInPlace(image.rgba) };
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
  /** When the page was last handed new content (a script run, an event). */
  private contentChangedAt = 0;
  private screencast: Screencast | null = null;
  private readonly applyBackground: (session: CDPSession) => Promise<void>;
  private readonly size: () => { width: number; height: number };

  constructor(applyBackground: (session: CDPSession) => Promise<void>, size: () => { width: number; height: number }) {
    this.applyBackground = applyBackground;
    this.size = size;
  }

  /** The page was handed new content: a frame painted before now shows the old picture. */
  contentChanged(): void {
    this.contentChangedAt = Date.now();
  }

  async capture(session: CDPSession): Promise<CapturedImage> {
    const cast = this.screencastFor(session);
    // A frame painted before the page was last given new content would show the old picture: wait briefly
    // for one painted after it, else take a screenshot.
    if (cast.latest && cast.latestAt < this.contentChangedAt) await cast.nextFrame(SCREENCAST_FRESH_FRAME_WAIT_MS);
    if (cast.latest && cast.latestAt >= this.contentChangedAt) {
      if (Date.now() - cast.backgroundAt >= SCREENCAST_BACKGROUND_REFRESH_MS) {
        // Chromium drops the background override whenever any DevTools client detaches from the page, and the
        // picture would come out opaque white; set again now and then, it holds.
        cast.backgroundAt = Date.now();
        await this.applyBackground(session);
      }
      return cast.latest;
    }
    const requestedAt = Date.now();
    await this.applyBackground(session);
    const { data } = await session.send('Page.captureScreenshot', { format: 'png', optimizeForSpeed: true });
    const image = decodeCapture(data);
    if (requestedAt >= cast.latestAt) {
      cast.latest = image;
      cast.latestAt = requestedAt;
    }
    return image;
  }

  private screencastFor(session: CDPSession): Screencast {
    if (this.screencast?.session === session) return this.screencast;
    const waiters = new Set<() => void>();
    const cast: Screencast = {
      session,
      latest: null,
      latestAt: 0,
      backgroundAt: Date.now(),
      nextFrame: (limitMs) => new Promise<void>((resolve) => {
        const done = () => {
          clearTimeout(timer);
          waiters.delete(done);
          resolve();
        };
        const timer = setTimeout(done, limitMs);
        waiters.add(done);
      }),
    };
    this.screencast = cast;
    session.on('Page.screencastFrame', ({ data, sessionId, metadata }) => {
      session.send('Page.screencastFrameAck', { sessionId }).catch(() => undefined);
      if (this.screencast !== cast) return;
      try {
        cast.latest = decodeCapture(data);
        // The frame's paint time, on the wall clock.
        cast.latestAt = typeof metadata.timestamp === 'number' ? metadata.timestamp * 1000 : Date.now();
      } catch {
        // A frame that does not decode leaves the previous one standing.
      }
      for (const waiter of [...waiters]) waiter();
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
