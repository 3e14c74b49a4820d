// The warning and danger times and colours of a timer's view: their defaults and ranges, the same for the control
// page that sets them and the shell that saves them.

export const DEFAULT_WARNING_SECONDS = 120;
export const DEFAULT_DANGER_SECONDS = 60;
/** The longest warning or danger time, in seconds (100 hours, the longest duration a countdown is typed with). */
export const MAX_ALERT_SECONDS = 360_000;
export const DEFAULT_WARNING_COLOR = '#ffb020';
export const DEFAULT_DANGER_COLOR = '#ff3b30';
/** The state colours are drawn on every screen; only plain hex colours are taken. */
export const ALERT_COLOR_PATTERN = /^#(?:[0-9a-f]{3}|[0-9a-f]{6})$/i;

/** A warning or danger time: whole seconds from 0 (off) to `MAX_ALERT_SECONDS`. */
export function toAlertSeconds(value: number): number {
  return Math.min(MAX_ALERT_SECONDS, Math.max(0, Math.round(value)));
}
