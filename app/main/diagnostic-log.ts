// The shell's diagnostic log: three levels on the console, each line tagged with the service that wrote it.

export interface DiagnosticLogger {
  info(message: string, ...details: unknown[]): void;
  warn(message: string, ...details: unknown[]): void;
  error(message: string, ...details: unknown[]): void;
}

export function createDiagnosticLogger(scope: string): DiagnosticLogger {
  const prefix = `[${scope}]`;
  return {
    info: (message, ...details) => console.info(prefix, message, ...details),
    warn: (message, ...details) => console.warn(prefix, message, ...details),
    error: (message, ...details) => console.error(prefix, message, ...details),
  };
}

/** A logger that drops everything, for callers that must stay quiet (tests, tools). */
export const silentLogger: DiagnosticLogger = {
  info: () => undefined,
  warn: () => undefined,
  error: () => undefined,
};

/** The message of a thrown value, or "" when it carries none. */
export function getErrorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  return '';
}

/** Node's fetch hides the network cause behind "fetch failed"; the cause says what went wrong. */
export function describeFetchFailure(error: unknown): string {
  const text = getErrorText(error);
  const cause = error instanceof Error ? getErrorText(error.cause) : '';
  return text === 'fetch failed' && cause !== '' ? cause : text;
}
