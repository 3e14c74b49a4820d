// The output page: draws the visible timers of each OutputState it receives, in the output window, in the NDI
// render window (both through the page bridge) and in browsers (through the HTTP API and its event stream).
import { isRecord } from '../common/loose-values.js';
import type { DisplaySettings, OutputState, SerializedTimer, ZelkorBridge } from '../contracts.js';
import { PAGE_GLOBALS } from '../contracts.js';
import {
  BLINK_HALF_PERIOD_MS,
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
} from './modules/output-layout.js';
import { createOutputCardSet, type OutputCardSet } from './modules/output-cards.js';
import { fitSurface } from './modules/output-fit.js';
import { startServedDisplay } from './display/served-display.js';

const EMPTY_HEADING = 'No timers on stage yet';
const EMPTY_MESSAGE = 'Add a timer in the control window to send it to this output screen.';
const STAGE_ID = 'output-stage';
const TRANSPARENT_STAGE_CLASS = 'output-stage--transparent';
const SURFACE_ID = 'output-surface';

interface OutputHost {
  [PAGE_GLOBALS.bridge]?: Partial<ZelkorBridge>;
  [PAGE_GLOBALS.setOutputState]?: (state: unknown) => void;
}

/** True in the output and NDI render windows (they have the bridge), false in a browser. */
let drawsIntoTransparentWindow = false;
let blinkVisible = true;
let blinkTimer: ReturnType<typeof setInterval> | null = null;
let cardSet: OutputCardSet | null = null;
/** What the last drawing was made of, so that an unchanged part is not written again. */
let drawnSettings: DisplaySettings | null = null;
let drawnSettingsKey = '';
let drawnLayoutKey = '';
let drawnLayoutInputs = '';
/** The window size the surface was last fitted to. */
let fittedSize = '';
let emptyState: HTMLElement | null = null;
let logo: HTMLImageElement | null = null;

function isOutputState(value: unknown): value is OutputState {
  return isRecord(value) && Array.isArray(value.timers) && isRecord(value.settings);
}

function isVisibleTimer(timer: unknown): timer is SerializedTimer {
  return isRecord(timer) && isRecord(timer.view) && timer.view.showOnOutput === true;
}

function getStage(): HTMLElement {
  let stage = document.getElementById(STAGE_ID);
  if (!stage) {
    stage = document.createElement('main');
    stage.id = STAGE_ID;
    stage.className = 'output-stage';
    document.body.append(stage);
  }
  return stage;
}

function getSurface(stage: HTMLElement): HTMLElement {
  let surface = document.getElementById(SURFACE_ID);
  if (!surface) {
    surface = document.createElement('section');
    surface.id = SURFACE_ID;
    surface.className = OUTPUT_CLASSES.surface;
    stage.append(surface);
  }
  return surface;
}

/** The settings of the state being drawn, which the card styling reads. */
let currentSettings: DisplaySettings | null = null;

function getCardSet(surface: HTMLElement): OutputCardSet {
  cardSet ??= createOutputCardSet(surface, {
    variant: 'output',
    styleCard(card, timer) {
      // A card without its own colour takes the surface's text colour (black in blackout).
      const defaultTextColor = currentSettings ? getSurfaceColors(currentSettings).color : undefined;
      applyCardView(card, timer.view, { scaleFactor: OUTPUT_SCALE_FACTOR, blinkHidden: !blinkVisible, defaultTextColor });
    },
  });
  return cardSet;
}

/** The stage covers the whole window; the surface is laid out for it and scaled onto it. */
function fitOutputSurface(): void {
  const stage = getStage();
  const surface = getSurface(stage);
  if (fitToWindow(stage, surface)) cardSet?.refitAll();
}

/** Fits the surface to the window; true when its layout size changed (the cards must be fitted again). */
function fitToWindow(stage: HTMLElement, surface: HTMLElement): boolean {
  const size = { width: window.innerWidth, height: window.innerHeight };
  fittedSize = `${size.width}x${size.height}`;
  return fitSurface(stage, surface, size);
}

/** Fits the surface when the window has another size than at the last fit. */
function fitToChangedWindow(stage: HTMLElement, surface: HTMLElement): boolean {
  return `${window.innerWidth}x${window.innerHeight}` !== fittedSize && fitToWindow(stage, surface);
}

function ensureBlinkLoop(surface: HTMLElement, blinking: boolean): void {
  if (blinking) {
    if (blinkTimer === null) {
      blinkTimer = setInterval(() => {
        blinkVisible = !blinkVisible;
        applyBlinkPhase(surface, blinkVisible);
      }, BLINK_HALF_PERIOD_MS);
    }
    return;
  }
  if (blinkTimer === null && blinkVisible) return;
  if (blinkTimer !== null) clearInterval(blinkTimer);
  blinkTimer = null;
  blinkVisible = true;
  applyBlinkPhase(surface, true);
}

