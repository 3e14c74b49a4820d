// Editor of a countdown: its set duration in three steppers, and the preset buttons below the actions area.

import { buildDurationSteppers } from './duration-steppers.js';
import type { TimerEditorContext } from './editor.js';

export function renderCountdownTimerControls(context: TimerEditorContext): void {
  const { timer } = context;
  const steppers = buildDurationSteppers(context, timer.initialDurationMs, (durationMs) => {
    // A new duration stops the countdown and sets it back to full.
    timer.initialDurationMs = durationMs;
    timer.accumulatedMs = 0;
    timer.startedAt = null;
    timer.isRunning = false;
    timer.ended = false;
    timer.zeroReachedAt = null;
    context.publish();
  });
  context.card.append(context.buildPresetButtons((durationMs) => steppers.show(durationMs)));
}
