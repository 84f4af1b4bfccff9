/*
 * Shows a titled page with a button that counts its presses and a fixed list of three items. The
 * template never displays `pressed`; list rows are tracked by their text, so the strings in
 * `items` must stay distinct.
 */
import { Component } from '@angular/core';
import { IonButton, IonContent, IonHeader, IonItem, IonLabel, IonList, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'app-first-tab',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonButton, IonList, IonItem, IonLabel],
  template: `
    <ion-header><ion-toolbar color="primary"><ion-title>Tab 1</ion-title></ion-toolbar></ion-header>
    <ion-content>
      <ion-button expand="block" (click)="pressed = pressed + 1">Press me</ion-button>
      <ion-list>
        @for (item of items; track item) {
          <ion-item><ion-label>{{ item }}</ion-label></ion-item>
        }
      </ion-list>
    </ion-content>
  `,
})
export class FirstTab {
  pressed = 0;
  readonly items = ['First item', 'Second item', 'Third item'];
}
