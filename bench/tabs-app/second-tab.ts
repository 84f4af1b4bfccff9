/*
 * Shows a fixed page, a toolbar title above plain text; the class holds no state and handles no
 * events.
 */
import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'app-second-tab',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  template: `<ion-header><ion-toolbar color="primary"><ion-title>Tab 2</ion-title></ion-toolbar></ion-header><ion-content>Tab 2</ion-content>`,
})
export class SecondTab {}
