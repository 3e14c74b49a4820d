/*
 * Checks how the text of xrandr's monitor list becomes display rectangles with one primary, and
 * what stands in when there is no X display to ask.
 */
import { describe, expect, test } from 'vitest';
import { FALLBACK_DISPLAY, parseXrandrMonitors, readDisplays } from '../../app/platform/displays.js';

describe('displays', () => {
  test('reads every monitor with its position and takes the starred one as primary', () => {
    // In "1920/527x1080/296+0+0" the numbers after the slashes are millimetres and must not reach
    // the bounds. An offset carries its own sign, so "-1280+200" gives x -1280 and y 200.
    const list = parseXrandrMonitors([
      'Monitors: 3',
      ' 0: +HDMI-1 1920/527x1080/296+0+0  HDMI-1',
      ' 1: +*DP-1 2560/597x1440/336+1920+0  DP-1',
      ' 2: VIRTUAL 1280/0x720/0-1280+200  none',
      '',
    ].join('\n'))!;
    expect(list.displays.map((display) => display.bounds)).toEqual([
      { x: 0, y: 0, width: 1920, height: 1080 },
      { x: 1920, y: 0, width: 2560, height: 1440 },
      { x: -1280, y: 200, width: 1280, height: 720 },
    ]);
    // Identity, not equality: the primary is the very object from the list, so callers may compare
    // the two by reference.
    expect(list.primary).toBe(list.displays[1]);
    expect(new Set(list.displays.map((display) => display.id)).size).toBe(3);
  });

  test('without a starred monitor the first is primary; without monitors there is no list', () => {
    const list = parseXrandrMonitors('Monitors: 1\n 0: +screen 1024/0x768/0+0+0  screen\n')!;
    expect(list.primary).toBe(list.displays[0]);
    // No monitors gives null rather than an empty list, so a list that exists has a primary.
    expect(parseXrandrMonitors('Monitors: 0\n')).toBeNull();
  });

  test('without an X display there is one full-HD primary display', () => {
    expect(readDisplays({})).toEqual({ displays: [FALLBACK_DISPLAY], primary: FALLBACK_DISPLAY });
  });
});
