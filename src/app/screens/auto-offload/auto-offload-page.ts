import { Component, inject } from '@angular/core';
import { Router } from '@angular/router';
import {
  IonButton,
  IonCol,
  IonContent,
  IonFooter,
  IonGrid,
  IonHeader,
  IonIcon,
  IonItem,
  IonItemDivider,
  IonLabel,
  IonList,
  IonRow,
  IonTitle,
  IonToolbar,
  Platform,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { checkmarkCircle, warning } from 'ionicons/icons';
import type { Subscription } from 'rxjs';
import { APP_LOG, WAKE_LOCK } from '../../app-tokens';
import type { DeviceRecord } from '../../link/device-record';
import { EventBus } from '../../platform/event-bus';
import { describeError } from '../../platform/log';
import { LocationService } from '../../position/location-service';
import { positionLines } from '../discover/discover-labels';
import { AutoOffloadService } from '../../autooffload/auto-offload-service';
import { offloadTimeText } from '../../autooffload/offload-time';
import { subscribe, Subscriptions, Topics } from '../../platform/bus-topics';
import { settle } from '../../platform/settle';

addIcons({ warning, 'checkmark-circle': checkmarkCircle });

// Above the router's own back handling (0), below overlays (100) so an open alert still closes first.
const BACK_BUTTON_PRIORITY = 10;

/** The screen of the unattended mode: the engine's status, its history and the phone's position. */
@Component({
  selector: 'app-auto-offload',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonItemDivider,
    IonItem,
    IonLabel,
    IonIcon,
    IonFooter,
    IonGrid,
    IonRow,
    IonCol,
    IonButton,
  ],
  styles: `
    .status { font-weight: 600; }
    .logo { height: 44px; display: block; margin-left: auto; }
    .position h2 { margin: 0; font-size: 1rem; }
    .position p { margin: 2px 0 0; font-size: 0.8rem; color: var(--ion-color-medium); }
    .visit-error { color: var(--ion-color-danger) !important; font-weight: 600; }
  `,
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-title>Auto Offload Mode</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <ion-list>
        <ion-item-divider sticky color="light" class="status" data-test="status">Status: {{ statusLine }}</ion-item-divider>
        <ion-item-divider>
          <ion-label><h2>Devices Offloaded: </h2></ion-label>
        </ion-item-divider>
        @for (entry of offloadList; track $index) {
          <ion-item data-test="offload-row">
            <ion-label class="ion-text-wrap">
              <h2>{{ entry.name }}</h2>
              <p>{{ timeText(entry) }}</p>
              @if (entry.error) {
                <p class="visit-error" data-test="offload-error-text">{{ VISIT_ERROR_TEXT }}</p>
              }
            </ion-label>
            @if (entry.error) {
              <ion-icon slot="end" name="warning" color="danger" aria-label="Offload incomplete" data-test="offload-error"></ion-icon>
            } @else {
              <ion-icon slot="end" name="checkmark-circle" color="success" aria-label="Offloaded" data-test="offload-ok"></ion-icon>
            }
          </ion-item>
        }
      </ion-list>
    </ion-content>
    <ion-footer>
      <ion-grid>
        <ion-row class="ion-align-items-center">
          <ion-col class="position" data-test="position">
            @let position = positionText();
            <h2>{{ position.heading }}</h2>
            @if (position.line) {
              <p>{{ position.line }}</p>
            }
          </ion-col>
          <ion-col size="auto">
            <img class="logo" src="assets/imgs/quorvel_640.png" alt="Quorvel" />
          </ion-col>
        </ion-row>
      </ion-grid>
      <ion-button expand="full" (click)="exitAutoOffload()">Exit Auto-Offload Mode</ion-button>
    </ion-footer>
  `,
})
export class AutoOffloadPage {
  /** A visit the engine marked as an error: the link ended early, or a file was not stored. */
  protected readonly VISIT_ERROR_TEXT = 'Offload incomplete: not every file was stored';
  statusLine = '';
  offloadList: DeviceRecord[] = [];

  private readonly engine = inject(AutoOffloadService);
  private readonly bus = inject(EventBus);
  private readonly location = inject(LocationService);
  private readonly wakeLock = inject(WAKE_LOCK);
  private readonly log = inject(APP_LOG);
  private readonly router = inject(Router);
  private readonly platform = inject(Platform);
  private backButton: Subscription | undefined;
  private readonly subscriptions = new Subscriptions();
  /** Set once the engine has reported the end of the mode, the only expected way out. */
  private completed = false;

  private readonly onStatus = (value?: unknown): void => {
    this.statusLine = String(value ?? '');
  };
  private readonly onHistory = (value?: unknown): void => {
    this.offloadList = Array.isArray(value) ? (value as DeviceRecord[]) : [];
    this.log.debug('Auto Offload Page - offload history: ' + this.offloadList.map((e) => e.id).join(', '));
  };
  private readonly onComplete = (): void => {
    this.log.debug('Exit Auto-Offload Mode');
    this.completed = true;
    this.router.navigate(['/tabs/discover']).catch((error: unknown) => {
      this.log.error('Auto Offload Page - navigation failed: ' + describeError(error));
    });
  };

  ionViewDidEnter(): void {
    this.acquireWakeLock();
    this.interceptBackButton();
    this.initSubscriptions();
    this.engine.startAutoDownload();
  }

  ionViewWillLeave(): void {
    this.backButton?.unsubscribe();
    this.backButton = undefined;
  }

  ionViewDidLeave(): void {
    this.removeSubscriptions();
    this.releaseWakeLock();
    // Left by another way than the end of the mode (a system back action): stop it as the exit button would.
    if (!this.completed) this.exitAutoOffload();
  }

  exitAutoOffload(): void {
    this.log.debug('Exit Auto-Offload Mode');
    this.engine.stopAutoDownload();
  }

  protected timeText(entry: DeviceRecord): string {
    return offloadTimeText(entry.timestamp);
  }

  positionText(): { heading: string; line?: string } {
    return positionLines(this.location.gpsError, this.location.currentPosition);
  }

  private initSubscriptions(): void {
    this.subscriptions.add(
      subscribe(this.bus, Topics.AUTO_STATUS_UPDATE, this.onStatus),
      subscribe(this.bus, Topics.AUTO_OFFLOAD_UPDATE, this.onHistory),
      subscribe(this.bus, Topics.AUTO_COMPLETE, this.onComplete),
    );
  }

  private removeSubscriptions(): void {
    this.subscriptions.clear();
  }

  private interceptBackButton(): void {
    this.backButton?.unsubscribe();
    this.backButton = this.platform.backButton.subscribeWithPriority(BACK_BUTTON_PRIORITY, () => this.exitAutoOffload());
  }

  private acquireWakeLock(): void {
    this.wakeLockStep(() => this.wakeLock.keepAwake(), 'AUTO- aquired dim wakelock', 'AUTO- failed to aquire dim wakelock');
  }

  private releaseWakeLock(): void {
    this.wakeLockStep(() => this.wakeLock.allowSleep(), 'AUTO- released dim wakelock', 'AUTO - failed to release dim wakelock');
  }

  /** A wake lock call that throws at once fails like one that rejects: both are logged, neither stops the screen. */
  private wakeLockStep(step: () => Promise<void>, done: string, failed: string): void {
    settle(step).then(
      () => this.log.debug(done),
      (error: unknown) => {
        this.log.debug(failed);
        this.log.debug('Auto Offload Page - wake lock: ' + describeError(error));
      },
    );
  }
}
