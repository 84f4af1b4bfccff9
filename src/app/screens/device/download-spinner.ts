import type { Overlay } from '../settings/interval-set-screen';
import { describeError, type Log } from '../../platform/log';

/** A loading spinner of the toolkit; one never shown is taken out unseen. */
export interface Spinner extends Overlay {
  remove(): void;
}

/** A button the toolkit's spinner carries beside its message. */
export interface SpinnerButton {
  text: string;
  handler(): void;
}

export type SpinnerOptions = Record<string, unknown> & { cancelButton?: SpinnerButton };

export interface SpinnerMaker {
  create(options: SpinnerOptions): Promise<Spinner>;
}

/**
 * The spinner of one running download: made and shown when the download starts, and
 * gone when it ends, even when it ends while the spinner is still being made (a spinner
 * never shown cannot be dismissed, so it is taken out unseen).
 */
export class DownloadSpinner {
  /** The spinner while it shows; none again once it has been dismissed. */
  shown: Spinner | undefined;
  private wanted = false;

  constructor(
    private readonly maker: SpinnerMaker,
    private readonly log: Log,
  ) {}

  async present(options: SpinnerOptions): Promise<void> {
    this.wanted = true;
    try {
      const spinner = await this.maker.create(options);
      if (!this.wanted) {
        spinner.remove();
        return;
      }
      this.shown = spinner;
      void spinner.onDidDismiss().then(() => {
        if (this.shown === spinner) this.shown = undefined;
      });
      await spinner.present();
    } catch (error) {
      this.log.debug(`Device Page - Download spinner failed: ${describeError(error)}`);
    }
  }

  dismiss(): void {
    this.wanted = false;
    const spinner = this.shown;
    if (!spinner) return;
    this.shown = undefined;
    spinner.dismiss().catch((error: unknown) => this.log.debug(`Device Page - Spinner dismiss failed: ${describeError(error)}`));
  }
}
