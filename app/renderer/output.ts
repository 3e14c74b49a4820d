// The output page: draws the visible timers of each OutputState it receives, in the output window, in the NDI
// render window (both through the page bridge) and in browsers (through the HTTP API and its event stream).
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
  createOutputCard,
  fillOutputCard,
  getOutputCardLines,
  getSurfaceColors,
} from './modules/output-layout.js';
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

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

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

/** The stage always covers the whole window at its own pixel size; nothing is scaled. */
function fitOutputSurface(): void {
  const stage = getStage();
  stage.style.width = `${window.innerWidth}px`;
  stage.style.height = `${window.innerHeight}px`;
}

function buildCards(timers: readonly SerializedTimer[], settings: DisplaySettings, now: number): HTMLElement[] {
  // A card without its own colour takes the surface's text colour (black in blackout).
  const defaultTextColor = getSurfaceColors(settings).color;
  return timers.map((timer) => {
    const card = createOutputCard(document);
    applyCardView(card, timer.view, { scaleFactor: OUTPUT_SCALE_FACTOR, blinkHidden: !blinkVisible, defaultTextColor });
    fillOutputCard(card, getOutputCardLines(timer, now, 'output'));
    return card;
  });
}

function ensureBlinkLoop(surface: HTMLElement): void {
  const blinking = surface.querySelector(`.${OUTPUT_CLASSES.blinking}`) !== null;
  if (blinking) {
    if (blinkTimer === null) {
      blinkTimer = setInterval(() => {
        blinkVisible = !blinkVisible;
        applyBlinkPhase(surface, blinkVisible);
      }, BLINK_HALF_PERIOD_MS);
    }
    return;
  }
  if (blinkTimer !== null) clearInterval(blinkTimer);
  blinkTimer = null;
  blinkVisible = true;
  applyBlinkPhase(surface, true);
}

/** Draws one state from scratch. A state that is not one leaves the previous drawing as it was. */
export function renderOutput(state: unknown): void {
  if (!isOutputState(state)) return;
  const now = Date.now();
  let visible: SerializedTimer[];
  let cards: HTMLElement[];
  try {
    visible = state.timers.filter(isVisibleTimer);
    cards = buildCards(visible, state.settings, now);
  } catch {
    return;
  }

  const stage = getStage();
  const surface = getSurface(stage);
  surface.classList.add(OUTPUT_CLASSES.cleanSurface);
  applySurfaceSettings(surface, state.settings);
  // In the output and NDI windows the window itself is transparent: a transparent background must reach the
  // desktop or the NDI alpha channel, so the stage's own fill goes too. A browser keeps its near-black stage.
  stage.classList.toggle(
    TRANSPARENT_STAGE_CLASS,
    drawsIntoTransparentWindow && state.settings.transparentBackground === true && state.settings.blackout !== true,
  );
  surface.replaceChildren();
  stage.querySelectorAll(`.${OUTPUT_CLASSES.logo}`).forEach((logo) => logo.remove());
  // The layout falls back to the default gap for a state without one.
  applyOutputLayout(surface, visible.length, state.settings.boxGap);
  fitOutputSurface();

  if (visible.length === 0) {
    surface.append(createEmptyState(document, EMPTY_HEADING, EMPTY_MESSAGE));
    ensureBlinkLoop(surface);
    return;
  }
  surface.append(...cards);
  if (state.settings.showLogo !== false) stage.append(createLogo(document, 'output'));
  ensureBlinkLoop(surface);
}

export function initializeOutputClient(): void {
  const host = window as unknown as OutputHost;
  host[PAGE_GLOBALS.setOutputState] = renderOutput;
  window.addEventListener('resize', fitOutputSurface);
  const bridge = host[PAGE_GLOBALS.bridge];
  if (bridge && typeof bridge.onOutputState === 'function') {
    drawsIntoTransparentWindow = true;
    bridge.onOutputState(renderOutput);
    return;
  }
  startServedDisplay({ render: renderOutput, isState: isOutputState });
}

initializeOutputClient();
