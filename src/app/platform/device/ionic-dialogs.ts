import type { AlertController } from '@ionic/angular';
import type { Dialogs } from '../dialogs';

/** The core's alerts as Ionic alert dialogs with one "OK" button. */
export class IonicDialogs implements Dialogs {
  constructor(private readonly alerts: AlertController) {}

  async alert(message: string): Promise<void> {
    const alert = await this.alerts.create({ message, buttons: ['OK'] });
    await alert.present();
    await alert.onDidDismiss();
  }
}
