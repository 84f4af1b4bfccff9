import { Component } from '@angular/core';
import { IonIcon, IonLabel, IonTabBar, IonTabButton, IonTabs } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { bluetooth, fileTrayFull } from 'ionicons/icons';

// ionicons no longer ships "filing"; its successor is the full file tray.
addIcons({ bluetooth, filing: fileTrayFull });

/** The tab shell: Discover and All Files, with the tab bar at the bottom. */
@Component({
  selector: 'app-tabs',
  imports: [IonTabs, IonTabBar, IonTabButton, IonIcon, IonLabel],
  template: `
    <ion-tabs>
      <ion-tab-bar slot="bottom">
        <ion-tab-button tab="discover">
          <ion-icon name="bluetooth"></ion-icon>
          <ion-label>Discover</ion-label>
        </ion-tab-button>
        <ion-tab-button tab="file">
          <ion-icon name="filing"></ion-icon>
          <ion-label>All Files</ion-label>
        </ion-tab-button>
      </ion-tab-bar>
    </ion-tabs>
  `,
})
export class TabsPage {}
