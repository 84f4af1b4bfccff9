import { Component, inject, Injector, ViewChild, ViewContainerRef } from '@angular/core';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonThumbnail } from '@ionic/angular/ion-thumbnail';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { alertCircle, informationCircle, settingsOutline } from '../shell/first-screen-icons';
import { APP_LOG, APP_PLATFORM, BLUETOOTH_CHOICE, DEPLOYMENT_CONFIG, SCAN_CHOOSER, START_UP_PERMISSIONS } from '../../app-tokens';
import { describeError } from '../../platform/log';
import { VersionService } from '../../platform/version-service';
import { LocationService } from '../../position/location-service';
import { SupportLog } from '../../store/support-log';
import { BluetoothChoice } from '../shell/bluetooth-choice';
import { lazyAlerts } from '../shell/lazy-overlays';
import { LATER_SERVICES } from '../shell/later-services';
import { laterLink } from './later-link';
import { DiscoverScreen, type ConnectingOverlay, type DiscoverUi } from './discover-screen';

addIcons({ 'information-circle': informationCircle, 'alert-circle': alertCircle, 'settings-outline': settingsOutline });

/** The connection overlay as this page drives it; its component is loaded apart (connecting-overlay.ts). */
interface OverlayCard {
  present(): Promise<void>;
  dismiss(): Promise<void>;
}

/** "Connection failed: couldn't connect…" is named "Connection failed". */
function messageName(text: string): string {
  const lead = text.split(/[:.]/)[0].trim();
  return lead.length > 0 && lead.length <= 60 ? lead : 'Message';
}

/** The first screen: finds instruments, connects to the one tapped, leads into auto-offload. */
@Component({
  selector: 'app-discover',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonList,
    IonItem,
    IonThumbnail,
    IonLabel,
    IonFooter,
    IonSpinner,
  ],
  styleUrl: './discover-page.scss',
  templateUrl: './discover-page.html',
})
export class DiscoverPage {
  /** The screen's state and rules; the template shows them. */
  readonly screen: DiscoverScreen;
  private readonly log = inject(APP_LOG);
  private readonly router = inject(Router);

  constructor() {
    // Alerts load with their first use: the screen draws without them.
    const alerts = lazyAlerts(inject(Injector));
    const router = inject(Router);
    const log = inject(APP_LOG);
    const present = async (options: Parameters<typeof alerts.create>[0]): Promise<void> => {
      const alert = await alerts.create(options);
      await alert.present();
    };
    const ui: DiscoverUi = {
      alert: present,
      // A message box has no title of its own; its lead words name the dialog for screen readers.
      message: (text) => present({ message: text, buttons: ['OK'], htmlAttributes: { 'aria-label': messageName(text) } }),
      showConnecting: (shown) => this.showConnecting(shown),
      navigate(path, state) {
        router
          .navigate([`/${path}`], state ? { state } : {})
          .catch((e) => log.error(`DiscoverPage - navigation to ${path} failed: ${describeError(e)}`));
      },
    };
    const choice = inject(BLUETOOTH_CHOICE, { optional: true });
    // The link loads after the first frame; by the time a press can open the chooser, it is there.
    const later = inject(LATER_SERVICES);
    const chooser = () => later.current?.get(SCAN_CHOOSER, null);
    const link = laterLink(
      async () => {
        // After the first screen: the link's code is not fetched beside it.
        const services = await later.afterFirstScreen();
        const { BleProvider } = await import('../../link/ble-provider');
        return services.get(BleProvider);
      },
      (what, e) => log.error(`DiscoverPage - ${what} failed: the link could not be loaded: ${describeError(e)}`),
    );
    // Made once the first screen is drawn, so that the first tap on an instrument finds it ready.
    later
      .afterFirstScreen()
      // Services that failed to load are reported where they are used; the overlay is made all the same.
      .catch(() => undefined)
      .then(() => this.connectingCard())
      .catch((e) => log.error(`DiscoverPage - connection overlay not loaded: ${describeError(e)}`));
    this.screen = new DiscoverScreen({
      bluetoothChoice: choice
        ? new BluetoothChoice({ ...choice, alert: present })
        : undefined,
      scanRequested: () => chooser()?.chooseOnNextScan(),
      ble: link,
      platform: inject(APP_PLATFORM),
      location: inject(LocationService),
      version: inject(VersionService),
      log,
      ui,
      permissions: inject(START_UP_PERMISSIONS),
      accessCode: inject(DEPLOYMENT_CONFIG).accessCode,
      support: inject(SupportLog),
    });
  }

  @ViewChild('connectingHost', { read: ViewContainerRef, static: true }) private connectingHost!: ViewContainerRef;
  private card: Promise<OverlayCard> | undefined;
  /** Whether the overlay was ever asked for: until then there is nothing to close. */
  private connectingWanted = false;
  /** Presenting and dismissing in turn: a dismiss asked for while the overlay is still opening waits for it. */
  private overlaySteps: Promise<unknown> = Promise.resolve();

  /** The overlay's code is not part of the first screen: it is loaded and made once, on first need. */
  private connectingCard(): Promise<OverlayCard> {
    return (this.card ??= import('./connecting-overlay').then(
      ({ ConnectingOverlayCard }) => {
        const ref = this.connectingHost.createComponent(ConnectingOverlayCard);
        ref.setInput('content', () => this.overlay);
        ref.instance.cancelled.subscribe(() => this.screen.cancelConnect());
        ref.changeDetectorRef.detectChanges();
        return ref.instance;
      },
      (e: unknown) => {
        this.card = undefined;
        throw e;
      },
    ));
  }

  private showConnecting(shown: boolean): void {
    if (shown) this.connectingWanted = true;
    this.overlaySteps = this.overlaySteps
      .then(async () => {
        if (!this.connectingWanted) return;
        const card = await this.connectingCard();
        await (shown ? card.present() : card.dismiss());
      })
      .catch((e) => this.log.error(`DiscoverPage - connection overlay failed: ${describeError(e)}`));
  }

  /** The overlay's last content, kept while the overlay closes so that its text does not vanish first. */
  protected get overlay(): ConnectingOverlay {
    if (this.screen.loading) this.shownOverlay = { ...this.screen.loading };
    return this.shownOverlay;
  }
  private shownOverlay: ConnectingOverlay = { message: '', slow: false };

  ionViewWillEnter(): void {
    this.screen.ionViewWillEnter();
  }

  protected openSettings(): void {
    this.router.navigate(['/settings']).catch((e) => this.log.error(`DiscoverPage - settings not opened: ${String(e)}`));
  }

  protected onAutoOffloadPressed(): void {
    this.screen.enterAutoOffload().catch((e) => this.log.error(`DiscoverPage - auto-offload entry failed: ${describeError(e)}`));
  }
}
