/**
 * Alerts the core needs (only the checksum alert of the offload).
 * Screens use Ionic's controllers directly.
 */
export interface Dialogs {
  /** Shows the message with one dismiss button; resolves when it was dismissed. */
  alert(message: string): Promise<void>;
}
