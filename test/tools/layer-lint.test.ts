/*
 * Lints small made-up modules as if they lay at given paths in the repository and counts the
 * import and global restrictions that fire. Each case joins an import line to an export that uses
 * the name; the first table expects one report per case, the second none. The path is only handed
 * to ESLint, which picks its configuration by it, so no x.ts has to exist.
 */
import { ESLint } from 'eslint';
import { describe, expect, test } from 'vitest';

/**
 * Shared by all cases. ESLint resolves the relative paths below against this directory, so the run
 * has to start at the repository root.
 */
const eslint = new ESLint({ cwd: process.cwd() });

async function layerErrors(filePath: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(source, { filePath });
  // Reports of other rules are dropped, so a style complaint about a snippet cannot change the
  // count.
  return (result?.messages ?? [])
    .filter((message) => message.ruleId === 'no-restricted-imports' || message.ruleId === 'no-restricted-globals')
    .map((message) => message.message);
}

/**
 * The leading newline ends the import line. Types have no value to export, so their cases pass a
 * cast such as `null as unknown as WindowHost`.
 */
const use = (name: string) => `\nexport const used: unknown = ${name};\n`;

describe('the layer rule', () => {
  // Rows with an empty import test globals: the usage itself is the offence.
  test.each([
    ['app/renderer/control/x.ts', "import { createApiServer } from '../../main/http-api.js';", 'createApiServer'],
    ['app/renderer/control/x.ts', "import { createPageBridge } from '../../page-bridge.js';", 'createPageBridge'],
    ['app/renderer/modules/ui/x.ts', "import type { WindowHost } from '../../../platform/window-host.js';", 'null as unknown as WindowHost'],
    ['app/renderer/x.ts', "import { createWindows } from '../windows.js';", 'createWindows'],
    ['app/renderer/control/x.ts', "import { readFileSync } from 'node:fs';", 'readFileSync'],
    ['app/main/x.ts', "import { DEFAULT_SETTINGS } from '../renderer/control/state.js';", 'DEFAULT_SETTINGS'],
    ['app/platform/x.ts', "import { getOutputLayout } from '../renderer/modules/output-layout.js';", 'getOutputLayout'],
    ['app/x.ts', "import { isRecord } from './renderer/control/state.js';", 'isRecord'],
    ['app/common/x.ts', "import type { OutputState } from '../contracts.js';", 'null as unknown as OutputState'],
    ['app/common/x.ts', "import { clamp } from '../main/loose-values.js';", 'clamp'],
    ['app/common/x.ts', "import { readFileSync } from 'node:fs';", 'readFileSync'],
    ['app/common/x.ts', '', 'window.location'],
    ['app/common/x.ts', '', 'process.env'],
  ])('%s refuses %s %s', async (filePath, importLine, usage) => {
    // Exactly one: zero means the layer is open, two that restrictions overlap.
    expect(await layerErrors(filePath, importLine + use(usage))).toHaveLength(1);
  });

  test.each([
    ['app/renderer/control/x.ts', "import type { OutputState } from '../../contracts.js';", 'null as unknown as OutputState'],
    ['app/renderer/modules/ui/x.ts', "import { clamp } from '../../../common/loose-values.js';", 'clamp'],
    ['app/renderer/x.ts', "import { PAGE_GLOBALS } from '../contracts.js';", 'PAGE_GLOBALS'],
    ['app/renderer/control/x.ts', "import { getOutputLayout } from '../modules/output-layout.js';", 'getOutputLayout'],
    ['app/main/x.ts', "import { CONNECTOR_TABLE } from '../common/connector-kinds.js';", 'CONNECTOR_TABLE'],
    ['app/x.ts', "import { errorText } from './common/error-text.js';", 'errorText'],
    ['app/common/x.ts', "import { clamp } from './loose-values.js';", 'clamp'],
    ['test/renderer/x.ts', "import { createApiServer } from '../../app/main/http-api.js';", 'createApiServer'],
    ['tools/x.ts', "import { DEFAULT_SETTINGS } from '../app/renderer/control/state.js';", 'DEFAULT_SETTINGS'],
  ])('%s accepts %s', async (filePath, importLine, usage) => {
    expect(await layerErrors(filePath, importLine + use(usage))).toEqual([]);
  });
});
