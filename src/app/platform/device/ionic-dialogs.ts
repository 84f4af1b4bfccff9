import type { AlertController } from '@ionic/angular';
import type { Dialogs } from '../dialogs';

/**
 * Ionic stacks every loading spinner above every alert. The link raises its alerts while
 * the download spinner shows and waits for their dismissal, so they carry this class,
 * which the global styles lift above spinners (and below toasts).
 */
export const ABOVE_SPINNER_CLASS = 'above-spinner';

/** The core's alerts as Ionic alert dialogs with one "OK" button. */
export class IonicDialogs implements Dialogs {
  constructor(private readonly alerts: Pick<AlertController, 'create'>) {}

  async alert(message: string): Promise<void> {
    const alert = await this.alerts.create({ message, buttons: ['OK'], cssClass: ABOVE_SPINNER_CLASS });
    await alert.present();
    await alert.onDidDismiss();
  }
}
