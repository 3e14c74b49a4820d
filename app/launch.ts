// `npm start`: runs the application in Electron when it is installed and runnable, else in the system
// Chromium. Flags: --headless, --user-data-dir=DIR, --remote-debugging-port=PORT.

import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { getDefaultUserDataDir, hasDisplay, parseLaunchArguments, USAGE, type LaunchOptions } from './launch-options.js';
import { acquireInstanceLock, describeHeldLock } from './main/instance-lock.js';
import { ChromiumHost, findChromium } from './platform/chromium.js';
import { productionServices } from './services.js';
import { createShell, installSignalHandlers } from './shell.js';

const ELECTRON_CHECK_TIMEOUT_MS = 10_000;

/** The Electron binary when the optional dependency is installed and answers; none otherwise. */
export function findRunnableElectron(): string | null {
  try {
    const binary: unknown = createRequire(import.meta.url)('electron');
    if (typeof binary !== 'string' || !existsSync(binary)) return null;
    const check = spawnSync(binary, ['--version'], {
      timeout: ELECTRON_CHECK_TIMEOUT_MS,
      stdio: 'ignore',
      env: { ...process.env, ELECTRON_RUN_AS_NODE: '1' },
    });
    return check.status === 0 ? binary : null;
  } catch {
    return null;
  }
}

export function describeMissingWindowSystem(env: NodeJS.ProcessEnv = process.env): string {
  if (env.CHROMIUM_PATH?.trim()) {
    return `CHROMIUM_PATH is set to "${env.CHROMIUM_PATH}", which is not an executable file: point it at Chromium or unset it.`;
  }
  return 'No window system found: install Chromium (Debian/Ubuntu: sudo apt install chromium) or set CHROMIUM_PATH, or install Electron (npm install electron).';
}

const distDir = dirname(fileURLToPath(import.meta.url));
const pagesDir = join(distDir, 'renderer');

function runInElectron(binary: string, argv: readonly string[]): void {
  // In its own process group the child gets each signal once, from here; a terminal's Ctrl+C would
  // otherwise reach it twice (directly and forwarded), and a second signal ends it at once. Windows
  // consoles deliver Ctrl+C to every attached process themselves.
  const ownGroup = process.platform !== 'win32';
  const child = spawn(binary, [join(distDir, 'electron-main.js'), ...argv], { stdio: 'inherit', detached: ownGroup });
  const forward = (signal: NodeJS.Signals) => {
    if (ownGroup || signal === 'SIGTERM') child.kill(signal);
  };
  process.on('SIGINT', forward);
  process.on('SIGTERM', forward);
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}

async function runInChromium(options: LaunchOptions): Promise<number> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.error(describeMissingWindowSystem());
    return 1;
  }
  const userDataDir = options.userDataDir ?? getDefaultUserDataDir();
  const locked = acquireInstanceLock(userDataDir);
  if ('heldBy' in locked) {
    console.error(describeHeldLock(userDataDir, locked.heldBy));
    return 1;
  }
  try {
    return await runShellInChromium(executablePath, userDataDir, options);
  } finally {
    locked.lock.release();
  }
}

async function runShellInChromium(executablePath: string, userDataDir: string, options: LaunchOptions): Promise<number> {
  const host = new ChromiumHost({
    executablePath,
    headless: options.headless || !hasDisplay(),
    userDataDir,
    pagesDir,
    resourcesPath: join(distDir, '..'),
    remoteDebuggingPort: options.remoteDebuggingPort,
  });
  const shell = createShell({ host, factories: productionServices, pagesDir });
  installSignalHandlers(host);
  try {
    await shell.start();
  } catch (error) {
    console.error(`Could not start Chromium (${executablePath}): ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`);
    await host.quit().catch(() => undefined);
    return 1;
  }
  if (host.remoteDebuggingUrl) console.info(`Remote debugging on ${host.remoteDebuggingUrl}`);
  await host.whenEnded();
  return 0;
}

async function main(argv: readonly string[]): Promise<void> {
  const options = parseLaunchArguments(argv);
  if ('error' in options) {
    console.error(`${options.error}\n${USAGE}`);
    process.exit(2);
  }
  // Electron has no headless mode; test tools attach to the Chromium host.
  const electron = options.headless ? null : findRunnableElectron();
  if (electron) {
    runInElectron(electron, argv);
    return;
  }
  process.exit(await runInChromium(options));
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  void main(process.argv.slice(2));
}
