// What the control window shows around the timer cards: the display settings panel with its output buttons, the
// live preview, the help panel and the key routing. The decisions are plain functions over the context; the DOM
// part below only reads the controls and draws what the page's state says.

import { errorText } from '../../../common/error-text.js';
import { clamp, isRecord } from '../../../common/loose-values.js';
import { MAX_BOX_GAP, MIN_BOX_GAP } from '../../../common/record-defaults.js';
import type { NdiStatus } from '../../../contracts.js';
import { renderHelpContent } from '../../modules/help-content.js';
import { isIntegrationTimerType } from '../../modules/timer-core.js';
import { HEX_COLOR_PATTERN } from '../../modules/ui/field-builders.js';
import { installDisplayLinks } from './display-links.js';
import { handleSelectedTimerKeyboardInput } from '../keyboard.js';
import { requestSave } from '../persisted-control-state.js';
import { createPreviewView, type PreviewOptions } from './preview.js';
import { requestTimerDisconnect } from '../remote-actions.js';
import { addLogEntry, initializeDefaultTimers, syncNdiButton } from '../runtime.js';
import { dismissRemovalUndo } from '../timer-removal.js';
import {
  DEFAULT_SETTINGS,
  clearSelectedTimerInputBuffer,
  type ControlContext,
  type ControlView,
} from '../state.js';

/**
 * Each key names the state the panel is in, while the hint names what a click does next: a
 * collapsed panel shows ▾ with "Expand display settings".
 */
export const SETTINGS_PANEL_TOGGLE = {
  collapsed: { text: '▾', hint: 'Expand display settings' },
  expanded: { text: '▴', hint: 'Collapse display settings' },
} as const;

export const SECOND_WINDOW_LABELS = { off: 'Activate second window', on: 'Second window active' } as const;
export const NDI_LABELS = { off: 'Activate NDI', on: 'NDI active', unavailable: 'NDI unavailable' } as const;
export const NDI_UNAVAILABLE_HINT = 'NDI output is unavailable in this build.';
export const NDI_STARTED_MESSAGE = 'Started NDI output at 1920x1080';
export const NDI_STOPPED_MESSAGE = 'Stopped NDI output';
export const NDI_START_FAILED_MESSAGE = 'Failed to start NDI output';
export const DECKLINK_LABEL = 'Activate Decklink (key/fill)';
export const DECKLINK_UNAVAILABLE_TEXT = 'Decklink key/fill output is not available in this build yet.';
export const RESET_DISPLAY_SETTINGS_MESSAGE = 'Reset display settings and restored default timers';

// ---------------------------------------------------------------------------
// What the buttons show
// ---------------------------------------------------------------------------

export interface ButtonState {
  label: string;
  pressed: boolean;
  disabled: boolean;
  /** Hover text; empty for none. */
  hint: string;
}

/**
 * The second window has no unavailable state here, so the button stays enabled and carries no
 * hover text.
 */
export function getSecondWindowButtonState(visible: boolean): ButtonState {
  return { label: visible ? SECOND_WINDOW_LABELS.on : SECOND_WINDOW_LABELS.off, pressed: visible, disabled: false, hint: '' };
}

export function getNdiButtonState(status: Readonly<NdiStatus>): ButtonState {
  // The error may be missing; an empty string stands for none, so it can serve directly as the
  // hint below.
  const error = typeof status.error === 'string' ? status.error : '';
  // Anything but a strict true counts as unavailable, so an incomplete status disables the button.
  // With an error "x" the hover text is "x"; without one it is NDI_UNAVAILABLE_HINT.
  if (status.available !== true) {
    return { label: NDI_LABELS.unavailable, pressed: false, disabled: true, hint: error || NDI_UNAVAILABLE_HINT };
  }
  const active = status.active === true;
  // An available output that reports an error stays clickable, so the operator can try again; the
  // error shows as hover text.
  return { label: active ? NDI_LABELS.on : NDI_LABELS.off, pressed: active, disabled: false, hint: error };
}

/**
 * The button stays enabled although the output is not available: a click writes the same text to
 * the log through reportDecklinkUnavailable.
 */
export function getDecklinkButtonState(): ButtonState {
  return { label: DECKLINK_LABEL, pressed: false, disabled: false, hint: DECKLINK_UNAVAILABLE_TEXT };
}

// ---------------------------------------------------------------------------
// Settings
// ---------------------------------------------------------------------------

