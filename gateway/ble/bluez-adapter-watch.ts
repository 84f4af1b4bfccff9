import dbus from 'dbus-next';
import type { Log } from '../../src/app/platform/log';

const ADAPTER = 'org.bluez.Adapter1';

type MessageBus = ReturnType<typeof dbus.systemBus>;
type Proxy = Awaited<ReturnType<MessageBus['getProxyObject']>>;
type ObjectManager = ReturnType<Proxy['getInterface']>;

/**
 * Whether BlueZ has the adapter: noble's D-Bus binding looks for an adapter once, at its
 * start, and does not notice one that is removed (a USB dongle pulled out) or added later.
 * This watches the ObjectManager of org.bluez for Adapter1 coming and going, and the bus
 * for bluetoothd itself leaving and coming back (a restart takes its objects without a
 * word of InterfacesRemoved).
 */
export class BluezAdapterWatch {
  private bus: MessageBus | null = null;
  private manager: ObjectManager | null = null;
  private retry: ReturnType<typeof setTimeout> | null = null;
  private stopped = false;
  /** Unknown until the first look, which is always reported. */
  private present: boolean | undefined = undefined;
  /**
   * The adapter's object path while there is one: the named one, or else the first BlueZ lists,
   * as noble's binding takes that one. Pulling it out must read as gone even if another stays,
   * because noble keeps to the adapter it took.
   */
  private followed: string | undefined = undefined;
  private readonly listeners = new Set<(present: boolean) => void>();
  /** Settles once the first look at BlueZ has answered, either way. */
  readonly ready: Promise<void>;
  private markReady!: () => void;

  constructor(
    private readonly log: Log,
    /** The adapter to use ("hci0"); the first one BlueZ lists unless told. */
    private readonly adapterId?: string,
    /** How soon to look again while BlueZ cannot be reached. */
    private readonly retryMs = 5000,
  ) {
    this.ready = new Promise((resolve) => (this.markReady = resolve));
  }

  get adapterPresent(): boolean {
    return this.present === true;
  }

  onChange(listener: (present: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  start(): void {
    void this.look();
  }

  stop(): void {
    this.stopped = true;
    if (this.retry !== null) clearTimeout(this.retry);
    this.retry = null;
    this.dropBus();
  }

  private matches(path: string): boolean {
    return this.adapterId ? path.endsWith(`/${this.adapterId}`) : /^\/org\/bluez\/[^/]+$/.test(path);
  }

  private async look(): Promise<void> {
    this.retry = null;
    if (this.stopped) return;
    try {
      const bus = dbus.systemBus();
      this.bus = bus;
      bus.on('error', (error: Error) => this.lost(error));
      const daemon = (await bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus')).getInterface('org.freedesktop.DBus');
      daemon.on('NameOwnerChanged', (name: string, _old: string, owner: string) => {
        if (name !== 'org.bluez' || this.bus !== bus) return;
        this.lost(new Error(owner ? 'bluetoothd restarted' : 'bluetoothd left the bus'), owner ? 0 : this.retryMs);
      });
      const root = await bus.getProxyObject('org.bluez', '/');
      const manager = root.getInterface('org.freedesktop.DBus.ObjectManager');
      this.manager = manager;
      manager.on('InterfacesAdded', (path: string, ifaces: Record<string, unknown>) => {
        if (ADAPTER in ifaces && this.matches(path) && this.followed === undefined) this.follow(path);
      });
      manager.on('InterfacesRemoved', (path: string, ifaces: string[]) => {
        if (!ifaces.includes(ADAPTER) || path !== this.followed) return;
        this.follow(undefined);
        // Another adapter may serve when none was named: a fresh noble takes it.
        if (!this.adapterId) void this.recount();
      });
      await this.recount();
      this.markReady();
    } catch (error) {
      this.lost(error);
    }
  }

  /** Follows the first adapter BlueZ lists that may be used, or none. */
  private async recount(): Promise<void> {
    const manager = this.manager;
    if (!manager) return;
    try {
      const objects = (await manager['GetManagedObjects']()) as Record<string, Record<string, unknown>>;
      if (manager !== this.manager || this.followed !== undefined) return;
      this.follow(Object.entries(objects).find(([path, ifaces]) => ADAPTER in ifaces && this.matches(path))?.[0]);
    } catch (error) {
      this.lost(error);
    }
  }

  private follow(path: string | undefined): void {
    this.followed = path;
    this.set(path !== undefined);
  }

  /** BlueZ is not on the bus (bluetoothd stopped) or the bus went: no adapter, and a look again later. */
  private lost(error: unknown, againMs = this.retryMs): void {
    if (this.stopped) return;
    this.log.debug(`GATEWAY BLE - BlueZ not reachable: ${error instanceof Error ? error.message : String(error)}; looking again in ${againMs} ms`);
    this.dropBus();
    this.follow(undefined);
    this.markReady();
    if (this.retry !== null) clearTimeout(this.retry);
    this.retry = setTimeout(() => void this.look(), againMs);
  }

  private dropBus(): void {
    const bus = this.bus;
    this.bus = null;
    this.manager = null;
    if (bus) {
      bus.removeAllListeners('error');
      bus.on('error', () => undefined);
      bus.disconnect();
    }
  }

  private set(present: boolean): void {
    if (this.present === present) return;
    this.present = present;
    for (const listener of this.listeners) listener(present);
  }
}
