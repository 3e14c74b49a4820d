// The pictures of a captured page against a stand-in DevTools session: which picture a capture answers with, how
// far behind the page's content it may be, and when it asks the browser for a screenshot.
import { EventEmitter } from 'node:events';
import type { CDPSession } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { PageCapture } from '../../app/platform/chromium-capture.js';
import { solidPng } from '../helpers/png-encode.js';

type Colour = readonly [number, number, number, number];

/** A DevTools session that records the calls, holds each screenshot until told, and sends screencast frames. */
class FakeSession extends EventEmitter {
  readonly methods: string[] = [];
  readonly heldScreenshots: Array<(colour: Colour) => void> = [];

  send(method: string, _params?: unknown): Promise<unknown> {
    this.methods.push(method);
    if (method !== 'Page.captureScreenshot') return Promise.resolve({});
    return new Promise((resolve) => this.heldScreenshots.push((colour) => resolve({ data: solidPng(2, 1, colour).toString('base64') })));
  }

  screenshots(): number {
    return this.methods.filter((method) => method === 'Page.captureScreenshot').length;
  }

  /** Answers the oldest screenshot still held with a picture of this colour. */
  async answerScreenshot(colour: Colour): Promise<void> {
    const answer = this.heldScreenshots.shift();
    if (!answer) throw new Error('No screenshot is waiting');
    answer(colour);
    await vi.advanceTimersByTimeAsync(0);
  }

  /** A screencast frame painted at `paintedAt` (wall clock, ms), or one that does not decode. */
  frame(paintedAt: number, colour: Colour | 'broken'): void {
    const data = colour === 'broken' ? Buffer.from('not a picture').toString('base64') : solidPng(2, 1, colour).toString('base64');
    this.emit('Page.screencastFrame', { data, sessionId: 1, metadata: { timestamp: paintedAt / 1000 } });
  }
}

const OLD: Colour = [10, 20, 30, 255];
const NEW: Colour = [200, 100, 50, 255];
const NEWER: Colour = [1, 2, 3, 128];
/** The first pixel as red, green, blue, alpha (the capture answers blue-green-red-alpha). */
const colourOf = ({ bitmap }: { bitmap: Buffer }) => [bitmap[2], bitmap[1], bitmap[0], bitmap[3]];

function setup() {
  const session = new FakeSession();
  const capture = new PageCapture(async (target) => {
    await target.send('Emulation.setDefaultBackgroundColorOverride', {});
  }, () => ({ width: 2, height: 1 }));
  const cdp = session as unknown as CDPSession;
  /** Captures and says whether the capture is still waiting after the pending work has run. */
  const startCapture = async () => {
    let image: { bitmap: Buffer } | null = null;
    const done = capture.capture(cdp).then((result) => { image = result; return result; });
    await vi.advanceTimersByTimeAsync(0);
    return { done, answered: () => image !== null };
  };
  return { session, capture, cdp, startCapture };
}

/** A capture of the page that has been captured once, from a screenshot of the old content. */
async function capturedOnce() {
  const context = setup();
  const first = await context.startCapture();
  expect(first.answered()).toBe(false);
  await context.session.answerScreenshot(OLD);
  expect(colourOf(await first.done)).toEqual([...OLD]);
  return context;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_000_000);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('page capture', () => {
  test('the first capture answers with a screenshot and starts the screencast at the window size', async () => {
    const { session } = await capturedOnce();
    expect(session.methods).toContain('Page.startScreencast');
    expect(session.screenshots()).toBe(1);
  });

  test('after new content the next capture answers at once with the picture before it, and the one after with the new content', async () => {
    const { session, capture, startCapture } = await capturedOnce();
    await vi.advanceTimersByTimeAsync(40);
    capture.contentChanged();
    await vi.advanceTimersByTimeAsync(0);
    // A screenshot is asked for at once, since nothing says the change will repaint.
    expect(session.screenshots()).toBe(2);

    const behind = await startCapture();
    expect(behind.answered()).toBe(true);
    expect(colourOf(await behind.done)).toEqual([...OLD]);

    // The capture after that may not show the old content: it waits for the screenshot.
    const next = await startCapture();
    expect(next.answered()).toBe(false);
    await session.answerScreenshot(NEW);
    expect(colourOf(await next.done)).toEqual([...NEW]);
    expect(session.screenshots()).toBe(2);
  });

  test('a screencast frame painted after the change is the new content; one painted before it is not', async () => {
    const { session, capture, startCapture } = await capturedOnce();
    await vi.advanceTimersByTimeAsync(40);
    const changedAt = Date.now();
    capture.contentChanged();
    await (await startCapture()).done;

    // Arrives late but was painted before the change: the capture still waits for the screenshot.
    session.frame(changedAt - 5, NEWER);
    const waiting = await startCapture();
    expect(waiting.answered()).toBe(false);
    await session.answerScreenshot(NEW);
    expect(colourOf(await waiting.done)).toEqual([...NEW]);

    // Painted after the change: the next capture answers with it at once and asks for nothing.
    await vi.advanceTimersByTimeAsync(10);
    session.frame(Date.now(), NEWER);
    const fresh = await startCapture();
    expect(fresh.answered()).toBe(true);
    expect(colourOf(await fresh.done)).toEqual([...NEWER]);
    expect(session.screenshots()).toBe(2);
  });

  test('one screenshot at a time: changes while one is on its way bring one more after it, not one each', async () => {
    const { session, capture, startCapture } = await capturedOnce();
    capture.contentChanged();
    await vi.advanceTimersByTimeAsync(1);
    capture.contentChanged();
    capture.contentChanged();
    expect(session.screenshots()).toBe(2);
    await session.answerScreenshot(NEW);
    expect(session.screenshots()).toBe(3);
    await (await startCapture()).done;
    // The screenshot asked for before the last changes does not count as showing them.
    const next = await startCapture();
    expect(next.answered()).toBe(false);
    await session.answerScreenshot(NEWER);
    expect(colourOf(await next.done)).toEqual([...NEWER]);
  });

  test('a page that is not being captured gets no screenshot for its new content', async () => {
    const { session, capture } = await capturedOnce();
    await vi.advanceTimersByTimeAsync(5000);
    capture.contentChanged();
    expect(session.screenshots()).toBe(1);
  });

  test('a screencast frame that does not decode gives way to the last picture that did', async () => {
    const { session, startCapture } = await capturedOnce();
    await vi.advanceTimersByTimeAsync(10);
    session.frame(Date.now(), 'broken');
    const capture = await startCapture();
    expect(capture.answered()).toBe(true);
    expect(colourOf(await capture.done)).toEqual([...OLD]);
    expect(session.screenshots()).toBe(1);
  });
});
