// The row of transport buttons of a countdown or count-up card. Each button runs the timer operation the remote
// actions and the keyboard share, logs what the operator did and redraws.

import type { Timer } from '../../../contracts.js';
import { createButton, setFocusKey } from './field-builders.js';

export interface TransportOperations {
  startTimerState(timer: Timer, now: number): boolean;
  pauseTimerState(timer: Timer, now: number): boolean;
  resetTimerState(timer: Timer): void;
  adjustTimerMinutes(timer: Timer, minutes: number, now: number): unknown;
  addLogEntry(message: string): void;
  render(): void;
  now(): number;
}

interface TransportButton {
  text: string;
  className: string;
  /** Performs the change; returns the log line, or null when nothing changed (nothing is logged or redrawn). */
  run(timer: Timer, operations: TransportOperations): string | null;
}

const TRANSPORT_BUTTONS: readonly TransportButton[] = [
  {
    text: '-1 min',
    className: 'transport-button transport-minus',
    run: (timer, operations) => {
      operations.adjustTimerMinutes(timer, -1, operations.now());
      return `Removed 1 minute from "${timer.title}"`;
    },
  },
  {
    text: '+1 min',
    className: 'transport-button transport-plus',
    run: (timer, operations) => {
      operations.adjustTimerMinutes(timer, 1, operations.now());
      return `Added 1 minute to "${timer.title}"`;
    },
  },
  {
    text: 'Go',
    className: 'transport-button transport-go is-primary',
    run: (timer, operations) =>
      operations.startTimerState(timer, operations.now()) ? `Started "${timer.title}"` : null,
  },
  {
    text: 'Pause',
    className: 'transport-button transport-pause',
    run: (timer, operations) =>
      operations.pauseTimerState(timer, operations.now()) ? `Paused "${timer.title}"` : null,
  },
  {
    text: 'Reset',
    className: 'transport-button transport-reset',
    run: (timer, operations) => {
      operations.resetTimerState(timer);
      return `Reset "${timer.title}"`;
    },
  },
];

/** The five buttons "-1 min", "+1 min", "Go", "Pause", "Reset", always enabled. */
export function createTimerTransportControls(timer: Timer, operations: TransportOperations): HTMLElement {
  const row = document.createElement('div');
  row.className = 'transport-row';
  row.setAttribute('role', 'group');
  row.setAttribute('aria-label', 'Transport');
  for (const definition of TRANSPORT_BUTTONS) {
    const button = createButton(definition.text, definition.className);
    setFocusKey(button, `transport:${definition.text}`);
    button.addEventListener('click', () => {
      const message = definition.run(timer, operations);
      if (message === null) return;
      operations.addLogEntry(message);
      operations.render();
    });
    row.append(button);
  }
  return row;
}
