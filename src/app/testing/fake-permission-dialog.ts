/**
 * The phone's permission dialog, shared by the plugins' native sides in a test: one
 * request shows at a time, and the user answers it when the test says so. Android drops
 * a request made while another one shows (it answers it as refused at once), which is
 * why the app asks one permission after the other.
 */
export class FakePermissionDialog {
  /** The requests the user saw, in order. */
  readonly shown: string[] = [];
  /** The requests dropped because another one was showing. */
  readonly dropped: string[] = [];
  /** The user's answer per permission; granted unless set. */
  readonly answers: Record<string, boolean> = {};
  private showing: { name: string; answer: (outcome: PermissionOutcome) => void } | undefined;

  get open(): string | undefined {
    return this.showing?.name;
  }

  ask(name: string): Promise<PermissionOutcome> {
    if (this.showing) {
      this.dropped.push(name);
      return Promise.resolve('dropped');
    }
    this.shown.push(name);
    return new Promise((answer) => (this.showing = { name, answer }));
  }

  /** The user answers the dialog on screen. */
  answer(): void {
    const showing = this.showing;
    if (!showing) throw new Error('no permission dialog shows');
    this.showing = undefined;
    showing.answer((this.answers[showing.name] ?? true) ? 'granted' : 'denied');
  }
}

/** A dropped request leaves the permission unanswered, though the request fails like a refusal. */
export type PermissionOutcome = 'granted' | 'denied' | 'dropped';
