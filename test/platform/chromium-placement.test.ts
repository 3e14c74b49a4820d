/*
 * Checks the placement arithmetic on plain rectangles: which display a window belongs to, where a
 * parked window goes and which feature string a popup opens with. The cases share three displays:
 * a primary one, one joined to its right edge, and one whose negative origin puts it left of and
 * above the primary.
 */
import { describe, expect, test } from 'vitest';
import { displayAround, parkingSpot, popupFeatures } from '../../app/platform/chromium-placement.js';
import type { Display, Rectangle } from '../../app/platform/window-host.js';

const primary: Display = { id: 0, bounds: { x: 0, y: 0, width: 1920, height: 1080 } };
const right: Display = { id: 1, bounds: { x: 1920, y: 0, width: 1280, height: 720 } };
const leftAbove: Display = { id: 2, bounds: { x: -2560, y: -400, width: 2560, height: 1440 } };

/**
 * Strict comparisons let rectangles share an edge without overlapping: the primary display ends at
 * x 1920, where the right one begins, and the two count as apart.
 */
function overlaps(a: Rectangle, b: Rectangle): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

describe('window placement', () => {
  // In the second case the middle is (2000, 1000), below the right display's 720 rows. The overlap
  // then decides: 220 x 480 on the primary against 380 x 120 on the right.
  test.each([
    ['its middle is on', { x: 1800, y: 100, width: 400, height: 300 }, [primary, right], right],
    ['it overlaps most, when its middle is on none', { x: 1700, y: 600, width: 600, height: 800 }, [primary, right], primary],
    ['the fallback, when it is on none', { x: 5000, y: 5000, width: 100, height: 100 }, [primary, right], primary],
  ])('a window belongs to the display %s', (_case, bounds, displays, expected) => {
    expect(displayAround(bounds, displays, primary)).toBe(expected);
  });

  test.each([
    ['one display', [primary]],
    ['displays left of and above the primary one', [primary, right, leftAbove]],
  ])('a parked window is clear of every display (%s)', (_case, displays) => {
    const size = { width: 1920, height: 1080 };
    const spot = parkingSpot(size, displays);
    for (const display of displays) expect(overlaps({ ...spot, ...size }, display.bounds)).toBe(false);
  });

  test('a popup opens without a handle on its opener, at its place when it has one', () => {
    expect(popupFeatures({ x: 80, y: -20, width: 1280, height: 720 }))
      .toBe('popup,noopener,left=80,top=-20,width=1280,height=720');
    expect(popupFeatures({ width: 1600, height: 900 })).toBe('popup,noopener,width=1600,height=900');
  });
});
