// Where the Chromium host puts its on-screen windows: the display a window belongs to, whether it covers one
// exactly, and the spot beyond every display where a hidden window waits when no window manager can minimise it.

import type { Display, Rectangle } from './window-host.js';

/** Gap between a parked window and the nearest display, so no border or shadow of it shows. */
export const PARKING_MARGIN = 200;

export function coversDisplay(bounds: Rectangle, displays: readonly Display[]): boolean {
  return displays.some((display) => sameRectangle(display.bounds, bounds));
}

function sameRectangle(a: Rectangle, b: Rectangle): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

/** The display under the middle of `bounds`; else the one it overlaps most; else `fallback`. */
export function displayAround(bounds: Rectangle, displays: readonly Display[], fallback: Display): Display {
  const middleX = bounds.x + bounds.width / 2;
  const middleY = bounds.y + bounds.height / 2;
  const under = displays.find(({ bounds: area }) =>
    middleX >= area.x && middleX < area.x + area.width && middleY >= area.y && middleY < area.y + area.height);
  if (under) return under;
  let best: Display = fallback;
  let bestOverlap = 0;
  for (const display of displays) {
    const overlap = overlapArea(display.bounds, bounds);
    if (overlap > bestOverlap) {
      best = display;
      bestOverlap = overlap;
    }
  }
  return best;
}

function overlapArea(a: Rectangle, b: Rectangle): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return width > 0 && height > 0 ? width * height : 0;
}

/** A place above and left of every display where a window of `size` is entirely out of sight. */
export function parkingSpot(size: { width: number; height: number }, displays: readonly Display[]): { x: number; y: number } {
  const left = Math.min(0, ...displays.map(({ bounds }) => bounds.x));
  const top = Math.min(0, ...displays.map(({ bounds }) => bounds.y));
  return { x: left - size.width - PARKING_MARGIN, y: top - size.height - PARKING_MARGIN };
}

/** `window.open` features for a popup (a window without tab strip or address bar); without a position the browser places it. */
export function popupFeatures(bounds: { x?: number; y?: number; width: number; height: number }): string {
  // noopener: the new page gets no handle on the page that opened it; each reaches the shell only by the bridge.
  const position = bounds.x !== undefined && bounds.y !== undefined ? `,left=${bounds.x},top=${bounds.y}` : '';
  return `popup,noopener${position},width=${bounds.width},height=${bounds.height}`;
}
