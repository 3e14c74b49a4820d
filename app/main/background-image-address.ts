// Which background image a remote caller may set. The output window and the preview load the address as given,
// so a file address or a path from outside would show a file of this machine on screen; only web addresses and the
// image the operator imported (its own file address) are taken from callers. The state file is read as it is.
import { readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { BACKGROUND_IMAGE_BASENAME } from './persisted-state.js';

export const BACKGROUND_IMAGE_REFUSED =
  'The background image must be an http: or https: address, the imported image, or empty';

const WEB_PROTOCOLS = new Set(['http:', 'https:']);

/**
 * Whether a settings update may carry this `backgroundImage`. A value that is no text changes nothing (null
 * clears the image), so only texts are checked.
 */
export function isRemoteBackgroundImageAllowed(value: unknown, importedImageUrl: string | null): boolean {
  if (typeof value !== 'string' || value === '') return true;
  if (importedImageUrl !== null && value === importedImageUrl) return true;
  if (!URL.canParse(value)) return false;
  return WEB_PROTOCOLS.has(new URL(value).protocol);
}

/** The file address of the imported image in the data folder, as the import answered it; none without one. */
export function findImportedBackgroundImageUrl(dataFolder: string): string | null {
  const folder = resolve(dataFolder);
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return null;
  }
  const name = names.find((entry) => entry.startsWith(`${BACKGROUND_IMAGE_BASENAME}.`));
  return name === undefined ? null : pathToFileURL(join(folder, name)).href;
}
