// Editor of a countdown to a clock time: the target time, which the automatic title follows.

import { setFocusKey } from '../ui/field-builders.js';
import type { TimerEditorContext } from './editor.js';

const TIME_VALUE = /^\d{2}:\d{2}$/;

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
  input.value = TIME_VALUE.test(timer.targetTime) ? timer.targetTime : '';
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
