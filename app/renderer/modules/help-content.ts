// The help panel's text, and the one function that puts it into the panel. Text between backticks is set as
// code (keys, routes, request bodies); everything goes into the DOM as text.

export type HelpBlock =
  | { readonly kind: 'paragraph'; readonly text: string }
  | { readonly kind: 'list'; readonly items: readonly string[] }
  | { readonly kind: 'code'; readonly text: string };

/**
 * One titled part of the panel. `blocks` are drawn in array order under the heading, and `id` ends
 * up as a data attribute on the drawn section, so it should stay distinct and stable. The heading
 * is not split at backticks: one placed there would show as a character.
 */
export interface HelpSection {
  readonly id: string;
  readonly heading: string;
  readonly blocks: readonly HelpBlock[];
}

/**
 * The `kind` set here decides which branch of `renderBlock` draws the block and whether backticks
 * in its text count as markers. They do for a paragraph.
 */
const paragraph = (text: string): HelpBlock => ({ kind: 'paragraph', text });
/**
 * Each argument becomes one entry, split at its own backticks, so a code run cannot reach from one
 * item into the next.
 */
const list = (...items: string[]): HelpBlock => ({ kind: 'list', items });
/**
 * Kept verbatim: the text skips `splitHelpText`, so backticks would show and each `\n` breaks the
 * line. The request body sample, with three `\n`, comes out as four lines.
 */
const code = (text: string): HelpBlock => ({ kind: 'code', text });

/**
 * Array order is the order on the page. Key names, waiting times and port numbers are typed into
 * the sentences rather than read from a constant, so a change to that behaviour has to be repeated
 * here by hand. Backticks must come in pairs within each string, because an odd one turns the rest
 * of that string into code.
 */
export const HELP_SECTIONS: readonly HelpSection[] = [
  {
    id: 'selecting',
    heading: 'Selecting a timer',
    blocks: [
      paragraph(
        'Click a timer card to select it. The selected card is highlighted, and everything you type on the keyboard goes to that timer.',
      ),
      paragraph(
        'Hold `Ctrl` and press `1` to `9` to select the timer at that position in the list, counted from the top. A note in the top right corner confirms which timer you picked. The shortcut also works while you are typing in a field.',
      ),
      paragraph(
        'Removed the wrong timer with `✕`? Press "Undo" in the note at the bottom, or `Ctrl` `Z`, within 10 seconds: the timer comes back at its place, a running one still running.',
      ),
    ],
  },
  {
    id: 'countdown-keys',
    heading: 'Keyboard control of countdowns and count-ups',
    blocks: [
      paragraph(
        'With a countdown or a count-up selected, type the time as digits. They fill in from the right: the last two digits are seconds, the two before them minutes, and any before those hours. The timer stops and shows each new time as soon as you press the key.',
      ),
      list(
        'Typing `5` `3` `0` sets 5:30 (0:05, then 0:53, then 5:30).',
        'Typing `1` `3` `0` `0` `0` sets 1:30:00, one and a half hours.',
      ),
      paragraph(
        'A combination that is no valid time, such as 75 (seconds above 59), is skipped: the timer keeps the last valid time, and the next digit can make it valid again (`7` `5` `0` ends at 7:50). A zero typed first is ignored. After a pause of more than two seconds the next digit starts a new time.',
      ),
      list(
        '`Enter` starts the timer (while a button has the focus, `Enter` and `Space` press that button instead).',
        '`Escape` resets it to its set time.',
        '`Backspace` takes back the last digit; with none left the time is 0:00.',
      ),
    ],
  },
  {
    id: 'message-keys',
    heading: 'Message timers',
    blocks: [
      paragraph(
        'With a message timer selected, just type: every key adds its character to the message shown on the output. `Backspace` removes the last character and `Enter` starts a new line.',
      ),
    ],
  },
  {
    id: 'presets',
    heading: 'Presets and minute buttons',
    blocks: [
      paragraph(
        'A countdown card has ten preset buttons. Click one to load its time into the countdown. To store the current time in a slot, select the card, then press and hold that preset for a little over half a second; stored slots are highlighted.',
      ),
      paragraph(
        'The minute buttons add or take away a minute. On a running timer they change the time left, and the timer keeps running. On a stopped countdown they change its set time and it starts again from full; on a stopped count-up they change the time it starts from.',
      ),
    ],
  },
  {
    id: 'qlab',
    heading: 'QLab',
    blocks: [
      paragraph(
        'A QLab timer follows QLab 5 over OSC. Enter the address of the QLab computer and the workspace passcode, then press Connect.',
      ),
      paragraph(
        'While a cue runs, the title shows its name and length and the timer line counts down what is left of it. Switch on "Show next" to add a small line with the cue standing at the playhead. With no cue running, the next cue takes the place of the time.',
      ),
    ],
  },
  {
    id: 'media-servers',
    heading: 'Pixera, disguise and Watchout',
    blocks: [
      paragraph('Enter the address and the port of the server, then press Connect.'),
      list(
        'Pixera is reached through its JSON-RPC control interface (port 1400 by default). The timer counts down to the next cue of the playing timeline and names that timeline and its current clip.',
        'disguise is reached through its HTTP transport interface and its live update stream (port 80 by default). The timer follows the track of the active transport, or a track you pick, and shows its time left.',
        'Watchout is reached through its HTTP interface and its event stream (port 3019 by default). The timer shows the countdown of the active timeline and the name of its cue.',
      ),
    ],
  },
  {
    id: 'remote-keys',
    heading: 'Remote keyboard input',
    blocks: [
      paragraph(
        'Other show tools can press keys for you through the HTTP API (port 3892 by default). Send a key to a timer with `POST /api/timers/{id}/key`; the timer becomes selected and the key acts exactly as if it was typed here. Select a timer without a key with `POST /api/timers/{id}/select`.',
      ),
      paragraph('Example request bodies:'),
      code('{ "key": "5" }\n{ "key": "Backspace" }\n{ "key": "Enter" }\n{ "key": "Escape" }'),
    ],
  },
];

