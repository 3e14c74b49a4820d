// The Electron preload: puts `window.zelkorBridge` into the isolated page over Electron's IPC.
// Bundled on its own as CommonJS, since sandboxed preloads can only require Electron's own modules.

import { PAGE_GLOBALS } from '../contracts.js';
import { EVENT_CHANNEL, INVOKE_CHANNEL, PUBLISH_CHANNEL } from './electron-wire.js';
import { createBridgeObject, PUBLICATION_COUNT_ENTRY, type BridgeReply } from './page-bridge-object.js';

interface PreloadElectron {
  contextBridge: { exposeInMainWorld(name: string, api: unknown): void };
  ipcRenderer: {
    invoke(channel: string, ...args: unknown[]): Promise<unknown>;
    send(channel: string, ...args: unknown[]): void;
    on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): void;
  };
}

// A sandboxed preload is CommonJS and reaches Electron only through require.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { contextBridge, ipcRenderer } = require('electron') as PreloadElectron;

const { bridge, deliver, publicationCount } = createBridgeObject({
  async invoke(operation, argument) {
    return (await ipcRenderer.invoke(INVOKE_CHANNEL, operation, argument)) as BridgeReply;
  },
  publish(state, sequence) {
    ipcRenderer.send(PUBLISH_CHANNEL, JSON.stringify(state), sequence);
  },
});

ipcRenderer.on(EVENT_CHANNEL, (_event, name, payload) =>
  deliver(String(name), typeof payload === 'string' ? JSON.parse(payload) : payload));
contextBridge.exposeInMainWorld(PAGE_GLOBALS.bridge, bridge);
contextBridge.exposeInMainWorld(PUBLICATION_COUNT_ENTRY, publicationCount);
