import { Component, NgZone, OnDestroy, inject } from '@angular/core';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonNote,
  IonSpinner,
  IonTitle,
  IonToggle,
  IonToolbar,
} from '@ionic/angular';
import { APP_LOG, TEAM_SYNC } from '../../app-tokens';
import { TeamServerScreen } from './team-server-screen';

/** Where this phone sends its files: the team's CouchDB server, its database and the user's account on it. */
@Component({
  selector: 'app-team-server',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonBackButton, IonContent, IonList, IonItem, IonInput, IonToggle, IonButton, IonSpinner, IonLabel, IonNote],
  styleUrl: './team-server-page.scss',
  templateUrl: './team-server-page.html',
})
export class TeamServerPage implements OnDestroy {
  private readonly sync = inject(TEAM_SYNC, { optional: true });
  protected readonly screen: TeamServerScreen | undefined;
  private readonly detach: () => void;

  constructor() {
    const zone = inject(NgZone);
    this.screen = this.sync ? new TeamServerScreen(this.sync, inject(APP_LOG)) : undefined;
    // The sync reports from its own callbacks: the status line is drawn again in Angular's zone.
    this.detach = this.sync?.onChange(() => zone.run(() => undefined)) ?? (() => undefined);
  }

  protected text(event: Event): string {
    return String((event as CustomEvent<{ value?: string | null }>).detail.value ?? '');
  }

  ngOnDestroy(): void {
    this.detach();
  }
}
