import { Component, ElementRef, EventEmitter, inject, Input, Output, ViewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import type { ConnectingOverlay } from './discover-screen';

/**
 * The card shown while a connection is made, with its Cancel. Apart from the Discover page
 * so that the modal's code loads after the first screen, not with it.
 */
@Component({
  selector: 'app-connecting-overlay',
  imports: [IonModal, IonSpinner, IonButton],
  styleUrl: './connecting-overlay.scss',
  template: `
    <ion-modal #modal class="connecting" [backdropDismiss]="false" aria-label="Connecting">
      <ng-template>
        <div class="connecting-box">
          <ion-spinner name="lines" aria-hidden="true"></ion-spinner>
          <p id="discover-connecting-message" class="connecting-message" role="status">{{ content().message }}</p>
          @if (content().slow) {
            <p class="connecting-slow">Still trying. Move the phone closer to the instrument, or tap Cancel.</p>
          }
          <ion-button expand="block" fill="outline" (click)="cancelled.emit()">Cancel</ion-button>
        </div>
      </ng-template>
    </ion-modal>
  `,
})
export class ConnectingOverlayCard {
  /** What the card says, read at every check: the page keeps the last text while the card closes. */
  @Input({ required: true }) content!: () => ConnectingOverlay;
  @Output() readonly cancelled = new EventEmitter<void>();
  @ViewChild('modal', { static: true }) private modal!: IonModal;

  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  async present(): Promise<void> {
    // Made just before its first use: the modal element finishes its own start before it opens.
    const element = this.host.nativeElement.querySelector('ion-modal') as (HTMLElement & { componentOnReady?: () => Promise<unknown> }) | null;
    await element?.componentOnReady?.();
    await this.modal.present();
  }

  async dismiss(): Promise<void> {
    await this.modal.dismiss();
  }
}
