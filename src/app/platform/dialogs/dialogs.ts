/**
 * Ionic stacks every loading spinner above every alert. The link raises its alerts while
 * the download spinner shows and waits for their dismissal, so they carry this class,
 * which the global styles lift above spinners (and below toasts); so do the screens' alerts
 * raised under a spinner.
 */
export const ABOVE_SPINNER_CLASS = 'above-spinner';

/**
 * Alerts the core needs (only the checksum alert of the offload).
 * Screens use Ionic's controllers directly.
 */
export interface Dialogs {
  /**
   * Shows the message, under its title when it has one, with one dismiss button; resolves
   * when it was dismissed. Either way screen readers announce the dialog by a name.
   */
  alert(message: string, title?: string): Promise<void>;
}

/** The title of a dialog that has none of its own. */
export const APP_TITLE = 'Quorvel BLE';
