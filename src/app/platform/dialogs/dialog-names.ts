import { APP_TITLE } from './dialogs';

/**
 * Screen readers announce a dialog by its accessible name. Ionic names an alert after its
 * header and a spinner after its message, but leaves a modal, and an alert without a header,
 * unnamed. These helpers name them after what they show.
 */

const NAMED = ['aria-label', 'aria-labelledby'];
let titles = 0;

/** A document-wide unique id for a dialog's title element. */
export function dialogTitleId(prefix: string): string {
  titles += 1;
  return `${prefix}-title-${titles}`;
}

/** The element that carries the dialog role of the overlay an element sits in, if any. */
export function enclosingDialog(element: Element): Element | null {
  return element.closest('[role="dialog"], [role="alertdialog"]');
}

/** Names the dialog that `content` sits in after the title element with the given id. */
export function nameEnclosingDialog(content: Element, titleId: string): boolean {
  const dialog = enclosingDialog(content) ?? content.closest('ion-modal')?.querySelector('.modal-wrapper');
  if (!dialog) return false;
  dialog.setAttribute('aria-labelledby', titleId);
  return true;
}

/** What an unnamed overlay shows as its title: a heading, a title bar, or the first words of its message. */
export function overlayTitle(overlay: Element): string {
  const heading = overlay.querySelector('.alert-title, .action-sheet-title, ion-title, h1, h2, .alert-message, .loading-content');
  const text = (heading?.textContent ?? '').replace(/\s+/g, ' ').trim();
  if (text === '') return APP_TITLE;
  return text.length > 80 ? `${text.slice(0, 79)}…` : text;
}

/**
 * Gives every overlay the toolkit is about to present an accessible name when it has none:
 * its heading, else its message, else the app's name. Returns the function that stops it.
 */
export function nameOverlaysOnPresent(doc: Document): () => void {
  const events = ['ionAlertWillPresent', 'ionModalWillPresent', 'ionActionSheetWillPresent', 'ionPickerWillPresent', 'ionLoadingWillPresent'];
  const name = (event: Event) => {
    const overlay = event.target;
    if (!(overlay instanceof Element)) return;
    const dialog = overlay.querySelector('[role="dialog"], [role="alertdialog"]');
    if (!dialog || NAMED.some((a) => nonEmpty(doc, dialog, a))) return;
    dialog.setAttribute('aria-label', overlayTitle(dialog));
  };
  for (const type of events) doc.addEventListener(type, name, true);
  return () => {
    for (const type of events) doc.removeEventListener(type, name, true);
  };
}

/** An aria-label with text, or an aria-labelledby whose elements exist and have text. */
function nonEmpty(doc: Document, dialog: Element, attribute: string): boolean {
  const value = dialog.getAttribute(attribute)?.trim();
  if (!value) return false;
  if (attribute === 'aria-label') return true;
  return value.split(/\s+/).some((id) => (doc.getElementById(id)?.textContent ?? '').trim() !== '');
}
