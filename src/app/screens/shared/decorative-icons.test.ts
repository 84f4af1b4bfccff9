// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { hideDecorativeIcons, watchDecorativeIcons } from './decorative-icons';

/**
 * Lists each icon in document order as name and aria-hidden value, with "-" where the attribute is
 * missing, so one comparison shows both the hidden icons and the untouched ones.
 */
const hiddenOf = () => [...document.querySelectorAll('ion-icon')].map((i) => `${i.getAttribute('name')}:${i.getAttribute('aria-hidden') ?? '-'}`);

// The tests share one document; icons left in it would turn up in the next test's list.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('hideDecorativeIcons', () => {
  it('hides the icons of named buttons and tabs, and leaves those of unnamed buttons and of no button', () => {
    document.body.innerHTML = `
      <ion-button aria-label="Software version"><ion-icon slot="icon-only" name="info"></ion-icon></ion-button>
      <ion-tab-button><ion-icon name="bluetooth"></ion-icon><ion-label>Discover</ion-label></ion-tab-button>
      <ion-button><ion-icon slot="icon-only" name="nameless"></ion-icon></ion-button>
      <button><span><ion-icon name="deep"></ion-icon></span> Open</button>
      <div><ion-icon name="alone"></ion-icon></div>
      <ion-button aria-label="Zoom"><ion-icon name="labelled" aria-label="plus"></ion-icon></ion-button>`;
    // The count covers the icons hidden by this call: info, bluetooth and deep. The one labelled
    // "plus" stays exposed although its button has a name, because it carries a label of its own.
    expect(hideDecorativeIcons(document)).toBe(3);
    expect(hiddenOf()).toEqual(['info:true', 'bluetooth:true', 'nameless:-', 'deep:true', 'alone:-', 'labelled:-']);
  });

  it('keeps watching: buttons drawn later, and a name given later', async () => {
    const stop = watchDecorativeIcons(document);
    document.body.insertAdjacentHTML('beforeend', '<ion-button aria-label="Remove LOG.CSV"><ion-icon name="remove"></ion-icon></ion-button>');
    document.body.insertAdjacentHTML('beforeend', '<ion-button id="late"><ion-icon name="late"></ion-icon></ion-button>');
    // Gives way to the microtasks once; the watcher has to have reacted by then, without any
    // timer.
    await Promise.resolve();
    expect(hiddenOf()).toEqual(['remove:true', 'late:-']);
    // No element is added here, only an attribute changes, so watching for new nodes alone would
    // miss it.
    document.getElementById('late')!.setAttribute('aria-label', 'Settings');
    await Promise.resolve();
    expect(hiddenOf()).toEqual(['remove:true', 'late:true']);
    stop();
    // This button has a name and would have its icon hidden by a running watcher, so the "-" below
    // shows that stop() took effect.
    document.body.insertAdjacentHTML('beforeend', '<ion-button aria-label="After"><ion-icon name="after"></ion-icon></ion-button>');
    await Promise.resolve();
    expect(hiddenOf()).toContain('after:-');
  });
});

describe('buttons of the toolkit', () => {
  it('a button whose name moved into its shadow root still counts as named', () => {
    document.body.innerHTML = '<ion-button><ion-icon slot="icon-only" name="info"></ion-icon></ion-button>';
    const button = document.querySelector('ion-button')!;
    // The host element has no aria-label, only the inner button does, so a search that stays
    // outside the shadow root would find no name. The icon itself remains a child of the host and
    // is merely slotted.
    button.attachShadow({ mode: 'open' }).innerHTML = '<button aria-label="Software version"><slot></slot></button>';
    hideDecorativeIcons(document);
    expect(hiddenOf()).toEqual(['info:true']);
  });
});
