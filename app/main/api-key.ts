// The optional API key: when `ZELKOR_TIMER_API_KEY` is set, every input that changes something (HTTP writes, OSC)
// must carry it. The key itself is never logged, echoed or stored.

import { timingSafeEqual, createHash } from 'node:crypto';

export const API_KEY_ENV = 'ZELKOR_TIMER_API_KEY';

/** The configured key, or null when the API is open (unset or empty). */
export function readApiKey(env: NodeJS.ProcessEnv): string | null {
  const key = env[API_KEY_ENV];
  return key !== undefined && key !== '' ? key : null;
}

/**
 * Compares a presented key with the configured one in constant time. Both sides are hashed first so that the
 * comparison takes the same time whatever the presented key's length.
 */
export function apiKeyMatches(expected: string, presented: unknown): boolean {
  if (typeof presented !== 'string') return false;
  const a = createHash('sha256').update(expected, 'utf8').digest();
  const b = createHash('sha256').update(presented, 'utf8').digest();
  return timingSafeEqual(a, b);
}
