// The production services behind the shell's factories. Connector kinds that this build does not offer yet
// get an "unavailable" manager: connecting fails with an honest message, everything else does nothing.

import type { ConnectorKind } from './contracts.js';
import { CONNECTOR_KINDS, createConnectorManager, type EmitStatus } from './main/connector-registry.js';
import { createDisguiseManager } from './main/disguise-manager.js';
import { createApiServer } from './main/http-api.js';
import { createKeynoteManager } from './main/keynote-manager.js';
import { createNdiManager } from './main/ndi-manager.js';
import { createOscpointManager } from './main/oscpoint-manager.js';
import { createPersistedStateController } from './main/persisted-state.js';
import { createPowerpointManager } from './main/powerpoint-manager.js';
import { createPixeraManager } from './main/pixera-manager.js';
import { createQlabManager } from './main/qlab-manager.js';
import { createWatchoutManager } from './main/watchout-manager.js';
import type { ServiceFactories } from './shell.js';

export function getUnavailableMessage(kind: ConnectorKind): string {
  return `${CONNECTOR_KINDS[kind].kindName} connections are not available in this build.`;
}

/** A manager for a kind this build cannot connect to: a failed connect reports an error record, as any does. */
export function createUnavailableManager(kind: ConnectorKind, emitStatus: EmitStatus) {
  const message = getUnavailableMessage(kind);
  return createConnectorManager({
    kind,
    createConnection: (timerId) => ({
      async connect() {
        emitStatus(timerId, { connected: false, connectionState: 'error', message });
        throw new Error(message);
      },
      disconnect() {
        // Nothing was opened.
      },
    }),
  });
}

export const productionServices: ServiceFactories = {
  createQlabManager: (emitStatus) => createQlabManager(emitStatus),
  createPixeraManager: (emitStatus) => createPixeraManager(emitStatus),
  createWatchoutManager: (emitStatus) => createWatchoutManager(emitStatus),
  createDisguiseManager: (emitStatus, options) => createDisguiseManager(emitStatus, options),
  createKeynoteManager: (emitStatus, options) => createKeynoteManager(emitStatus, options),
  createPowerpointManager: (emitStatus, options) => createPowerpointManager(emitStatus, options),
  createNdiManager: (options) => createNdiManager(options),
  createOscpointManager: (emitStatus) => createOscpointManager(emitStatus),
  createApiServer: (options) => createApiServer(options),
  createPersistedStateController: (options) => createPersistedStateController(options),
};
