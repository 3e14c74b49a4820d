// The timer cards of the control window. Cards hold no state: the page rebuilds every card from its timer on each
// redraw. Two things outlive a redraw here, both so that the operator's input is never lost to one: a selection
// that waits until the click in progress has been delivered, and the element that had the keyboard focus. Between
// redraws each card's header follows the clock by itself (ui/live-header), and a card out of view is not drawn
// (ui/card-drawing).

import type { Timer, TimerType, TimerTypeBadge, ZelkorBridge } from '../../contracts.js';
import { getTimerEditor, type TimerEditorContext } from './timer-types/index.js';
import { createCardDrawing } from './ui/card-drawing.js';
import { FOCUS_KEY_ATTRIBUTE, buildStepperInput, createButton, setFocusKey } from './ui/field-builders.js';
import { LiveHeader, RUN_STATE_LABELS, type BadgeKind } from './ui/live-header.js';
import { createTimerTransportControls, type TransportOperations } from './ui/transport-controls.js';
import {
  applyTimerView as styleTimerView,
  createTimerViewControls,
  syncBlinkPhase as applyBlinkPhaseTo,
} from './ui/view-controls.js';

export const TITLE_MAX_LENGTH = 40;
export const TITLE_LIMIT_TEXT = `${TITLE_MAX_LENGTH} characters max`;
export const PRESET_HINT = 'Click to apply. Hold to save the current time to this preset.';
export const OVERTIME_BADGE_HINT = 'Time elapsed since this countdown stopped at 0:00:00';
export const END_TIME_BADGE_HINT = 'Clock time at which this countdown reaches 0:00:00';
export { RUN_STATE_LABELS };

const TRANSPORT_TYPES: ReadonlySet<TimerType> = new Set<TimerType>(['countdown', 'count-up']);
/** Clicks on these select nothing: the control handles its own click. */
const CONTROL_SELECTOR = 'button, input, textarea, select';
const FOCUSABLE_SELECTOR = 'button, input, textarea, select, [tabindex]';

const SVG_NAMESPACE = 'http://www.w3.org/2000/svg';

/** Two overlapping sheets, drawn rather than typed: no common font has a glyph for it. */
function buildDuplicateIcon(): SVGSVGElement {
  const icon = document.createElementNS(SVG_NAMESPACE, 'svg');
  icon.setAttribute('viewBox', '0 0 16 16');
  icon.setAttribute('width', '14');
  icon.setAttribute('height', '14');
  icon.setAttribute('aria-hidden', 'true');
  // The sheet behind as an outline, the copy in front filled.
  for (const [offset, fill] of [[2, 'none'], [6, 'currentColor']] as const) {
    const sheet = document.createElementNS(SVG_NAMESPACE, 'rect');
    const attributes = { x: offset, y: offset, width: 8, height: 8, rx: 1.5, fill, stroke: 'currentColor', 'stroke-width': 1.5 };
    for (const [name, value] of Object.entries(attributes)) sheet.setAttribute(name, String(value));
    icon.append(sheet);
  }
  return icon;
}

export interface TimerUiClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): ReturnType<typeof globalThis.setTimeout>;
  clearTimeout(handle: ReturnType<typeof globalThis.setTimeout>): void;
}

/** The part of the control state the cards read and, on removal, change. */
export interface TimerUiState {
  timers: Timer[];
  selectedTimerId: string | null;
}

