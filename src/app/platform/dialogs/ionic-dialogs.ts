import type { AlertController } from '@ionic/angular';
import { ABOVE_SPINNER_CLASS, type Dialogs } from './dialogs';

/** The core's alerts as Ionic alert dialogs with one "OK" button. */
export class IonicDialogs implements Dialogs {
  constructor(private readonly alerts: Pick<AlertController, 'create'>) {}

  async alert(message: string): Promise<void> {
    const alert = await this.alerts.create({ message, buttons: ['OK'], cssClass: ABOVE_SPINNER_CLASS });
    await alert.present();
    await alert.onDidDismiss();
  }
}
