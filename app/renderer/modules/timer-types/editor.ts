// What every timer type's editor receives. A type without an editor shows the card frame, its title and its view
// controls only.

import type { Timer, ZelkorBridge } from '../../../contracts.js';
import type { buildStepperInput } from '../ui/field-builders.js';

export interface TimerEditorContext {
  readonly timer: Timer;
  /** The card's configuration area, which the editor fills. */
  readonly configArea: HTMLElement;
  /** The card's actions area (transport buttons, the message toggles). */
  readonly actionsArea: HTMLElement;
  /** The card itself, for parts that stand below the actions area (the preset buttons). */
  readonly card: HTMLElement;
  readonly titleField: HTMLInputElement;
  /** Whether the timer is the selected one when the card is built: typed digits go to it. */
  readonly isSelected: boolean;
  readonly buildStepperInput: typeof buildStepperInput;
  /** The countdown's preset buttons; a click hands the applied duration to `showDuration`. */
  buildPresetButtons(showDuration: (durationMs: number) => void): HTMLElement;
  /** Publishes the new state (no redraw, no log) and refreshes the card's badges. */
  publish(): void;
  /** Redraws the list (and publishes). */
  render(): void;
  addLogEntry(message: string): void;
  /** The page bridge, for the connectors' connect and disconnect requests. */
  readonly bridge: ZelkorBridge;
  getCountdownToTimeTitle(targetTime: string): string;
  formatDuration(ms: number, options?: { hideLeadingZeros?: boolean }): string;
  formatSecondsDuration(seconds: unknown, hideLeadingZeros?: boolean): string;
}

export type TimerEditor = (context: TimerEditorContext) => void;
