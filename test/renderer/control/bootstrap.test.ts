/*
 * Runs the start-up of the control page against a fake page whose bridge answers can be replaced
 * one by one. Start-up loads the saved state, asks for the output window, the NDI status and the
 * server address in that order, and ends with two log lines. The tests follow that path with no
 * saved state, with one, with a slow load and with a failure at different steps, and read the
 * outcome from the state, the recorded requests and the recorded view calls. The wording of the
 * log lines is checked separately at the end.
 */
import { describe, expect, test, vi } from 'vitest';
import type { BridgeOperations } from '../../../app/contracts.js';
import { bootstrapApp, getServerReadyMessages } from '../../../app/renderer/control/bootstrap.js';
import { handleApiAction } from '../../../app/renderer/control/remote-actions.js';
import { useFakeClockAt } from '../../helpers/fake-clock.js';
import { createFakePage, fail, type Answers } from './fake-page.js';

const NOW = Date.UTC(2026, 0, 5, 10, 0, 0, 500);

/**
 * Waits for start-up to end, so it suits answers that settle. A test that holds one back has to
 * create the page and call bootstrapApp itself.
 */
async function start(answers: Answers = {}) {
  const page = createFakePage(answers);
  await bootstrapApp(page.context);
  return page;
}

/**
 * Saves are left out, so a list compared in full shows just the other requests, in the order they
 * were made.
 */
function operations(page: Awaited<ReturnType<typeof start>>): (keyof BridgeOperations)[] {
  return page.bridge.requests.map((request) => request.operation).filter((operation) => operation !== 'saveAppState');
}

/**
 * Differs from what an empty start gives: the second timer is selected instead of the first, and
 * the settings panel is open instead of collapsed. A default left in place would therefore show
 * up.
 */
const SAVED_STATE = {
  version: 1,
  settings: { backgroundColor: '#202020', transparentBackground: false, showLogo: false, foregroundColor: '#ffffff', backgroundImage: '', blackout: false, boxGap: 16 },
  selectedTimerId: 'b',
  uiState: { settingsPanelCollapsed: false },
  timers: [
    { id: 'a', type: 'message', title: 'Notes', isCollapsed: false, messageText: 'Hello' },
    { id: 'b', type: 'countdown', title: 'Talk', isCollapsed: false, initialDurationMs: 900_000 },
  ],
  outputWindowVisible: true,
};

useFakeClockAt(NOW);

