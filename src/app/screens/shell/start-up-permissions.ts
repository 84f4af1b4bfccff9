import { describeError, type Log } from '../../platform/log';

/** The permission requests of a start: each resolves once the user has answered. */
export interface PermissionSteps {
  /**
   * Bluetooth, by starting the Bluetooth plugin: nearby devices on Android 12 and later,
   * where scans never ask for location; Android 11 and older add location, which their
   * BLE scans need.
   */
  bluetooth(): Promise<unknown>;
  /** The position permission, for the positions in file headers and on the screens, and for nothing else. */
  location(): Promise<unknown>;
}

/**
 * Asks for the app's permissions one at a time, Bluetooth first, once per run. Android
 * drops one of two permission requests made at once, so start-up and the first scan both
 * wait for this before anything that could ask on its own (a scan, the first fix). A
 * refusal is logged and goes no further here: a refused Bluetooth makes the state query
 * answer 'unauthorized', which shows the Bluetooth alert; a refused position only makes
 * the position unavailable, and Bluetooth works without it.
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
