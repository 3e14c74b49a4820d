// The served display's stylesheet is the display part alone: a screen on the network downloads none of the
// control window's rules, yet everything the output page draws.
import { build } from 'esbuild';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { RENDERER_DIR } from '../helpers/pages.js';
import { checkedRequest, startFakeApi } from './http-api-fixture.js';
import type { RunningApi } from './http-api-fixture.js';

const pagesDir = mkdtempSync(join(tmpdir(), 'zelkor-display-css-'));
let api: RunningApi;
let served: string;

// Runs once for all tests here: the sheet is bundled, served from a temporary folder and kept in
// `served`, which the selector tests only read.
beforeAll(async () => {
  // Bundling pulls imported sheets into one text, so a control-window rule that came in through an
  // import would be found. Asset addresses stay as written, and the result is kept in memory.
  const bundled = await build({
    entryPoints: [join(RENDERER_DIR, 'styles.css')],
    bundle: true,
    write: false,
    external: ['assets/*'],
    logLevel: 'silent',
  });
  writeFileSync(join(pagesDir, 'styles.css'), bundled.outputFiles[0]!.text);
  api = await startFakeApi({ pagesDir });
  const response = await checkedRequest(api.port, 'GET', '/display/styles.css');
  expect(response.status).toBe(200);
  served = response.body;
});

afterAll(async () => {
  await api.server.stop();
  rmSync(pagesDir, { recursive: true, force: true });
});

/**
 * Escapes the characters that mean something in a pattern, then refuses a longer name:
 * `.timer-card` is not found in `.timer-card-title`, but is found in `.timer-card:hover`.
 */
const selectorIn = (css: string, selector: string) =>
  new RegExp(`${selector.replace(/[.[\]-]/g, '\\$&')}(?![\\w-])`).test(css);

describe('served display stylesheet', () => {
  test.each(['.control-page', '.timer-card', '.add-timer-button', '.settings-panel', '.log-panel', '.automation-item', '.display-links'])(
    'holds no control-window rule: %s',
    (selector) => {
      expect(selectorIn(served, selector)).toBe(false);
    },
  );

  test.each(['.display-surface', '.timer-output', '.output-stage', '.display-stale-mark', '.display-page--transparent', '.preview-stage'])(
    'holds the display rule %s',
    (selector) => {
      expect(selectorIn(served, selector)).toBe(true);
    },
  );

  test.each([
    ['output.html', ['styles.css']],
    ['index.html', ['styles.css', 'control.css']],
  ])('%s loads the stylesheets %j, in that order', (page, sheets) => {
    const markup = readFileSync(join(RENDERER_DIR, page), 'utf8');
    // Comparing the whole list checks the order and also that no further sheet is linked. A link
    // tag counts only if its `rel` comes directly before its `href`.
    expect([...markup.matchAll(/<link rel="stylesheet" href="([^"]+)"/g)].map((match) => match[1])).toEqual(sheets);
  });
});