/** Flips the panel, applies it and saves; the output does not change, so nothing is published. */
export function toggleSettingsPanel(context: ControlContext): void {
  const { state } = context;
  // The state is flipped first because both the drawing and the save below work from the new
  // value.
  state.isSettingsPanelCollapsed = !state.isSettingsPanelCollapsed;
  context.view.syncSettingsPanelCollapsedState(state.isSettingsPanelCollapsed);
  requestSave(context);
}

/**
 * The checkbox already shows the new value when its change event arrives, so the controls are not
 * drawn again, unlike in setTransparentBackground.
 */
export function setShowLogo(context: ControlContext, show: boolean): void {
  context.state.settings.showLogo = show;
  context.pushOutputState();
}

export function setTransparentBackground(context: ControlContext, transparent: boolean): void {
  context.state.settings.transparentBackground = transparent;
  // The colour picker is disabled while the background is transparent, so the controls must be
  // drawn again along with this change.
  context.view.syncSettingsControls(context.state.settings);
  context.pushOutputState();
}

export function setBackgroundColor(context: ControlContext, color: string): void {
  // Text that is not a matching hex colour leaves the previous colour in place and publishes
  // nothing.
  if (!HEX_COLOR_PATTERN.test(color)) return;
  context.state.settings.backgroundColor = color;
  context.pushOutputState();
}

export function setBoxGap(context: ControlContext, value: unknown): void {
  // The slider hands over a string, other callers may pass a number. parseFloat reads a leading
  // number, so "12" and "12px" both give 12, while "" gives NaN.
  const gap = typeof value === 'number' ? value : Number.parseFloat(String(value));
  // Stops NaN and the infinities, which must not reach the settings; the old gap then stays and
  // nothing is published.
  if (!Number.isFinite(gap)) return;
  // A finite value outside the range is pulled to the nearer bound rather than refused, so a gap
  // below MIN_BOX_GAP is stored as MIN_BOX_GAP.
  context.state.settings.boxGap = clamp(gap, MIN_BOX_GAP, MAX_BOX_GAP);
  context.pushOutputState();
}