/** Splits a help text into plain runs and code runs (the text between backticks). */
export function splitHelpText(text: string): { text: string; code: boolean }[] {
  // Splitting at every backtick makes the parts alternate, starting with plain text, so odd
  // indexes are code. The index is taken before empty parts are dropped; filtering first would
  // shift it. "`5` `3` sets" splits into "", "5", " ", "3", " sets": the leading "" goes, 5 and 3
  // stay code, and the lone space survives to keep the keys apart.
  return text
    .split('`')
    .map((part, index) => ({ text: part, code: index % 2 === 1 }))
    .filter((part) => part.text !== '');
}

/**
 * Adds to whatever `target` already holds and never empties it, so callers pass a newly created
 * element.
 */
function appendRichText(target: HTMLElement, text: string): void {
  const document = target.ownerDocument;
  for (const part of splitHelpText(text)) {
    if (!part.code) {
      // A string given to `append` becomes a text node, so characters such as `<` or `{id}` appear
      // as written and are not parsed as markup.
      target.append(part.text);
      continue;
    }
    const element = document.createElement('code');
    element.textContent = part.text;
    target.append(element);
  }
}

/**
 * Returns a detached element; the caller places it. Paragraphs and lists are tested first, which
 * narrows the last branch to `code`. A new kind needs its own branch above that one, or, if it has
 * a `text`, it would be drawn as preformatted code.
 */
function renderBlock(document: Document, block: HelpBlock): HTMLElement {
  if (block.kind === 'paragraph') {
    const element = document.createElement('p');
    appendRichText(element, block.text);
    return element;
  }
  if (block.kind === 'list') {
    const element = document.createElement('ul');
    for (const item of block.items) {
      const entry = document.createElement('li');
      appendRichText(entry, item);
      element.append(entry);
    }
    return element;
  }
  // `pre` preserves the line breaks that ordinary elements would collapse into spaces.
  const element = document.createElement('pre');
  const inner = document.createElement('code');
  inner.textContent = block.text;
  element.append(inner);
  return element;
}

/** Fills the help panel's body with the sections, in order. */
export function renderHelpContent(container: HTMLElement, sections: readonly HelpSection[] = HELP_SECTIONS): void {
  // Elements are created through the container's own document, not the global one, so the function
  // also works for a panel in another document.
  const document = container.ownerDocument;
  // The new sections are built as arguments before the old children are removed, so an error while
  // building leaves the panel as it was. Repeated calls replace the content instead of doubling
  // it, and an empty `sections` clears the panel.
  container.replaceChildren(
    ...sections.map((section) => {
      const element = document.createElement('section');
      element.className = 'help-section';
      // Appears in the page as the attribute `data-help-section`, for example
      // `data-help-section="qlab"`.
      element.dataset.helpSection = section.id;
      const heading = document.createElement('h3');
      heading.textContent = section.heading;
      element.append(heading, ...section.blocks.map((block) => renderBlock(document, block)));
      return element;
    }),
  );
}
