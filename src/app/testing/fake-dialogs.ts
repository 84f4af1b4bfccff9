import type { Dialogs } from '../platform/dialogs/dialogs';

/** Alerts stay open until the test dismisses them, unless they are dismissed at once. */
export class FakeDialogs implements Dialogs {
  readonly shown: string[] = [];
  private dismissers: (() => void)[] = [];
  constructor(private readonly options: { dismissAtOnce?: boolean } = {}) {}
  alert(message: string): Promise<void> {
    this.shown.push(message);
    if (this.options.dismissAtOnce) return Promise.resolve();
    return new Promise((resolve) => this.dismissers.push(resolve));
  }
  dismiss(): void {
    for (const d of this.dismissers.splice(0)) d();
  }
}
