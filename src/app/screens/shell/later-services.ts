import { InjectionToken, type Injector } from '@angular/core';

/**
 * The services the first frame does not draw with (the link and its Bluetooth backend, the
 * file store, the auto-offload engine): their code is a chunk of its own, loaded once and
 * built in an injector of their own. Screens that need them wait for `load()`; start-up work
 * waits for `afterFirstScreen()`, so that the first screen is drawn before their code runs.
 * A load that fails fails its callers, and the next call tries again.
 */
export class LaterServices {
  private loading: Promise<Injector> | undefined;
  private built: Injector | undefined;

  constructor(
    private readonly build: () => Promise<Injector>,
    /** Settles once the first screen has been drawn (or given up on). */
    private readonly firstScreen: Promise<void>,
  ) {}

  load(): Promise<Injector> {
    return (this.loading ??= this.build().then(
      (injector) => (this.built = injector),
      (e: unknown) => {
        this.loading = undefined;
        throw e;
      },
    ));
  }

  afterFirstScreen(): Promise<Injector> {
    return this.firstScreen.then(() => this.load());
  }

  /** Settles once the first screen has been drawn, for other work that waits for it. */
  get drawn(): Promise<void> {
    return this.firstScreen;
  }

  /** The services' injector once loaded; before that, nothing. */
  get current(): Injector | undefined {
    return this.built;
  }

  /** For the providers that hand the loaded services to later screens, which only open once loaded. */
  required(): Injector {
    if (!this.built) throw new Error('App - a screen asked for the app services before they were loaded');
    return this.built;
  }
}

export const LATER_SERVICES = new InjectionToken<LaterServices>('LATER_SERVICES');
