import { AfterViewInit, Component, OnDestroy, ViewChild } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { addIcons } from 'ionicons';
import { bluetooth, fileTrayFull } from './first-screen-icons';
import type { Subscription } from 'rxjs';
import { AppTabs } from './app-tabs';
import { TabMomentRelay } from './tab-moment-relay';

const SIDEWAYS = '(orientation: landscape) and (max-height: 500px)';

// ionicons no longer ships "filing"; its successor is the full file tray.
addIcons({ bluetooth, filing: fileTrayFull });

/**
 * The tab shell: Discover and All Files, with the tab bar at the bottom. When the Device
 * or auto-offload screen covers it and closes again, the selected tab's screen gets the
 * moments too, as it would for a tab switch.
 */
@Component({
  selector: 'app-tabs',
  imports: [AppTabs, IonTabBar, IonTabButton, IonIcon, IonLabel],
  // The bar is the app's navigation landmark; its icons only repeat the labels.
  styles: `
    @media (orientation: landscape) and (max-height: 500px) {
      ion-tab-bar {
        height: 48px;
      }
    }
  `,
  template: `
    <ion-tabs>
      <nav slot="bottom" aria-label="Screens">
        <ion-tab-bar slot="bottom">
          <ion-tab-button tab="discover" [layout]="layout">
            <ion-icon name="bluetooth" aria-hidden="true"></ion-icon>
            <ion-label>Discover</ion-label>
          </ion-tab-button>
          <ion-tab-button tab="file" [layout]="layout">
            <ion-icon name="filing" aria-hidden="true"></ion-icon>
            <ion-label>All Files</ion-label>
          </ion-tab-button>
        </ion-tab-bar>
      </nav>
    </ion-tabs>
  `,
})
export class TabsPage implements AfterViewInit, OnDestroy {
  @ViewChild(AppTabs) private tabs?: AppTabs;
  /** Icon beside the label on a phone turned sideways, so the bar leaves the list more height. */
  protected layout: 'icon-top' | 'icon-start' = 'icon-top';
  private readonly sideways = typeof matchMedia === 'function' ? matchMedia(SIDEWAYS) : undefined;
  private readonly turned = () => this.followOrientation();
  private readonly relay = new TabMomentRelay();
  private shown?: Subscription;

  constructor() {
    this.followOrientation();
    this.sideways?.addEventListener('change', this.turned);
  }

  private followOrientation(): void {
    this.layout = this.sideways?.matches ? 'icon-start' : 'icon-top';
  }

  ngAfterViewInit(): void {
    const outlet = this.tabs?.outlet;
    if (!outlet) return;
    if (outlet.isActivated) this.relay.tabShown(outlet.component);
    this.shown = outlet.activateEvents.subscribe((page: unknown) => this.relay.tabShown(page));
  }

  ngOnDestroy(): void {
    this.sideways?.removeEventListener('change', this.turned);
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
