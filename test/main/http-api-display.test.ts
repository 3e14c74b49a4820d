/*
 * Serves a temporary folder of pages through the fake API and checks what the display routes hand
 * out, with which headers, and what they refuse. The folder is filled once before the tests,
 * including decoys beside and outside the assets that must stay unreachable. Besides full
 * requests, the route helpers are called directly with paths that an HTTP client or URL parser
 * would alter or reject first. A second server, with a fixed clock and a data folder, covers the
 * time route and the imported background image.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { findImportedBackgroundImageUrl } from '../../app/main/background-image-address.js';
import { getBackgroundImageFile, getDisplayAssetRoute } from '../../app/main/http-display.js';
import { checkedRequest, startFakeApi } from './http-api-fixture.js';
import type { RunningApi } from './http-api-fixture.js';

const FONT_FILE = 'Salesforce Sans Regular.woff2';

/**
 * Created while the module loads, not in beforeAll, because the test tables below already build
 * paths from it.
 */
const root = mkdtempSync(join(tmpdir(), 'zelkor-display-'));
const pagesDir = join(root, 'pages');
const assetsDir = join(pagesDir, 'assets');
let api: RunningApi;

beforeAll(async () => {
  mkdirSync(join(assetsDir, 'fonts'), { recursive: true });
  // A directory with an image extension: it passes a check by name and fails only when it is read
  // as a file.
  mkdirSync(join(assetsDir, 'folder.png'));
  writeFileSync(join(pagesDir, 'output.html'), '<!doctype html><script src="output.js"></script>');
  writeFileSync(join(pagesDir, 'output.js'), 'console.log("output");');
  writeFileSync(join(pagesDir, 'styles.css'), 'body { margin: 0; }');
  // The target of the traversal attempts. It has an allowed extension, so a 404 for it comes from
  // its location, not its type.
  writeFileSync(join(pagesDir, 'secret.png'), 'beside the assets');
  writeFileSync(join(root, 'outside.png'), 'outside the pages');
  // 0x89 and 0xff are not valid UTF-8 here, so serving the file as text would change the bytes and
  // fail the comparison.
  writeFileSync(join(assetsDir, 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x00, 0xff]));
  writeFileSync(join(assetsDir, 'UPPER.PNG'), 'upper');
  writeFileSync(join(assetsDir, 'notes.txt'), 'not an asset type');
  writeFileSync(join(assetsDir, 'fonts', FONT_FILE), 'font bytes');
  api = await startFakeApi({ pagesDir });
});

afterAll(async () => {
  await api.server.stop();
  rmSync(root, { recursive: true, force: true });
});

