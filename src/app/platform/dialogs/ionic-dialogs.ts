import type { AlertController } from '@ionic/angular';
import { ABOVE_SPINNER_CLASS, type Dialogs } from './dialogs';

/**
 * The core's alerts as Ionic alert dialogs with one "OK" button. An alert with a title shows
 * it as its header; one without is named after its message, which is what a screen reader
 * should announce, rather than after a header that says nothing more.
 */
export class IonicDialogs implements Dialogs {
  constructor(private readonly alerts: Pick<AlertController, 'create'>) {}

  async alert(message: string, title?: string): Promise<void> {
    const named = title === undefined ? { htmlAttributes: { 'aria-label': message } } : { header: title };
    const alert = await this.alerts.create({ ...named, message, buttons: ['OK'], cssClass: ABOVE_SPINNER_CLASS });
    await alert.present();
    await alert.onDidDismiss();
  }
}
