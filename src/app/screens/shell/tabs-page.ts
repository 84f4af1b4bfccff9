import { AfterViewInit, Component, OnDestroy, ViewChild } from '@angular/core';
import { IonIcon, IonLabel, IonTabBar, IonTabButton, IonTabs } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { bluetooth, fileTrayFull } from 'ionicons/icons';
import type { Subscription } from 'rxjs';
import { TabMomentRelay } from './tab-moment-relay';

// ionicons no longer ships "filing"; its successor is the full file tray.
addIcons({ bluetooth, filing: fileTrayFull });

/**
 * The tab shell: Discover and All Files, with the tab bar at the bottom. When the Device
 * or auto-offload screen covers it and closes again, the selected tab's screen gets the
 * moments too, as it would for a tab switch.
 */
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
export class TabsPage implements AfterViewInit, OnDestroy {
  @ViewChild(IonTabs) private tabs?: IonTabs;
  private readonly relay = new TabMomentRelay();
  private shown?: Subscription;

  ngAfterViewInit(): void {
    const outlet = this.tabs?.outlet;
    if (!outlet) return;
    if (outlet.isActivated) this.relay.tabShown(outlet.component);
    this.shown = outlet.activateEvents.subscribe((page: unknown) => this.relay.tabShown(page));
  }

  ngOnDestroy(): void {
    this.shown?.unsubscribe();
  }

  ionViewWillEnter(): void {
    this.relay.shellMoment('ionViewWillEnter');
  }

  ionViewDidEnter(): void {
    this.relay.shellMoment('ionViewDidEnter');
  }

  ionViewWillLeave(): void {
    this.relay.shellMoment('ionViewWillLeave');
  }

  ionViewDidLeave(): void {
    this.relay.shellMoment('ionViewDidLeave');
  }
}
