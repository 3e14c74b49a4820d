// Rules shared by both window hosts and the page-side script; plain functions, no DOM and no Node.

export interface KeyInput {
  readonly type?: string;
  readonly key: string;
  readonly shift: boolean;
  readonly control: boolean;
  readonly meta: boolean;
}

/** F12, and I with Shift and Control (or Command), open the developer inspector: they never reach a page. */
export function isDeveloperToolsShortcut(input: KeyInput): boolean {
  if (input.type !== undefined && input.type.toLowerCase() !== 'keydown') return false;
  if (input.key === 'F12') return true;
  return input.key.toLowerCase() === 'i' && input.shift && (input.control || input.meta);
}