describe('served display', () => {
  test('GET /display redirects to /display/', async () => {
    const response = await checkedRequest(api.port, 'GET', '/display');
    expect(response.status).toBe(308);
    expect(response.headers).toMatchObject({
      location: '/display/',
      'cache-control': 'no-store',
      'access-control-allow-origin': '*',
    });
    expect(response.body).toBe('');
  });

  test.each([
    ['/display/', 'output.html', 'text/html; charset=utf-8', 'no-store'],
    ['/display/output.js', 'output.js', 'text/javascript; charset=utf-8', 'no-store'],
    ['/display/styles.css', 'styles.css', 'text/css; charset=utf-8', 'no-store'],
    ['/display/assets/logo.png', 'assets/logo.png', 'image/png', 'public, max-age=604800'],
    ['/display/assets/UPPER.PNG', 'assets/UPPER.PNG', 'image/png', 'public, max-age=604800'],
    // Browsers ask for names with spaces percent-encoded.
    [`/display/assets/fonts/${encodeURIComponent(FONT_FILE)}`, `assets/fonts/${FONT_FILE}`, 'font/woff2', 'public, max-age=604800'],
    [`/display/assets/fonts//${encodeURIComponent(FONT_FILE)}`, `assets/fonts/${FONT_FILE}`, 'font/woff2', 'public, max-age=604800'],
    ['/display/assets/fonts/../logo.png', 'assets/logo.png', 'image/png', 'public, max-age=604800'],
  ])('GET %s serves %s', async (path, file, contentType, cacheControl) => {
    // The target goes out as written, so the server itself has to resolve `fonts/../logo.png` and
    // cope with the doubled slash after `fonts`.
    const response = await checkedRequest(api.port, 'GET', path);
    expect(response.status).toBe(200);
    expect(response.headers).toMatchObject({
      'content-type': contentType,
      'cache-control': cacheControl,
      'access-control-allow-origin': '*',
    });
    // Compared as bytes, since the decoded body would hide damage to binary files.
    expect(response.bytes).toEqual(readFileSync(join(pagesDir, file)));
  });

  // Covers plain and encoded dot segments, encoded slashes and backslashes, a null byte, an
  // absolute path, a broken escape, a type that is not served, folders, a missing file and page
  // names that are not routes. Rows with one entry expect the path to be echoed as it was sent.
  test.each([
    // The request target's own dot segments are resolved first and leave the assets folder.
    ['/display/assets/../secret.png', '/display/secret.png'],
    ['/display/assets/%2e%2e/secret.png', '/display/secret.png'],
    ['/display/assets/%2E%2E%2Fsecret.png'],
    ['/display/assets/fonts%2F..%2F..%2Fsecret.png'],
    ['/display/assets/..%5Csecret.png'],
    ['/display/assets/fonts%5Clogo.png'],
    ['/display/assets/logo.png%00.png'],
    [`/display/assets/${encodeURIComponent(join(root, 'outside.png'))}`],
    ['/display/assets//logo.png'],
    ['/display/assets/%ZZ.png'],
    ['/display/assets/notes.txt'],
    ['/display/assets/fonts'],
    ['/display/assets/'],
    ['/display/assets/missing.png'],
    ['/display/output.html'],
    ['/display/index.html'],
  ])('GET %s answers 404', async (path, resolvedPath = path) => {
    const response = await checkedRequest(api.port, 'GET', path);
    expect(response.status).toBe(404);
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    // The message quotes the path after URL parsing. There `%2e%2e` counts as a dot segment, so
    // `/display/assets/%2e%2e/secret.png` becomes `/display/secret.png`. In `%2E%2E%2Fsecret.png`
    // the encoded slash is no separator, so the whole is one ordinary segment and stays as sent.
    expect(JSON.parse(response.body)).toEqual({ error: `Unknown route GET ${resolvedPath}` });
  });

  test.each(['POST', 'PATCH', 'DELETE'])('%s /display/ answers 404', async (method) => {
    const response = await checkedRequest(api.port, method, '/display/', '{}');
    expect(response.status).toBe(404);
    expect(JSON.parse(response.body)).toEqual({ error: `Unknown route ${method} /display/` });
  });

  // These pass the checks on the path's form and fail in the file system instead. A name of 304
  // characters exceeds the usual limit of 255, and 3000 nested folders exceed the usual path
  // length, so the errors differ from a plain missing file.
  test.each([
    ['a folder', '/display/assets/folder.png'],
    ['a name below a file', '/display/assets/logo.png/x.png'],
    ['a name too long', `/display/assets/${'n'.repeat(300)}.png`],
    ['a path too long', `/display/assets/${'d/'.repeat(3000)}x.png`],
  ])('a target that is no readable file (%s) answers 404 without a path of this machine', async (_name, path) => {
    const response = await checkedRequest(api.port, 'GET', path);
    expect(response.status).toBe(404);
    expect(JSON.parse(response.body)).toEqual({ error: `Unknown route GET ${path.replace(/\/+/g, '/')}` });
    // File-system errors quote the full path, which must not leak into the answer.
    expect(response.body).not.toContain(root);
    // The failed read must not have taken the server down.
    expect((await checkedRequest(api.port, 'GET', '/display/')).status).toBe(200);
  });
});

