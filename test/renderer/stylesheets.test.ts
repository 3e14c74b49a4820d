// The stylesheet sources are flat: a style rule never holds another rule. A block left open (a lost closing
// brace) would otherwise turn every later rule into a nested one that matches nothing, without any error.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { RENDERER_DIR } from '../helpers/pages.js';

/** The selectors of the rules that open inside a style rule; at-rule blocks (@media, @keyframes, ...) may hold rules. */
function rulesOpenedInsideStyleRules(css: string): string[] {
  const text = css.replace(/\/\*[\s\S]*?\*\//g, '').replace(/"(?:[^"\\]|\\.)*"/g, '""');
  const open: boolean[] = []; // per open block: whether it is a style rule
  const nested: string[] = [];
  let start = 0;
  for (let index = 0; index < text.length; index += 1) {
    const char = text[index];
    if (char === '{') {
      const prelude = text.slice(start, index).trim();
      if (open.includes(true)) nested.push(prelude);
      open.push(!prelude.startsWith('@'));
      start = index + 1;
    } else if (char === '}') {
      open.pop();
      start = index + 1;
    } else if (char === ';') {
      start = index + 1;
    }
  }
  if (open.length > 0) nested.push('(unclosed block at the end)');
  return nested;
}

describe('stylesheet sources', () => {
  test.each(['styles.css', 'control.css'])('%s closes every style rule before the next opens', (file) => {
    expect(rulesOpenedInsideStyleRules(readFileSync(join(RENDERER_DIR, file), 'utf8'))).toEqual([]);
  });

  test('the check finds a rule swallowed by an unclosed block', () => {
    const css = '.a { color: red;\n.b { color: blue; }\n@media (width < 10px) { .c { margin: 0; } }';
    expect(rulesOpenedInsideStyleRules(css)).toEqual(['.b', '@media (width < 10px)', '.c', '(unclosed block at the end)']);
  });
});
