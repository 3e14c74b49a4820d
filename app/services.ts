// The production services behind the shell's factories.

import { createDisguiseManager } from './main/disguise-manager.js';
import { createApiServer } from './main/http-api.js';
import { createKeynoteManager } from './main/keynote-manager.js';
import { createNdiManager } from './main/ndi-manager.js';
import { createOscInput } from './main/osc-input.js';
import { createOscpointManager } from './main/oscpoint-manager.js';
import { createPersistedStateController } from './main/persisted-state.js';
import { createPowerpointManager } from './main/powerpoint-manager.js';
import { createPixeraManager } from './main/pixera-manager.js';
import { createQlabManager } from './main/qlab-manager.js';
import { createWatchoutManager } from './main/watchout-manager.js';
import type { ServiceFactories } from './shell.js';

/**
 * Maps each factory name the shell expects to the module function that builds the real service.
 * Nothing is built here: createShell calls the entries in its own fixed order, so the order of the
 * properties has no effect. The ServiceFactories type makes the compiler reject a missing entry,
 * except createOscInput, which is optional.
 */
export const productionServices: ServiceFactories = {
  createQlabManager,
  createPixeraManager,
  createWatchoutManager,
  createDisguiseManager,
  createKeynoteManager,
  createPowerpointManager,
  createNdiManager,
  createOscpointManager,
  createApiServer,
  createPersistedStateController,
  createOscInput,
};
