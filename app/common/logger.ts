// The one shape of a diagnostic log, handed to the services that write one. Imports nothing of ours.

export interface Logger {
  info(message: string, ...details: unknown[]): void;
  warn(message: string, ...details: unknown[]): void;
  error(message: string, ...details: unknown[]): void;
}
