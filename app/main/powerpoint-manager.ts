// Follows a PowerPoint presentation through the same ZELKOR Listener as Keynote; it differs only in how it reads
// the listener's payloads and in its texts.
import { errorText } from '../common/error-text.js';
import { isRecord, readStrictNumber } from '../common/loose-values.js';
import type { StatusOf } from './connection-lifecycle.js';
import type { ConnectorManager, EmitStatus } from './connector-registry.js';
import { createPresentationManager, PresentationConnection } from './keynote-manager.js';
import type { PresentationConnectionOptions, PresentationManagerOptions, PresentationProfile } from './keynote-manager.js';

const BRIDGE_FOLDER_PATH_TEXT = 'zelkor-powerpoint-tool/.bridge';
export const BRIDGE_FOLDER_MESSAGE =
  'The PowerPoint tool cannot write its bridge folder. It is trying to use /Library/Application Support/zelkor-powerpoint-tool/.bridge. Please update the PowerPoint tool to use a user-writable Application Support location or fix its folder permissions, then try connecting again.';

/** The listener passes on the PowerPoint tool's file errors; a bridge folder it may not write gets a message that says what to do. */
export function normalizeConnectionError(error: unknown): unknown {
  const message = errorText(error);
  const deniedFolder =
    message.includes(BRIDGE_FOLDER_PATH_TEXT) && (message.includes('EACCES') || message.includes('permission denied'));
  return deniedFolder ? new Error(BRIDGE_FOLDER_MESSAGE) : error;
}

/** PowerPoint gives a video's length only as `durationSeconds`. */
function readPowerpointVideoLength(video: unknown): number | null {
  return isRecord(video) ? readStrictNumber(video.durationSeconds) : null;
}

export const POWERPOINT_PROFILE: PresentationProfile = {
  kind: 'powerpoint',
  systemName: 'PowerPoint',
  app: 'powerpoint',
  texts: {
    idle: 'Disconnected from PowerPoint.',
    connecting: 'Connecting to PowerPoint...',
    streamAway: 'PowerPoint stream disconnected. Reconnecting...',
    connectFailed: 'Could not connect to PowerPoint.',
    decryptFailed: 'Could not decrypt PowerPoint event payload.',
    bridgeError: 'PowerPoint bridge error',
    connectionClosed: 'PowerPoint connection closed.',
  },
  readNumber: readStrictNumber,
  readVideoLength: readPowerpointVideoLength,
  keepsVideoClock: false,
  activeVideoMeansHasVideo: false,
  reportsPowerpointVideos: true,
  normalizeConnectionError,
};

export class PowerpointConnection extends PresentationConnection {
  constructor(timerId: string, emitStatus: (status: StatusOf<'powerpoint'>) => void, options: PresentationConnectionOptions = {}) {
    super(timerId, POWERPOINT_PROFILE, emitStatus, options);
  }
}

export function createPowerpointManager(emitStatus: EmitStatus<'powerpoint'>, options: PresentationManagerOptions): ConnectorManager<'powerpoint'> {
  return createPresentationManager(POWERPOINT_PROFILE, PowerpointConnection, emitStatus, options);
}
