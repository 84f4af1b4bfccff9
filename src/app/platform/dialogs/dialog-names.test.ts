// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { APP_TITLE } from './dialogs';
import { dialogElementOf, nameEnclosingDialog, nameOverlaysOnPresent, overlayTitle } from './dialog-names';

/** An overlay as Ionic draws it: the host and its dialog element, in a shadow root (modals) or in its content (alerts). */
function overlay(tag: string, content: string, options: { shadow?: boolean; role?: string } = {}): HTMLElement {
  const host = document.createElement(tag);
  const role = options.role ?? 'dialog';
  // With `shadow`, the content stays a light DOM child, so `overlayTitle` finds it by querying the
  // host, while the dialog element is reachable only through `shadowRoot`.
  if (options.shadow) {
    host.attachShadow({ mode: 'open' }).innerHTML = `<div class="modal-wrapper" role="${role}"><slot></slot></div>`;
    host.innerHTML = content;
  } else {
    host.innerHTML = `<div class="wrapper" role="${role}">${content}</div>`;
  }
  // Attaching the host lets its events pass through the document, where the naming listener sits,
  // and makes the document the root in which `isNamed` looks up `aria-labelledby` ids.
  document.body.append(host);
  return host;
}

const present = (host: Element, type: string) => host.dispatchEvent(new CustomEvent(type, { bubbles: true, composed: true }));
/**
 * Reads only `aria-label`, so null also covers a dialog that is named through `aria-labelledby`.
 */
const nameOf = (host: Element) => dialogElementOf(host)!.getAttribute('aria-label');

afterEach(() => {
  document.body.innerHTML = '';
});

describe('naming overlays as they present', () => {
  it.each([
    ['a modal by its title bar', 'ion-modal', 'ionModalWillPresent', true, '<div><ion-title>TOL00001.csv</ion-title><p>rows</p></div>', 'TOL00001.csv'],
    ['an alert without header by its message', 'ion-alert', 'ionAlertWillPresent', false, '<div class="alert-message">Incorrect Checksum, file may be corrupt</div>', 'Incorrect Checksum, file may be corrupt'],
    ['an action sheet by its title', 'ion-action-sheet', 'ionActionSheetWillPresent', false, '<div class="action-sheet-title">Open with</div>', 'Open with'],
    ['an empty overlay by the app', 'ion-modal', 'ionModalWillPresent', true, '<div></div>', APP_TITLE],
  ])('%s', (_, tag, event, shadow, content, name) => {
    const stop = nameOverlaysOnPresent(document);
    const host = overlay(tag, content, { shadow });
    present(host, event);
    expect(nameOf(host)).toBe(name);
    // The document outlives each case, so a listener left on it would go on naming the overlays of
    // later tests.
    stop();
  });

  it('keeps a name the overlay has, and replaces a label that points at nothing', () => {
    const stop = nameOverlaysOnPresent(document);
    const named = overlay('ion-alert', '<h2 id="hdr">Delete this file?</h2><div class="alert-message">x</div>');
    dialogElementOf(named)!.setAttribute('aria-labelledby', 'hdr');
    present(named, 'ionAlertWillPresent');
    // The id resolves to a heading with text, so the dialog counts as named and no `aria-label` is
    // written over it.
    expect(nameOf(named)).toBeNull();

    const dangling = overlay('ion-alert', '<div class="alert-message">Bluetooth is off</div>');
    // No element has this id, so the reference yields no text and the message becomes the name.
    dialogElementOf(dangling)!.setAttribute('aria-labelledby', 'missing');
    present(dangling, 'ionAlertWillPresent');
    expect(nameOf(dangling)).toBe('Bluetooth is off');
    stop();
  });

  it('cuts a long message to a name of 80 characters', () => {
    // 40 times "word " is 200 characters, 199 once trimmed; being over 80, the text is cut to its
    // first 79 plus the one-character ellipsis.
    const name = overlayTitle(overlay('ion-alert', `<div class="alert-message">${'word '.repeat(40)}</div>`));
    expect(name).toHaveLength(80);
    expect(name.endsWith('…')).toBe(true);
  });

  it('names nothing once stopped', () => {
    // The returned disposer is called at once, so the listeners are gone before the overlay
    // presents.
    nameOverlaysOnPresent(document)();
    const host = overlay('ion-modal', '<ion-title>Later</ion-title>', { shadow: true });
    present(host, 'ionModalWillPresent');
    expect(nameOf(host)).toBeNull();
  });
});

describe('nameEnclosingDialog', () => {
  it("names the dialog in the shadow root of the modal that holds the content", () => {
    const host = overlay('ion-modal', '<app-file-viewer><ion-title>LOG.CSV</ion-title></app-file-viewer>', { shadow: true });
    // The search climbs from the content to the `ion-modal` host, then goes down into its shadow
    // root; no present event is involved.
    expect(nameEnclosingDialog(host.querySelector('app-file-viewer')!, 'LOG.CSV')).toBe(true);
    expect(nameOf(host)).toBe('LOG.CSV');
  });

  it('does nothing outside an overlay', () => {
    const loose = document.createElement('div');
    document.body.append(loose);
    expect(nameEnclosingDialog(loose, 'x')).toBe(false);
  });
});
