// The Companion module's client and logic against the running app: actions change the state, and the variables
// and feedbacks follow the event stream.

import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ZelkorClient, createSseParser, type ZelkorState } from '../../integrations/companion/src/client.js';
import {
  ACTIONS,
  FEEDBACKS,
  PRESET_POSITIONS,
  buildPresets,
  buildVariableValues,
  parseDisplaySeconds,
  variableKeyOfId,
} from '../../integrations/companion/src/logic.js';
import { callApiOk, startApp, type RunningApp } from '../e2e/harness.js';
import { waitFor } from '../helpers/wait.js';

let app: RunningApp;
let client: ZelkorClient;
/**
 * Counts the onState calls of the shared client. The last test reads it, so it covers everything
 * received since beforeAll.
 */
let states = 0;

/** Waits until the followed state satisfies `holds`. */
async function until(what: string, holds: (state: ZelkorState) => boolean): Promise<ZelkorState> {
  // latestState is null until the first state arrives, and the null check comes first so that
  // `holds` is only called with a real state. The limit is 8 s of real time, checked every 50 ms.
  await waitFor(() => client.latestState !== null && holds(client.latestState), what, { timeoutMs: 8000, pollMs: 50 });
  return client.latestState!;
}

/**
 * Both helpers read the shared client when they are called. An action's promise does not say that
 * the new state has come back over the stream, so a test calls `until` between `run` and
 * `feedback`.
 */
const run = (action: string, options: Record<string, unknown> = {}) => ACTIONS[action].run(client, options);
const feedback = (id: string, timer: string) => FEEDBACKS[id].check(client.latestState, { timer });

beforeAll(async () => {
  app = await startApp();
  const port = Number(new URL(app.apiBaseUrl).port);
  client = new ZelkorClient({ host: '127.0.0.1', port }, { onState: () => (states += 1) });
  client.connect();
  // The condition accepts any state, so this waits only for latestState to stop being null. Tests
  // may then read it straight away.
  await until('the first state', () => true);
}, 60_000);

afterAll(async () => {
  // If startApp or the first wait failed, one or both of these may be unset; the optional calls
  // let the cleanup run without hiding the first error.
  client?.disconnect();
  await app?.stop();
}, 30_000);

describe('against the running app', () => {
  test('timer actions change the state; variables and feedbacks follow it', async () => {
    const created = await callApiOk<{ timer: { id: string } }>(app, 'POST', '/api/timers', { type: 'countdown', title: 'Keynote', seconds: 90 });
    const id = created.timer.id;
    let state = await until('the new timer', (current) => current.timers.some((timer) => timer.id === id));
    // Positions are one-based and passed as text: a timer at index 0 has position "1". The
    // variable names below use the same number.
    const position = String(state.timers.findIndex((timer) => timer.id === id) + 1);

    // The timer is addressed by position here and by id in the next call; both forms have to lead
    // to the same timer.
    await run('duration', { timer: position, seconds: 100 });
    await run('start', { timer: id });
    // The `!` holds because the timer was already seen in an earlier state and nothing in this
    // test removes it.
    state = await until('the timer running', (current) => current.timers.find((timer) => timer.id === id)!.isRunning);
    expect(feedback('running', position)).toBe(true);
    // 100 s is below the default warning time and above the danger time.
    expect(feedback('warning', position)).toBe(true);
    expect(feedback('danger', position)).toBe(false);
    const values = buildVariableValues(state);
    expect(values[`t${position}_title`]).toBe('Keynote');
    expect(values[`id_${variableKeyOfId(id)}_state`]).toBe('running');
    // The countdown is running, so its value may already have dropped below 100 s. An upper bound
    // holds whatever the delay, where an exact value would not.
    expect(parseDisplaySeconds(values[`t${position}_value`])).toBeLessThanOrEqual(100);

    await run('toggle', { timer: position });
    await until('the timer paused', (current) => !current.timers.find((timer) => timer.id === id)!.isRunning);
    expect(feedback('paused', position)).toBe(true);
    expect(buildVariableValues(client.latestState)[`t${position}_state`]).toBe('paused');

    // Minus 5 minutes is 300 s, more than the 100 s at most left, so the value stops at 00:00:00
    // instead of going negative. The timer is paused by now, so the change comes from the
    // adjustment and not from time passing.
    await run('adjust', { timer: id, minutes: -5 });
    await until('the countdown at zero', (current) => current.timers.find((timer) => timer.id === id)!.value === '00:00:00');
    expect(feedback('overtime', position)).toBe(true);

    await run('select', { timer: position });
    await until('the timer selected', (current) => current.selectedTimerId === id);
    expect(feedback('selected', position)).toBe(true);
    expect(buildVariableValues(client.latestState).selected_title).toBe('Keynote');
  });

  test('output window, blackout and messages', async () => {
    await run('output', { visible: 'show' });
    await until('the output window visible', (state) => state.outputWindow?.visible === true);
    expect(FEEDBACKS.output_visible.check(client.latestState, {})).toBe(true);
    // The toggle ends in "on" only because blackout is off at this point. The explicit "off"
    // afterwards covers the other form of the option.
    await run('blackout', { blackout: 'toggle' });
    await until('blackout on', (state) => state.settings.blackout === true);
    await run('blackout', { blackout: 'off' });
    const created = await callApiOk<{ timer: { id: string } }>(app, 'POST', '/api/timers', { type: 'message', title: 'Note' });
    await until('the message timer', (state) => state.timers.some((timer) => timer.id === created.timer.id));
    await run('message', { timer: created.timer.id, text: 'Five minutes' });
    await until('the message', (state) => state.timers.some((timer) => timer.id === created.timer.id && timer.value.includes('Five minutes')));
  });

  test('a failing action rejects with the API error; an unknown timer never reaches the API', async () => {
    const state = await until('a state', () => true);
    // findIndex is zero-based, so 1 is added to get the position. The test relies on the app's
    // state holding a current-time timer: without one, findIndex gives -1 and the position would
    // be 0.
    const clock = state.timers.findIndex((timer) => timer.type === 'current-time') + 1;
    await expect(run('adjust', { timer: String(clock), minutes: 1 })).rejects.toThrow(
      'Minute adjustment is only supported for countdown and count-up timers',
    );
    // "99" is meant to lie beyond the last position, and the error quotes the option as it was
    // given.
    await expect(run('start', { timer: '99' })).rejects.toThrow('No timer "99"');
  });
});

