// The one reading of a thrown value as the text a log line, a status or a caller shows. Imports nothing of ours.

/**
 * The message of a thrown value: an `Error`'s message, the `message` text of a record that carries one (errors
 * that crossed a process line arrive as plain records), or a text itself. Anything else carries no message and
 * gives `fallback`.
 */
export function errorText(error: unknown, fallback = ''): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  if (typeof error === 'object' && error !== null) {
    const { message } = error as { message?: unknown };
    if (typeof message === 'string') return message;
  }
  return fallback;
}