/** The parts of a chosen file the import reads; a DOM `File` has them. */
export interface ChosenFile {
  readonly name: string;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** Hands the chosen image to the shell; the address it answers becomes the background. */
export async function importBackgroundImageFile(context: ControlContext, file: ChosenFile | null | undefined): Promise<void> {
  // A picker closed without a choice gives no file; the current background is then left alone.
  if (!file) return;
  try {
    // The file is read inside the try, so a file that cannot be read ends in the same catch as a
    // failed import.
    const bytes = new Uint8Array(await file.arrayBuffer());
    const result: unknown = await context.bridge.invoke('importBackgroundImage', { fileName: file.name, bytes });
    // The bridge's answer is treated as unknown: a value that is not a record gives undefined here
    // and fails the check below.
    const url = isRecord(result) ? result.url : undefined;
    // Throwing here hands over to the catch, which logs the error. The setting has not been
    // touched yet, so the previous background survives a failed import.
    if (typeof url !== 'string' || url === '') throw new Error('The imported image has no address');
    context.state.settings.backgroundImage = url;
    // A file input fires its change event when the choice changes, so it is emptied on success
    // too; otherwise picking the same file again would do nothing.
    context.view.clearBackgroundImagePicker();
    context.pushOutputState();
  } catch (error) {
    context.console.error('Failed to import background image', error);
    // The same file can then be chosen again.
    context.view.clearBackgroundImagePicker();
  }
}

/**
 * Swallows a rejected request, so clearing the image and resetting the settings both go on when
 * the file cannot be deleted.
 */
async function deleteImportedImage(context: ControlContext): Promise<void> {
  try {
    await context.bridge.invoke('clearBackgroundImage');
  } catch {
    // the file may already be gone; the setting is cleared either way
  }
}

/**
 * The setting is emptied after the shell has answered, whether the deletion worked or not. Until
 * then the state still holds the old address.
 */
export async function clearBackgroundImage(context: ControlContext): Promise<void> {
  await deleteImportedImage(context);
  context.state.settings.backgroundImage = '';
  context.view.clearBackgroundImagePicker();
  context.pushOutputState();
}

/**
 * The type picker belongs to the timers panel, so the reset reaches it through a hook handed in
 * from outside.
 */
export interface ResetHooks {
  hideTimerTypePicker(): void;
}

/** What the confirmation before a reset says will be lost: the rundown goes with the settings. */
export function getResetConfirmationText(timerCount: number): string {
  // One timer gives "1 timer"; any other count takes the plural, so an empty rundown reads "0
  // timers".
  const timers = timerCount === 1 ? '1 timer' : `${timerCount} timers`;
  return `This restores the default display settings and replaces the rundown: ${timers} will be removed and the two default timers put in their place.`;
}

/**
 * Resolves to the visibility the shell answers, which the reset hands to the button. A failed
 * request gives false, so the reset can still finish.
 */
async function requestOutputWindowHidden(context: ControlContext): Promise<boolean> {
  try {
    return Boolean(await context.bridge.invoke('setOutputWindowVisible', false));
  } catch {
    return false;
  }
}

/** Back to a fresh start: default settings, the two default timers, no connections, no output window. */
export async function resetDisplaySettings(context: ControlContext, hooks: ResetHooks): Promise<void> {
  await deleteImportedImage(context);
  // Collected before the list is emptied below; afterwards there would be nothing left to find the
  // connections by.
  const connected = context.state.timers.filter((timer) => isIntegrationTimerType(timer.type));
  // The disconnect requests are started together and awaited together, so the old timers are still
  // in the state while their connections are being closed.
  await Promise.all(connected.map((timer) => requestTimerDisconnect(context, timer)));

  const { state, view } = context;
  // A copy, because the setters in this module write straight into state.settings. Assigning
  // DEFAULT_SETTINGS itself would let the next change alter the defaults for every later reset.
  state.settings = { ...DEFAULT_SETTINGS };
  view.clearBackgroundImagePicker();
  // The old timers and the selection go before the default timers are created, so that
  // initializeDefaultTimers starts from an empty rundown and no selected id points at a removed
  // timer.
  state.timers = [];
  state.selectedTimerId = null;
  initializeDefaultTimers(context);
  hooks.hideTimerTypePicker();
  // Input typed for the old selection must not carry over to a new timer; removing a selected
  // timer and undoing that removal clear the buffer for the same reason.
  clearSelectedTimerInputBuffer(context);

  // A timer removed shortly before the reset could otherwise be put back by Undo and turn up in
  // the fresh rundown.
  dismissRemovalUndo(context);

  // The state is already reset when this waits for the shell; the log entry, the controls and the
  // render follow once it has answered.
  view.syncSecondWindowButton(await requestOutputWindowHidden(context));
  addLogEntry(context, RESET_DISPLAY_SETTINGS_MESSAGE);
  view.syncSettingsControls(state.settings);
  context.render();
}

// ---------------------------------------------------------------------------
// Output buttons
// ---------------------------------------------------------------------------

function isNdiStatus(value: unknown): value is NdiStatus {
  // The error field is not checked here, so code that uses it tests its type first, as
  // getNdiButtonState does.
  return isRecord(value) && typeof value.available === 'boolean' && typeof value.active === 'boolean';
}

export async function toggleNdiOutput(context: ControlContext): Promise<void> {
  try {
    // The command is the opposite of the last known status: active sends "stopNdi", inactive sends
    // "startNdi".
    const status: unknown = await context.bridge.invoke(context.state.ndiStatus.active ? 'stopNdi' : 'startNdi');
    // An answer of the wrong shape is handled like a failed request: the catch below asks for the
    // status again.
    if (!isNdiStatus(status)) throw new Error('The NDI output answered no status');
    syncNdiButton(context, status);
    // The message follows the status that was answered, not the command that was sent.
    addLogEntry(context, status.active ? NDI_STARTED_MESSAGE : NDI_STOPPED_MESSAGE);
  } catch (error) {
    context.console.error('Failed to toggle NDI output', error);
    // After a failure the real state of the output is unknown, so it is asked for instead of being
    // assumed from the command.
    let status: Partial<NdiStatus>;
    try {
      const answer: unknown = await context.bridge.invoke('getNdiStatus');
      if (!isNdiStatus(answer)) throw new Error('The NDI output answered no status');
      status = answer;
    } catch (statusError) {
      // When even the status request fails, the output is shown as unavailable. The button is then
      // disabled, with this error as its hover text.
      status = { available: false, active: false, error: errorText(statusError, String(statusError)) };
    }
    syncNdiButton(context, status);
    // The status's own error text is logged when there is one; a missing or empty one falls back
    // to the general message.
    addLogEntry(context, typeof status.error === 'string' && status.error !== '' ? status.error : NDI_START_FAILED_MESSAGE);
  }
}

/** Asks for the opposite of what the button shows, then shows what the shell answers. */
export async function toggleSecondWindow(context: ControlContext, visible: boolean): Promise<void> {
  try {
    // With visible true the shell is asked for false, and the button shows the answer. If the
    // request fails the button is not redrawn and keeps its previous state.
    context.view.syncSecondWindowButton(Boolean(await context.bridge.invoke('setOutputWindowVisible', !visible)));
  } catch (error) {
    context.console.error('Failed to toggle the output window', error);
  }
}

export function reportDecklinkUnavailable(context: ControlContext): void {
  addLogEntry(context, DECKLINK_UNAVAILABLE_TEXT);
}

// ---------------------------------------------------------------------------
// DOM
// ---------------------------------------------------------------------------

export interface DisplayPanelElements {
  /**
   * Hidden when the panel is collapsed, while the collapse button gets its new arrow and labels.
   */
  settingsBody: HTMLElement;
  collapseButton: HTMLButtonElement;
  secondWindowButton: HTMLButtonElement;
  ndiButton: HTMLButtonElement;
  decklinkButton: HTMLButtonElement;
  showLogoInput: HTMLInputElement;
  transparentBackgroundInput: HTMLInputElement;
  backgroundColorInput: HTMLInputElement;
  /** The colour picker's label, drawn disabled with it. */
  backgroundColorField: HTMLElement;
  boxGapInput: HTMLInputElement;
  /** Shows the slider's value; optional. */
  boxGapValue: HTMLElement | null;
  backgroundImageInput: HTMLInputElement;
  clearImageButton: HTMLButtonElement;
  resetButton: HTMLButtonElement;
  resetConfirmation: ResetConfirmationElements;
}

/** The in-page question before a reset, over an inert page. */
export interface ResetConfirmationElements {
  modal: HTMLElement;
  backdrop: HTMLElement;
  text: HTMLElement;
  cancelButton: HTMLButtonElement;
  confirmButton: HTMLButtonElement;
  /**
   * Made inert while the question is open; null when the page has no such element, and that step
   * is then skipped.
   */
  background: HTMLElement | null;
}

export interface ResetConfirmation {
  open(): void;
  /** Closes the question; nothing changes. */
  cancel(): void;
}

export interface HelpElements {
  openButton: HTMLButtonElement;
  modal: HTMLElement;
  backdrop: HTMLElement;
  closeButton: HTMLButtonElement;
  content: HTMLElement;
  /** The page behind the panel: it takes neither focus nor clicks while help is open. */
  background: HTMLElement | null;
}

/**
 * Ties the flag in the state, the modal's visibility and the inert page together: open and close
 * change all three, so they must stay in step. Cancel, backdrop and confirm all go through the
 * same close.
 */
function createResetConfirmation(
  context: ControlContext,
  elements: ResetConfirmationElements,
  actions: { returnFocus: HTMLElement; reset(): void },
): ResetConfirmation {
  const close = () => {
    context.state.isResetConfirmationOpen = false;
    elements.modal.hidden = true;
    // Lifted before the focus moves, because an element inside an inert part of the page cannot
    // take the focus.
    if (elements.background) elements.background.inert = false;
    actions.returnFocus.focus();
  };
  const confirmation: ResetConfirmation = {
    open() {
      // Written at each opening, since the number of timers may have changed since the last one.
      elements.text.textContent = getResetConfirmationText(context.state.timers.length);
      context.state.isResetConfirmationOpen = true;
      if (elements.background) elements.background.inert = true;
      // Shown before the cancel button is focused: a hidden element cannot take the focus.
      elements.modal.hidden = false;
      // The safe answer has the focus, so a stray Enter loses nothing.
      elements.cancelButton.focus();
    },
    cancel: close,
  };
  elements.modal.hidden = true;
  elements.cancelButton.addEventListener('click', close);
  elements.backdrop.addEventListener('click', close);
  elements.confirmButton.addEventListener('click', () => {
    // The question closes first, so the page is usable again and the focus is back while the reset
    // waits for its requests.
    close();
    actions.reset();
  });
  return confirmation;
}

/**
 * The part of the view that this panel draws; the other hooks come from other builders, such as
 * the timers panel and the preview.
 */
type DisplayPanelView = Pick<
  ControlView,
  | 'syncSettingsControls'
  | 'clearBackgroundImagePicker'
  | 'syncSettingsPanelCollapsedState'
  | 'syncSecondWindowButton'
  | 'syncNdiButton'
  | 'syncDecklinkButton'
>;

/** Writes only what differs: the output buttons are drawn again with every publication, each tick's too. */
function drawButton(button: HTMLButtonElement, state: ButtonState, togglable: boolean): void {
  if (button.textContent !== state.label) button.textContent = state.label;
  const pressed = String(state.pressed);
  // A plain button such as Decklink gets no aria-pressed, so it is not announced as a toggle. On
  // the second window button this attribute is also what the click handler reads as the current
  // state.
  if (togglable && button.getAttribute('aria-pressed') !== pressed) button.setAttribute('aria-pressed', pressed);
  if (button.classList.contains('is-active') !== state.pressed) button.classList.toggle('is-active', state.pressed);
  if (button.disabled !== state.disabled) button.disabled = state.disabled;
  if (state.hint) {
    if (button.title !== state.hint) button.title = state.hint;
  } else if (button.hasAttribute('title')) {
    // An empty hint removes the attribute, so an error text from an earlier status does not
    // linger.
    button.removeAttribute('title');
  }
}

/** Runs one request at a time per control: a second click while the first is pending is dropped. */
function exclusive(button: HTMLButtonElement, run: () => Promise<void>): () => void {
  // Each call of exclusive has its own flag, so a pending request on one button does not block the
  // others.
  let pending = false;
  return () => {
    if (pending) return;
    pending = true;
    // The button is marked busy but not disabled, because drawButton sets disabled from the
    // output's status and may run while the request is pending.
    button.setAttribute('aria-busy', 'true');
    // The flag is cleared on success and on failure alike; otherwise one failed request would
    // leave the button dead.
    void run().finally(() => {
      pending = false;
      button.removeAttribute('aria-busy');
    });
  };
}

/** The panel's drawing for the context's view, and the reset question (for the key handler's Escape). */
export function createDisplayPanelView(
  context: ControlContext,
  elements: DisplayPanelElements,
  hooks: ResetHooks,
): { view: DisplayPanelView; resetConfirmation: ResetConfirmation } {
  const view: DisplayPanelView = {
    syncSettingsControls(settings) {
      // Missing values fall to different sides: the logo counts as shown unless it is exactly
      // false, transparency counts as off unless it is exactly true.
      elements.showLogoInput.checked = settings.showLogo !== false;
      elements.transparentBackgroundInput.checked = settings.transparentBackground === true;
      // An invalid stored colour makes the picker show the default; the setting itself is not
      // changed here.
      elements.backgroundColorInput.value = HEX_COLOR_PATTERN.test(settings.backgroundColor)
        ? settings.backgroundColor.toLowerCase()
        : DEFAULT_SETTINGS.backgroundColor;
      const transparent = settings.transparentBackground === true;
      elements.backgroundColorInput.disabled = transparent;
      elements.backgroundColorField.classList.toggle('is-disabled', transparent);
      elements.backgroundColorField.setAttribute('aria-disabled', String(transparent));
      elements.boxGapInput.value = String(settings.boxGap);
      // Read back from the input rather than from the settings, so the text matches the value the
      // slider accepted.
      if (elements.boxGapValue) elements.boxGapValue.textContent = `${elements.boxGapInput.value} px`;
      // An empty string is the one value a script may give a file input; it drops the chosen file.
      elements.backgroundImageInput.value = '';
    },
    clearBackgroundImagePicker() {
      elements.backgroundImageInput.value = '';
    },
    syncSettingsPanelCollapsedState(collapsed) {
      const toggle = collapsed ? SETTINGS_PANEL_TOGGLE.collapsed : SETTINGS_PANEL_TOGGLE.expanded;
      elements.settingsBody.hidden = collapsed;
      elements.collapseButton.textContent = toggle.text;
      elements.collapseButton.title = toggle.hint;
      // The visible text is just an arrow, so the hint also serves as the accessible name.
      elements.collapseButton.setAttribute('aria-label', toggle.hint);
      elements.collapseButton.setAttribute('aria-expanded', String(!collapsed));
    },
    syncSecondWindowButton(visible) {
      drawButton(elements.secondWindowButton, getSecondWindowButtonState(visible), true);
    },
    syncNdiButton(status) {
      drawButton(elements.ndiButton, getNdiButtonState(status), true);
    },
    syncDecklinkButton() {
      drawButton(elements.decklinkButton, getDecklinkButtonState(), false);
    },
  };

  elements.collapseButton.addEventListener('click', () => toggleSettingsPanel(context));
  elements.showLogoInput.addEventListener('change', () => setShowLogo(context, elements.showLogoInput.checked));
  elements.transparentBackgroundInput.addEventListener('change', () =>
    setTransparentBackground(context, elements.transparentBackgroundInput.checked),
  );
  elements.backgroundColorInput.addEventListener('input', () => setBackgroundColor(context, elements.backgroundColorInput.value));
  elements.boxGapInput.addEventListener('input', () => {
    // setBoxGap does not draw the controls, so the number beside the slider is updated here while
    // it is dragged.
    if (elements.boxGapValue) elements.boxGapValue.textContent = `${elements.boxGapInput.value} px`;
    setBoxGap(context, elements.boxGapInput.value);
  });
  elements.backgroundImageInput.addEventListener('change', () => {
    // The import catches its own errors, so the promise can be left unawaited; a cancelled choice
    // arrives as undefined.
    void importBackgroundImageFile(context, elements.backgroundImageInput.files?.[0]);
  });
  elements.clearImageButton.addEventListener('click', exclusive(elements.clearImageButton, () => clearBackgroundImage(context)));
  // The guard sits around the reset, not around the question: confirming again while a reset is
  // still running closes the question and starts nothing new. The busy mark appears on the reset
  // button.
  const confirmation = createResetConfirmation(context, elements.resetConfirmation, {
    returnFocus: elements.resetButton,
    reset: exclusive(elements.resetButton, () => resetDisplaySettings(context, hooks)),
  });
  elements.resetButton.addEventListener('click', () => confirmation.open());
  // The state is read at each click from what drawButton last wrote: "true" asks the shell to hide
  // the window, "false" to show it.
  elements.secondWindowButton.addEventListener(
    'click',
    exclusive(elements.secondWindowButton, () =>
      toggleSecondWindow(context, elements.secondWindowButton.getAttribute('aria-pressed') === 'true'),
    ),
  );
  elements.ndiButton.addEventListener('click', exclusive(elements.ndiButton, () => toggleNdiOutput(context)));
  elements.decklinkButton.addEventListener('click', () => reportDecklinkUnavailable(context));

  // The first drawing goes through the local object, because these methods join context.view only
  // after this function has returned.
  view.syncSettingsControls(context.state.settings);
  // Drawn as off until a later sync says otherwise; this also gives aria-pressed its first value
  // for the click handler.
  view.syncSecondWindowButton(false);
  view.syncNdiButton(context.state.ndiStatus);
  view.syncDecklinkButton();
  return { view, resetConfirmation: confirmation };
}

export interface HelpModal {
  openHelpModal(): void;
  closeHelpModal(): void;
}

/** The help panel: filled once, opened by "?", closed by "✕", the backdrop or Escape (through the key handler). */
export function createHelpModal(context: ControlContext, elements: HelpElements): HelpModal {
  renderHelpContent(elements.content);
  const modal: HelpModal = {
    openHelpModal() {
      context.state.isHelpOpen = true;
      if (elements.background) elements.background.inert = true;
      // The modal must be visible before its close button can take the focus, so this comes ahead
      // of the focus call.
      elements.modal.hidden = false;
      elements.openButton.setAttribute('aria-expanded', 'true');
      elements.closeButton.focus();
    },
    closeHelpModal() {
      context.state.isHelpOpen = false;
      elements.modal.hidden = true;
      // As with the reset question, the page leaves its inert state before the focus returns to
      // the button that opened the help.
      if (elements.background) elements.background.inert = false;
      elements.openButton.setAttribute('aria-expanded', 'false');
      elements.openButton.focus();
    },
  };
  elements.modal.hidden = true;
  elements.openButton.addEventListener('click', () => modal.openHelpModal());
  elements.closeButton.addEventListener('click', () => modal.closeHelpModal());
  elements.backdrop.addEventListener('click', () => modal.closeHelpModal());
  return modal;
}

// ---------------------------------------------------------------------------
// Wiring into the page
// ---------------------------------------------------------------------------

export function requireElement<T extends HTMLElement>(document: Document, id: string): T {
  // A missing id stops the wiring at startup with the id in the message, instead of failing later
  // at the first use.
  const element = document.getElementById(id);
  if (!element) throw new Error(`Control page element #${id} is missing`);
  // The element type is the caller's word and is not checked at run time, so the markup must have
  // the matching tag under this id.
  return element as T;
}

/** Closes the timers panel's type picker through its own add button, so the panel keeps its state in step. */
function hideTypePickerIn(document: Document): () => void {
  return () => {
    // Both elements are looked up when the hook runs, so the check sees the picker as it is at
    // that moment.
    const picker = document.getElementById('timer-type-picker');
    const addButton = document.getElementById('add-timer-button');
    // The add button toggles, so it is clicked only while the picker is open; clicking with the
    // picker already hidden would open it.
    if (picker && !picker.hidden && addButton) addButton.click();
  };
}

/**
 * Builds the display panel, the preview and the help panel from the page's markup, plugs their drawing into the
 * context's view and routes every key-down of the window to the keyboard rules.
 */
export function installControlWindowPanels(context: ControlContext, document: Document, previewOptions: PreviewOptions = {}): HelpModal {
  const { view: panel, resetConfirmation } = createDisplayPanelView(
    context,
    {
      settingsBody: requireElement(document, 'display-settings-body'),
      collapseButton: requireElement(document, 'display-settings-toggle'),
      secondWindowButton: requireElement(document, 'second-window-button'),
      ndiButton: requireElement(document, 'ndi-button'),
      decklinkButton: requireElement(document, 'decklink-button'),
      showLogoInput: requireElement(document, 'show-logo-input'),
      transparentBackgroundInput: requireElement(document, 'transparent-background-input'),
      backgroundColorInput: requireElement(document, 'background-color-input'),
      backgroundColorField: requireElement(document, 'background-color-field'),
      boxGapInput: requireElement(document, 'box-gap-input'),
      boxGapValue: document.getElementById('box-gap-value'),
      backgroundImageInput: requireElement(document, 'background-image-input'),
      clearImageButton: requireElement(document, 'clear-background-image-button'),
      resetButton: requireElement(document, 'reset-display-settings-button'),
      resetConfirmation: {
        modal: requireElement(document, 'reset-confirmation'),
        backdrop: requireElement(document, 'reset-confirmation-backdrop'),
        text: requireElement(document, 'reset-confirmation-text'),
        cancelButton: requireElement(document, 'reset-confirmation-cancel'),
        confirmButton: requireElement(document, 'reset-confirmation-confirm'),
        background: document.querySelector<HTMLElement>('.control-layout'),
      },
    },
    { hideTimerTypePicker: hideTypePickerIn(document) },
  );
  const preview = createPreviewView(
    context,
    {
      pane: requireElement(document, 'preview-pane'),
      stage: requireElement(document, 'preview-stage'),
      surface: requireElement(document, 'preview-surface'),
      logPanel: requireElement(document, 'log-panel'),
    },
    previewOptions,
  );
  // The methods are added to the existing view object, so code that already holds a reference to
  // it sees them too. A name present in both parts would come from the preview.
  Object.assign(context.view, panel, preview);
  const links = document.getElementById('display-links');
  const linkList = document.getElementById('display-links-list');
  // The displays section is optional: unlike the elements above, a missing one is skipped without
  // an error. It must be a details element, because the addresses load on its toggle event.
  if (links instanceof HTMLDetailsElement && linkList) installDisplayLinks(context, document, { section: links, list: linkList });

  const help = createHelpModal(context, {
    openButton: requireElement(document, 'help-button'),
    modal: requireElement(document, 'help-modal'),
    backdrop: requireElement(document, 'help-backdrop'),
    closeButton: requireElement(document, 'help-close-button'),
    content: requireElement(document, 'help-content'),
    background: document.querySelector<HTMLElement>('.control-layout'),
  });
  // Both functions are passed without their objects, which works because they rely on closures and
  // not on "this".
  const keyHooks = { closeHelpModal: help.closeHelpModal, cancelResetConfirmation: resetConfirmation.cancel };
  // One listener on the window receives the keys, and the hooks let the keyboard rules close the
  // help or the reset question. A document without a window gets no key handling.
  document.defaultView?.addEventListener('keydown', (event) => handleSelectedTimerKeyboardInput(context, event, keyHooks));
  return help;
}
