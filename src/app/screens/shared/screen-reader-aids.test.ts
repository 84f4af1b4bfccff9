// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { installScreenReaderAids } from './screen-reader-aids';

afterEach(() => {
  // The tests share one document, so an icon left behind would be the first one the next test's
  // querySelector finds.
  document.body.innerHTML = '';
});

describe('installScreenReaderAids', () => {
  it('names dialogs and hides decorative icons until stopped', async () => {
    const stop = installScreenReaderAids(document);
    // Inserted after the install, so the icon is reached through the observer's added nodes and
    // not through the first sweep.
    document.body.innerHTML = '<ion-button aria-label="Export CSV"><ion-icon name="download"></ion-icon></ion-button>';
    const alert = document.createElement('ion-alert');
    alert.innerHTML = '<div role="alertdialog"><div class="alert-message">Bluetooth is off</div></div>';
    document.body.append(alert);
    // The alert is already in the document here; a detached element's event would not bubble up to
    // it.
    alert.dispatchEvent(new CustomEvent('ionAlertWillPresent', { bubbles: true }));
    // The observer's callback is a microtask queued by the insertions above, so one awaited
    // promise lets it run, without waiting for the second pass 100 ms later.
    await Promise.resolve();
    expect(document.querySelector('ion-icon')!.getAttribute('aria-hidden')).toBe('true');
    expect(alert.firstElementChild!.getAttribute('aria-label')).toBe('Bluetooth is off');

    stop();
    const later = document.createElement('ion-alert');
    later.innerHTML = '<div role="alertdialog"><div class="alert-message">Later</div></div>';
    document.body.append(later);
    later.dispatchEvent(new CustomEvent('ionAlertWillPresent', { bubbles: true }));
    expect(later.firstElementChild!.hasAttribute('aria-label')).toBe(false);
  });

  it('without a document installs nothing and stops nothing', () => {
    const stop = installScreenReaderAids(undefined);
    document.body.innerHTML = '<ion-button aria-label="Export CSV"><ion-icon name="download"></ion-icon></ion-button>';
    // The function returned without a document must still be callable.
    stop();
    expect(document.querySelector('ion-icon')!.hasAttribute('aria-hidden')).toBe(false);
  });
});
