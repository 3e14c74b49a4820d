// The "View" section at the foot of every card, which sets how the timer is drawn, and the styling the preview
// gives each timer's card from the same view fields.

import { DEFAULT_FOREGROUND_COLOR } from '../../../common/record-defaults.js';
import type { Timer, TimerType } from '../../../contracts.js';
import { OUTPUT_SCALE_FACTOR, applyBlinkPhase, applyCardView } from '../output-layout.js';
import {
  DEFAULT_DANGER_COLOR,
  DEFAULT_WARNING_COLOR,
  MAX_ALERT_SECONDS,
  MAX_TIMER_SCALE,
  MIN_TIMER_SCALE,
  isFiniteNumber,
  toAlertSeconds,
} from '../timer-core.js';
import {
  HEX_COLOR_PATTERN,
  buildCheckboxField,
  buildColorField,
  buildInputField,
  buildRangeField,
  buildSelectField,
  type SelectOption,
} from './field-builders.js';

/** What the colour well shows while the timer follows the display's foreground colour. */
export const DEFAULT_TEXT_COLOR_SWATCH = DEFAULT_FOREGROUND_COLOR;
/**
 * The slider's caption multiplies the scale by 100, so one step moves the reading by five
 * percentage points, for example from 100% to 105%.
 */
export const TIMER_SCALE_STEP = 0.05;

/**
 * Each `value` is what gets stored in `view.fontFamily`; the label is only shown. A stored value
 * missing from this list leaves the box with nothing selected, so renaming a value affects timers
 * that already hold it.
 */
export const FONT_OPTIONS: readonly SelectOption[] = [
  { value: 'mono', label: 'Monospace' },
  { value: 'sans', label: 'Sans' },
  { value: 'salesforce', label: 'Salesforce Sans' },
  { value: 'default', label: 'Default' },
  { value: 'serif', label: 'Serif' },
  { value: 'condensed', label: 'Condensed' },
];

export const ALIGN_OPTIONS: readonly SelectOption[] = [
  { value: 'center', label: 'Center' },
  { value: 'left', label: 'Left' },
  { value: 'right', label: 'Right' },
];

/**
 * A type left out of this set gets no checkbox, and its `hideLeadingZeros` field is then left
 * untouched by this section.
 */
const HIDE_LEADING_ZEROS_TYPES: ReadonlySet<TimerType> = new Set<TimerType>([
  'countdown',
  'count-up',
  'countdown-to-time',
  'qlab',
  'pixera',
  'watchout',
]);

export interface ViewControlOperations {
  pushOutputState(): void;
  setCountdownStopAtZero(timer: Timer, enabled: boolean, now: number): void;
  now(): number;
  /** Called after "Stop at 0:00:00" changed the countdown, so its badges follow at once. */
  onStopAtZeroChanged?(): void;
}

/** The timers whose value turns the warning and danger colours as their end nears. */
const ALERT_TYPES: ReadonlySet<TimerType> = new Set<TimerType>(['countdown', 'countdown-to-time']);

/**
 * Anything that is not a finite number above zero falls back to 1, which the slider reads as 100%.
 * The result only positions the slider; the stored scale stays as it was until the operator moves
 * it.
 */
function readScale(value: unknown): number {
  return isFiniteNumber(value) && value > 0 ? value : 1;
}

/**
 * The listeners keep hold of this `timer` and its `view` object and write straight into them, so
 * the section must be built again if either is replaced by a new object. Each handler changes the
 * field first and publishes afterwards, so that the pushed state already carries the new value.
 */
