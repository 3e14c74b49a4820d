// Editor of a clock: 24-hour or AM / PM, with or without seconds.

import { buildCheckboxField, buildSelectField } from '../ui/field-builders.js';
import type { TimerEditorContext } from './editor.js';

/**
 * Fills the card's configuration area with a select and a check box that edit the timer's own view
 * object. Each change is written to that object first and published after, with no redraw. Any
 * stored hour format other than '12h' is shown as, and saved back as, '24h'.
 */
const HOUR_FORMAT_OPTIONS = [
  { value: '24h', label: '24-hour' },
  { value: '12h', label: 'AM / PM' },
];

export function renderCurrentTimeTimerControls(context: TimerEditorContext): void {
  const { view } = context.timer;
  const hourFormat = buildSelectField(
    'Hour format',
    view.currentTimeHourFormat === '12h' ? '12h' : '24h',
    HOUR_FORMAT_OPTIONS,
  );
  hourFormat.select.addEventListener('change', () => {
    view.currentTimeHourFormat = hourFormat.select.value === '12h' ? '12h' : '24h';
    context.publish();
  });
  // Only a stored false unticks the box, so a view that lacks this setting shows seconds.
  const showSeconds = buildCheckboxField('Show seconds', view.currentTimeShowSeconds !== false);
  showSeconds.input.addEventListener('change', () => {
    view.currentTimeShowSeconds = showSeconds.input.checked;
    context.publish();
  });
  const grid = document.createElement('div');
  grid.className = 'editor-grid editor-grid-2';
  grid.append(hourFormat.control, showSeconds.control);
  context.configArea.append(grid);
}