export interface TimerUiDeps {
  getState(): TimerUiState;
  getSelectedTimerId(): string | null;
  selectTimer(id: string): void;
  pushOutputState(): void;
  addLogEntry(message: string): void;
  render(): void;
  getBlinkPhaseVisible(): boolean;
  bridge: ZelkorBridge;
  /** The card's ✕: takes the timer out of the list (and may offer to put it back). */
  removeTimer(timer: Timer): void;
  /** The card's duplicate button: a copy of the timer after it. */
  duplicateTimer(timer: Timer): void;
  clock: TimerUiClock;
  TIMER_TYPE_LABELS: Readonly<Record<TimerType, string>>;
  PRESET_HOLD_MS: number;
  setCountdownStopAtZero(timer: Timer, enabled: boolean, now: number): void;
  getCountdownToTimeTitle(targetTime: string): string;
  getPresetLabel(ms: number): string;
  formatDuration(ms: number, options?: { hideLeadingZeros?: boolean }): string;
  formatSecondsDuration(seconds: unknown, hideLeadingZeros?: boolean): string;
  getTimerTypeBadge(type: TimerType): TimerTypeBadge | null;
  getOvertimeBadgeText(timer: Timer | null, now: number): string | null;
  getEndTimeBadgeText(timer: Timer | null, now: number): string | null;
  // The timer operations the remote actions use, so that a card control does exactly what its action does.
  startTimerState(timer: Timer, now: number): boolean;
  pauseTimerState(timer: Timer, now: number): boolean;
  resetTimerState(timer: Timer): void;
  adjustTimerMinutes(timer: Timer, minutes: number, now: number): unknown;
  applyCountdownPreset(timer: Timer, slot: number): void;
  saveCountdownPreset(timer: Timer, slot: number): void;
}

export interface TimerUi {
  renderTimerCard(timer: Timer): HTMLElement;
  applyTimerView(card: HTMLElement, timer: Pick<Timer, 'view'>): void;
  syncBlinkPhase(container: ParentNode): void;
  /** Replaces the cards in the list, keeping the keyboard focus on the same control of the same timer. */
  renderTimerCards(container: HTMLElement, timers: readonly Timer[]): void;
  /**
   * Replaces the cards of these timers where they stand (a card whose timer changed only in what follows the
   * clock is kept, its header brought up to date), adds the cards of new timers and removes those of removed
   * ones, keeping the focus as `renderTimerCards` does; a list whose order changed is redrawn whole.
   */
  updateTimerCards(container: HTMLElement, timers: readonly Timer[]): void;
  /** Refreshes the overtime and end-time badges of the countdown cards in the container. */
  syncOvertimeBadges(container: ParentNode, now: number): void;
}

/** A card's move buttons for its place `index` in a list of `count`: none up from the top, none down from the foot. */
function setMoveButtons(up: HTMLButtonElement, down: HTMLButtonElement, index: number, count: number): void {
  const atTop = index <= 0;
  const atFoot = index < 0 || index >= count - 1;
  if (up.disabled !== atTop) up.disabled = atTop;
  if (down.disabled !== atFoot) down.disabled = atFoot;
}

/** The timer's fields that follow the clock: its card's header shows them, nothing else on the card does. */
const RUN_FIELDS: ReadonlySet<string> = new Set(['isRunning', 'startedAt', 'accumulatedMs', 'ended']);

/** What a card was drawn from: its timer's fields but the running ones, its selection, its place at an end. */
interface DrawingInputs {
  readonly selected: boolean;
  readonly first: boolean;
  readonly last: boolean;
  readonly fields: string;
}

interface FocusRecord {
  timerId: string;
  key: string;
  selection: [number, number] | null;
}

function focusKeyOf(element: Element): string {
  const explicit = element.getAttribute(FOCUS_KEY_ATTRIBUTE);
  if (explicit) return explicit;
  const name = element.getAttribute('aria-label') ?? element.textContent?.trim() ?? '';
  return `${element.tagName}:${name}`;
}

function isShown(element: Element): boolean {
  return element.getClientRects().length > 0;
}

function readSelection(element: Element): [number, number] | null {
  if (!(element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement)) return null;
  try {
    const { selectionStart, selectionEnd } = element;
    return selectionStart === null || selectionEnd === null ? null : [selectionStart, selectionEnd];
  } catch {
    // Inputs of some types (check box, colour, time) have no text selection.
    return null;
  }
}

function writeSelection(element: Element, selection: [number, number] | null): void {
  if (!selection) return;
  if (!(element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement)) return;
  try {
    element.setSelectionRange(selection[0], selection[1]);
  } catch {
    // as above
  }
}

