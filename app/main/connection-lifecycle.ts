// What every connector connection shares: one state that decides, one generation that outdates late replies,
// one guarded report, the connect attempt's failure handling, and one `close()` that releases all it registered.
import { errorText } from '../common/error-text.js';
import type { Logger } from '../common/logger.js';
import type { ConnectionState, ConnectorKind, ConnectorStatusBase, ConnectorStatusByKind } from '../contracts.js';
import { CONNECTOR_KINDS, Generation } from './connector-registry.js';
import type { DisconnectOptions, ManagedConnection } from './connector-registry.js';
import { createDiagnosticLogger } from './diagnostic-log.js';

export type StatusOf<Kind extends ConnectorKind> = ConnectorStatusByKind[Kind];

/** Gives back one thing a connection holds (a socket, a timer, a listener, a request); safe to call twice. */
export type Release = () => void;

/** How a failed connect attempt is told. */
export interface AttemptFailure<Kind extends ConnectorKind> {
  /** The text when the error has none. */
  readonly fallbackText: string;
  /** The text shown and thrown; the error's own text by default. */
  readonly describe?: (error: unknown) => string;
  /** What an attempt that a later connect or a disconnect replaced throws; it reports nothing. */
  readonly staleError: (error: unknown, message: string) => Error;
  /** The record reported; the common error record by default. */
  readonly errorStatus?: (message: string) => StatusOf<Kind>;
  /** The diagnostic line. */
  readonly logLine: (message: string) => string;
  /** What the caller gets; an error with the message by default. */
  readonly thrown?: (error: unknown, message: string) => Error;
}

export function buildConnectingStatus(message: string): ConnectorStatusBase {
  return { connected: false, connectionState: 'connecting', message };
}

export function buildErrorStatus(message: string): ConnectorStatusBase {
  return { connected: false, connectionState: 'error', message };
}

export abstract class ConnectorConnection<Kind extends ConnectorKind, Settings> implements ManagedConnection<Settings> {
  readonly timerId: string;
  protected readonly logger: Logger;
  protected readonly generation = new Generation();

  private lifecycleState: ConnectionState = 'idle';
  private readonly held = new Set<Release>();
  private readonly kindName: string;

  protected constructor(
    kind: Kind,
    timerId: string,
    private readonly emitStatus: (status: StatusOf<Kind>) => void,
    logger: Logger | undefined,
  ) {
    this.timerId = timerId;
    this.kindName = CONNECTOR_KINDS[kind].kindName;
    this.logger = logger ?? createDiagnosticLogger(this.kindName);
  }

  get connectionState(): ConnectionState {
    return this.lifecycleState;
  }

  /** Connected is a state, never a flag of its own. */
  get connected(): boolean {
    return this.lifecycleState === 'connected';
  }

  abstract connect(settings: Settings): Promise<unknown>;
  abstract disconnect(options?: DisconnectOptions): void | Promise<void>;

  protected enter(state: ConnectionState): void {
    this.lifecycleState = state;
  }

  /** Ends the running attempt, starts a new generation in the connecting state and reports it. */
  protected beginAttempt(connectingStatus: StatusOf<Kind>): number {
    this.close();
    const generation = this.generation.next();
    this.lifecycleState = 'connecting';
    this.report(connectingStatus);
    return generation;
  }

  /**
   * Runs the steps of one connect attempt. A failure of the current attempt closes the connection, reports the
   * error record, logs and throws; a failure of a replaced attempt only throws.
   */
  protected async runAttempt<Result>(
    generation: number,
    steps: () => Promise<Result>,
    failure: AttemptFailure<Kind>,
  ): Promise<Result> {
    try {
      return await steps();
    } catch (error) {
      const message = (failure.describe ?? errorText)(error) || failure.fallbackText;
      if (!this.generation.isCurrent(generation)) throw failure.staleError(error, message);
      this.close();
      this.fail(failure.errorStatus?.(message) ?? (buildErrorStatus(message) as StatusOf<Kind>));
      this.logger.warn(failure.logLine(message));
      throw failure.thrown?.(error, message) ?? new Error(message);
    }
  }

  /** Enters the error state and reports its record. */
  protected fail(status: StatusOf<Kind>): void {
    this.lifecycleState = 'error';
    this.report(status);
  }

  /** Registers what the current attempt holds, to be released by `close()`; the returned function releases it early. */
  protected hold(release: Release): Release {
    let released = false;
    const once: Release = () => {
      if (released) return;
      released = true;
      this.held.delete(once);
      release();
    };
    this.held.add(once);
    return once;
  }

  /**
   * Ends the generation and releases everything held, the newest first; back to idle. Reports nothing.
   * Connections that keep more (caches, records) clear it in `onClose`.
   */
  protected close(): void {
    this.generation.next();
    this.lifecycleState = 'idle';
    for (const release of [...this.held].reverse()) {
      try {
        release();
      } catch (error) {
        this.logger.error(`Releasing a ${this.kindName} resource of timer ${this.timerId} failed: ${errorText(error)}`);
      }
    }
    this.onClose();
  }

  protected onClose(): void {
    // Nothing beyond what was held by default.
  }

  /** Relays a record; a failing relay is logged, never thrown into the connection's work. */
  protected report(status: StatusOf<Kind>): void {
    try {
      this.emitStatus(status);
    } catch (error) {
      const article = /^[AEIOU]/.test(this.kindName) ? 'an' : 'a';
      this.logger.error(`Relaying ${article} ${this.kindName} status of timer ${this.timerId} failed: ${errorText(error)}`);
    }
  }
}
