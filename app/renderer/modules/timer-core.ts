// The timer record and the rules of its clock and its display, in one module for every page and Node test to load:
// the record (types, defaults, titles) lives in timer-record, the clock arithmetic in timer-clock, and the state
// and text rules in timer-display. No DOM in any of them.

export * from './timer-record.js';
export * from './timer-clock.js';
export * from './timer-display.js';
