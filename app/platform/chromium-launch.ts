// Starting the system Chromium: finding the browser, its switches, its folder in the data folder and the
// page script every page of ours gets before its own scripts run.

import { accessSync, constants as fsConstants, existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type BrowserContext, type LaunchOptions } from 'playwright-core';
import type { PageScriptConfig } from './chromium-wire.js';

export const CHROMIUM_CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome'] as const;
export const PAGE_SCRIPT_GLOBAL = '__zelkorPageScript';
const PAGE_SCRIPT_BUNDLE = 'page-script.bundle.js';
/** A window whose page has not arrived by then counts as failed; nothing waits on it for ever. */
/** The empty page application windows start on, in the browser's own profile folder, until their page loads. */
const START_PAGE_FILE = 'start.html';
/**
 * The browser's own folder inside the data folder: its profile, the driver's artifacts and the browser's
 * temporary files. One per data folder, emptied at every start, so a killed run leaves nothing in the system's
 * temporary folder and nothing that grows.
 */
export const CHROMIUM_PROFILE_FOLDER = 'chromium-profile';
const BROWSER_FOLDER_MODE = 0o700;
const START_PAGE = '<!doctype html><meta charset="utf-8"><title></title>';
/** How long a window manager gets to minimise the probe window before the host takes it that there is none. */

function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, fsConstants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The browser to drive: `CHROMIUM_PATH` when set, else the first candidate on PATH; none when nothing is found. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const configured = env.CHROMIUM_PATH?.trim();
  if (configured) return isExecutableFile(configured) ? configured : null;
  const folders = (env.PATH ?? '').split(delimiter).filter(Boolean);
  for (const name of CHROMIUM_CANDIDATES) {
    for (const folder of folders) {
      const candidate = join(folder, name);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  return null;
}

export interface ChromiumLaunchSettings {
  readonly isRoot: boolean;
  readonly remoteDebuggingPort: number | null;
}

/** Command-line switches for the browser, on top of playwright's own. */
export function buildChromiumArgs(settings: ChromiumLaunchSettings): { args: string[]; chromiumSandbox: boolean } {
  const args = [
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // Pages keep their rate while hidden, minimised or covered: ticks, blinking and capture depend on it.
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    // The engine's memory reducer collects a page that looks idle after a burst of work with a compacting pass of
    // its whole heap, on the page's main thread: with a long rundown 130-400 ms in which the control page's tick,
    // and so every screen's next second, waits. The page's heap is collected as it grows instead.
    '--js-flags=--no-memory-reducer',
  ];
  if (settings.remoteDebuggingPort !== null) {
    args.push(`--remote-debugging-port=${settings.remoteDebuggingPort}`, '--remote-debugging-address=127.0.0.1');
  }
  // The sandbox cannot start as root; everyone else keeps it. Without it Chromium lays a warning bar over
  // the control window that the operator can do nothing about; the test-type switch keeps it away.
  if (settings.isRoot) args.push('--test-type');
  return { args, chromiumSandbox: !settings.isRoot };
}

export async function findFreeLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

export async function loadPageScriptSource(): Promise<string> {
  const here = dirname(fileURLToPath(import.meta.url));
  const bundled = join(here, PAGE_SCRIPT_BUNDLE);
  if (existsSync(bundled)) return readFileSync(bundled, 'utf8');
  // Running from the sources (tests): bundle the page script now.
  const { build } = await import('esbuild');
  const result = await build({
    entryPoints: [join(here, 'chromium-page-script.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: PAGE_SCRIPT_GLOBAL,
    platform: 'browser',
    target: ['chrome120'],
    logLevel: 'silent',
  });
  return result.outputFiles[0]!.text;
}

export function buildInitScript(source: string, config: PageScriptConfig): string {
  return `(() => {\n${source}\n${PAGE_SCRIPT_GLOBAL}.install(${JSON.stringify(config)});\n})();`;
}

export interface ProfileFolders {
  readonly userDataDir: string;
  readonly artifactsDir: string;
  readonly temporaryDir: string;
}

/** Empties the browser's folder in the data folder (what a killed run left) and lays it out afresh. */
export function prepareProfileFolder(dataDir: string): { root: string; folders: ProfileFolders } {
  const root = join(dataDir, CHROMIUM_PROFILE_FOLDER);
  rmSync(root, { recursive: true, force: true });
  const folders = {
    userDataDir: join(root, 'browser'),
    artifactsDir: join(root, 'artifacts'),
    temporaryDir: join(root, 'tmp'),
  };
  for (const folder of Object.values(folders)) mkdirSync(folder, { recursive: true, mode: BROWSER_FOLDER_MODE });
  // The empty page application windows start on.
  writeFileSync(join(root, START_PAGE_FILE), START_PAGE);
  return { root, folders };
}

/** The address of the empty page application windows start on. */
export function startPageUrlFor(dataDir: string): string {
  return pathToFileURL(join(dataDir, CHROMIUM_PROFILE_FOLDER, START_PAGE_FILE)).href;
}

/**
 * The browser on the profile folders laid out by `prepareProfileFolder`. The driver keeps its artifacts there
 * too, and the browser its temporary files, instead of the system's temporary folder.
 */
export function launchPersistentBrowser(
  folders: ProfileFolders,
  platform: NodeJS.Platform,
  launchOptions: LaunchOptions,
  extra: Partial<LaunchOptions>,
): Promise<BrowserContext> {
  const { userDataDir, artifactsDir, temporaryDir } = folders;
  const env = platform === 'win32' ? launchOptions.env : { ...launchOptions.env, TMPDIR: temporaryDir };
  return chromium.launchPersistentContext(userDataDir, {
    ...launchOptions,
    ...extra,
    env,
    viewport: null,
    // Accepted by the driver's launch protocol, not named in its option types.
    ...({ artifactsDir } as Record<string, string>),
  });
}
