// Editor of a message: the text, which the output follows as it is typed, and the Show and Blink toggles.

import type { TimerView } from '../../../contracts.js';
import { createButton, setFocusKey } from '../ui/field-builders.js';
import type { TimerEditorContext } from './editor.js';

/**
 * Puts a text area in the configuration area and two toggle buttons in the actions area. Both
 * write directly to the timer or its view and then publish, and neither redraws the card. For that
 * reason each button refreshes its own label and pressed state after a click. The two buttons
 * share one builder and differ only in their table entry.
 */
export const MESSAGE_TEXT_ROWS = 4;

interface MessageToggle {
  option: 'showOnOutput' | 'blink';
  textOn: string;
  textOff: string;
  focusKey: string;
}

const TOGGLES: readonly MessageToggle[] = [
  { option: 'showOnOutput', textOn: 'Hide', textOff: 'Show', focusKey: 'message-toggle:show' },
  { option: 'blink', textOn: 'Blink off', textOff: 'Blink on', focusKey: 'message-toggle:blink' },
];

function buildToggle(view: TimerView, toggle: MessageToggle, publish: () => void): HTMLButtonElement {
  const button = createButton('', 'message-toggle');
  setFocusKey(button, toggle.focusKey);
  const show = () => {
    // Only a stored true counts as on, here and in the click handler. A missing option therefore
    // shows textOff, and the first click sets it to true.
    const on = view[toggle.option] === true;
    button.textContent = on ? toggle.textOn : toggle.textOff;
    button.classList.toggle('is-active', on);
    button.setAttribute('aria-pressed', String(on));
  };
  show();
  // The list is not redrawn: the card's "Show output" check box catches up at the next redraw.
  button.addEventListener('click', () => {
    view[toggle.option] = view[toggle.option] !== true;
    // Runs after the option is flipped, since it reads the view again.
    show();
    publish();
  });
  return button;
}

export function renderMessageTimerControls(context: TimerEditorContext): void {
  const { timer } = context;
  const control = document.createElement('label');
  control.className = 'field field-textarea';
  const caption = document.createElement('span');
  caption.className = 'field-caption';
  caption.textContent = 'Message text';
  const textArea = document.createElement('textarea');
  textArea.className = 'message-input';
  textArea.rows = MESSAGE_TEXT_ROWS;
  // A text that is not a string shows as empty; the timer itself is not changed until something is
  // typed.
  textArea.value = typeof timer.messageText === 'string' ? timer.messageText : '';
  setFocusKey(textArea, 'textarea:Message text');
  textArea.addEventListener('input', () => {
    timer.messageText = textArea.value;
    context.publish();
  });
  control.append(caption, textArea);
  const grid = document.createElement('div');
  grid.className = 'editor-grid editor-grid-1';
  grid.append(control);
  context.configArea.append(grid);

  const toggles = document.createElement('div');
  toggles.className = 'message-toggles';
  // The publish function is handed over on its own and called without the context as its receiver,
  // so it must not depend on "this".
  for (const toggle of TOGGLES) toggles.append(buildToggle(timer.view, toggle, context.publish));
  context.actionsArea.append(toggles);
}