describe('bootstrapApp', () => {
  test('with no saved state: the default rundown, drawn and published, buttons set, the two address lines logged', async () => {
    const page = await start();
    const { state } = page.context;
    expect(state.timers.map((timer) => timer.title)).toEqual(['Current time', 'Countdown']);
    expect(state.selectedTimerId).toBe(state.timers[0].id);
    expect(state.isSettingsPanelCollapsed).toBe(true);
    expect(page.bridge.published.at(-1)!.timers).toHaveLength(2);
    expect(operations(page)).toEqual(['loadAppState', 'getOutputWindowVisible', 'getNdiStatus', 'getHttpServerInfo']);
    expect(page.view.argsOf('syncSecondWindowButton')).toEqual([[false]]);
    expect(page.view.argsOf('syncNdiButton').at(-1)).toEqual([expect.objectContaining({ available: true, active: false, error: '' })]);
    // Newest entry first, so the lines stand in the reverse of the order getServerReadyMessages
    // returns them.
    expect(state.logs.map((entry) => entry.message)).toEqual([
      'Display page ready on http://127.0.0.1:3892/display',
      'API ready on http://127.0.0.1:3892',
    ]);
    expect(page.view.names().indexOf('renderLogs')).toBe(0);
    expect(page.view.argsOf('observePreviewSizes')).toHaveLength(1);

    // Counted after start-up has ended, so the fit done at once is already in the number and three
    // of the four described below remain.
    const fitsBefore = page.view.argsOf('fitPreviewSurface').length;
    await vi.advanceTimersByTimeAsync(150);
    // Fitted at once, on the next frame, 150 ms later, and once on the frame after the two log lines.
    expect(page.view.argsOf('fitPreviewSurface').length - fitsBefore).toBe(3);
    expect(page.errors).toEqual([]);
  });

  test('a failed load counts as no saved state', async () => {
    // The empty error list shows that a failed load is dealt with on its own and does not reach
    // the general fallback, which reports an error.
    const page = await start({ loadAppState: fail('unreadable') });
    expect(page.context.state.timers.map((timer) => timer.title)).toEqual(['Current time', 'Countdown']);
    expect(page.errors).toEqual([]);
  });

  test('a saved state is restored and the output window shown again when it was visible', async () => {
    // The saved state says visible while the window reports hidden, which is the case where
    // start-up asks for it to be shown. The button follows both steps, first off and then on.
    const page = await start({ loadAppState: () => SAVED_STATE, getOutputWindowVisible: () => false });
    const { state } = page.context;
    expect(state.timers.map((timer) => timer.id)).toEqual(['a', 'b']);
    expect(state).toMatchObject({ selectedTimerId: 'b', isSettingsPanelCollapsed: false, settings: { boxGap: 16, showLogo: false } });
    expect(page.view.argsOf('syncSettingsPanelCollapsedState').at(-1)).toEqual([false]);
    expect(page.bridge.requests.find((request) => request.operation === 'setOutputWindowVisible')).toEqual({
      operation: 'setOutputWindowVisible',
      argument: true,
    });
    expect(page.view.argsOf('syncSecondWindowButton')).toEqual([[false], [true]]);
    // Looks at the first publication, not the last: the default rundown must not appear on the
    // output before the restored one.
    expect(page.bridge.published[0].timers.map((timer) => timer.title)).toEqual(['Notes', 'Talk']);
  });

  test('a timer created remotely while the saved state loads stays, after the restored ones', async () => {
    // A placeholder until the load is requested; only then does the promise hand over its real
    // resolver. bootstrapApp must have asked by the time releaseLoad is called, or the load would
    // never settle.
    let releaseLoad: (state: unknown) => void = () => undefined;
    const page = createFakePage({ loadAppState: () => new Promise((resolve) => (releaseLoad = resolve)) });
    const started = bootstrapApp(page.context);
    // Runs while the load is still pending, so the rundown already holds a timer when the saved
    // one arrives. The restored timers go in front of it and the saved selection wins.
    const created = handleApiAction(page.context, { action: 'create-timer', payload: { type: 'message', title: 'Doors' } }) as { timer: { id: string } };
    releaseLoad(SAVED_STATE);
    await started;
    expect(page.context.state.timers.map((timer) => timer.id)).toEqual(['a', 'b', created.timer.id]);
    expect(page.context.state.selectedTimerId).toBe('b');
    expect(page.bridge.published.at(-1)!.timers.map((timer) => timer.title)).toEqual(['Notes', 'Talk', 'Doors']);
  });

  test('an output window that is already visible is not asked again', async () => {
    const page = await start({ loadAppState: () => SAVED_STATE, getOutputWindowVisible: () => true });
    expect(operations(page)).not.toContain('setOutputWindowVisible');
  });

  test('a failed NDI status request shows NDI as unavailable', async () => {
    const page = await start({ getNdiStatus: fail('no module') });
    expect(page.context.state.ndiStatus).toMatchObject({ available: false, active: false, error: 'Failed to load NDI status.' });
    // Both address lines are still logged, so start-up went on after this failure.
    expect(page.context.state.logs).toHaveLength(2);
  });

  test('a failing step falls back: defaults kept or created, second window off, NDI unavailable', async () => {
    // Fails after the state was restored but before the NDI and server requests. The restored
    // timers stay, the steps not reached get their fallback values, the preview is still observed,
    // and no address line is logged.
    const page = await start({ loadAppState: () => SAVED_STATE, getOutputWindowVisible: fail('window host gone') });
    const { state } = page.context;
    expect(page.errors).toEqual([['Failed to bootstrap app', expect.any(Error)]]);
    expect(state.timers.map((timer) => timer.id)).toEqual(['a', 'b']);
    expect(page.view.argsOf('syncSecondWindowButton')).toEqual([[false]]);
    expect(state.ndiStatus).toMatchObject({ available: false, active: false, error: 'Failed to load NDI status.' });
    expect(page.view.argsOf('observePreviewSizes')).toHaveLength(1);
    expect(state.logs).toHaveLength(0);

    // Here the last request fails, after the default timers exist; the fallback must not add a
    // second pair, so the count stays at two.
    const empty = await start({ getHttpServerInfo: fail('no server') });
    expect(empty.context.state.timers).toHaveLength(2);
  });
});

describe('getServerReadyMessages', () => {
  // A server on all interfaces has no address one could open, so the loopback address is shown
  // instead. In the last row the base address ends in a slash: the API line keeps it, while the
  // display line must not double it.
  test.each([
    [{ host: '0.0.0.0', port: 3892, baseUrl: 'http://0.0.0.0:3892' }, 'API ready on all interfaces, local access: http://127.0.0.1:3892', 'Display page ready on all interfaces, local access: http://127.0.0.1:3892/display'],
    [{ host: '192.168.1.20', port: 8080, baseUrl: 'http://192.168.1.20:8080' }, 'API ready on http://192.168.1.20:8080', 'Display page ready on http://192.168.1.20:8080/display'],
    [{ host: 'studio.local', port: 80, baseUrl: 'http://studio.local/' }, 'API ready on http://studio.local/', 'Display page ready on http://studio.local/display'],
  ])('%j', (info, api, display) => {
    expect(getServerReadyMessages(info)).toEqual([api, display]);
  });
});
