import { APP_TITLE } from './dialogs';

/**
 * Screen readers announce a dialog by its accessible name. Ionic names an alert after its
 * header and a spinner after its message, but leaves a modal, and an alert without a header,
 * unnamed. These helpers name them after what they show. A modal draws its dialog element in
 * its shadow root, where ids of the content do not reach, so the name is given as text.
 */

const DIALOG = '[role="dialog"], [role="alertdialog"]';
const OVERLAYS = 'ion-modal, ion-alert, ion-action-sheet, ion-picker, ion-loading, ion-popover';

/** The element with the dialog role of an overlay, in its shadow root or in its own content. */
export function dialogElementOf(overlay: Element): Element | null {
  return overlay.shadowRoot?.querySelector(DIALOG) ?? overlay.querySelector(DIALOG);
}

/** Names the dialog of the overlay that `content` sits in; false when it sits in none. */
export function nameEnclosingDialog(content: Element, name: string): boolean {
  const overlay = content.closest(OVERLAYS);
  const dialog = overlay ? dialogElementOf(overlay) : null;
  if (!dialog) return false;
  dialog.setAttribute('aria-label', name);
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
  const events = ['ionAlertWillPresent', 'ionModalWillPresent', 'ionActionSheetWillPresent', 'ionPickerWillPresent', 'ionLoadingWillPresent', 'ionPopoverWillPresent'];
  const name = (event: Event) => {
    const overlay = event.target;
    if (!(overlay instanceof Element)) return;
    const dialog = dialogElementOf(overlay);
    if (!dialog || isNamed(dialog)) return;
    dialog.setAttribute('aria-label', overlayTitle(overlay));
  };
  for (const type of events) doc.addEventListener(type, name, true);
  return () => {
    for (const type of events) doc.removeEventListener(type, name, true);
  };
}

/** An aria-label with text, or an aria-labelledby whose elements exist in the same tree and have text. */
function isNamed(dialog: Element): boolean {
  if (dialog.getAttribute('aria-label')?.trim()) return true;
  const ids = dialog.getAttribute('aria-labelledby')?.trim();
  if (!ids) return false;
  const root = dialog.getRootNode() as Document | ShadowRoot;
  return ids.split(/\s+/).some((id) => (root.getElementById?.(id)?.textContent ?? '').trim() !== '');
}
