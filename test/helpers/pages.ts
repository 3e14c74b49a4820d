// The pages as page tests load them: a fresh bundle of a page entry, with the markup, the stylesheet and the
// assets read from the source folder, so that no page test depends on (or races) a build into dist/.

import { build } from 'esbuild';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';

export const RENDERER_DIR = fileURLToPath(new URL('../../app/renderer/', import.meta.url));

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[extname(file)] ?? 'application/octet-stream';
}

export type PageEntry = 'renderer.ts' | 'output.ts';

const bundles = new Map<PageEntry, Promise<string>>();

/** The browser script of a page entry, bundled once per test file. */
export function bundlePage(entry: PageEntry): Promise<string> {
  let bundle = bundles.get(entry);
  if (!bundle) {
    bundle = build({
      entryPoints: [join(RENDERER_DIR, entry)],
      bundle: true,
      write: false,
      format: 'iife',
      platform: 'browser',
      target: ['chrome120'],
      logLevel: 'silent',
    }).then((result) => result.outputFiles[0]!.text);
    bundles.set(entry, bundle);
  }
  return bundle;
}

/** Serves the control page to `page` under `origin`: "/renderer.js" is a fresh bundle of its entry, "/" its
 *  markup, and every other path a file of the source folder (404 when there is none). */
export async function routeControlPage(page: Page, origin: string): Promise<void> {
  const script = await bundlePage('renderer.ts');
  await page.route(`${origin}/**`, async (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path === '/renderer.js') {
      await route.fulfill({ status: 200, contentType: contentTypeOf(path), body: script });
      return;
    }
    const relative = normalize(path === '/' ? 'index.html' : path.slice(1));
    if (relative.startsWith('..')) {
      await route.fulfill({ status: 404, body: '' });
      return;
    }
    try {
      const body = await readFile(join(RENDERER_DIR, relative));
      await route.fulfill({ status: 200, contentType: contentTypeOf(relative), body });
    } catch {
      await route.fulfill({ status: 404, body: '' });
    }
  });
}
