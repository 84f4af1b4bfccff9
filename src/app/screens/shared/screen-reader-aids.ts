import { nameOverlaysOnPresent } from '../../platform/dialogs/dialog-names';
import { watchDecorativeIcons } from './decorative-icons';

/**
 * For the life of the app: every dialog the toolkit opens gets a name, and icons that only
 * repeat their button's name stay out of the way of screen readers. Returns the function
 * that stops both; outside a browser it does nothing.
 */
export function installScreenReaderAids(doc: Document | undefined): () => void {
  if (!doc) return () => undefined;
  const stops = [nameOverlaysOnPresent(doc), watchDecorativeIcons(doc)];
  return () => stops.forEach((stop) => stop());
}
