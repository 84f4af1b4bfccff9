// The yardstick of the first-screen figure: a blank app from the app's own packages
// (Angular with zone.js, Ionic, the same styles) that draws one toolbar and one line.
import { Component, provideZoneChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { IonApp, IonContent, IonHeader, IonTitle, IonToolbar, provideIonicAngular } from '@ionic/angular';

@Component({
  selector: 'app-root',
  imports: [IonApp, IonHeader, IonToolbar, IonTitle, IonContent],
  template: `<ion-app><ion-header><ion-toolbar><ion-title>Blank</ion-title></ion-toolbar></ion-header><ion-content>Blank</ion-content></ion-app>`,
})
class BlankRoot {}

bootstrapApplication(BlankRoot, {
  providers: [provideZoneChangeDetection({ eventCoalescing: true, runCoalescing: true }), provideIonicAngular({})],
}).catch((err) => console.error(err));
