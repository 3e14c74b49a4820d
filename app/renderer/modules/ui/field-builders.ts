// The labelled controls every card and editor is made of: stepper, list box, check box and slider. Each builder
// returns the whole control and its input element; the caller wires what a change does.

import { clamp } from '../../../common/loose-values.js';

/** Marks a control so that the card list can give it focus back after a redraw (see timer-ui). */
export const FOCUS_KEY_ATTRIBUTE = 'data-focus-key';

export function setFocusKey(element: HTMLElement, key: string): void {
  element.setAttribute(FOCUS_KEY_ATTRIBUTE, key);
}

let nextFieldId = 1;

function createFieldId(): string {
  const id = `zelkor-field-${nextFieldId}`;
  nextFieldId += 1;
  return id;
}

function createCaption(label: string, forId: string): HTMLLabelElement {
  const caption = document.createElement('label');
  caption.className = 'field-caption';
  caption.htmlFor = forId;
  caption.textContent = label;
  return caption;
}

/** A small button of the cards: never a form submitter, with its text as given. */
export function createButton(text: string, className: string, accessibleName?: string): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = className;
  button.textContent = text;
  if (accessibleName) {
    button.setAttribute('aria-label', accessibleName);
    button.title = accessibleName;
  }
  return button;
}

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

export interface StepperField {
  control: HTMLElement;
  input: HTMLInputElement;
  /** Reads the field's digits, holds the value between min and max, writes it back as two digits and returns it. */
  normalize(): number;
}

const STEPPER_MAX_DIGITS = 2;

function raiseChange(input: HTMLInputElement): void {
  input.dispatchEvent(new Event('change', { bubbles: true }));
}

export function buildStepperInput(label: string, value: number, min = 0, max = 59): StepperField {
  const id = createFieldId();
  const control = document.createElement('div');
  control.className = 'field field-stepper';

  const input = document.createElement('input');
  input.type = 'text';
  input.id = id;
  input.className = 'stepper-input';
  input.inputMode = 'numeric';
  input.autocomplete = 'off';
  input.spellcheck = false;
  // A value set elsewhere may exceed what can be typed here (100 hours and more); the field shows it as it is.
  input.value = pad2(Math.max(min, Math.floor(Number.isFinite(value) ? value : min)));
  setFocusKey(input, `stepper:${label}`);

  // Typing holds at most two digits, so a longer value was set elsewhere: it is kept as given, and stepping
  // moves down from it but never above it.
  const upperBound = (digits: string): number =>
    digits.length > STEPPER_MAX_DIGITS ? Math.max(max, Number.parseInt(digits, 10)) : max;

  const normalize = (): number => {
    const digits = input.value.replace(/\D/g, '');
    const result = digits === '' ? min : clamp(Number.parseInt(digits, 10), min, upperBound(digits));
    input.value = pad2(result);
    return result;
  };

  const step = (delta: number) => {
    const upper = upperBound(input.value.replace(/\D/g, ''));
    input.value = pad2(clamp(normalize() + delta, min, upper));
    raiseChange(input);
  };

  const increase = createButton('+', 'stepper-button stepper-button-increase', `Increase ${label}`);
  const decrease = createButton('-', 'stepper-button stepper-button-decrease', `Decrease ${label}`);
  setFocusKey(increase, `stepper-increase:${label}`);
  setFocusKey(decrease, `stepper-decrease:${label}`);
  increase.addEventListener('click', () => step(1));
  decrease.addEventListener('click', () => step(-1));

  input.addEventListener('input', () => {
    const kept = input.value.replace(/\D/g, '').slice(0, STEPPER_MAX_DIGITS);
    if (kept !== input.value) input.value = kept;
  });
  // Leaving the field raises a change only when its text changed since it took the focus: the editors stop and
  // reset a running timer on every change, and focus passing through must not do that.
  let valueAtFocus = input.value;
  input.addEventListener('focus', () => {
    valueAtFocus = input.value;
  });
  input.addEventListener('blur', () => {
    normalize();
    if (input.value !== valueAtFocus) raiseChange(input);
  });

  const column = document.createElement('div');
  column.className = 'stepper-column';
  column.append(increase, input, decrease);
  control.append(createCaption(label, id), column);
  return { control, input, normalize };
}

export interface InputFieldOptions {
  /** "text" when not given; "password" hides what is typed; "number" is a whole-number field. */
  type?: 'text' | 'password' | 'number';
  placeholder?: string;
  min?: number;
  max?: number;
  step?: number;
}

