// What keeps a long rundown cheap to draw: a card out of view is not laid out or painted (the stylesheet gives a
// measured card `content-visibility: auto`), and the texts that change every second are written into the text node
// they already have, so a new value is a change of characters, not a new node for the browser to place.
//
// A card is measured before it may go undrawn: a new card is laid out whole once, its height is kept as the size it
// stands for while out of view, and only then is it marked. So the list around it has its true height from the first
// frame on, and a card scrolled to or clicked on stays where the operator sees it.

/** Marks a card whose height is known: from then on it is drawn only while near the view (control.css). */
export const MEASURED_CARD_CLASS = 'is-measured';

/** Writes the text of an element that holds text only, touching nothing when it stands already. */
export function writeText(element: HTMLElement, text: string): void {
  const node = element.firstChild;
  if (node !== null && node === element.lastChild && node.nodeType === Node.TEXT_NODE) {
    const textNode = node as Text;
    if (textNode.data !== text) textNode.data = text;
    return;
  }
  if (text === '' && node === null) return;
  element.textContent = text;
}

export interface CardDrawing {
  /** Measures the card once it has been laid out, then lets it go undrawn while out of view. */
  watch(frame: HTMLElement): void;
}

export function createCardDrawing(): CardDrawing {
  if (typeof ResizeObserver !== 'function') return { watch: () => undefined };
  const waiting = new Set<HTMLElement>();
  let sweepQueued = false;

  const observer = new ResizeObserver((entries) => {
    for (const entry of entries) {
      const frame = entry.target as HTMLElement;
      const height = entry.borderBoxSize?.[0]?.blockSize ?? frame.getBoundingClientRect().height;
      // A card not laid out (its list hidden) has no height yet: it waits until it has one.
      if (!frame.isConnected || height <= 0) continue;
      frame.style.containIntrinsicBlockSize = `auto ${height}px`;
      frame.classList.add(MEASURED_CARD_CLASS);
      observer.unobserve(frame);
      waiting.delete(frame);
    }
  });

  // A card replaced before it was ever laid out is never reported: let it go with the turn that replaced it.
  const sweep = () => {
    sweepQueued = false;
    for (const frame of waiting) {
      if (frame.isConnected) continue;
      observer.unobserve(frame);
      waiting.delete(frame);
    }
  };

  return {
    watch(frame) {
      waiting.add(frame);
      observer.observe(frame);
      if (sweepQueued) return;
      sweepQueued = true;
      queueMicrotask(sweep);
    },
  };
}
