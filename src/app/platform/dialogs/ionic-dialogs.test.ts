/*
 * Checks how an alert gets its accessible name and when its promise settles, using a fake overlay
 * controller in place of Ionic's. The alert call is started without being awaited, since it stays
 * pending until the dismissal.
 */
import { describe, expect, it } from 'vitest';
import { FakeOverlayController } from '../../testing/device-page-rig';
import { ABOVE_SPINNER_CLASS } from './dialogs';
import { IonicDialogs } from './ionic-dialogs';

describe('IonicDialogs', () => {
  it('shows the message with "OK", named after the message, above spinners, and resolves only once it was dismissed', async () => {
    const alerts = new FakeOverlayController();
    const dialogs = new IonicDialogs(alerts as never);
    let resolved = false;
    const shown = dialogs.alert('Incorrect Checksum, file may be corrupt').then(() => (resolved = true));
    // A timer turn lets the awaited create and present steps run before the alert is inspected.
    await new Promise((r) => setTimeout(r, 0));
    const alert = alerts.last()!;
    expect(alert.options).toEqual({
      htmlAttributes: { 'aria-label': 'Incorrect Checksum, file may be corrupt' },
      message: 'Incorrect Checksum, file may be corrupt',
      buttons: ['OK'],
      cssClass: ABOVE_SPINNER_CLASS,
    });
    expect(alert.presented).toBe(true);
    expect(resolved).toBe(false);

    await alert.dismiss();
    await shown;
    expect(resolved).toBe(true);
  });

  it('a title shows as the header, which names the dialog', async () => {
    const alerts = new FakeOverlayController();
    // Nothing dismisses this alert, so awaiting the call would hang the test.
    void new IonicDialogs(alerts as never).alert('File not stored', 'QV-TOL-3');
    await new Promise((r) => setTimeout(r, 0));
    const options = alerts.last()!.options as Record<string, unknown>;
    expect(options['header']).toBe('QV-TOL-3');
    // An `aria-label` here would take precedence over the header as the dialog's name.
    expect(options['htmlAttributes']).toBeUndefined();
  });
});
