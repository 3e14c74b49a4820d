// The "Displays" section of the control window: the served display's address on each network interface the API
// listens on, each with a copy button and a QR code, so a tablet or phone joins by pointing its camera.
import { toCanvas } from 'qrcode';
import type { ControlContext } from '../state.js';

export const NO_DISPLAY_ADDRESS_TEXT = 'The display is not served yet.';
export const COPY_LABEL = 'Copy';
export const COPIED_LABEL = 'Copied';
/** How long the copy button says "Copied". */
export const COPIED_LABEL_MS = 1500;
/** Pixels per side of each QR code. */
const QR_SIZE_PX = 132;

export interface DisplayLinksElements {
  /** A `<details>` element: the addresses are read each time it opens. */
  section: HTMLDetailsElement;
  list: HTMLElement;
}

async function copyText(document: Document, text: string): Promise<boolean> {
  try {
    await document.defaultView?.navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

function buildLinkItem(context: ControlContext, document: Document, address: string): HTMLLIElement {
  const item = document.createElement('li');
  item.className = 'display-link';
  const link = document.createElement('a');
  link.className = 'display-link__address';
  link.href = address;
  link.target = '_blank';
  link.rel = 'noreferrer';
  link.textContent = address;
  const copy = document.createElement('button');
  copy.type = 'button';
  copy.className = 'settings-action display-link__copy';
  copy.textContent = COPY_LABEL;
  copy.addEventListener('click', () => {
    void copyText(document, address).then((copied) => {
      if (!copied) {
        // Without clipboard access the address is selected for the operator to copy.
        document.getSelection()?.selectAllChildren(link);
        return;
      }
      copy.textContent = COPIED_LABEL;
      context.clock.setTimeout(() => {
        copy.textContent = COPY_LABEL;
      }, COPIED_LABEL_MS);
    });
  });
  const code = document.createElement('canvas');
  code.className = 'display-link__qr';
  code.setAttribute('role', 'img');
  code.setAttribute('aria-label', `QR code for ${address}`);
  toCanvas(code, address, { width: QR_SIZE_PX, margin: 1 }).catch((error: unknown) => {
    context.console.error('Failed to draw the QR code', error);
    code.remove();
  });
  item.append(code, link, copy);
  return item;
}

export function renderDisplayLinks(context: ControlContext, document: Document, list: HTMLElement, addresses: readonly string[]): void {
  if (addresses.length === 0) {
    const empty = document.createElement('li');
    empty.className = 'display-link display-link--empty';
    empty.textContent = NO_DISPLAY_ADDRESS_TEXT;
    list.replaceChildren(empty);
    return;
  }
  list.replaceChildren(...addresses.map((address) => buildLinkItem(context, document, address)));
}

export function installDisplayLinks(context: ControlContext, document: Document, elements: DisplayLinksElements): void {
  const { section, list } = elements;
  section.addEventListener('toggle', () => {
    if (!section.open) return;
    context.bridge
      .invoke('getDisplayAddresses')
      .then((addresses) => renderDisplayLinks(context, document, list, Array.isArray(addresses) ? addresses.filter((entry) => typeof entry === 'string') : []))
      .catch(() => renderDisplayLinks(context, document, list, []));
  });
}
