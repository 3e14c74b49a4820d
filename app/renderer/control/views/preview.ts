// The live preview of the output in the control window: the output in miniature. The same layout, surface colours,
// card lines and fit as the output page, laid out as on a 1920 x 1080 screen and scaled down as one picture onto a
// framed 16:9 stage sized to the preview pane. Cards are kept by timer id and only what changed is touched.
//
// Once its sizes are watched, the preview draws on the next frame rather than in the publication: of the states
// published before that frame only the newest is drawn, and the layout its fit reads is the one the frame makes
// anyway (a fit read in each publication would lay out everything that publication changed, the card list
// included, and that again in the next).

import type { DisplaySettings, OutputState, SerializedTimer } from '../../../contracts.js';
import { createOutputCardSet } from '../../modules/output-cards.js';
import { REFERENCE_SURFACE_HEIGHT, REFERENCE_SURFACE_WIDTH, fitSurface } from '../../modules/output-fit.js';
import {
  OUTPUT_CLASSES,
  OUTPUT_SCALE_FACTOR,
  applyBlinkPhase,
  applyCardView,
  applyOutputLayout,
  applySurfaceSettings,
  createEmptyState,
  createLogo,
  getOutputLayout,
  getSurfaceColors,
  isSkippedInPreview,
} from '../../modules/output-layout.js';
import type { ControlContext, ControlView } from '../state.js';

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

/** The picture the preview shows in miniature: the output's, laid out as on a 1920 x 1080 screen. */
export const PREVIEW_PICTURE_SIZE = { width: REFERENCE_SURFACE_WIDTH, height: REFERENCE_SURFACE_HEIGHT } as const;

export function createPreviewView(context: ControlContext, elements: PreviewElements, options: PreviewOptions = {}): PreviewView {
  const { stage, surface, pane, logPanel } = elements;
  const document = surface.ownerDocument;
  let emptyState: HTMLElement | null = null;
  let logo: HTMLImageElement | null = null;
  let observer: ResizeObserver | null = null;
  /** What waits for the next frame: a state to draw, then the stage to fit, every card to fit again. */
  let pendingState: OutputState | null = null;
  let stageFitPending = false;
  let refitPending = false;
  let frameAsked = false;
  let drawnLayoutKey = '';
  let drawnSettingsKey = '';

  surface.classList.add(OUTPUT_CLASSES.surface, OUTPUT_CLASSES.framedSurface);

  const applyTimerView =
    options.applyTimerView ??
    ((card: HTMLElement, timer: SerializedTimer) =>
      applyCardView(card, timer.view, { scaleFactor: OUTPUT_SCALE_FACTOR, blinkHidden: !context.state.blinkPhaseVisible }));
  const cards = createOutputCardSet(surface, { variant: 'preview', styleCard: applyTimerView });

  /** Shows or hides the logo; true when the strip kept for it came or went. */
  function showLogo(visible: boolean): boolean {
    const changed = surface.classList.contains(OUTPUT_CLASSES.withLogo) !== visible;
    surface.classList.toggle(OUTPUT_CLASSES.withLogo, visible);
    if (!visible) logo?.remove();
    else {
      logo ??= createLogo(document, 'preview', options.logoSrc);
      if (logo.parentElement !== stage) stage.append(logo);
    }
    return changed;
  }

  function showEmptyState(): void {
    cards.clear();
    emptyState ??= createEmptyState(document, PREVIEW_EMPTY_HEADING, PREVIEW_EMPTY_TEXT);
    if (emptyState.parentElement !== surface) surface.append(emptyState);
    showLogo(false);
  }

  function applyLayout(count: number, boxGap: number | undefined): boolean {
    const layout = getOutputLayout(count, boxGap);
    const key = JSON.stringify(layout);
    if (key === drawnLayoutKey) return false;
    drawnLayoutKey = key;
    applyOutputLayout(surface, count, boxGap);
    return true;
  }

  function drawState(outputState: OutputState): void {
    const visible = outputState.timers.filter((timer) => timer.view?.showOnOutput === true);
    if (visible.length === 0) {
      applyLayout(0, outputState.settings.boxGap);
      showEmptyState();
    } else {
      renderCards(visible, outputState.settings);
    }
  }

  function renderCards(timers: readonly SerializedTimer[], settings: Readonly<DisplaySettings>): void {
    const shown = timers.filter((timer) => !isSkippedInPreview(timer));
    cards.update(shown, context.clock.now(), {
      styleContext: getSurfaceColors(settings).color,
      prepare() {
        emptyState?.remove();
        const relaidOut = applyLayout(timers.length, settings.boxGap);
        const logoChanged = showLogo(settings.showLogo !== false);
        return relaidOut || logoChanged;
      },
    });
  }

  function fitStage(): void {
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
    // The picture keeps its size; only its scale follows the stage, so nothing is fitted again.
    if (fitSurface(stage, surface, { width, height }, PREVIEW_PICTURE_SIZE)) cards.refitAll();
    stage.classList.add(PREVIEW_READY_CLASS);
  }

  /** Has `runInFrame` called on the next frame; false while the sizes are not watched (start-up draws at once). */
  function askFrame(): boolean {
    if (!observer) return false;
    if (!frameAsked) {
      frameAsked = true;
      context.clock.requestFrame(runInFrame);
    }
    return true;
  }

  function runInFrame(): void {
    frameAsked = false;
    const state = pendingState;
    pendingState = null;
    try {
      if (state) drawState(state);
    } finally {
      // After the drawing, whose fit has had the page laid out already; also when a drawing failed.
      if (stageFitPending) {
        stageFitPending = false;
        fitStage();
      }
      if (refitPending) {
        refitPending = false;
        cards.refitAll();
      }
    }
  }

  return {
    syncStyles(settings) {
      // Every publication syncs the styles; most change none.
      const key = JSON.stringify(settings);
      if (key === drawnSettingsKey) return;
      drawnSettingsKey = key;
      applySurfaceSettings(surface, settings);
    },
    renderPreview(outputState: OutputState) {
      pendingState = outputState;
      if (askFrame()) return;
      pendingState = null;
      drawState(outputState);
    },
    syncBlinkPhase(visible) {
      if (options.syncBlinkPhase) options.syncBlinkPhase(surface);
      else applyBlinkPhase(surface, visible);
    },
    fitPreviewSurface() {
      // A drawing that waits for the frame fits the stage after it, on the one layout of that frame.
      if (frameAsked) stageFitPending = true;
      else fitStage();
    },
    observePreviewSizes() {
      if (observer || typeof ResizeObserver !== 'function') return;
      // The watcher runs after the page is laid out: what it reads costs nothing.
      observer = new ResizeObserver(() => fitStage());
      observer.observe(pane);
      observer.observe(logPanel);
      // Text measured in a fallback face is fitted again once the face it asked for has loaded.
      document.fonts?.addEventListener('loadingdone', () => {
        refitPending = true;
        askFrame();
      });
    },
  };
}
