// Editor of a countdown to a clock time: the target time, which the automatic title follows.

import { setFocusKey } from '../ui/field-builders.js';
import type { TimerEditorContext } from './editor.js';

/**
 * The stored target as the time field's "HH:MM". A target set remotely is stored as given ("9:05", "21:30:15");
 * its hours and minutes are read as the clock reads them, and a target that names no time of day shows empty.
 */
function toTimeFieldValue(targetTime: unknown): string {
  if (typeof targetTime !== 'string') return '';
  const parts = targetTime.split(':');
  if (parts.length < 2) return '';
  const [hours, minutes] = parts.map((part) => (part.trim() === '' ? 0 : Number(part.trim())));
  const fits = (value: number, max: number) => Number.isInteger(value) && value >= 0 && value <= max;
  if (!fits(hours, 23) || !fits(minutes, 59)) return '';
  return `${String(hours).padStart(2, '0')}:${String(minutes).padStart(2, '0')}`;
}

export function renderCountdownToTimeTimerControls(context: TimerEditorContext): void {
  const { timer, titleField } = context;
  const control = document.createElement('label');
  control.className = 'field field-time';
  const caption = document.createElement('span');
  caption.className = 'field-caption';
  caption.textContent = 'Target time';
  const input = document.createElement('input');
  input.type = 'time';
  input.className = 'time-input';
  input.value = toTimeFieldValue(timer.targetTime);
  setFocusKey(input, 'time:Target time');
  const update = () => {
    // The field gives 24-hour "HH:MM" (or "" once cleared); seconds, if a browser adds them, are not kept.
    const targetTime = input.value.slice(0, 5);
    if (targetTime === timer.targetTime) return;
    timer.targetTime = targetTime;
    if (timer.usesAutoTitle) {
      timer.title = context.getCountdownToTimeTitle(targetTime);
      titleField.value = timer.title;
    }
    context.publish();
  };
  input.addEventListener('input', update);
  input.addEventListener('change', update);
  control.append(caption, input);
  const grid = document.createElement('div');
  grid.className = 'editor-grid editor-grid-1';
  grid.append(control);
  context.configArea.append(grid);
}