export interface InputField {
  control: HTMLElement;
  input: HTMLInputElement;
}

/** A one-line entry field (host, passcode, port) with its caption above it. */
export function buildInputField(label: string, value: string, options: InputFieldOptions = {}): InputField {
  const id = createFieldId();
  const control = document.createElement('div');
  control.className = 'field field-input';
  const input = document.createElement('input');
  input.type = options.type ?? 'text';
  input.id = id;
  input.className = 'text-input';
  input.spellcheck = false;
  // A password field must not offer to remember what is typed into it.
  input.autocomplete = input.type === 'password' ? 'new-password' : 'off';
  if (options.placeholder !== undefined) input.placeholder = options.placeholder;
  if (options.min !== undefined) input.min = String(options.min);
  if (options.max !== undefined) input.max = String(options.max);
  if (options.step !== undefined) input.step = String(options.step);
  input.value = value;
  setFocusKey(input, `input:${label}`);
  control.append(createCaption(label, id), input);
  return { control, input };
}

export interface SelectOption {
  value: string;
  label: string;
}

export interface SelectField {
  control: HTMLElement;
  select: HTMLSelectElement;
}

export function buildSelectField(label: string, value: string, options: readonly SelectOption[]): SelectField {
  const id = createFieldId();
  const control = document.createElement('div');
  control.className = 'field field-select';
  const select = document.createElement('select');
  select.id = id;
  select.className = 'select-input';
  setFocusKey(select, `select:${label}`);
  for (const option of options) {
    const entry = document.createElement('option');
    entry.value = option.value;
    entry.textContent = option.label;
    entry.selected = option.value === value;
    select.append(entry);
  }
  // The browser would otherwise show the first entry for a value the list does not offer.
  if (!options.some((option) => option.value === value)) select.selectedIndex = -1;
  control.append(createCaption(label, id), select);
  return { control, select };
}

export interface CheckboxField {
  control: HTMLElement;
  input: HTMLInputElement;
}

export function buildCheckboxField(label: string, checked: boolean): CheckboxField {
  const control = document.createElement('label');
  control.className = 'field field-checkbox';
  const input = document.createElement('input');
  input.type = 'checkbox';
  input.className = 'checkbox-input';
  input.checked = checked;
  setFocusKey(input, `checkbox:${label}`);
  const caption = document.createElement('span');
  caption.className = 'field-caption';
  caption.textContent = label;
  control.append(input, caption);
  return { control, input };
}

export interface RangeField {
  control: HTMLElement;
  input: HTMLInputElement;
  valueLabel: HTMLElement;
}

/** The slider's value as a whole percentage: 1.05 reads 105%. */
export function formatRangePercentage(value: number): string {
  return `${Math.round(value * 100)}%`;
}

export function buildRangeField(
  label: string,
  value: number,
  min: number,
  max: number,
  step: number,
  formatValue: (value: number) => string = formatRangePercentage,
): RangeField {
  const id = createFieldId();
  const control = document.createElement('div');
  control.className = 'field field-range';
  const input = document.createElement('input');
  input.type = 'range';
  input.id = id;
  input.className = 'range-input';
  input.min = String(min);
  input.max = String(max);
  input.step = String(step);
  input.value = String(value);
  setFocusKey(input, `range:${label}`);
  const valueLabel = document.createElement('output');
  valueLabel.className = 'range-value';
  valueLabel.htmlFor.add(id);
  const showValue = () => {
    valueLabel.textContent = formatValue(Number(input.value));
  };
  showValue();
  input.addEventListener('input', showValue);
  const row = document.createElement('div');
  row.className = 'range-row';
  row.append(input, valueLabel);
  control.append(createCaption(label, id), row);
  return { control, input, valueLabel };
}

/** The only form a colour well holds: "#" and six hexadecimal digits. */
export const HEX_COLOR_PATTERN = /^#[0-9a-f]{6}$/i;

/** A colour well with its caption above it. */
export function buildColorField(label: string, value: string): { control: HTMLElement; input: HTMLInputElement } {
  const id = createFieldId();
  const control = document.createElement('div');
  control.className = 'field field-color';
  const input = document.createElement('input');
  input.type = 'color';
  input.id = id;
  input.className = 'color-input';
  input.value = value;
  setFocusKey(input, `color:${label}`);
  control.append(createCaption(label, id), input);
  return { control, input };
}