describe('error answers', () => {
  // Filled while the tests are being collected, because the table below needs the value before any
  // hook runs. A real failed read is used, so the message has the platform's own form and quotes a
  // path under the temporary folder.
  let fileSystemFailure: unknown;
  try {
    readFileSync(join(root, 'no-such-file'));
  } catch (error) {
    fileSystemFailure = error;
  }

  // Messages that quote a path or file address are replaced as a whole. A message with a call log
  // keeps only what stands before the log, and a plain message passes through unchanged.
  test.each([
    ['a file-system failure', fileSystemFailure, 'Unexpected server error'],
    ['a driver failure quoting a page address', new Error(`page.evaluate: failed in ${pathToFileURL(pagesDir).href}/index.html`), 'Unexpected server error'],
    ['a failure with a call log', new Error('Timer "x" was not found\nCall log:\n  - waiting for /opt/app/dist'), 'Timer "x" was not found'],
    ['a plain refusal', new Error('Expected non-empty "message"'), 'Expected non-empty "message"'],
  ])('%s behind a route answers 500 without a path of this machine', async (_name, failure, message) => {
    // Each case needs its own server, since the failure is built into its options. The override
    // replaces only the route's call; the fake's state builds keep using their own function.
    const failing = await startFakeApi({
      pagesDir,
      invokeRendererApi: async () => {
        throw failure;
      },
    });
    try {
      const response = await checkedRequest(failing.port, 'POST', '/api/logs', '{"message":"x"}');
      expect(response.status).toBe(500);
      expect(JSON.parse(response.body)).toEqual({ error: message });
    } finally {
      await failing.server.stop();
    }
  });
});

describe('asset containment', () => {
  test.each([
    '/display/assets/../secret.png',
    '/display/assets/fonts/../../secret.png',
    '/display/assets/./../secret.png',
    '/display/assets/%2e%2e/secret.png',
    '/display/assets/..',
    '/display/assets/.',
    '/display/assets/fonts/..',
    '/display/assets/a\\b.png',
    '/display/assets/logo.png\0',
    '/display/assets//etc/passwd.png',
    '/display/assets/logo.PNG.exe',
    '/display/assetslogo.png',
    '/display/logo.png',
  ])('%j is refused', (path) => {
    // The path is passed in directly, so `..` segments arrive unresolved and the function must
    // refuse them itself. `/display/assetslogo.png` shows that the prefix has to end at a slash,
    // and `logo.PNG.exe` that only the last extension counts.
    expect(getDisplayAssetRoute(assetsDir, path)).toBeNull();
  });

  test('an allowed path resolves inside the folder with its type and cache header', () => {
    // One path tries three things: the `.` segment disappears, `%20` is decoded to a space, and
    // `.OTF` finds its type in spite of the capitals while the file name keeps them.
    expect(getDisplayAssetRoute(assetsDir, '/display/assets/fonts/./a%20b.OTF')).toEqual({
      filePath: join(assetsDir, 'fonts', 'a b.OTF'),
      contentType: 'font/otf',
      cacheControl: 'public, max-age=604800',
    });
  });
});

