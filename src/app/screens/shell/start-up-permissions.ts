import { describeError, type Log } from '../../platform/log';

/** The permission requests of a start: each resolves once the user has answered. */
export interface PermissionSteps {
  /** Bluetooth (on Android also the location permission that scanning needs), by starting the Bluetooth plugin. */
  bluetooth(): Promise<unknown>;
  /** The position permission. */
  location(): Promise<unknown>;
}

/**
 * Asks for the app's permissions one at a time, Bluetooth first, once per run. Android
 * drops one of two permission requests made at once, so start-up and the first scan both
 * wait for this before anything that could ask on its own (a scan, the first fix). A
 * refusal is logged and goes no further here: the Bluetooth state query then answers
 * 'unauthorized', which shows the Bluetooth alert, and a refused fix shows the position as
 * unavailable.
 */
export class StartUpPermissions {
  private asked: Promise<void> | undefined;

  constructor(
    private readonly steps: PermissionSteps,
    private readonly log: Log,
  ) {}

  ask(): Promise<void> {
    this.asked ??= this.askInTurn();
    return this.asked;
  }

  private async askInTurn(): Promise<void> {
    await this.step('Bluetooth', () => this.steps.bluetooth());
    await this.step('location', () => this.steps.location());
  }

  private async step(name: string, run: () => Promise<unknown>): Promise<void> {
    try {
      await run();
    } catch (e) {
      this.log.debug(`App - ${name} permission not granted: ${describeError(e)}`);
    }
  }
}