describe('the stream', () => {
  test('reconnects by itself after the connection drops', async () => {
    const port = Number(new URL(app.apiBaseUrl).port);
    const statuses: string[] = [];
    // Nothing is expected to listen on port 1, so the first attempt is refused. This client is
    // separate from the shared one, which stays connected to the app meanwhile.
    const second = new ZelkorClient({ host: '127.0.0.1', port: 1 }, { onStatus: (status) => statuses.push(status) });
    second.connect();
    await waitFor(() => statuses.includes('disconnected'), 'the refused connection', { timeoutMs: 5000, pollMs: 20 });
    // Pointed at the app, it connects on its own and receives the state.
    second.connect({ host: '127.0.0.1', port });
    // latestState is still null after the refused attempt, so a value here can only have come over
    // the new connection.
    await waitFor(() => second.latestState !== null, 'the state after reconnecting', { timeoutMs: 8000, pollMs: 50 });
    second.disconnect();
  });

  test('events split anywhere are read whole', () => {
    const seen: string[] = [];
    const parse = createSseParser((name, data) => seen.push(`${name}=${data}`));
    // The first event uses LF line ends, an id line and two data lines, which join with a line
    // break into '{"a":\n1}'. The second uses CRLF throughout.
    const text = 'id: 1\nevent: state\ndata: {"a":\ndata: 1}\n\nevent: state\r\ndata: 2\r\n\r\n';
    // Feeding one character at a time puts a chunk boundary at every place, even between \r and
    // \n, so the parser has to keep unfinished lines and events between calls.
    for (const character of text) parse(character);
    expect(seen).toEqual(['state={"a":\n1}', 'state=2']);
  });

  test('presets cover the first twelve positions with the connection label in their texts', () => {
    const presets = buildPresets('zt');
    const timers = Object.values(presets).filter((preset) => preset.category === 'Timers');
    expect(timers).toHaveLength(PRESET_POSITIONS);
    // Index 11 is position 12. The doubled backslash means the text holds a backslash and the
    // letter n, not a real line break.
    expect(timers[11].style.text).toBe('$(zt:t12_title)\\n$(zt:t12_value)');
    for (const preset of Object.values(presets)) {
      // Presets refer to actions and feedbacks by id only, so renaming one in its table without
      // changing the presets fails here.
      for (const step of preset.steps) for (const action of step.down) expect(ACTIONS).toHaveProperty(action.actionId);
      for (const entry of preset.feedbacks) expect(FEEDBACKS).toHaveProperty(entry.feedbackId);
    }
    expect(states).toBeGreaterThan(0);
  });
});
