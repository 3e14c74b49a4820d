// Pairing with the ZELKOR Listener: the pairing file keeps one record per host (its client id and token), a
// refused token is replaced by a new pairing, and the health and snapshot requests run with the stored token.
import { randomUUID } from 'node:crypto';
import { mkdir, readFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { isRecord, textOf } from '../common/loose-values.js';
import { writeStateFile } from './persisted-state.js';
import { decryptZelkorEnvelope } from './zelkor-listener-envelope.js';
import { buildAuthUrl, buildRequestUrl, callLogger, fetchJson, isUnauthorized, resolveContext } from './zelkor-listener-http.js';
import type { Credentials, ListenerContext, ZelkorListenerOptions } from './zelkor-listener-http.js';

const LISTENER_APP_ID = 'zelkor-timer';
const LISTENER_CLIENT_NAME = 'ZELKOR Timer';
/**
 * Applies only to folders that mkdir creates here; a folder that already exists keeps its own
 * mode. Owner-only access matters because the file in it holds tokens as plain JSON.
 */
const PAIRING_FOLDER_MODE = 0o700;

/**
 * Stored in the file under its host as the key. Only clientId and clientToken are read back here;
 * pairedAt is in milliseconds since the epoch.
 */
export interface ZelkorPairingRecord {
  host: string;
  baseUrl: string;
  clientId: string;
  clientName: string;
  clientToken: string;
  authMode: string;
  pairedAt: number;
}

export interface ZelkorPairingResult extends Record<string, unknown> {
  baseUrl: string;
  clientId: string;
  clientToken: string;
}

// ---------------------------------------------------------------------------
// Pairing file
// ---------------------------------------------------------------------------

const pairingFileQueues = new Map<string, Promise<unknown>>();

/** Runs the file's updates one after the other, so a record written for one host never drops another's. */
function serializePairingUpdate<T>(filePath: string, task: () => Promise<T>): Promise<T> {
  const previous = pairingFileQueues.get(filePath) ?? Promise.resolve();
  // The task starts whether the update before it succeeded or failed. It must not queue another
  // update for the same path and await it, because that one would be waiting for this task to end.
  const run = previous.then(task, task);
  // The queue keeps a tail that never rejects, while the caller gets the real outcome through the
  // returned promise.
  const tail = run.then(
    () => undefined,
    () => undefined,
  );
  pairingFileQueues.set(filePath, tail);
  void tail.then(() => {
    // Only the last update removes the entry. If B was queued behind A, the map already holds B's
    // tail when A ends, so the entry stays and a later C still waits for B.
    if (pairingFileQueues.get(filePath) === tail) pairingFileQueues.delete(filePath);
  });
  return run;
}

async function readPairingStore(filePath: string): Promise<Record<string, unknown>> {
  let text: string;
  try {
    text = await readFile(filePath, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw error;
  }
  // Text that is not JSON throws, which ends a save or clear before it writes, so the damaged file
  // is left as it was.
  const parsed: unknown = JSON.parse(text);
  return isRecord(parsed) ? parsed : {};
}

async function writePairingStore(filePath: string, store: Record<string, unknown>): Promise<void> {
  await mkdir(dirname(filePath), { recursive: true, mode: PAIRING_FOLDER_MODE });
  await writeStateFile(filePath, JSON.stringify(store, null, 2));
}

/**
 * Missing values come back as empty strings, which callers take to mean "not paired". The read
 * does not wait for queued updates.
 */
export async function loadCredentials(context: ListenerContext): Promise<{ clientId: string; clientToken: string }> {
  const store = await readPairingStore(context.filePath);
  const record = store[context.host];
  return {
    clientId: isRecord(record) ? textOf(record.clientId) : '',
    clientToken: isRecord(record) ? textOf(record.clientToken) : '',
  };
}

async function savePairingRecord(filePath: string, record: ZelkorPairingRecord): Promise<void> {
  await serializePairingUpdate(filePath, async () => {
    // Read inside the queued task, so the store already holds what the preceding update wrote.
    const store = await readPairingStore(filePath);
    store[record.host] = record;
    await writePairingStore(filePath, store);
  });
}

/** Deletes the host's record; with `onlyToken`, only while the record still holds that token. */
export async function clearPairingRecord(filePath: string, host: string, onlyToken?: string): Promise<void> {
  await serializePairingUpdate(filePath, async () => {
    const store = await readPairingStore(filePath);
    // Nothing is written when the host has no record, so clearing never creates the file.
    if (!Object.prototype.hasOwnProperty.call(store, host)) return;
    const record = store[host];
    // With token A given and token B stored, the record stays: a newer pairing survives a late
    // clear for the old token.
    if (onlyToken !== undefined && (!isRecord(record) || textOf(record.clientToken) !== onlyToken)) return;
    delete store[host];
    await writePairingStore(filePath, store);
  });
}

// ---------------------------------------------------------------------------
// Pairing and the token frame
// ---------------------------------------------------------------------------

export async function pair(context: ListenerContext): Promise<ZelkorPairingResult> {
  const stored = await loadCredentials(context);
  // A known client id is reused even when its token is empty; a random one is made only when none
  // is stored.
  const clientId = stored.clientId || randomUUID();
  const answer = await fetchJson(context, buildRequestUrl(context.baseUrl, '/pair'), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ appId: LISTENER_APP_ID, clientName: LISTENER_CLIENT_NAME, clientId }),
  });
  const record = isRecord(answer) ? answer : {};
  const clientToken = textOf(record.clientToken);
  // Throws before the save, so an unusable answer leaves the stored record untouched.
  if (!record.ok || !record.paired || clientToken === '') {
    throw new Error('Listener pairing did not return a usable client token');
  }
  await savePairingRecord(context.filePath, {
    host: context.host,
    baseUrl: context.baseUrl,
    clientId,
    clientName: textOf(record.clientName) || LISTENER_CLIENT_NAME,
    clientToken,
    authMode: textOf(record.authMode),
    pairedAt: Date.now(),
  });
  callLogger(context.logger, 'info', `Zelkor Listener paired: ${context.baseUrl}`);
  // The spread comes first so that the listener's own fields cannot override the address, id and
  // token that were just saved.
  return { ...record, baseUrl: context.baseUrl, clientId, clientToken };
}

