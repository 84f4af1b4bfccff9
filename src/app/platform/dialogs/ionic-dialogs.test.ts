import { describe, expect, it } from 'vitest';
import { FakeOverlayController } from '../../testing/device-page-rig';
import { ABOVE_SPINNER_CLASS, APP_TITLE } from './dialogs';
import { IonicDialogs } from './ionic-dialogs';

describe('IonicDialogs', () => {
  it('shows the message under the app title with "OK", above spinners, and resolves only once it was dismissed', async () => {
    const alerts = new FakeOverlayController();
    const dialogs = new IonicDialogs(alerts as never);
    let resolved = false;
    const shown = dialogs.alert('Incorrect Checksum, file may be corrupt').then(() => (resolved = true));
    await new Promise((r) => setTimeout(r, 0));
    const alert = alerts.last()!;
    expect(alert.options).toEqual({
      header: APP_TITLE,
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

  it('a title of its own replaces the app title', async () => {
    const alerts = new FakeOverlayController();
    void new IonicDialogs(alerts as never).alert('File not stored', 'QV-TOL-3');
    await new Promise((r) => setTimeout(r, 0));
    expect((alerts.last()!.options as { header: string }).header).toBe('QV-TOL-3');
  });
});
