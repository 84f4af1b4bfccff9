/** The four moments the screen stack reports, by the names of the screens' hooks. */
export type ScreenMoment = 'ionViewWillEnter' | 'ionViewDidEnter' | 'ionViewWillLeave' | 'ionViewDidLeave';

/** A tab's screen: whichever of the moment hooks it has. */
export type MomentHooks = Partial<Record<ScreenMoment, () => void>>;

/**
 * Passes the tab shell's own moments on to the screen of the selected tab. The tab outlet
 * reports moments only for the first showing and for tab switches; when a top-level
 * screen covers the shell and later closes, only the shell hears of it. So the shell's
 * leave moments always reach the selected tab, and its enter moments do only once the
 * shell has been covered: the first showing is the tab outlet's to report.
 */
export class TabMomentRelay {
  private selected: MomentHooks | undefined;
  private covered = false;

  /** The tab outlet shows this screen (first showing, tab switch, or the same one again). */
  tabShown(page: unknown): void {
    this.selected = typeof page === 'object' && page !== null ? (page as MomentHooks) : undefined;
  }

  shellMoment(moment: ScreenMoment): void {
    if (moment === 'ionViewWillLeave') this.covered = true;
    if ((moment === 'ionViewWillEnter' || moment === 'ionViewDidEnter') && !this.covered) return;
    if (moment === 'ionViewDidEnter') this.covered = false;
    const hook = this.selected?.[moment];
    if (typeof hook === 'function') hook.call(this.selected);
  }
}
