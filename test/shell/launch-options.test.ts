/*
 * Checks, by tables of input and expected value, how command-line arguments become launch
 * settings, where the data folder lies on each platform and when a display counts as present.
 * Arguments, environment and home folder are passed in as parameters, so no case has to change the
 * real process.
 */
import { describe, expect, test } from 'vitest';
import { getDefaultUserDataDir, hasDisplay, parseLaunchArguments } from '../../app/launch-options.js';

describe('command line', () => {
  // Null means the option was absent, while port 0 is a real value and must not be read as
  // missing.
  test.each([
    [[], { headless: false, userDataDir: null, remoteDebuggingPort: null }],
    [['--headless', '--user-data-dir=/srv/show', '--remote-debugging-port=9222'],
      { headless: true, userDataDir: '/srv/show', remoteDebuggingPort: 9222 }],
    [['--user-data-dir', '/srv/a b', '--remote-debugging-port', '0'],
      { headless: false, userDataDir: '/srv/a b', remoteDebuggingPort: 0 }],
  ])('%j', (argv, expected) => {
    expect(parseLaunchArguments(argv)).toEqual(expected);
  });

  // A refusal comes back as an object with just the error text; nothing is thrown. Port 70000 is
  // all digits but lies above 65535, the highest port number.
  test.each([
    [['--remote-debugging-port=70000'], '--remote-debugging-port needs a port number, not "70000".'],
    [['--remote-debugging-port=9x'], '--remote-debugging-port needs a port number, not "9x".'],
    [['--user-data-dir='], '--user-data-dir needs a folder.'],
    [['--headless=no'], 'Unknown option "--headless=no".'],
    [['--kiosk'], 'Unknown option "--kiosk".'],
  ])('%j is refused', (argv, error) => {
    expect(parseLaunchArguments(argv)).toEqual({ error });
  });

  test('a relative data folder is taken from the working folder', () => {
    expect(parseLaunchArguments(['--user-data-dir=show-data'])).toMatchObject({ userDataDir: `${process.cwd()}/show-data` });
  });
});

describe('data folder and display', () => {
  test.each([
    ['linux', {}, '/home/op/.config/ZELKOR-timer'],
    ['linux', { XDG_CONFIG_HOME: '/cfg' }, '/cfg/ZELKOR-timer'],
    ['darwin', {}, '/home/op/Library/Application Support/ZELKOR-timer'],
    ['win32', { APPDATA: 'C:/Users/op/AppData/Roaming' }, 'C:/Users/op/AppData/Roaming/ZELKOR-timer'],
  ])('on %s with %j the data folder is %s', (platform, env, expected) => {
    expect(getDefaultUserDataDir(platform as NodeJS.Platform, env, '/home/op')).toBe(expected);
  });

  // An empty DISPLAY counts the same as an unset one.
  test.each([
    [{ DISPLAY: ':0' }, true],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, true],
    [{ DISPLAY: '' }, false],
    [{}, false],
  ])('%j has a display: %s', (env, expected) => {
    expect(hasDisplay(env)).toBe(expected);
  });
});
