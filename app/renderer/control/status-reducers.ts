// Routes the shell's connector status events to the reducer of their kind, which folds the record into its
// timer and redraws or republishes. PowerPoint status goes through the Keynote reducer, which serves both.

import type { ConnectorStatusEvent } from '../../contracts.js';
import type { ControlContext } from './state.js';

export type StatusReducer = (context: ControlContext, timerId: string, record: ConnectorStatusEvent) => void;

export type StatusReducerKind = 'qlab' | 'pixera' | 'watchout' | 'disguise' | 'keynote' | 'oscpoint';

export type StatusReducers = Partial<Record<StatusReducerKind, StatusReducer>>;

/** Registers the page's handler for each of the seven status events. Events of a kind without a reducer are dropped. */
export function registerStatusHandlers(context: ControlContext, reducers: StatusReducers): void {
  const { bridge } = context;
  const route = (kind: StatusReducerKind) => (record: ConnectorStatusEvent) => {
    const reducer = reducers[kind];
    if (!reducer || typeof record?.timerId !== 'string') return;
    try {
      reducer(context, record.timerId, record);
    } catch (error) {
      // One bad record must not stop the page from handling the next one.
      context.console.error(`Failed to apply ${kind} status`, error);
    }
  };
  bridge.onQlabStatus(route('qlab'));
  bridge.onPixeraStatus(route('pixera'));
  bridge.onWatchoutStatus(route('watchout'));
  bridge.onDisguiseStatus(route('disguise'));
  bridge.onKeynoteStatus(route('keynote'));
  bridge.onPowerpointStatus(route('keynote'));
  bridge.onOscpointStatus(route('oscpoint'));
}
