// The shell's diagnostic log: three levels on the console, each line tagged with the service that wrote it.

import { errorText } from '../common/error-text.js';
import type { Logger } from '../common/logger.js';

export type { Logger as DiagnosticLogger };

export function createDiagnosticLogger(scope: string): Logger {
  const prefix = `[${scope}]`;
  return {
    info: (message, ...details) => console.info(prefix, message, ...details),
    warn: (message, ...details) => console.warn(prefix, message, ...details),
    error: (message, ...details) => console.error(prefix, message, ...details),
  };
}

/** A logger that drops everything, for callers that must stay quiet (tests, tools). */
export const silentLogger: Logger = {
  info: () => undefined,
  warn: () => undefined,
  error: () => undefined,
};

/** Node's fetch hides the network cause behind "fetch failed"; the cause says what went wrong. */
export function describeFetchFailure(error: unknown): string {
  const text = errorText(error);
  const cause = error instanceof Error ? errorText(error.cause) : '';
  return text === 'fetch failed' && cause !== '' ? cause : text;
}
