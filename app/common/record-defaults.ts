// Defaults and ranges of the records both sides read: the control page creates and edits them, the shell's store
// sanitises them, and either side must come to the same value. Imports nothing of ours outside this folder.

import { clamp } from './loose-values.js';

/** The display settings a fresh state starts with. */
export const DEFAULT_BACKGROUND_COLOR = '#111111';
export const DEFAULT_FOREGROUND_COLOR = '#f5f0e8';
/** The space between the output's timer boxes, in pixels, and its range. */
export const DEFAULT_BOX_GAP = 32;
export const MIN_BOX_GAP = 0;
export const MAX_BOX_GAP = 96;

/** A presentation video shorter than this many seconds can be ignored; the operator's value is held to the range. */
export const DEFAULT_PRESENTATION_SHORT_VIDEO_THRESHOLD_SECONDS = 10;
export const MIN_PRESENTATION_SHORT_VIDEO_THRESHOLD_SECONDS = 1;
export const MAX_PRESENTATION_SHORT_VIDEO_THRESHOLD_SECONDS = 120;

/** A threshold as whole seconds in its range. */
export function holdShortVideoThresholdSeconds(seconds: number): number {
  return clamp(Math.round(seconds), MIN_PRESENTATION_SHORT_VIDEO_THRESHOLD_SECONDS, MAX_PRESENTATION_SHORT_VIDEO_THRESHOLD_SECONDS);
}

/** A blinking timer is shown this long, then hidden this long. */
export const BLINK_HALF_PERIOD_MS = 500;

export const MIN_TCP_PORT = 1;
export const MAX_TCP_PORT = 65535;
/** OSCPoint's listen port; ports below 1024 are reserved for the system on most machines. */
export const MIN_OSCPOINT_LISTEN_PORT = 1024;
export const MAX_OSCPOINT_LISTEN_PORT = MAX_TCP_PORT;

export const DEFAULT_CONNECTOR_HOST = '127.0.0.1';
