// The Companion glue: configuration fields, and the module's actions, feedbacks, variables and presets handed to
// the module base. Everything it offers is built in ./logic.ts and ./client.ts.

import {
  InstanceBase,
  InstanceStatus,
  runEntrypoint,
  type CompanionActionDefinitions,
  type CompanionFeedbackDefinitions,
  type CompanionPresetDefinitions,
  type SomeCompanionConfigField,
} from '@companion-module/base';
import { ZelkorClient, type ConnectionStatus, type ZelkorConfig } from './client.js';
import {
  ACTIONS,
  FEEDBACKS,
  buildPresets,
  buildVariableDefinitions,
  buildVariableValues,
  type OptionValues,
} from './logic.js';

interface ModuleConfig {
  host: string;
  port: number;
  apiKey: string;
}

/**
 * Typing this as a full Record makes the compiler demand an entry when a connection status is
 * added.
 */
const STATUS: Record<ConnectionStatus, InstanceStatus> = {
  connecting: InstanceStatus.Connecting,
  connected: InstanceStatus.Ok,
  disconnected: InstanceStatus.ConnectionFailure,
};

class ZelkorTimerInstance extends InstanceBase<ModuleConfig> {
  /**
   * Null until init has run, so the methods below guard their access to it.
   */
  private client: ZelkorClient | null = null;
  /**
   * The variable ids last defined, joined by commas; refresh compares against it.
   */
  private variableIds = '';

  /**
   * The client is created first because refresh reads its state, and connecting comes last so that
   * definitions and initial variables are in place before updates arrive.
   */
  async init(config: ModuleConfig): Promise<void> {
    this.client = new ZelkorClient(toClientConfig(config), {
      onState: () => this.refresh(),
      // An empty status message is passed on as null.
      onStatus: (status, message) => this.updateStatus(STATUS[status], message || null),
    });
    this.setActionDefinitions(this.actionDefinitions());
    this.setFeedbackDefinitions(this.feedbackDefinitions());
    this.setPresetDefinitions(buildPresets(this.label) as unknown as CompanionPresetDefinitions);
    this.refresh();
    this.client.connect();
  }

  async destroy(): Promise<void> {
    this.client?.disconnect();
  }

  /**
   * Keeps the same client and its callbacks and only connects with the new settings. The action
   * and feedback definitions do not depend on the configuration, so they are not rebuilt.
   */
  async configUpdated(config: ModuleConfig): Promise<void> {
    this.client?.connect(toClientConfig(config));
  }

  getConfigFields(): SomeCompanionConfigField[] {
    return [
      { type: 'textinput', id: 'host', label: 'Host', width: 8, default: '127.0.0.1' },
      { type: 'number', id: 'port', label: 'Port', width: 4, default: 3892, min: 1, max: 65535 },
      { type: 'textinput', id: 'apiKey', label: 'API key (when the timer requires one)', width: 12, default: '' },
    ];
  }

  /**
   * Runs once during init, with no state needed, and again on each state callback.
   */
  private refresh(): void {
    const state = this.client?.latestState ?? null;
    const definitions = buildVariableDefinitions(state);
    const ids = definitions.map((definition) => definition.variableId).join(',');
    // States arrive repeatedly while the set of ids seldom changes, so the definitions are sent
    // again only when the joined list differs, for example after a timer is added.
    if (ids !== this.variableIds) {
      this.variableIds = ids;
      this.setVariableDefinitions(definitions);
    }
    // Values follow the definitions so that a new variable exists before it is filled.
    this.setVariableValues(buildVariableValues(state));
    this.checkFeedbacks();
  }

  private actionDefinitions(): CompanionActionDefinitions {
    const definitions: CompanionActionDefinitions = {};
    for (const [id, action] of Object.entries(ACTIONS)) {
      definitions[id] = {
        name: action.name,
        options: action.options as never,
        // Reads the client when the button is pressed, not when the definitions are built. A
        // failed action ends as a warning in the log and does not reject the callback.
        callback: async (event) => {
          if (!this.client) return;
          await action.run(this.client, event.options as OptionValues).catch((error: unknown) => {
            this.log('warn', `${action.name} failed: ${error instanceof Error ? error.message : String(error)}`);
          });
        },
      };
    }
    return definitions;
  }

  private feedbackDefinitions(): CompanionFeedbackDefinitions {
    const definitions: CompanionFeedbackDefinitions = {};
    for (const [id, feedback] of Object.entries(FEEDBACKS)) {
      definitions[id] = {
        type: 'boolean',
        name: feedback.name,
        defaultStyle: feedback.defaultStyle,
        options: feedback.options as never,
        // Judges the latest state at the time of the call, which is why refresh asks for a recheck
        // after each update.
        callback: (event) => feedback.check(this.client?.latestState ?? null, event.options as OptionValues),
      };
    }
    return definitions;
  }
}

/**
 * An empty host, or a port that is zero or not a number, falls back to the same defaults as the
 * configuration fields. An empty API key becomes undefined.
 */
function toClientConfig(config: ModuleConfig): ZelkorConfig {
  return { host: config.host || '127.0.0.1', port: Number(config.port) || 3892, apiKey: config.apiKey || undefined };
}

// The empty list means there are no upgrade scripts for stored configurations.
runEntrypoint(ZelkorTimerInstance, []);
