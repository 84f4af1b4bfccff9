/**
 * An icon inside a button that is named (by its aria-label or its text) only repeats that
 * name: screen readers should skip it, as they would an image without meaning. Icons of
 * buttons that have no name are left alone, so that the missing name still shows.
 */

const CONTROLS = 'ion-button, ion-tab-button, ion-back-button, ion-fab-button, button, a, [role="button"], [role="tab"]';
const ICON = 'ion-icon:not([aria-hidden]):not([aria-label]):not([aria-labelledby])';

/** The icons under `root` that only decorate a named control, hidden from screen readers. */
export function hideDecorativeIcons(root: ParentNode): number {
  let hidden = 0;
  const icons = root instanceof Element && root.matches(ICON) ? [root] : [...root.querySelectorAll(ICON)];
  for (const icon of icons) {
    const control = icon.parentElement?.closest(CONTROLS);
    if (!control || !hasName(control, icon)) continue;
    icon.setAttribute('aria-hidden', 'true');
    hidden += 1;
  }
  return hidden;
}

function hasName(control: Element, icon: Element): boolean {
  // Ionic's buttons move their aria-label onto the native button in their shadow root.
  const named = [control, control.shadowRoot?.querySelector('button, a')].some(
    (e) => e?.getAttribute('aria-label')?.trim() || e?.getAttribute('aria-labelledby')?.trim(),
  );
  if (named) return true;
  // Text of the control other than the icon's own.
  const text = [...control.childNodes].filter((n) => n !== icon).map((n) => n.textContent ?? '').join('');
  return text.trim() !== '';
}

/** Keeps hiding decorative icons as screens and lists come and go; returns the function that stops. */
export function watchDecorativeIcons(doc: Document): () => void {
  hideDecorativeIcons(doc);
  const observer = new MutationObserver((changes) => {
    const seen: Element[] = [];
    for (const change of changes) {
      if (change.type === 'attributes') {
        if (change.target instanceof Element) seen.push(change.target);
        continue;
      }
      for (const node of change.addedNodes) if (node instanceof Element) seen.push(node);
    }
    for (const element of seen) hideDecorativeIcons(element);
    // Once more after the toolkit has drawn them: an Ionic button's name lands in its shadow root then.
    setTimeout(() => seen.forEach((element) => element.isConnected && hideDecorativeIcons(element)), 100);
  });
  // A button named later (its aria-label bound after it was drawn) is seen through its attribute.
  observer.observe(doc.body ?? doc.documentElement, { childList: true, subtree: true, attributes: true, attributeFilter: ['aria-label'] });
  return () => observer.disconnect();
}