export async function obtainCredentials(context: ListenerContext): Promise<Credentials> {
  const stored = await loadCredentials(context);
  if (stored.clientToken !== '') return stored;
  const paired = await pair(context);
  return { clientId: paired.clientId, clientToken: paired.clientToken };
}

/** Runs a request with the host's token, pairing first when there is none and once more when it is refused. */
async function withPairedToken<T>(context: ListenerContext, request: (credentials: Credentials) => Promise<T>): Promise<T> {
  const credentials = await obtainCredentials(context);
  try {
    return await request(credentials);
  } catch (error) {
    // Only HTTP 401 leads to a new pairing; timeouts, cancellations and other statuses reach the
    // caller with the record kept.
    if (!isUnauthorized(error)) throw error;
    // A new pairing then also gets a new client id.
    await clearPairingRecord(context.filePath, context.host);
    const paired = await pair(context);
    // Runs outside the try block, so a second 401 goes to the caller instead of starting another
    // round.
    return request({ clientId: paired.clientId, clientToken: paired.clientToken });
  }
}

export function requestHealth(context: ListenerContext, token: string): Promise<unknown> {
  // The token is passed twice: once for the query, and once so fetchJson can mask it in failure
  // messages.
  return fetchJson(context, buildAuthUrl(context.baseUrl, '/health', token), { method: 'GET' }, token);
}

export function fetchHealth(context: ListenerContext): Promise<unknown> {
  return withPairedToken(context, ({ clientToken }) => requestHealth(context, clientToken));
}

export function pairWithZelkorListener(options: ZelkorListenerOptions = {}): Promise<ZelkorPairingResult> {
  // Resolving the context inside then turns a synchronous throw into a rejection. This call pairs
  // even when a token is already stored.
  return Promise.resolve().then(() => pair(resolveContext(options)));
}

export function fetchZelkorKeynoteHealth(options: ZelkorListenerOptions = {}): Promise<unknown> {
  return Promise.resolve().then(() => fetchHealth(resolveContext(options)));
}

export function fetchZelkorKeynoteSnapshot(options: ZelkorListenerOptions = {}): Promise<unknown> {
  return Promise.resolve().then(() => {
    const context = resolveContext(options);
    return withPairedToken(context, async ({ clientToken }) => {
      const url = buildAuthUrl(context.baseUrl, '/snapshot', clientToken);
      const envelope = await fetchJson(context, url, { method: 'GET' }, clientToken);
      // The key comes from the same token that made the request, so after a new pairing the new
      // token decrypts the answer. A decryption failure carries no HTTP status and therefore does
      // not cause another pairing.
      return decryptZelkorEnvelope(envelope, clientToken);
    });
  });
}
