import type { Log } from '../../platform/log';

/** The id of the frame index.html draws before any script runs. */
export const SHELL_ID = 'app-shell';

/** A live page still too young to show leaves the shell in place this long at most. */
export const SHELL_GIVE_UP_MS = 10_000;

const HIDDEN_PAGE = '.ion-page-invisible, .ion-page-hidden';
// Overlays draw their content only when they open; their elements are not part of a screen.
const NOT_ON_SCREEN = 'ion-modal, ion-popover, ion-alert, ion-toast, ion-loading, ion-action-sheet, ion-picker-legacy';

function shownPages(doc: Document): Element[] {
  return [...doc.querySelectorAll('.ion-page')].filter((page) => !page.matches(HIDDEN_PAGE) && !page.parentElement?.closest(HIDDEN_PAGE));
}

/**
 * Whether the app has drawn a screen in the shell's place: a shown page has its content
 * area, and every toolkit element of the shown pages has rendered (until then the toolkit
 * keeps an element invisible, and the shell must still cover the gap).
 */
export function liveScreenDrawn(doc: Document): boolean {
  const pages = shownPages(doc);
  const ownContent = (page: Element) => [...page.querySelectorAll('ion-content.hydrated')].some((c) => c.closest('.ion-page') === page);
  if (!pages.some(ownContent)) return false;
  // The framework's own wrappers (ion-tabs) are not the toolkit's elements and never render as one.
  const toolkit = doc.defaultView?.customElements;
  for (const page of pages) {
    for (const element of page.querySelectorAll('*')) {
      if (!element.localName.startsWith('ion-') || element.classList.contains('hydrated')) continue;
      if (toolkit && !toolkit.get(element.localName)) continue;
      if (element.closest(NOT_ON_SCREEN)) continue;
      return false;
    }
  }
  return true;
}

export interface ShellClock {
  /** The next frame, before it is painted. */
  frame(callback: () => void): void;
  after(ms: number, callback: () => void): void;
}

/**
 * Removes the shell before the first frame is painted in which the live screen has drawn
 * beneath it, so that the user sees one and then the other, never a gap. Checked once a
 * frame: cheaper during start-up than watching every change. A live screen that does not
 * draw in time still gets the shell out of its way, with a line in the log. `onRetired` runs
 * once the shell is gone (at once when there is none), within the frame about to be painted.
 */
export function retireShellWhenDrawn(doc: Document, clock: ShellClock, log: Log, onRetired: () => void = () => undefined): void {
  const shell = doc.getElementById(SHELL_ID);
  if (!shell) return onRetired();
  let done = false;
  const remove = (): void => {
    done = true;
    shell.remove();
    onRetired();
  };
  const check = (): void => {
    if (done) return;
    // Something else took the page over (the message of a failed start): nothing to wait for.
    if (!shell.isConnected || liveScreenDrawn(doc)) remove();
    else clock.frame(check);
  };
  clock.frame(check);
  clock.after(SHELL_GIVE_UP_MS, () => {
    if (done) return;
    log.error(`App - no screen drawn ${SHELL_GIVE_UP_MS / 1000} s after start; the start-up frame is removed`);
    remove();
  });
}

/** The browser's frames and timers. */
export const windowClock: ShellClock = {
  frame: (callback) => requestAnimationFrame(() => callback()),
  after: (ms, callback) => setTimeout(callback, ms),
};
