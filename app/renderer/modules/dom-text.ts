// Texts that change every second are written into the text node they already have: a new value is then a change of
// characters, not a new node for the browser to place and lay out.

/** `Node.TEXT_NODE`, written out: the module also runs where no DOM globals stand (the page tests' fake documents). */
const TEXT_NODE = 3;

/** Whether the element holds one text node and nothing else. */
export function isOnlyText(element: HTMLElement): boolean {
  const first = element.firstChild;
  return first !== null && first === element.lastChild && first.nodeType === TEXT_NODE;
}

/** Writes the text of an element that holds text only, touching nothing when it stands already. */
export function writeText(element: HTMLElement, text: string): void {
  if (isOnlyText(element)) {
    const textNode = element.firstChild as Text;
    if (textNode.data !== text) textNode.data = text;
    return;
  }
  if (text === '' && element.firstChild === null) return;
  element.textContent = text;
}
