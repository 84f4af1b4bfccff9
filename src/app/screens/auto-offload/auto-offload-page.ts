/*
 * Ties the auto-offload screen logic to Angular, Ionic and the router. The page injects the
 * services, hands them to an AutoOffloadScreen and passes the template's reads and the exit action
 * on to it. Ionic's view hooks drive the mode: entering takes over the back button and then starts
 * the engine, leaving gives the button back and then ends the listening.
 */
import { Component, inject } from '@angular/core';
import { Router } from '@angular/router';
import {
  IonButton,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonItem,
  IonItemDivider,
  IonLabel,
  IonList,
  IonTitle,
  IonToolbar,
  Platform,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { checkmarkCircle, warning } from 'ionicons/icons';
import type { Subscription } from 'rxjs';
import { APP_LOG, WAKE_LOCK } from '../../app-tokens';
import { AutoOffloadService } from '../../autooffload/auto-offload-service';
import type { VisitEntry } from '../../autooffload/visit-entry';
import { EventBus } from '../../platform/event-bus';
import { LocationService } from '../../position/location-service';
import { AutoOffloadScreen } from './auto-offload-screen';

// The template can use an icon by name only once it is registered.
addIcons({ warning, 'checkmark-circle': checkmarkCircle });

// Above the router's own back handling (0), below overlays (100) so an open alert still closes first.
const BACK_BUTTON_PRIORITY = 10;

/** The screen of the unattended mode: the engine's status, its history and the phone's position. */
@Component({
  selector: 'app-auto-offload',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItemDivider, IonItem, IonLabel, IonIcon, IonFooter, IonButton],
  templateUrl: './auto-offload-page.html',
  styleUrl: './auto-offload-page.scss',
})
export class AutoOffloadPage {
  private readonly router = inject(Router);
  private readonly platform = inject(Platform);
  private backButton: Subscription | undefined;

  readonly screen = new AutoOffloadScreen({
    engine: inject(AutoOffloadService),
    bus: inject(EventBus),
    location: inject(LocationService),
    wakeLock: inject(WAKE_LOCK),
    log: inject(APP_LOG),
    leave: () => this.router.navigate(['/tabs/discover']),
  });

  get statusLine(): string {
    return this.screen.statusLine;
  }

  get offloadList(): VisitEntry[] {
    return this.screen.offloadList;
  }

  /**
   * Ionic can keep a page alive and enter it again, so this may run more than once on one
   * instance.
   */
  ionViewDidEnter(): void {
    this.interceptBackButton();
    this.screen.shown();
  }

  ionViewWillLeave(): void {
    // Done before the transition, so a back press during it no longer calls exit.
    this.backButton?.unsubscribe();
    this.backButton = undefined;
  }

  ionViewDidLeave(): void {
    this.screen.left();
  }

  exitAutoOffload(): void {
    this.screen.exit();
  }

  positionText(): { heading: string; line?: string } {
    return this.screen.positionText();
  }

  private interceptBackButton(): void {
    // Drops a handler left from an earlier entry, so the page holds one at most.
    this.backButton?.unsubscribe();
    this.backButton = this.platform.backButton.subscribeWithPriority(BACK_BUTTON_PRIORITY, () => this.exitAutoOffload());
  }
}
