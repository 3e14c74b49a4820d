/*
 * Builds the states that the output tests draw. A real timer from the app's own factory is reduced
 * to its serialised form, then overridden field by field, and a list of such timers is joined with
 * default display settings.
 */
import type { DisplaySettings, OutputState, SerializedTimer, TimerType, TimerView } from '../../app/contracts.js';
import { createTimer } from '../../app/renderer/modules/timer-core.js';

export type TimerOverrides = Omit<Partial<SerializedTimer>, 'view'> & { view?: Partial<TimerView> };

/** A serialised timer as the control page publishes it, with the given fields changed. */
export function serializedTimer(type: TimerType, overrides: TimerOverrides = {}): SerializedTimer {
  // Takes out the fields that a serialised timer does not carry; the rest pattern keeps everything
  // else, including fields added to the factory later.
  const {
    startedAt: _startedAt,
    accumulatedMs: _accumulatedMs,
    zeroReachedAt: _zeroReachedAt,
    usesAutoTitle: _usesAutoTitle,
    pixeraMonitoringValueIsRaw: _raw,
    oscpointPort: _oscpointPort,
    passcode: _passcode,
    presets: _presets,
    messageText: _messageText,
    ...timer
  } = createTimer(type);
  const { view, ...fields } = overrides;
  // The view is merged separately and last, so an override of scale alone keeps the other view
  // settings instead of replacing the whole object.
  return { ...timer, value: '00:05:00', colorState: 'normal', runState: null, ...fields, view: { ...timer.view, ...view } };
}

export const DEFAULT_SETTINGS: DisplaySettings = {
  backgroundColor: '#111111',
  transparentBackground: false,
  showLogo: true,
  foregroundColor: '#f5f0e8',
  backgroundImage: '',
  blackout: false,
  boxGap: 32,
};

export function outputState(timers: SerializedTimer[], settings: Partial<DisplaySettings> = {}): OutputState {
  return { settings: { ...DEFAULT_SETTINGS, ...settings }, selectedTimerId: null, timers };
}
