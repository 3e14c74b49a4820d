// The listener's encrypted payloads: AES-256-GCM under a key derived from the client token with scrypt.
import { createDecipheriv, scrypt } from 'node:crypto';
import type { BinaryLike, ScryptOptions } from 'node:crypto';
import { isRecord } from '../common/loose-values.js';

const ENVELOPE_ALGORITHM = 'aes-256-gcm';
const ENVELOPE_KDF = 'scrypt';
const KEY_LENGTH_BYTES = 32;
/** N = 16384, r = 8 needs 16 MiB; the limit leaves room above Node's 32 MiB default check. */
const SCRYPT_OPTIONS: ScryptOptions = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
/** A shortened GCM tag would weaken the authentication of every envelope, so only the full tag is accepted. */
const AUTH_TAG_LENGTH_BYTES = 16;

function decodeBase64(value: unknown): Buffer {
  return Buffer.from(typeof value === 'string' ? value : '', 'base64');
}

function deriveKey(password: BinaryLike, salt: BinaryLike): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_LENGTH_BYTES, SCRYPT_OPTIONS, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

export async function decryptZelkorEnvelope(envelope: unknown, clientToken: string): Promise<unknown> {
  if (!isRecord(envelope) || !envelope.encrypted) throw new Error('Expected encrypted payload');
  if (envelope.algorithm !== ENVELOPE_ALGORITHM) throw new Error(`Unsupported algorithm: ${String(envelope.algorithm)}`);
  if (envelope.kdf !== ENVELOPE_KDF) throw new Error(`Unsupported KDF: ${String(envelope.kdf)}`);
  const salt = decodeBase64(envelope.salt);
  const iv = decodeBase64(envelope.iv);
  const authTag = decodeBase64(envelope.authTag);
  const ciphertext = decodeBase64(envelope.ciphertext);
  const key = await deriveKey(Buffer.from(clientToken, 'utf8'), salt);
  if (authTag.length !== AUTH_TAG_LENGTH_BYTES) throw new Error(`Invalid authentication tag length: ${authTag.length}`);
  const decipher = createDecipheriv(ENVELOPE_ALGORITHM, key, iv, { authTagLength: AUTH_TAG_LENGTH_BYTES });
  decipher.setAuthTag(authTag);
  const plaintext = Buffer.concat([decipher.update(ciphertext), decipher.final()]);
  return JSON.parse(plaintext.toString('utf8')) as unknown;
}
