// The "Hours", "Minutes" and "Seconds" steppers shared by the countdown and count-up editors.

import type { TimerEditorContext } from './editor.js';

export const MAX_STEPPER_HOURS = 99;

export interface DurationSteppers {
  /** Shows a duration in the three fields, as two digits each. */
  show(durationMs: number): void;
}

function splitDuration(durationMs: number): [number, number, number] {
  const totalSeconds = Math.max(0, Math.floor((Number.isFinite(durationMs) ? durationMs : 0) / 1000));
  return [Math.floor(totalSeconds / 3600), Math.floor((totalSeconds % 3600) / 60), totalSeconds % 60];
}

/**
 * Builds the three steppers in the configuration area. On a change of any of them all three are normalised and
 * `change` receives the duration they give; the same fields give the same result however often the change comes.
 */
export function buildDurationSteppers(
  context: TimerEditorContext,
  durationMs: number,
  change: (durationMs: number) => void,
): DurationSteppers {
  const [hours, minutes, seconds] = splitDuration(durationMs);
  const fields = [
    context.buildStepperInput('Hours', hours, 0, MAX_STEPPER_HOURS),
    context.buildStepperInput('Minutes', minutes, 0, 59),
    context.buildStepperInput('Seconds', seconds, 0, 59),
  ];
  const grid = document.createElement('div');
  grid.className = 'editor-grid editor-grid-3';
  for (const field of fields) {
    // Digits typed in the control window go to the selected timer: its fields show that they are the target.
    field.control.classList.toggle('is-keyboard-target', context.isSelected);
    field.input.addEventListener('change', () => {
      const [h, m, s] = fields.map((each) => each.normalize());
      change((h * 3600 + m * 60 + s) * 1000);
    });
    grid.append(field.control);
  }
  context.configArea.append(grid);
  const pad = (value: number) => String(value).padStart(2, '0');
  return {
    show(value) {
      splitDuration(value).forEach((part, index) => {
        fields[index].input.value = pad(part);
      });
    },
  };
}
