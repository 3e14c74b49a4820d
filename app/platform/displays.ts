// Display enumeration for the Chromium host: the monitors X reports, else one full-HD primary display.

import { execFileSync } from 'node:child_process';
import type { Display } from './window-host.js';

export const FALLBACK_DISPLAY: Display = { id: 0, bounds: { x: 0, y: 0, width: 1920, height: 1080 } };

const XRANDR_TIMEOUT_MS = 2000;

export interface DisplayList {
  readonly displays: Display[];
  readonly primary: Display;
}

// A monitor line: " 1: +*HDMI-1 1920/527x1080/296+1920+0  HDMI-1" ('+' automatic, '*' primary).
const MONITOR_LINE = /^\s*(\d+):\s+\+?(\*?)\S+\s+(\d+)\/\d+x(\d+)\/\d+([+-]\d+)([+-]\d+)/;

export function parseXrandrMonitors(text: string): DisplayList | null {
  const displays: Display[] = [];
  let primary: Display | null = null;
  for (const line of text.split('\n')) {
    const match = MONITOR_LINE.exec(line);
    if (!match) continue;
    const display: Display = {
      id: Number(match[1]),
      bounds: { x: Number(match[5]), y: Number(match[6]), width: Number(match[3]), height: Number(match[4]) },
    };
    displays.push(display);
    if (match[2] === '*' && !primary) primary = display;
  }
  if (displays.length === 0) return null;
  return { displays, primary: primary ?? displays[0]! };
}

/** Reads the monitors with `xrandr --listmonitors` when an X display is there; falls back otherwise. */
export function readDisplays(env: NodeJS.ProcessEnv = process.env): DisplayList {
  if (env.DISPLAY) {
    try {
      const output = execFileSync('xrandr', ['--listmonitors'], {
        encoding: 'utf8',
        timeout: XRANDR_TIMEOUT_MS,
        stdio: ['ignore', 'pipe', 'ignore'],
        env,
      });
      const parsed = parseXrandrMonitors(output);
      if (parsed) return parsed;
    } catch {
      // No xrandr, or no answer from the X server: the fallback below.
    }
  }
  return { displays: [FALLBACK_DISPLAY], primary: FALLBACK_DISPLAY };
}
