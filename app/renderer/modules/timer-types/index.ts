// The editor of each timer type.

import type { TimerType } from '../../../contracts.js';
import { renderCountUpTimerControls } from './count-up.js';
import { renderCountdownTimerControls } from './countdown.js';
import { renderCountdownToTimeTimerControls } from './countdown-to-time.js';
import { renderCurrentTimeTimerControls } from './current-time.js';
import { renderDisguiseTimerControls } from './disguise.js';
import type { TimerEditor } from './editor.js';
import { renderKeynoteTimerControls, renderPowerpointTimerControls } from './keynote.js';
import { renderMessageTimerControls } from './message.js';
import { renderOscpointTimerControls } from './oscpoint.js';
import { renderPixeraTimerControls } from './pixera.js';
import { renderQlabTimerControls } from './qlab.js';
import { renderWatchoutTimerControls } from './watchout.js';

export type { TimerEditor, TimerEditorContext } from './editor.js';

/**
 * Connects each timer type to the function that fills its card, so the code that builds a card
 * needs no branch per type. The table is partial: a type may be left out and still compile, and
 * the lookup below turns that gap into null. Every entry takes the same editor context and returns
 * nothing.
 */
export const TIMER_EDITORS: Readonly<Partial<Record<TimerType, TimerEditor>>> = {
  countdown: renderCountdownTimerControls,
  'count-up': renderCountUpTimerControls,
  'countdown-to-time': renderCountdownToTimeTimerControls,
  'current-time': renderCurrentTimeTimerControls,
  message: renderMessageTimerControls,
  qlab: renderQlabTimerControls,
  watchout: renderWatchoutTimerControls,
  pixera: renderPixeraTimerControls,
  disguise: renderDisguiseTimerControls,
  keynote: renderKeynoteTimerControls,
  powerpoint: renderPowerpointTimerControls,
  oscpoint: renderOscpointTimerControls,
};

export function getTimerEditor(type: TimerType): TimerEditor | null {
  // A missing entry reads as undefined and becomes null, so callers have one value to test before
  // they call the editor.
  return TIMER_EDITORS[type] ?? null;
}
