// What keeps a long rundown cheap to draw: a card out of view is not laid out or painted (the stylesheet gives a
// measured card `content-visibility: auto`), and the texts that change every second are written in place
// (dom-text.ts).
//
// A card is measured before it may go undrawn: a new card is laid out whole once, its height is kept as the size it
// stands for while out of view, and only then is it marked. So the list around it has its true height from the first
// frame on, and a card scrolled to or clicked on stays where the operator sees it.
//
// The browser draws an undrawn card again only a frame or two after it has come into view. Within a scroll that
// moves less than half a view per frame that is before it shows; a longer jump (the scroll bar dragged, End) would
// show it blank meanwhile. So after every scroll, before the frame is drawn, the undrawn cards now in view are drawn
// in full for that frame, and handed back to the browser the frame after.

/** Marks a card whose height is known: from then on it is drawn only while near the view (control.css). */
export const MEASURED_CARD_CLASS = 'is-measured';

export interface CardDrawing {
  /** Measures the card once it has been laid out, then lets it go undrawn while out of view. */
  watch(frame: HTMLElement): void;
}

interface SkipStateEvent extends Event {
  readonly skipped: boolean;
}

/** The first of the list's cards whose box reaches below `top`, by halving (the cards stand in list order). */
function firstCardBelow(cards: HTMLCollection, top: number): number {
  let low = 0;
  let high = cards.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (cards[middle]!.getBoundingClientRect().bottom <= top) low = middle + 1;
    else high = middle;
  }
  return low;
}

export function createCardDrawing(): CardDrawing {
  if (typeof ResizeObserver !== 'function') return { watch: () => undefined };
  const waiting = new Set<HTMLElement>();
  /** Cards the browser has said it skips drawing, until it says it draws them again. */
  const skipped = new WeakSet<Element>();
  let list: HTMLElement | null = null;
  let sweepQueued = false;

  const noteSkipState = (event: Event) => {
    const frame = event.currentTarget as HTMLElement;
    if ((event as SkipStateEvent).skipped) skipped.add(frame);
    else skipped.delete(frame);
  };

  const observer = new ResizeObserver((entries) => {
    for (const entry of entries) {
      const frame = entry.target as HTMLElement;
      const height = entry.borderBoxSize?.[0]?.blockSize ?? frame.getBoundingClientRect().height;
      // A card not laid out (its list hidden) has no height yet: it waits until it has one.
      if (!frame.isConnected || height <= 0) continue;
      frame.style.containIntrinsicBlockSize = `auto ${height}px`;
      frame.classList.add(MEASURED_CARD_CLASS);
      frame.addEventListener('contentvisibilityautostatechange', noteSkipState);
      list = frame.parentElement;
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

  // Scroll events come before the frame is laid out and drawn, so what is forced here shows in that same frame.
  const drawCardsInView = (event: Event) => {
    const scroller = event.target;
    if (!list?.isConnected || !(scroller instanceof Node) || !scroller.contains(list)) return;
    const view =
      scroller instanceof Element ? scroller.getBoundingClientRect() : { top: 0, bottom: window.innerHeight };
    const cards = list.children;
    const forced: HTMLElement[] = [];
    for (let index = firstCardBelow(cards, view.top); index < cards.length; index += 1) {
      const frame = cards[index] as HTMLElement;
      if (frame.getBoundingClientRect().top >= view.bottom) break;
      if (!skipped.has(frame)) continue;
      frame.style.contentVisibility = 'visible';
      skipped.delete(frame);
      forced.push(frame);
    }
    if (forced.length === 0) return;
    // Handed back once this frame has been drawn: a card given `auto` again while in view stays drawn.
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        for (const frame of forced) frame.style.removeProperty('content-visibility');
      }),
    );
  };
  document.addEventListener('scroll', drawCardsInView, { capture: true, passive: true });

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
