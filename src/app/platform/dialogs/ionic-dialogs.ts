import type { AlertController } from '@ionic/angular';
import { ABOVE_SPINNER_CLASS, APP_TITLE, type Dialogs } from './dialogs';

/** The core's alerts as Ionic alert dialogs with a title and one "OK" button. */
export class IonicDialogs implements Dialogs {
  constructor(private readonly alerts: Pick<AlertController, 'create'>) {}

  async alert(message: string, title: string = APP_TITLE): Promise<void> {
    const alert = await this.alerts.create({ header: title, message, buttons: ['OK'], cssClass: ABOVE_SPINNER_CLASS });
    await alert.present();
    await alert.onDidDismiss();
  }
}
