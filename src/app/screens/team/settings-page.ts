/*
 * Shows the settings list, whose single entry opens the team server form and carries a summary of
 * how the sync stands. The template reads that summary from the sync service whenever Angular
 * checks the view, and a listener registered in the constructor brings about such a check when the
 * service reports a change.
 */
import { Component, NgZone, OnDestroy, inject } from '@angular/core';
import { NavController, IonBackButton, IonButtons, IonContent, IonHeader, IonIcon, IonItem, IonLabel, IonList, IonTitle, IonToolbar } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { cloudUploadOutline } from 'ionicons/icons';
import { APP_LOG, TEAM_SYNC } from '../../app-tokens';
import { teamServerSummary } from './sync-texts';

addIcons({ 'cloud-upload-outline': cloudUploadOutline });

/** The app's own settings: for now the team server. */
@Component({
  selector: 'app-settings',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonBackButton, IonContent, IonList, IonItem, IonIcon, IonLabel],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start">
          <ion-back-button defaultHref="/tabs/discover" text="Back"></ion-back-button>
        </ion-buttons>
        <ion-title>Settings</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <ion-list>
        <ion-item button detail="true" (click)="openTeamServer()" data-test="team-server-entry">
          <ion-icon slot="start" name="cloud-upload-outline" aria-hidden="true"></ion-icon>
          <ion-label class="ion-text-wrap">
            <h2>Team server</h2>
            <p>{{ summary() }}</p>
          </ion-label>
        </ion-item>
      </ion-list>
    </ion-content>
  `,
})
export class SettingsPage implements OnDestroy {
  /**
   * Null when nothing provides TEAM_SYNC; the summary then says that sync is not available, and
   * the entry stays.
   */
  private readonly sync = inject(TEAM_SYNC, { optional: true });
  private readonly detach: () => void;
  private readonly nav = inject(NavController);
  private readonly log = inject(APP_LOG);

  constructor() {
    const zone = inject(NgZone);
    // The callback is empty on purpose: running it in Angular's zone is what triggers the check
    // that calls summary() again. Without a sync service detach becomes a no-op, so ngOnDestroy
    // can call it unconditionally.
    this.detach = this.sync?.onChange(() => zone.run(() => undefined)) ?? (() => undefined);
  }

  protected summary(): string {
    return teamServerSummary(this.sync);
  }

  protected openTeamServer(): void {
    // Nobody awaits the navigation, so a rejection is logged here instead of going unhandled.
    this.nav.navigateForward('/settings/team-server').catch((e) => this.log.error(`SettingsPage - team server form not opened: ${String(e)}`));
  }

  ngOnDestroy(): void {
    this.detach();
  }
}