export function createTimerViewControls(timer: Timer, operations: ViewControlOperations): HTMLElement {
  const { view } = timer;
  const section = document.createElement('section');
  section.className = 'timer-view-controls';
  const heading = document.createElement('h3');
  heading.className = 'timer-view-heading';
  heading.textContent = 'View';
  const grid = document.createElement('div');
  grid.className = 'timer-view-grid';
  section.append(heading, grid);
  const publish = () => operations.pushOutputState();

  // A colour that fails the pattern shows as the default swatch but is not overwritten: the timer
  // goes on following the display's colour until the operator picks one.
  const color = buildColorField('Text color', HEX_COLOR_PATTERN.test(view.textColor) ? view.textColor : DEFAULT_TEXT_COLOR_SWATCH);
  color.input.addEventListener('input', () => {
    view.textColor = color.input.value;
    publish();
  });

  const font = buildSelectField('Font', view.fontFamily, FONT_OPTIONS);
  font.select.addEventListener('change', () => {
    view.fontFamily = font.select.value;
    publish();
  });

  const align = buildSelectField('Align', view.align, ALIGN_OPTIONS);
  align.select.addEventListener('change', () => {
    view.align = align.select.value;
    publish();
  });

  const size = buildRangeField('Size', readScale(view.scale), MIN_TIMER_SCALE, MAX_TIMER_SCALE, TIMER_SCALE_STEP);
  size.input.addEventListener('input', () => {
    view.scale = Number(size.input.value);
    publish();
  });

  grid.append(color.control, font.control, align.control, size.control);
  // Appending here places the alert fields between the size slider and the checkboxes, as the grid
  // shows its controls in the order they are added.
  if (ALERT_TYPES.has(timer.type)) grid.append(...buildAlertFields(timer, publish));

  // `change` runs before `publish`, so callers only store the value and need not push the state
  // themselves.
  const addCheckbox = (label: string, checked: boolean, change: (checked: boolean) => void) => {
    const field = buildCheckboxField(label, checked);
    field.input.addEventListener('change', () => {
      change(field.input.checked);
      publish();
    });
    grid.append(field.control);
  };

  addCheckbox('Show name', view.showTitle, (checked) => (view.showTitle = checked));
  addCheckbox('Show output', view.showOnOutput, (checked) => (view.showOnOutput = checked));
  if (HIDE_LEADING_ZEROS_TYPES.has(timer.type)) {
    addCheckbox("Hide leading zero's", view.hideLeadingZeros, (checked) => (view.hideLeadingZeros = checked));
  }
  // This flag sits on the timer rather than its view, and is changed through an operation that
  // also receives the current time instead of by plain assignment. The badge callback is optional
  // and runs before the push.
  if (timer.type === 'countdown') {
    addCheckbox('Stop at 0:00:00', timer.stopAtZero, (checked) => {
      operations.setCountdownStopAtZero(timer, checked, operations.now());
      operations.onStopAtZeroChanged?.();
    });
  }
  if (timer.type === 'qlab') {
    addCheckbox('Show next', view.showQlabPlayhead, (checked) => (view.showQlabPlayhead = checked));
  }
  return section;
}

/** The warning and danger times (whole seconds, 0 turns one off) and their colours. */
function buildAlertFields(timer: Timer, publish: () => void): HTMLElement[] {
  const { view } = timer;
  // An emptied number field reads as NaN and is skipped, so the last stored time survives while
  // the operator retypes. Replacing 30 with 45 passes 4 and then 45 to `toAlertSeconds`,
  // publishing after each; the cleared field in between publishes nothing.
  const seconds = (label: string, field: 'warningSeconds' | 'dangerSeconds') => {
    const entry = buildInputField(label, String(view[field]), { type: 'number', min: 0, max: MAX_ALERT_SECONDS, step: 1 });
    entry.input.addEventListener('input', () => {
      const value = entry.input.valueAsNumber;
      if (!Number.isFinite(value)) return;
      view[field] = toAlertSeconds(value);
      publish();
    });
    return entry.control;
  };
  // The fallback only fills the well; the view keeps its stored colour until a new one is picked.
  const colour = (label: string, field: 'warningColor' | 'dangerColor', fallback: string) => {
    const well = buildColorField(label, HEX_COLOR_PATTERN.test(view[field]) ? view[field] : fallback);
    well.input.addEventListener('input', () => {
      view[field] = well.input.value;
      publish();
    });
    return well.control;
  };
  return [
    seconds('Warning at (s)', 'warningSeconds'),
    colour('Warning color', 'warningColor', DEFAULT_WARNING_COLOR),
    seconds('Danger at (s)', 'dangerSeconds'),
    colour('Danger color', 'dangerColor', DEFAULT_DANGER_COLOR),
  ];
}

/** Styles a preview card from its timer's view; the preview is the output in miniature, so it draws at the output's scale. */
export function applyTimerView(card: HTMLElement, timer: Pick<Timer, 'view'>, blinkPhaseVisible: boolean): void {
  // The phase is inverted here because the callee asks whether blinking cards are hidden: a
  // visible phase of true becomes `blinkHidden: false`.
  applyCardView(card, timer.view, { scaleFactor: OUTPUT_SCALE_FACTOR, blinkHidden: !blinkPhaseVisible });
}

/** Applies the preview's blink phase to every blinking card below the container. */
export function syncBlinkPhase(container: ParentNode, blinkPhaseVisible: boolean): void {
  applyBlinkPhase(container, blinkPhaseVisible);
}
