// The connection to one ZELKOR Timer: follows its event stream (reconnecting by itself) for the state, and sends
// actions through its HTTP API. Plain Node code with no Companion imports, so it is tested against the real app.

export const RECONNECT_DELAY_MS = 2000;
/** The limit for one action request. */
export const REQUEST_TIMEOUT_MS = 5000;

export interface ZelkorConfig {
  host: string;
  port: number;
  /** Sent with every request when not empty. */
  apiKey?: string;
}

/** The fields of a timer this module reads from the state. */
export interface ZelkorTimer {
  id: string;
  type: string;
  title: string;
  value: string;
  isRunning: boolean;
  ended?: boolean;
  stopAtZero?: boolean;
  initialDurationMs?: number;
  initialCountUpMs?: number;
  warningSeconds?: number;
  dangerSeconds?: number;
  view?: { showOnOutput?: boolean };
}

export interface ZelkorState {
  timers: ZelkorTimer[];
  selectedTimerId: string | null;
  settings: { blackout?: boolean };
  outputWindow?: { visible?: boolean };
}

export type ConnectionStatus = 'connecting' | 'connected' | 'disconnected';

export interface ZelkorClientEvents {
  onState?(state: ZelkorState): void;
  onStatus?(status: ConnectionStatus, message: string): void;
}

export function baseUrlOf(config: ZelkorConfig): string {
  const host = config.host.includes(':') && !config.host.startsWith('[') ? `[${config.host}]` : config.host;
  return `http://${host}:${config.port}`;
}

/** Reads "event:" and "data:" lines; calls back with each complete event's name and data. */
export function createSseParser(onEvent: (name: string, data: string) => void): (chunk: string) => void {
  let buffer = '';
  let name = '';
  let data: string[] = [];
  return (chunk) => {
    buffer += chunk;
    let newline: number;
    while ((newline = buffer.search(/\r?\n/)) >= 0) {
      const line = buffer.slice(0, newline);
      buffer = buffer.slice(newline + (buffer[newline] === '\r' ? 2 : 1));
      if (line === '') {
        if (data.length > 0) onEvent(name || 'message', data.join('\n'));
        name = '';
        data = [];
      } else if (line.startsWith('event:')) {
        name = line.slice(6).trim();
      } else if (line.startsWith('data:')) {
        data.push(line.slice(5).replace(/^ /, ''));
      }
    }
  };
}

export class ZelkorClient {
  private config: ZelkorConfig;
  private readonly events: ZelkorClientEvents;
  private state: ZelkorState | null = null;
  private status: ConnectionStatus = 'disconnected';
  private stream: AbortController | null = null;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private generation = 0;

  constructor(config: ZelkorConfig, events: ZelkorClientEvents = {}) {
    this.config = config;
    this.events = events;
  }

  get latestState(): ZelkorState | null {
    return this.state;
  }

  get connectionStatus(): ConnectionStatus {
    return this.status;
  }

  /** Starts following the event stream; safe to call again (it starts over, e.g. with a new configuration). */
  connect(config: ZelkorConfig = this.config): void {
    this.disconnect();
    this.config = config;
    this.openStream(++this.generation);
  }

  disconnect(): void {
    this.generation += 1;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.stream?.abort();
    this.stream = null;
    this.setStatus('disconnected', '');
  }

  private setStatus(status: ConnectionStatus, message: string): void {
    if (status === this.status && message === '') return;
    this.status = status;
    this.events.onStatus?.(status, message);
  }

  private headers(json = false): Record<string, string> {
    const headers: Record<string, string> = {};
    if (json) headers['content-type'] = 'application/json';
    if (this.config.apiKey) headers.authorization = `Bearer ${this.config.apiKey}`;
    return headers;
  }

  private openStream(generation: number): void {
    const controller = new AbortController();
    this.stream = controller;
    this.setStatus('connecting', '');
    const parse = createSseParser((name, data) => {
      if (name !== 'state' || generation !== this.generation) return;
      try {
        const record = JSON.parse(data) as { state?: ZelkorState };
        if (record.state && Array.isArray(record.state.timers)) {
          this.state = record.state;
          this.events.onState?.(record.state);
        }
      } catch {
        // A damaged event is skipped; the next one carries the whole state again.
      }
    });
    const run = async () => {
      const response = await fetch(`${baseUrlOf(this.config)}/api/events`, { headers: this.headers(), signal: controller.signal });
      if (!response.ok || !response.body) throw new Error(`HTTP ${response.status}`);
      this.setStatus('connected', '');
      const decoder = new TextDecoder();
      for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
        parse(decoder.decode(chunk, { stream: true }));
      }
      throw new Error('The event stream ended');
    };
    run().catch((error: unknown) => {
      if (generation !== this.generation) return;
      const cause = error instanceof Error && error.cause instanceof Error ? error.cause.message : '';
      this.setStatus('disconnected', cause || (error instanceof Error ? error.message : String(error)));
      this.reconnectTimer = setTimeout(() => {
        this.reconnectTimer = null;
        if (generation === this.generation) this.openStream(generation);
      }, RECONNECT_DELAY_MS);
    });
  }

  /** One request to the API; resolves with its JSON answer, rejects with the API's error text. */
  async request(method: string, path: string, body?: unknown): Promise<unknown> {
    const response = await fetch(`${baseUrlOf(this.config)}${path}`, {
      method,
      headers: this.headers(body !== undefined),
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    const text = await response.text();
    let answer: unknown = null;
    try {
      answer = text ? JSON.parse(text) : null;
    } catch {
      answer = null;
    }
    if (!response.ok) {
      const message = answer && typeof answer === 'object' && 'error' in answer ? String(answer.error) : `HTTP ${response.status}`;
      throw new Error(message);
    }
    return answer;
  }
}