describe('the app clock and the imported background image', () => {
  const dataFolder = join(root, 'data');
  const imagePath = join(dataFolder, 'background-image.jpg');
  // Six bytes, so the doubled file written later has twelve and differs in size.
  const imageBytes = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]);
  let served: RunningApi;

  beforeAll(async () => {
    mkdirSync(dataFolder, { recursive: true });
    writeFileSync(imagePath, imageBytes);
    // A neighbour of the image inside the same data folder; being in the folder must not be enough
    // to be served.
    writeFileSync(join(dataFolder, 'state.json'), '{"secret":true}');
    served = await startFakeApi({
      pagesDir,
      // The last three digits are not zero, so an answer rounded to whole seconds would fail.
      now: () => 1_798_257_240_123,
      // The folder is searched when the server asks, not once at startup.
      getImportedBackgroundImageUrl: () => findImportedBackgroundImageUrl(dataFolder),
    });
  });

  afterAll(async () => {
    await served.server.stop();
  });

  const setImage = (url: string) => {
    // Changes the shared snapshot in place, so the value stays for later tests until one of them
    // sets it again.
    served.shell.snapshot.settings.backgroundImage = url;
  };

  test('GET /api/time answers the app clock', async () => {
    const response = await checkedRequest(served.port, 'GET', '/api/time');
    expect([response.status, JSON.parse(response.body)]).toEqual([200, { now: 1_798_257_240_123 }]);
  });

  test('the image the setting names is served with validators, and 304 while the copy is current', async () => {
    // The setting must hold the same file address that the folder search finds; the cases further
    // down show that other addresses are refused.
    setImage(pathToFileURL(imagePath).href);
    const first = await checkedRequest(served.port, 'GET', '/display/background-image');
    expect(first.status).toBe(200);
    expect(first.bytes).toEqual(imageBytes);
    expect(first.headers).toMatchObject({ 'content-type': 'image/jpeg', 'cache-control': 'no-cache' });
    const etag = String(first.headers.etag);
    const lastModified = String(first.headers['last-modified']);

    // The tag alone, the tag as second entry of a list, and the date alone: each has to be enough
    // to confirm the copy.
    const validations: Record<string, string>[] = [{ 'If-None-Match': etag }, { 'If-None-Match': `"other", ${etag}` }, { 'If-Modified-Since': lastModified }];
    for (const headers of validations) {
      const again = await checkedRequest(served.port, 'GET', '/display/background-image', undefined, headers);
      // A 304 has an empty body but repeats the tag, so the client can go on validating with it.
      expect([again.status, again.body, again.headers.etag]).toEqual([304, '', etag]);
    }
    // A replaced image is a new copy.
    writeFileSync(imagePath, Buffer.concat([imageBytes, imageBytes]));
    // Moves the modification time five seconds ahead, so the replacement differs in time as well
    // as in size even when both writes fall within the same clock tick.
    utimesSync(imagePath, new Date(), new Date(Date.now() + 5_000));
    const changed = await checkedRequest(served.port, 'GET', '/display/background-image', undefined, { 'If-None-Match': etag });
    expect(changed.status).toBe(200);
    expect(changed.headers.etag).not.toBe(etag);
    // Puts the original content back, so the shared file does not stay doubled after this test.
    writeFileSync(imagePath, imageBytes);
  });

  test.each([
    ['no image', ''],
    ['another file of the data folder', pathToFileURL(join(dataFolder, 'state.json')).href],
    ['the import name in another folder', pathToFileURL(join(root, 'background-image.png')).href],
    ['a path leaving the folder', `${pathToFileURL(dataFolder).href}/../pages/secret.png`],
    ['a web address', 'https://example.com/background-image.png'],
    ['an imported image that is gone', pathToFileURL(join(dataFolder, 'background-image.png')).href],
  ])('%s answers 404', async (_name, url) => {
    // Only background-image.jpg exists in the data folder. A setting that names the .png there is
    // therefore a missing file, while the other non-empty addresses point away from the import.
    setImage(url);
    const response = await checkedRequest(served.port, 'GET', '/display/background-image');
    expect(response.status).toBe(404);
    expect(JSON.parse(response.body)).toEqual({ error: 'Unknown route GET /display/background-image' });
  });

  test('an imported file that is no image, or not under the import name, is never served', () => {
    for (const name of ['background-image.txt', 'background-image.icns', 'state.json']) {
      const url = pathToFileURL(join(dataFolder, name)).href;
      // The same address is given for both arguments, so a mismatch between them cannot be the
      // reason for null; the file's name or type must be.
      expect(getBackgroundImageFile(url, url)).toBeNull();
    }
    const imported = pathToFileURL(join(dataFolder, 'background-image.webp')).href;
    // No such file exists on disk: the function decides from the address alone and leaves a
    // missing file to the caller.
    expect(getBackgroundImageFile(imported, imported)).toEqual({ filePath: join(dataFolder, 'background-image.webp'), contentType: 'image/webp' });
  });

  test('without an imported image the setting is never served', async () => {
    // This server was started without an import lookup. The file exists and is a real import
    // elsewhere, yet the setting by itself must not open it.
    api.shell.snapshot.settings.backgroundImage = pathToFileURL(imagePath).href;
    expect((await checkedRequest(api.port, 'GET', '/display/background-image')).status).toBe(404);
    // The server is shared by the whole run, so the setting is cleared again.
    api.shell.snapshot.settings.backgroundImage = '';
  });
});
