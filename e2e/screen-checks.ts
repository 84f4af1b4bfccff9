import type { Page } from '@playwright/test';

// What a gloved finger and 200% text need of any screen: the field ergonomics and team screens' tests use them.
/** Everything a finger presses, as the toolkit draws it on the page. */
const CONTROLS = [
  'ion-button',
  'ion-back-button',
  'ion-tab-button',
  'ion-checkbox',
  'ion-item[button]',
  'ion-picker-column-option',
  'button',
  'a[href]',
  '[role="button"]',
].join(', ');

/**
 * The controls shown on the page, at their drawn size, that are smaller than 48 by 48 CSS px.
 * Hidden pages, hidden overlays and controls inside a larger control do not count.
 */
export async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate((selector) => {
    const small: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(selector)) {
      if (el.closest('.ion-page-hidden, .overlay-hidden, [aria-hidden="true"]')) continue;
      if (el.parentElement?.closest(selector)) continue;
      const box = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      if (box.width === 0 || box.height === 0 || style.visibility === 'hidden' || style.display === 'none') continue;
      if (box.width < 47.5 || box.height < 47.5) {
        const name = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 30) ?? '';
        small.push(`${el.tagName.toLowerCase()}${el.className ? '.' + String(el.className).split(' ')[0] : ''} "${name}" ${Math.round(box.width)}x${Math.round(box.height)}`);
      }
    }
    return small;
  }, CONTROLS);
}

/** Text that runs out of its box: cut off, hidden behind an ellipsis, or spilling over its neighbours. */
export async function clippedLabels(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const labels = 'ion-label, ion-title, ion-segment-button, .sync-mark, .sync-count span, .team-note, .alert-title, .alert-button-inner, .alert-radio-label, .file-name .name, .file-name .facts, .empty-title, .empty-help, p, h2';
    const cut: string[] = [];
    const check = (el: Element, what: string) => {
      if (!(el instanceof HTMLElement) || el.closest('.ion-page-hidden, .overlay-hidden')) return;
      if (el.getClientRects().length === 0) return;
      const style = getComputedStyle(el);
      // A box that scrolls shows all of its text.
      if (['auto', 'scroll'].includes(style.overflowY) || ['auto', 'scroll'].includes(style.overflowX)) return;
      if (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1) {
        cut.push(`${what} "${el.textContent?.trim().slice(0, 40)}" ${el.scrollWidth}x${el.scrollHeight} in ${el.clientWidth}x${el.clientHeight}`);
      }
    };
    for (const el of document.querySelectorAll(labels)) check(el, el.tagName.toLowerCase());
    // A button's label lives in its shadow root.
    for (const button of document.querySelectorAll('ion-button')) {
      const inner = button.shadowRoot?.querySelector('.button-native');
      if (inner) check(inner, `ion-button`);
    }
    return cut;
  });
}
