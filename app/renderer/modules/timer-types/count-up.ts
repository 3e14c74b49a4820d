// Editor of a count-up: the value it starts from, in three steppers.

import { buildDurationSteppers } from './duration-steppers.js';
import type { TimerEditorContext } from './editor.js';

export function renderCountUpTimerControls(context: TimerEditorContext): void {
  const { timer } = context;
  buildDurationSteppers(context, timer.initialCountUpMs, (durationMs) => {
    timer.initialCountUpMs = durationMs;
    timer.accumulatedMs = durationMs;
    timer.startedAt = null;
    timer.isRunning = false;
    timer.ended = false;
    context.publish();
  });
}
