// The live preview of the output in the control window: the same layout, surface colours and card lines as the
// output page (shared from output-layout), in the framed variant on a 16:9 stage sized to the preview pane. It is
// redrawn on every publication, so cards are kept by timer id and only what changed is touched.

import type { DisplaySettings, OutputState, SerializedTimer } from '../../contracts.js';
import {
  OUTPUT_CLASSES,
  applyBlinkPhase,
  applyCardView,
  applyOutputLayout,
  applySurfaceSettings,
  createEmptyState,
  createLogo,
  createOutputCard,
  fillOutputCard,
  getOutputCardLines,
  isSkippedInPreview,
} from '../modules/output-layout.js';
import type { ControlContext, ControlView } from './state.js';

export const PREVIEW_EMPTY_HEADING = 'No timers on output right now';
export const PREVIEW_EMPTY_TEXT =
  'Enable "Show output" on a timer on the left and it will appear here and in the second output window.';
/** Room kept free beside the stage inside the preview pane. */
export const PREVIEW_PANE_INSET_PX = 24;
/** The gap between the stage and the log panel below it. */
export const PREVIEW_LOG_GAP_PX = 20;
export const PREVIEW_READY_CLASS = 'is-ready';

export interface PreviewPaneSize {
  /** Inner (content-box) width and height of the preview pane. */
  paneWidth: number;
  paneHeight: number;
  logPanelHeight: number;
  /** Given when the log panel stands beside the stage (the stacked narrow window): it then takes width, not height. */
  logPanelWidth?: number;
}

/** The largest 16:9 stage that fits beside the inset and above the log panel, in whole pixels. */
export function computePreviewStageSize({ paneWidth, paneHeight, logPanelHeight, logPanelWidth }: PreviewPaneSize): {
  width: number;
  height: number;
} {
  const beside = logPanelWidth !== undefined;
  const availableWidth = Math.max(0, paneWidth - PREVIEW_PANE_INSET_PX - (beside ? logPanelWidth + PREVIEW_LOG_GAP_PX : 0));
  const availableHeight = Math.max(0, paneHeight - (beside ? 0 : logPanelHeight + PREVIEW_LOG_GAP_PX));
  const width = Math.max(0, Math.floor(Math.min(availableWidth, (availableHeight * 16) / 9)));
  return { width, height: Math.floor((width * 9) / 16) };
}

export interface PreviewElements {
  pane: HTMLElement;
  stage: HTMLElement;
  surface: HTMLElement;
  logPanel: HTMLElement;
}

export interface PreviewOptions {
  /** Styles a preview card from its timer's view; the card builder's `applyTimerView` when it offers one. */
  applyTimerView?: (card: HTMLElement, timer: SerializedTimer) => void;
  /** Applies the page's current blink phase to the blinking cards below a container; the card builder's own. */
  syncBlinkPhase?: (container: ParentNode) => void;
  /** The logo's address. */
  logoSrc?: string;
}

type PreviewView = Pick<
  ControlView,
  'syncStyles' | 'renderPreview' | 'syncBlinkPhase' | 'fitPreviewSurface' | 'observePreviewSizes'
>;

function contentBoxSize(element: HTMLElement): { width: number; height: number } {
  const style = element.ownerDocument.defaultView?.getComputedStyle(element);
  const horizontal = style ? parseFloat(style.paddingLeft) + parseFloat(style.paddingRight) : 0;
  const vertical = style ? parseFloat(style.paddingTop) + parseFloat(style.paddingBottom) : 0;
  return { width: element.clientWidth - (horizontal || 0), height: element.clientHeight - (vertical || 0) };
}

export function createPreviewView(context: ControlContext, elements: PreviewElements, options: PreviewOptions = {}): PreviewView {
  const { stage, surface, pane, logPanel } = elements;
  const document = surface.ownerDocument;
  const cards = new Map<string, HTMLElement>();
  let emptyState: HTMLElement | null = null;
  let logo: HTMLImageElement | null = null;
  let observer: ResizeObserver | null = null;

  surface.classList.add(OUTPUT_CLASSES.surface, OUTPUT_CLASSES.framedSurface);

  const applyTimerView =
    options.applyTimerView ??
    ((card: HTMLElement, timer: SerializedTimer) =>
      applyCardView(card, timer.view, { scaleFactor: 1, blinkHidden: !context.state.blinkPhaseVisible }));

  function showLogo(visible: boolean): void {
    if (!visible) {
      logo?.remove();
      return;
    }
    logo ??= createLogo(document, 'preview', options.logoSrc);
    if (logo.parentElement !== stage) stage.append(logo);
  }

  function showEmptyState(): void {
    cards.clear();
    emptyState ??= createEmptyState(document, PREVIEW_EMPTY_HEADING, PREVIEW_EMPTY_TEXT);
    if (surface.childElementCount !== 1 || surface.firstElementChild !== emptyState) surface.replaceChildren(emptyState);
    showLogo(false);
  }

  function renderCards(timers: readonly SerializedTimer[], settings: Readonly<DisplaySettings>): void {
    const now = context.clock.now();
    const wanted: HTMLElement[] = [];
    const kept = new Set<string>();
    for (const timer of timers) {
      if (isSkippedInPreview(timer)) continue;
      let card = cards.get(timer.id);
      if (!card) {
        card = createOutputCard(document);
        cards.set(timer.id, card);
      }
      kept.add(timer.id);
      applyTimerView(card, timer);
      fillOutputCard(card, getOutputCardLines(timer, now, 'preview'));
      wanted.push(card);
    }
    for (const id of [...cards.keys()]) if (!kept.has(id)) cards.delete(id);
    const current = surface.children;
    const inOrder = current.length === wanted.length && wanted.every((card, index) => current[index] === card);
    if (!inOrder) surface.replaceChildren(...wanted);
    showLogo(settings.showLogo !== false);
  }

  function fitPreviewSurface(): void {
    const inner = contentBoxSize(pane);
    const log = logPanel.getBoundingClientRect();
    const beside = pane.ownerDocument.defaultView?.getComputedStyle(pane).flexDirection === 'row';
    const { width, height } = computePreviewStageSize({
      paneWidth: inner.width,
      paneHeight: inner.height,
      logPanelHeight: log.height,
      ...(beside ? { logPanelWidth: log.width } : {}),
    });
    const widthText = `${width}px`;
    const heightText = `${height}px`;
    if (stage.style.width !== widthText) stage.style.width = widthText;
    if (stage.style.height !== heightText) stage.style.height = heightText;
    stage.classList.add(PREVIEW_READY_CLASS);
  }

  return {
    syncStyles(settings) {
      applySurfaceSettings(surface, settings);
    },
    renderPreview(outputState: OutputState) {
      const visible = outputState.timers.filter((timer) => timer.view?.showOnOutput === true);
      applyOutputLayout(surface, visible.length, context.state.settings.boxGap);
      if (visible.length === 0) showEmptyState();
      else renderCards(visible, context.state.settings);
    },
    syncBlinkPhase(visible) {
      if (options.syncBlinkPhase) options.syncBlinkPhase(surface);
      else applyBlinkPhase(surface, visible);
    },
    fitPreviewSurface,
    observePreviewSizes() {
      if (observer || typeof ResizeObserver !== 'function') return;
      observer = new ResizeObserver(() => fitPreviewSurface());
      observer.observe(pane);
      observer.observe(logPanel);
    },
  };
}
