/*
 * Checks which background image addresses a remote caller may set, first on the rule itself and
 * then through the HTTP API. Web addresses pass, and of the local files only the one imported
 * image does, compared by its file URL. Another group looks for that image in a folder, and the
 * last test sends PATCH requests to a fake API whose recorded shell calls show what got through.
 * The tests share one temporary folder, removed at the end.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, test } from 'vitest';
import {
  BACKGROUND_IMAGE_REFUSED,
  findImportedBackgroundImageUrl,
  isRemoteBackgroundImageAllowed,
} from '../../app/main/background-image-address.js';
import { checkedRequest, rawRequest, startFakeApi } from './http-api-fixture.js';

const root = mkdtempSync(join(tmpdir(), 'zelkor-background-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Only an address: no file is created at this path, because the rule compares URLs and needs
 * nothing on disk.
 */
const IMPORTED = pathToFileURL(join(root, 'data', 'background-image.jpg')).href;

describe('the background image a remote caller may set', () => {
  test.each([
    ['the empty text (no image)', '', true],
    ['null (clears the image)', null, true],
    ['a value that is no text (ignored)', 42, true],
    ['an http address', 'http://media.local/stage.png', true],
    ['an https address', 'https://example.com/a.jpg?size=large', true],
    ['upper-case scheme', 'HTTPS://example.com/a.jpg', true],
    ['the imported image', IMPORTED, true],
    ['a file address', 'file:///etc/hosts', false],
    ['another file in the data folder', pathToFileURL(join(root, 'data', 'state.json')).href, false],
    ['a relative path', '../../../etc/passwd', false],
    ['an absolute path', '/etc/hosts', false],
    ['a Windows path', 'C:\\Windows\\win.ini', false],
    ['an inline image', 'data:image/png;base64,iVBORw0KGgo=', false],
    ['a script address', 'javascript:alert(1)', false],
    ['a blob address', 'blob:http://x/1', false],
  ])('%s: %s', (_name, value, allowed) => {
    expect(isRemoteBackgroundImageAllowed(value, IMPORTED)).toBe(allowed);
  });

  test('without an imported image no file address passes', () => {
    // The very address accepted in the table above is refused once null stands for "nothing
    // imported".
    expect(isRemoteBackgroundImageAllowed(IMPORTED, null)).toBe(false);
  });

  test('the imported image is found in the data folder by its base name', () => {
    const folder = join(root, 'found');
    mkdirSync(folder, { recursive: true });
    // An empty folder and one that does not exist both give null; neither throws.
    expect(findImportedBackgroundImageUrl(folder)).toBeNull();
    expect(findImportedBackgroundImageUrl(join(root, 'missing'))).toBeNull();
    // state.json is there as a file that must not be picked. The image ends in .webp while
    // IMPORTED ends in .jpg, so the search cannot depend on one extension.
    writeFileSync(join(folder, 'state.json'), '{}');
    writeFileSync(join(folder, 'background-image.webp'), 'image');
    expect(findImportedBackgroundImageUrl(folder)).toBe(pathToFileURL(join(folder, 'background-image.webp')).href);
  });

  test('PATCH /api/settings refuses a file address with a clear error and changes nothing', async () => {
    const api = await startFakeApi({ getImportedBackgroundImageUrl: () => IMPORTED });
    try {
      // boxGap is sent along to show that the request is refused as a whole: the empty call list
      // below means the other setting was not applied either.
      const refused = await checkedRequest(api.port, 'PATCH', '/api/settings', '{"backgroundImage":"file:///etc/hosts","boxGap":4}');
      expect(refused.status).toBe(500);
      expect(JSON.parse(refused.body)).toEqual({ error: BACKGROUND_IMAGE_REFUSED });
      expect(api.shell.calls).toEqual([]);

      const taken = await rawRequest(api.port, 'PATCH', '/api/settings', JSON.stringify({ backgroundImage: IMPORTED }));
      expect(taken.status).toBe(200);
      expect(api.shell.calls).toEqual([{ action: 'update-settings', payload: { backgroundImage: IMPORTED } }]);
    } finally {
      await api.server.stop();
    }
  });
});
