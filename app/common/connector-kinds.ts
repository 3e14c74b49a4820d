// The seven connector kinds: what each is called, the status event it sends to the control page, the two bridge
// operations that open and close it, and the port its system listens on unless told otherwise. Data only; the
// shell's managers and the pages' editors read it. Imports nothing of ours.

/** Every kind, in the order the managers see each published state and are closed at quit. */
export const CONNECTOR_ORDER = ['qlab', 'pixera', 'watchout', 'disguise', 'keynote', 'powerpoint', 'oscpoint'] as const;

export type ConnectorKind = (typeof CONNECTOR_ORDER)[number];

export interface ConnectorKindRow<Kind extends ConnectorKind> {
  readonly kind: Kind;
  /** The system's name as the operator reads it in messages. */
  readonly systemName: string;
  readonly statusEvent: `${Kind}Status`;
  readonly connectOperation: `connect${Capitalize<Kind>}`;
  readonly disconnectOperation: `disconnect${Capitalize<Kind>}`;
  readonly defaultPort: number;
}

export const QLAB_OSC_PORT = 53000;
export const DEFAULT_PIXERA_PORT = 1400;
export const DEFAULT_WATCHOUT_PORT = 3019;
export const DEFAULT_DISGUISE_PORT = 80;
/** The Zelkor Listener's port, which serves Keynote and PowerPoint alike. */
export const DEFAULT_LISTENER_PORT = 10002;
export const DEFAULT_OSCPOINT_PORT = 35550;

export const CONNECTOR_TABLE: { readonly [Kind in ConnectorKind]: ConnectorKindRow<Kind> } = {
  qlab: {
    kind: 'qlab',
    systemName: 'QLab',
    statusEvent: 'qlabStatus',
    connectOperation: 'connectQlab',
    disconnectOperation: 'disconnectQlab',
    defaultPort: QLAB_OSC_PORT,
  },
  pixera: {
    kind: 'pixera',
    systemName: 'Pixera',
    statusEvent: 'pixeraStatus',
    connectOperation: 'connectPixera',
    disconnectOperation: 'disconnectPixera',
    defaultPort: DEFAULT_PIXERA_PORT,
  },
  watchout: {
    kind: 'watchout',
    systemName: 'Watchout',
    statusEvent: 'watchoutStatus',
    connectOperation: 'connectWatchout',
    disconnectOperation: 'disconnectWatchout',
    defaultPort: DEFAULT_WATCHOUT_PORT,
  },
  disguise: {
    kind: 'disguise',
    systemName: 'Disguise',
    statusEvent: 'disguiseStatus',
    connectOperation: 'connectDisguise',
    disconnectOperation: 'disconnectDisguise',
    defaultPort: DEFAULT_DISGUISE_PORT,
  },
  keynote: {
    kind: 'keynote',
    systemName: 'Keynote',
    statusEvent: 'keynoteStatus',
    connectOperation: 'connectKeynote',
    disconnectOperation: 'disconnectKeynote',
    defaultPort: DEFAULT_LISTENER_PORT,
  },
  powerpoint: {
    kind: 'powerpoint',
    systemName: 'PowerPoint',
    statusEvent: 'powerpointStatus',
    connectOperation: 'connectPowerpoint',
    disconnectOperation: 'disconnectPowerpoint',
    defaultPort: DEFAULT_LISTENER_PORT,
  },
  oscpoint: {
    kind: 'oscpoint',
    systemName: 'OSCPoint',
    statusEvent: 'oscpointStatus',
    connectOperation: 'connectOscpoint',
    disconnectOperation: 'disconnectOscpoint',
    defaultPort: DEFAULT_OSCPOINT_PORT,
  },
};
