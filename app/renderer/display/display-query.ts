// What one served screen shows, from its address: `/display/?timers=2,ID&logo=0&background=transparent`.
import type { OutputState, SerializedTimer } from '../../contracts.js';

export interface DisplayQuery {
  /** Timer ids or 1-based positions in the rundown, in the order to show; null shows every timer. */
  readonly timers: readonly string[] | null;
  /** Overrides the logo setting; null keeps it. */
  readonly logo: boolean | null;
  /** A see-through page, for a browser source in a video mixer. */
  readonly transparent: boolean;
}

const POSITION = /^[1-9]\d*$/;

export function parseDisplayQuery(search: string): DisplayQuery {
  const params = new URLSearchParams(search);
  const timersParam = params.get('timers');
  const logoParam = params.get('logo');
  return {
    timers:
      timersParam === null
        ? null
        : timersParam
            .split(',')
            .map((part) => part.trim())
            .filter((part) => part !== ''),
    logo: logoParam === '0' ? false : logoParam === '1' ? true : null,
    transparent: params.get('background') === 'transparent',
  };
}

/** The timers a list of ids and positions names, each once, in the list's order; unknown entries are skipped. */
export function pickTimers(timers: readonly SerializedTimer[], picks: readonly string[]): SerializedTimer[] {
  const picked: SerializedTimer[] = [];
  for (const pick of picks) {
    // An id wins over a position, so a timer whose id is made of digits can still be named.
    const timer =
      timers.find((candidate) => typeof candidate === 'object' && candidate !== null && candidate.id === pick) ??
      (POSITION.test(pick) ? timers[Number.parseInt(pick, 10) - 1] : undefined);
    if (timer && !picked.includes(timer)) picked.push(timer);
  }
  return picked;
}

/** The state as this screen shows it. Timers hidden from the output stay hidden here too. */
export function applyDisplayQuery(state: OutputState, query: DisplayQuery): OutputState {
  const settings = { ...state.settings };
  if (query.logo !== null) settings.showLogo = query.logo;
  if (query.transparent) settings.transparentBackground = true;
  const timers = query.timers === null ? state.timers : pickTimers(state.timers, query.timers);
  return { ...state, settings, timers };
}
