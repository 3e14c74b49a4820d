// The shell's OSC input: built from the environment, started after the HTTP server, stopped at quit, and its
// actions carried to the control page marked as coming by OSC.

import { describe, expect, test } from 'vitest';
import type { OscInputOptions } from '../../app/main/osc-input.js';
import { createShell } from '../../app/shell.js';
import { createFakeServices, FakeHost, type Log } from './fakes.js';

/**
 * The OSC factory is replaced before createShell runs, so built collects the options of each input
 * made and its start and stop land in the same log as the other services. The shell is returned
 * unstarted; each test awaits start itself.
 */
function startShell(env: NodeJS.ProcessEnv) {
  const log: Log = [];
  const host = new FakeHost('linux', log);
  const services = createFakeServices(log);
  const built: OscInputOptions[] = [];
  services.factories.createOscInput = (options) => {
    built.push(options);
    log.push('create osc');
    return {
      async start() { log.push('osc.start'); return true; },
      async stop() { log.push('osc.stop'); },
    };
  };
  const shell = createShell({ host, factories: services.factories, pagesDir: '/app/pages', env, logError: () => undefined });
  return { log, host, built, shell };
}

describe('OSC input in the shell', () => {
  test.each([
    ['defaults: port 3893 at the API host', {}, { port: 3893, host: '0.0.0.0', apiKey: null }],
    ['its own port and host, and the API key', { ZELKOR_TIMER_OSC_PORT: '9100', ZELKOR_TIMER_OSC_HOST: '127.0.0.1', ZELKOR_TIMER_API_KEY: 'k' }, { port: 9100, host: '127.0.0.1', apiKey: 'k' }],
    ['the API host when only that is set', { ZELKOR_TIMER_API_HOST: '10.0.0.5' }, { port: 3893, host: '10.0.0.5' }],
  ])('%s', async (_name, env, expected) => {
    const { built, log, shell } = startShell(env);
    await shell.start();
    expect(built).toEqual([expect.objectContaining(expected)]);
    // indexOf gives -1 for a missing entry, so this also fails if the OSC input was never started.
    expect(log.indexOf('osc.start')).toBeGreaterThan(log.indexOf('api.start'));
  });

  // Port 0 does not mean a free port chosen by the system here; the factory is not even called.
  test('port 0 turns it off: nothing is built', async () => {
    const { built, log, shell } = startShell({ ZELKOR_TIMER_OSC_PORT: '0' });
    await shell.start();
    expect(built).toEqual([]);
    expect(log).not.toContain('osc.start');
  });

  test('quit stops it after the HTTP server', async () => {
    const { log, host, shell } = startShell({});
    await shell.start();
    await host.quit();
    expect(log.indexOf('osc.stop')).toBeGreaterThan(log.indexOf('api.stop'));
  });

  test('its actions reach the control page marked as coming by OSC', async () => {
    const { built, host, shell } = startShell({});
    await shell.start();
    const scripts: string[] = [];
    const control = host.window('control')!;
    // Replacing the method on the live window captures the script text and answers with the
    // success envelope as JSON text.
    control.executeJavaScript = async (script: string) => {
      scripts.push(script);
      return JSON.stringify({ ok: true, result: {} });
    };
    await built[0].invokeRendererApi('start-timer', { id: 'a' }, 'OSC');
    // The inner stringify makes the request text and the outer one turns that into a quoted string
    // literal, which is the form it has inside the script.
    expect(scripts[0]).toContain(JSON.stringify(JSON.stringify({ action: 'start-timer', payload: { id: 'a' }, source: 'OSC' })));
  });
});
