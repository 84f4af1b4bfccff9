/*
 * Shows a fixed Ionic page with a title bar and a starting text; it holds no state and handles no
 * events.
 */
import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'app-placeholder',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  template: `<ion-header><ion-toolbar><ion-title>Quorvel BLE</ion-title></ion-toolbar></ion-header>
    <ion-content class="ion-padding">Starting…</ion-content>`,
})
export class PlaceholderPage {}