export function createTimerUi(deps: TimerUiDeps): TimerUi {
  const { clock } = deps;
  const drawing = createCardDrawing();

  // --- Selection that never costs a click -------------------------------------------------------------------
  // Focus entering an unselected card selects it, and selecting redraws the list. A pointer press focuses the
  // control before the button is released; redrawing then would replace the pressed control and the browser
  // would drop its click. So a selection waits until the press is over and the task that delivers its click
  // has run.
  let pointerPressed = false;
  let pendingSelectionId: string | null = null;
  let selectionFlush: ReturnType<typeof globalThis.setTimeout> | null = null;
  let restoringFocus = false;

  const findTimer = (id: string | undefined): Timer | null =>
    deps.getState().timers.find((timer) => timer.id === id) ?? null;

  const flushPendingSelection = () => {
    if (selectionFlush !== null) clock.clearTimeout(selectionFlush);
    selectionFlush = null;
    const id = pendingSelectionId;
    pendingSelectionId = null;
    if (id !== null && findTimer(id) && deps.getSelectedTimerId() !== id) deps.selectTimer(id);
  };

  const scheduleSelectionFlush = () => {
    // The click of a mouse press is delivered in the same task as its release, so the next task comes after it.
    if (selectionFlush === null) selectionFlush = clock.setTimeout(flushPendingSelection, 0);
  };

  // --- Preset holds ------------------------------------------------------------------------------------------
  let cancelActiveHold: (() => void) | null = null;
  // Saving redraws the list while the button is still held; the click that ends that press must not apply.
  let heldPreset: { timerId: string; slot: number } | null = null;

  window.addEventListener(
    'pointerdown',
    () => {
      pointerPressed = true;
      heldPreset = null;
    },
    true,
  );
  const release = () => {
    pointerPressed = false;
    if (pendingSelectionId !== null) scheduleSelectionFlush();
  };
  window.addEventListener('pointerup', release, true);
  window.addEventListener('pointercancel', release, true);
  window.addEventListener('keydown', () => (heldPreset = null), true);

  const wireSelection = (frame: HTMLElement, timerId: string) => {
    frame.addEventListener('focusin', () => {
      if (restoringFocus || deps.getSelectedTimerId() === timerId) return;
      pendingSelectionId = timerId;
      // Focus also moves in the middle of a click (a caption focuses its check box before clicking it), so even
      // keyboard focus selects only in the next task.
      if (!pointerPressed) scheduleSelectionFlush();
    });
    frame.addEventListener('click', (event) => {
      const target = event.target instanceof Element ? event.target : null;
      if (target?.closest(CONTROL_SELECTOR)) return;
      if (deps.getSelectedTimerId() === timerId && pendingSelectionId === null) return;
      // A click on a caption also clicks its check box right after; the redraw waits for that too.
      pendingSelectionId = timerId;
      if (!pointerPressed) scheduleSelectionFlush();
    });
  };

  // --- What a card is drawn from -----------------------------------------------------------------------------
  // A card shows its timer's fields, its selection and whether it stands first or last; what follows the clock
  // (the value, the running state and the badges) its header keeps up by itself. A card asked to be redrawn
  // whose drawing inputs are what it was drawn from stays as it is: starting, pausing or resetting a timer
  // rebuilds nothing (at 500 timers, rebuilding each started card left 130,000 elements for the collector).
  const drawnFrom = new WeakMap<Element, DrawingInputs>();
  const drawingInputs = (timer: Timer, index: number, count: number): DrawingInputs | null => {
    let fields: string;
    try {
      fields = JSON.stringify(timer, function (this: unknown, key, value: unknown) {
        return this === timer && RUN_FIELDS.has(key) ? undefined : value;
      });
    } catch {
      return null;
    }
    return { selected: deps.getSelectedTimerId() === timer.id, first: index <= 0, last: index >= count - 1, fields };
  };
  const sameInputs = (drawn: DrawingInputs | undefined, now: DrawingInputs | null): boolean =>
    drawn !== undefined && now !== null && drawn.fields === now.fields && drawn.selected === now.selected
    && drawn.first === now.first && drawn.last === now.last;

  // --- Live header and badges -------------------------------------------------------------------------------
  // Each card's clock-driven parts, found by its frame (the list's children) and by its live-value element.
  const liveHeaders = new WeakMap<Element, LiveHeader>();

  const headersIn = (container: ParentNode): LiveHeader[] => {
    const found: LiveHeader[] = [];
    for (const child of container.children) {
      const header = liveHeaders.get(child);
      if (header) {
        found.push(header);
        continue;
      }
      for (const live of child.querySelectorAll('[data-live-value]')) {
        const inner = liveHeaders.get(live);
        if (inner) found.push(inner);
      }
    }
    return found;
  };

  const syncOvertimeBadges = (container: ParentNode, now: number) => {
    // One lookup table per pass: searching the list for every card grows with the square of the rundown.
    const timersById = new Map(deps.getState().timers.map((timer) => [timer.id, timer]));
    for (const header of headersIn(container)) {
      const timer = timersById.get(header.timerId) ?? null;
      if (timer) header.refresh(timer, now);
      header.refreshBadges(timer, now);
    }
  };

  const buildBadge = (timer: Timer, kind: BadgeKind): HTMLElement => {
    const badge = document.createElement('span');
    badge.className = `countdown-badge countdown-badge-${kind}`;
    badge.dataset.countdownBadge = kind;
    badge.dataset.timerId = timer.id;
    badge.title = kind === 'overtime' ? OVERTIME_BADGE_HINT : END_TIME_BADGE_HINT;
    badge.hidden = true;
    return badge;
  };

  // --- Preset buttons ----------------------------------------------------------------------------------------
  const buildPresetButtons = (
    timer: Timer,
    publish: () => void,
    showDuration: (durationMs: number) => void,
  ): HTMLElement => {
    const row = document.createElement('div');
    row.className = 'preset-row';
    row.setAttribute('role', 'group');
    row.setAttribute('aria-label', 'Presets');
    timer.presets.forEach((preset, slot) => {
      const button = createButton(deps.getPresetLabel(preset.durationMs), 'preset-button');
      button.classList.toggle('is-custom', preset.isCustom === true);
      button.title = PRESET_HINT;
      setFocusKey(button, `preset:${slot}`);

      let holdTimer: ReturnType<typeof globalThis.setTimeout> | null = null;
      const cancelHold = () => {
        if (holdTimer !== null) clock.clearTimeout(holdTimer);
        holdTimer = null;
        if (cancelActiveHold === cancelHold) cancelActiveHold = null;
      };
      button.addEventListener('pointerdown', (event) => {
        cancelHold();
        if (event.pointerType === 'mouse' && event.button !== 0) return;
        if (deps.getSelectedTimerId() !== timer.id) return;
        cancelActiveHold?.();
        cancelActiveHold = cancelHold;
        holdTimer = clock.setTimeout(() => {
          cancelHold();
          deps.saveCountdownPreset(timer, slot);
          heldPreset = { timerId: timer.id, slot };
          deps.addLogEntry(`Saved preset ${deps.getPresetLabel(timer.initialDurationMs)} for "${timer.title}"`);
          deps.render();
        }, deps.PRESET_HOLD_MS);
      });
      for (const type of ['pointerup', 'pointerleave', 'pointercancel'] as const) {
        button.addEventListener(type, cancelHold);
      }
      // A long touch would otherwise open the context menu over the button being held.
      button.addEventListener('contextmenu', (event) => event.preventDefault());
      button.addEventListener('click', () => {
        if (heldPreset && heldPreset.timerId === timer.id && heldPreset.slot === slot) {
          heldPreset = null;
          return;
        }
        deps.applyCountdownPreset(timer, slot);
        showDuration(timer.initialDurationMs);
        publish();
      });
      row.append(button);
    });
    return row;
  };

  // --- Card --------------------------------------------------------------------------------------------------
  const transportOperations: TransportOperations = {
    startTimerState: deps.startTimerState,
    pauseTimerState: deps.pauseTimerState,
    resetTimerState: deps.resetTimerState,
    adjustTimerMinutes: deps.adjustTimerMinutes,
    addLogEntry: deps.addLogEntry,
    render: deps.render,
    now: () => clock.now(),
  };

  const swapWithNeighbour = (timer: Timer, offset: -1 | 1) => {
    const { timers } = deps.getState();
    const index = timers.indexOf(timer);
    const target = index + offset;
    if (index < 0 || target < 0 || target >= timers.length) return;
    [timers[index], timers[target]] = [timers[target], timers[index]];
    deps.addLogEntry(`Moved "${timer.title}" ${offset < 0 ? 'up' : 'down'}`);
    deps.render();
  };

  const buildMoveRail = (timer: Timer, index: number, count: number): HTMLElement => {
    const rail = document.createElement('div');
    rail.className = 'timer-card-rail';
    const up = createButton('↑', 'rail-button rail-button-up', 'Move up');
    const down = createButton('↓', 'rail-button rail-button-down', 'Move down');
    setMoveButtons(up, down, index, count);
    up.addEventListener('click', () => swapWithNeighbour(timer, -1));
    down.addEventListener('click', () => swapWithNeighbour(timer, 1));
    rail.append(up, down);
    return rail;
  };

  // A full title field says why it takes no more characters (the browser counts as `maxLength` does).
  const syncTitleLimit = (field: HTMLInputElement) => {
    const full = field.value.length >= TITLE_MAX_LENGTH;
    field.classList.toggle('is-full', full);
    const hint = field.parentElement?.querySelector<HTMLElement>('.timer-title-limit');
    if (hint) hint.hidden = !full;
  };

  const buildTitleLimitHint = (field: HTMLInputElement): HTMLElement => {
    const hint = document.createElement('span');
    hint.className = 'timer-title-limit';
    hint.id = `${field.id}-limit`;
    hint.textContent = TITLE_LIMIT_TEXT;
    hint.setAttribute('aria-live', 'polite');
    hint.hidden = field.value.length < TITLE_MAX_LENGTH;
    field.classList.toggle('is-full', !hint.hidden);
    field.setAttribute('aria-describedby', hint.id);
    return hint;
  };

  const buildTitleField = (timer: Timer): HTMLInputElement => {
    const field = document.createElement('input');
    field.type = 'text';
    field.className = 'timer-title-input';
    field.maxLength = TITLE_MAX_LENGTH;
    field.value = timer.title;
    field.placeholder = deps.TIMER_TYPE_LABELS[timer.type];
    field.spellcheck = false;
    field.autocomplete = 'off';
    setFocusKey(field, 'title');
    field.addEventListener('input', () => {
      syncTitleLimit(field);
      // The field keeps what was typed; only the timer falls back to its type label.
      timer.title = field.value === '' ? deps.TIMER_TYPE_LABELS[timer.type] : field.value;
      if (timer.type === 'countdown-to-time') timer.usesAutoTitle = false;
      deps.selectTimer(timer.id);
      deps.pushOutputState();
    });
    return field;
  };

  const buildHeader = (timer: Timer, card: HTMLElement, titleField: HTMLInputElement): { header: HTMLElement; live: LiveHeader } => {
    const live = LiveHeader.build(timer, card, deps);
    const header = document.createElement('header');
    header.className = 'timer-card-header';

    const titleRow = document.createElement('div');
    titleRow.className = 'timer-card-title-row';
    const typeLabel = document.createElement('span');
    typeLabel.className = 'timer-card-type';
    typeLabel.textContent = deps.TIMER_TYPE_LABELS[timer.type];
    titleRow.append(titleField, buildTitleLimitHint(titleField));
    const badge = deps.getTimerTypeBadge(timer.type);
    if (badge) {
      const element = document.createElement('span');
      element.className = badge.className;
      element.textContent = badge.text;
      element.setAttribute('aria-label', badge.ariaLabel);
      element.title = badge.ariaLabel;
      titleRow.append(element);
    }
    if (timer.type === 'countdown') {
      for (const kind of ['overtime', 'end-time'] as const) {
        const element = buildBadge(timer, kind);
        live.addBadge(element, kind);
        titleRow.append(element);
      }
    }

    const controls = document.createElement('div');
    controls.className = 'timer-card-header-controls';
    const collapsed = timer.isCollapsed === true;
    const collapse = createButton(collapsed ? '▾' : '▴', 'header-button collapse-button', collapsed ? 'Expand' : 'Collapse');
    setFocusKey(collapse, 'collapse');
    collapse.setAttribute('aria-expanded', String(!collapsed));
    collapse.addEventListener('click', () => {
      timer.isCollapsed = !collapsed;
      deps.addLogEntry(`${timer.isCollapsed ? 'Collapsed' : 'Expanded'} "${timer.title}"`);
      deps.render();
    });
    const duplicate = createButton('', 'header-button duplicate-button', 'Duplicate');
    duplicate.append(buildDuplicateIcon());
    setFocusKey(duplicate, 'duplicate');
    duplicate.addEventListener('click', () => deps.duplicateTimer(timer));
    const remove = createButton('✕', 'header-button remove-button', 'Remove');
    remove.addEventListener('click', () => deps.removeTimer(timer));
    controls.append(collapse, duplicate, remove);

    const heading = document.createElement('div');
    heading.className = 'timer-card-heading';
    heading.append(typeLabel, titleRow, live.element);
    header.append(heading, controls);
    live.refresh(timer, clock.now());
    return { header, live };
  };

  const renderTimerCard = (timer: Timer): HTMLElement => {
    const { timers } = deps.getState();
    const index = timers.indexOf(timer);
    const selected = deps.getSelectedTimerId() === timer.id;
    const collapsed = timer.isCollapsed === true;

    const frame = document.createElement('li');
    frame.className = 'timer-card-frame';
    frame.dataset.timerId = timer.id;
    frame.classList.toggle('is-selected', selected);
    if (selected) frame.setAttribute('aria-current', 'true');

    const card = document.createElement('article');
    card.className = 'timer-card';
    card.dataset.timerType = timer.type;
    card.classList.toggle('is-collapsed', collapsed);
    const titleField = buildTitleField(timer);
    // Named by its title field, so the name follows what the operator types.
    titleField.id = `timer-title-${timer.id}`;
    card.setAttribute('aria-labelledby', titleField.id);
    const { header, live } = buildHeader(timer, card, titleField);
    card.append(header);

    const configArea = document.createElement('div');
    configArea.className = 'timer-card-config';
    const actionsArea = document.createElement('div');
    actionsArea.className = 'timer-card-actions';
    card.append(configArea, actionsArea);

    const publish = () => {
      deps.pushOutputState();
      live.refreshBadges(timer, clock.now());
    };

    const editor = getTimerEditor(timer.type);
    if (editor) {
      const context: TimerEditorContext = {
        timer,
        configArea,
        actionsArea,
        card,
        titleField,
        isSelected: selected,
        buildStepperInput,
        buildPresetButtons: (showDuration) => buildPresetButtons(timer, publish, showDuration),
        publish,
        render: () => deps.render(),
        addLogEntry: (message) => deps.addLogEntry(message),
        bridge: deps.bridge,
        getCountdownToTimeTitle: deps.getCountdownToTimeTitle,
        formatDuration: deps.formatDuration,
        formatSecondsDuration: deps.formatSecondsDuration,
      };
      editor(context);
    }

    if (TRANSPORT_TYPES.has(timer.type)) {
      actionsArea.append(createTimerTransportControls(timer, transportOperations));
      if (collapsed) {
        const collapsedRow = document.createElement('div');
        collapsedRow.className = 'timer-card-collapsed-transport';
        collapsedRow.append(createTimerTransportControls(timer, transportOperations));
        card.append(collapsedRow);
      }
    }

    const viewControls = createTimerViewControls(timer, {
      pushOutputState: () => deps.pushOutputState(),
      setCountdownStopAtZero: deps.setCountdownStopAtZero,
      now: () => clock.now(),
      onStopAtZeroChanged: publish,
    });
    card.append(viewControls);

    if (collapsed) {
      configArea.hidden = true;
      actionsArea.hidden = true;
      viewControls.hidden = true;
    }
    configArea.classList.toggle('is-empty', configArea.childElementCount === 0);
    actionsArea.classList.toggle('is-empty', actionsArea.childElementCount === 0);

    frame.append(buildMoveRail(timer, index, timers.length), card);
    wireSelection(frame, timer.id);
    liveHeaders.set(frame, live);
    liveHeaders.set(live.element, live);
    const inputs = drawingInputs(timer, index, timers.length);
    if (inputs) drawnFrom.set(frame, inputs);
    drawing.watch(frame);
    return frame;
  };

  // --- List --------------------------------------------------------------------------------------------------
  const captureFocus = (container: HTMLElement): FocusRecord | null => {
    const active = document.activeElement;
    if (!active || !container.contains(active)) return null;
    const frame = active.closest<HTMLElement>('[data-timer-id]');
    const timerId = frame?.dataset.timerId;
    if (!timerId) return null;
    return { timerId, key: focusKeyOf(active), selection: readSelection(active) };
  };

  const restoreFocus = (container: HTMLElement, record: FocusRecord) => {
    const frame = [...container.querySelectorAll<HTMLElement>('[data-timer-id]')].find(
      (candidate) => candidate.dataset.timerId === record.timerId,
    );
    if (!frame) return;
    const candidates = [...frame.querySelectorAll<HTMLElement>(FOCUSABLE_SELECTOR)].filter(
      (element) => focusKeyOf(element) === record.key && !(element as HTMLButtonElement).disabled,
    );
    const target = candidates.find(isShown) ?? candidates[0];
    if (!target) return;
    target.focus({ preventScroll: true });
    writeSelection(target, record.selection);
  };

  const renderTimerCards = (container: HTMLElement, timers: readonly Timer[]) => {
    // A hold belongs to its button, which this redraw replaces.
    cancelActiveHold?.();
    const focus = captureFocus(container);
    restoringFocus = true;
    try {
      container.replaceChildren(...timers.map(renderTimerCard));
      if (focus) restoreFocus(container, focus);
    } finally {
      restoringFocus = false;
    }
  };

  /** The move buttons of a kept card, for its place in a list of `count`. */
  const syncMoveButtons = (card: HTMLElement, index: number, count: number) => {
    const rail = card.querySelector(':scope > .timer-card-rail');
    const [up, down] = [...(rail?.children ?? [])] as HTMLButtonElement[];
    if (up && down) setMoveButtons(up, down, index, count);
    const drawn = drawnFrom.get(card);
    if (drawn) drawnFrom.set(card, { ...drawn, first: index <= 0, last: index >= count - 1 });
  };

  const updateTimerCards = (container: HTMLElement, timers: readonly Timer[]) => {
    const list = deps.getState().timers;
    const listed = new Set(list.map((timer) => timer.id));
    const cards = new Map<string, HTMLElement>();
    const standing: string[] = [];
    for (const child of [...container.children]) {
      const id = (child as HTMLElement).dataset?.timerId;
      if (!id) continue;
      cards.set(id, child as HTMLElement);
      if (listed.has(id)) standing.push(id);
    }
    // Only cards added, removed or changed in place: any other move of the list redraws it whole.
    const expected = list.filter((timer) => cards.has(timer.id)).map((timer) => timer.id);
    if (expected.length !== standing.length || expected.some((id, index) => standing[index] !== id)) {
      renderTimerCards(container, list);
      return;
    }
    cancelActiveHold?.();
    const focus = captureFocus(container);
    restoringFocus = true;
    try {
      for (const [id, card] of cards) if (!listed.has(id)) card.remove();
      const changed = new Set(timers.map((timer) => timer.id));
      // A card added or removed moves the ends of the list, whose move buttons depend on them: those of the cards
      // kept are set where they stand.
      const ends = standing.length !== cards.size || standing.length !== list.length
        ? new Set([standing[0], standing.at(-1), list[0]?.id, list.at(-1)?.id])
        : new Set<string | undefined>();
      let previous: HTMLElement | null = null;
      list.forEach((timer, index) => {
        const existing = cards.get(timer.id);
        let card = existing ?? null;
        if (existing && changed.has(timer.id) && sameInputs(drawnFrom.get(existing), drawingInputs(timer, index, list.length))) {
          const live = liveHeaders.get(existing);
          live?.refresh(timer, clock.now());
          live?.refreshBadges(timer, clock.now());
        } else if (!existing || changed.has(timer.id)) {
          card = renderTimerCard(timer);
          if (existing) existing.replaceWith(card);
          else if (previous) previous.after(card);
          else container.prepend(card);
        } else if (ends.has(timer.id)) {
          syncMoveButtons(existing, index, list.length);
        }
        previous = card;
      });
      if (focus) restoreFocus(container, focus);
    } finally {
      restoringFocus = false;
    }
  };

  return {
    renderTimerCard,
    applyTimerView: (card, timer) => styleTimerView(card, timer, deps.getBlinkPhaseVisible()),
    syncBlinkPhase: (container) => applyBlinkPhaseTo(container, deps.getBlinkPhaseVisible()),
    renderTimerCards,
    updateTimerCards,
    syncOvertimeBadges,
  };
}
