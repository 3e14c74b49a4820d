// The entry Electron runs (`electron dist/electron-main.js [flags]`): the shell on the Electron host.

import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createElectronHost, type ElectronModule } from './platform/electron.js';
import { parseLaunchArguments } from './launch-options.js';
import { acquireInstanceLock, describeHeldLock } from './main/instance-lock.js';
import { productionServices } from './services.js';
import { createShell, installSignalHandlers } from './shell.js';

// Loaded by name at run time: Electron is optional and absent where the Chromium host runs.
const ELECTRON_MODULE: string = 'electron';
const distDir = dirname(fileURLToPath(import.meta.url));
const pagesDir = join(distDir, 'renderer');

const imported = (await import(ELECTRON_MODULE)) as ElectronModule & { default?: ElectronModule };
const electron = imported.default ?? imported;
// A development run is `electron dist/electron-main.js [flags]`; an installed build gets the flags right away.
const isDevelopmentRun = (process as { defaultApp?: boolean }).defaultApp === true;
const options = parseLaunchArguments(process.argv.slice(isDevelopmentRun ? 2 : 1));
const host = createElectronHost(electron, {
  pagesDir,
  preloadPath: join(distDir, 'platform', 'electron-preload.cjs'),
  userDataDir: 'error' in options ? null : options.userDataDir,
});
const dataFolder = host.app.getPath('userData');
const locked = acquireInstanceLock(dataFolder);
if ('heldBy' in locked) {
  console.error(describeHeldLock(dataFolder, locked.heldBy));
  process.exit(1);
}
process.once('exit', () => locked.lock.release());
const shell = createShell({ host, factories: productionServices, pagesDir });
installSignalHandlers(host);
await shell.start();
