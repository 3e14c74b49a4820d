// Channel names of the Electron host's bridge, shared by the main process and the preload.

export const INVOKE_CHANNEL = 'zelkor:invoke';
export const PUBLISH_CHANNEL = 'zelkor:publish';
export const EVENT_CHANNEL = 'zelkor:event';