function showLogo(stage: HTMLElement, surface: HTMLElement, visible: boolean): boolean {
  const changed = surface.classList.contains(OUTPUT_CLASSES.withLogo) !== visible;
  surface.classList.toggle(OUTPUT_CLASSES.withLogo, visible);
  if (!visible) logo?.remove();
  else {
    logo ??= createLogo(document, 'output');
    if (logo.parentElement !== stage) stage.append(logo);
  }
  return changed;
}

function applySettings(stage: HTMLElement, surface: HTMLElement, settings: DisplaySettings): void {
  // Settings left alone by a change applied on the bridge are the very object drawn before.
  if (settings === drawnSettings) return;
  drawnSettings = settings;
  const key = JSON.stringify(settings);
  if (key === drawnSettingsKey) return;
  drawnSettingsKey = key;
  surface.classList.add(OUTPUT_CLASSES.cleanSurface);
  applySurfaceSettings(surface, settings);
  // In the output and NDI windows the window itself is transparent: a transparent background must reach the
  // desktop or the NDI alpha channel, so the stage's own fill goes too. A browser keeps its near-black stage.
  stage.classList.toggle(
    TRANSPARENT_STAGE_CLASS,
    drawsIntoTransparentWindow && settings.transparentBackground === true && settings.blackout !== true,
  );
}

/**
 * Draws one state at `now`. Cards are kept by timer id, so a state that only moves the values changes only their
 * text. A state that is not one leaves the previous drawing as it was.
 */
export function renderOutput(state: unknown, now: number = Date.now()): void {
  if (!isOutputState(state)) return;
  const stage = getStage();
  const surface = getSurface(stage);
  let visible: SerializedTimer[];
  try {
    visible = state.timers.filter(isVisibleTimer);
  } catch {
    return;
  }
  const previousSettings = currentSettings;
  currentSettings = state.settings;
  const cards = getCardSet(surface);
  const surfaceColor = getSurfaceColors(state.settings).color;

  if (visible.length === 0) {
    cards.clear();
    applySettings(stage, surface, state.settings);
    applyLayout(surface, 0, state.settings.boxGap);
    fitToChangedWindow(stage, surface);
    emptyState ??= createEmptyState(document, EMPTY_HEADING, EMPTY_MESSAGE);
    if (emptyState.parentElement !== surface) surface.append(emptyState);
    showLogo(stage, surface, false);
    ensureBlinkLoop(surface, false);
    return;
  }
  try {
    cards.update(visible, now, {
      styleContext: surfaceColor,
      prepare() {
        emptyState?.remove();
        applySettings(stage, surface, state.settings);
        const relaidOut = applyLayout(surface, visible.length, state.settings.boxGap);
        const logoChanged = showLogo(stage, surface, state.settings.showLogo !== false);
        const resized = fitToChangedWindow(stage, surface);
        return relaidOut || logoChanged || resized;
      },
    });
  } catch {
    currentSettings = previousSettings;
    return;
  }
  ensureBlinkLoop(surface, visible.some((timer) => timer.view.blink === true));
}

/** Applies the layout for the number of visible timers when it changed; the default gap stands in for none. */
function applyLayout(surface: HTMLElement, count: number, boxGap: number | undefined): boolean {
  // The layout follows from the count and the gap alone.
  const inputs = `${count}|${String(boxGap)}`;
  if (inputs === drawnLayoutInputs) return false;
  drawnLayoutInputs = inputs;
  const layout = getOutputLayout(count, boxGap);
  const key = JSON.stringify(layout);
  if (key === drawnLayoutKey) return false;
  drawnLayoutKey = key;
  applyOutputLayout(surface, count, boxGap);
  return true;
}

export function initializeOutputClient(): void {
  const host = window as unknown as OutputHost;
  host[PAGE_GLOBALS.setOutputState] = renderOutput;
  window.addEventListener('resize', fitOutputSurface);
  // Text measured in a fallback face must be fitted again once the face it asked for has loaded.
  document.fonts?.addEventListener('loadingdone', () => cardSet?.refitAll());
  const bridge = host[PAGE_GLOBALS.bridge];
  if (bridge && typeof bridge.onOutputState === 'function') {
    drawsIntoTransparentWindow = true;
    bridge.onOutputState(renderOutput);
    return;
  }
  startServedDisplay({ render: renderOutput, isState: isOutputState });
}

initializeOutputClient();
