// Editor of a countdown: its set duration in three steppers, and the preset buttons below the actions area.

import { setCountdownDuration } from '../timer-core.js';
import { buildDurationSteppers } from './duration-steppers.js';
import type { TimerEditorContext } from './editor.js';

export function renderCountdownTimerControls(context: TimerEditorContext): void {
  const { timer } = context;
  const steppers = buildDurationSteppers(context, timer.initialDurationMs, (durationMs) => {
    setCountdownDuration(timer, durationMs);
    context.publish();
  });
  context.card.append(context.buildPresetButtons((durationMs) => steppers.show(durationMs)));
}
