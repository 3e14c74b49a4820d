// Editor of a count-up: the value it starts from, in three steppers.

import { setCountUpStart } from '../timer-core.js';
import { buildDurationSteppers } from './duration-steppers.js';
import type { TimerEditorContext } from './editor.js';

export function renderCountUpTimerControls(context: TimerEditorContext): void {
  const { timer } = context;
  buildDurationSteppers(context, timer.initialCountUpMs, (durationMs) => {
    setCountUpStart(timer, durationMs);
    context.publish();
  });
}
