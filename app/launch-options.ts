// The command line of the application and the places it derives from the environment; no side effects.

import { homedir } from 'node:os';
import { join, resolve } from 'node:path';

/** The folder name of the application's data under the platform's per-user application data folder. */
export const USER_DATA_FOLDER_NAME = 'ZELKOR-timer';

export interface LaunchOptions {
  readonly headless: boolean;
  /**
   * Null means the flag was not given; the Chromium launch then falls back to
   * `getDefaultUserDataDir()`.
   */
  readonly userDataDir: string | null;
  readonly remoteDebuggingPort: number | null;
}

export const USAGE = 'Usage: npm start -- [--headless] [--user-data-dir=DIR] [--remote-debugging-port=PORT]';

/**
 * Stops at the first bad argument and returns its error instead of throwing; when a flag is
 * repeated, the last value wins.
 */
export function parseLaunchArguments(argv: readonly string[]): LaunchOptions | { error: string } {
  let headless = false;
  let userDataDir: string | null = null;
  let remoteDebuggingPort: number | null = null;
  for (let index = 0; index < argv.length; index += 1) {
    const argument = argv[index]!;
    // Splits at the first `=` only, so `--user-data-dir=/a=b` keeps `/a=b` as its value.
    const [name, inlineValue] = argument.includes('=')
      ? [argument.slice(0, argument.indexOf('=')), argument.slice(argument.indexOf('=') + 1)]
      : [argument, undefined];
    // Without an inline value this consumes the next argument by moving the loop's index, so call
    // it at most once per option; past the end it gives undefined.
    const takeValue = (): string | undefined => {
      if (inlineValue !== undefined) return inlineValue;
      index += 1;
      return argv[index];
    };
    // `--headless=true` fails this test and ends as an unknown option.
    if (name === '--headless' && inlineValue === undefined) {
      headless = true;
    } else if (name === '--user-data-dir') {
      const value = takeValue();
      if (!value) return { error: '--user-data-dir needs a folder.' };
      userDataDir = resolve(value);
    } else if (name === '--remote-debugging-port') {
      const value = takeValue() ?? '';
      // The digit test comes first because `Number('')` is 0, which would pass as a port.
      const port = /^\d+$/.test(value) ? Number(value) : NaN;
      // Negated so that NaN, which fails both comparisons, is refused too.
      if (!(port >= 0 && port <= 65535)) return { error: `--remote-debugging-port needs a port number, not "${value}".` };
      remoteDebuggingPort = port;
    } else {
      return { error: `Unknown option "${argument}".` };
    }
  }
  return { headless, userDataDir, remoteDebuggingPort };
}

/** The per-user data folder Electron would use for the application. */
export function getDefaultUserDataDir(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  home: string = homedir(),
): string {
  // `||` makes an empty variable count as unset.
  if (platform === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), USER_DATA_FOLDER_NAME);
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', USER_DATA_FOLDER_NAME);
  return join(env.XDG_CONFIG_HOME || join(home, '.config'), USER_DATA_FOLDER_NAME);
}

export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}
