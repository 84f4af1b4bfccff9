// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { APP_TITLE } from './dialogs';
import { dialogTitleId, nameEnclosingDialog, nameOverlaysOnPresent, overlayTitle } from './dialog-names';

/** An overlay as Ionic draws it: the host, and inside it the element with the dialog role. */
function overlay(tag: string, inner: string, role = 'dialog'): HTMLElement {
  const host = document.createElement(tag);
  host.innerHTML = `<div class="wrapper" role="${role}">${inner}</div>`;
  document.body.append(host);
  return host;
}

const present = (host: Element, type: string) => host.dispatchEvent(new CustomEvent(type, { bubbles: true, composed: true }));
const dialogOf = (host: Element) => host.querySelector('.wrapper')!;

afterEach(() => {
  document.body.innerHTML = '';
});

describe('naming overlays as they present', () => {
  it.each([
    ['a modal by its title bar', 'ion-modal', 'ionModalWillPresent', '<ion-title>TOL00001.csv</ion-title><p>rows</p>', 'TOL00001.csv'],
    ['an alert without header by its message', 'ion-alert', 'ionAlertWillPresent', '<div class="alert-message">Incorrect Checksum, file may be corrupt</div>', 'Incorrect Checksum, file may be corrupt'],
    ['an action sheet by its title', 'ion-action-sheet', 'ionActionSheetWillPresent', '<div class="action-sheet-title">Open with</div>', 'Open with'],
    ['an empty overlay by the app', 'ion-modal', 'ionModalWillPresent', '<div></div>', APP_TITLE],
  ])('%s', (_, tag, event, inner, name) => {
    const stop = nameOverlaysOnPresent(document);
    const host = overlay(tag, inner);
    present(host, event);
    expect(dialogOf(host).getAttribute('aria-label')).toBe(name);
    stop();
  });

  it('keeps a name the overlay has, and replaces a label that points at nothing', () => {
    const stop = nameOverlaysOnPresent(document);
    const named = overlay('ion-alert', '<h2 id="hdr">Delete this file?</h2><div class="alert-message">x</div>');
    dialogOf(named).setAttribute('aria-labelledby', 'hdr');
    present(named, 'ionAlertWillPresent');
    expect(dialogOf(named).hasAttribute('aria-label')).toBe(false);

    const dangling = overlay('ion-alert', '<div class="alert-message">Bluetooth is off</div>');
    dialogOf(dangling).setAttribute('aria-labelledby', 'missing');
    present(dangling, 'ionAlertWillPresent');
    expect(dialogOf(dangling).getAttribute('aria-label')).toBe('Bluetooth is off');
    stop();
  });

  it('cuts a long message to a name of 80 characters', () => {
    const host = overlay('ion-alert', `<div class="alert-message">${'word '.repeat(40)}</div>`);
    const name = overlayTitle(dialogOf(host));
    expect(name).toHaveLength(80);
    expect(name.endsWith('…')).toBe(true);
  });

  it('names nothing once stopped', () => {
    nameOverlaysOnPresent(document)();
    const host = overlay('ion-modal', '<ion-title>Later</ion-title>');
    present(host, 'ionModalWillPresent');
    expect(dialogOf(host).hasAttribute('aria-label')).toBe(false);
  });
});

describe('nameEnclosingDialog', () => {
  it('points the dialog that holds the content at its title', () => {
    const id = dialogTitleId('viewer');
    const host = overlay('ion-modal', `<app-file-viewer><ion-title id="${id}">LOG.CSV</ion-title></app-file-viewer>`);
    expect(nameEnclosingDialog(host.querySelector('app-file-viewer')!, id)).toBe(true);
    expect(dialogOf(host).getAttribute('aria-labelledby')).toBe(id);
  });

  it('gives every title its own id, and does nothing outside a dialog', () => {
    expect(dialogTitleId('x')).not.toBe(dialogTitleId('x'));
    const loose = document.createElement('div');
    document.body.append(loose);
    expect(nameEnclosingDialog(loose, 'x')).toBe(false);
  });
});
