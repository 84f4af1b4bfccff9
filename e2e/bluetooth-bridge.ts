import type { Browser, BrowserContext, CDPSession, Page } from '@playwright/test';
import { createSimulatedCentral, type SimulatedBleCentral } from '../src/app/platform/ble/simulated-ble-central';
import type { SimPeripheral } from '../src/app/sim/fleet';
import { VSP_RX, VSP_SERVICE, VSP_TX } from '../src/app/platform/ble/vsp-service';

const CLIENT_CONFIGURATION = '00002902-0000-1000-8000-00805f9b34fb';
/** Any non-zero code fails the page's GATT step. */
const GATT_FAILURE = 0x85;
const ADVERTISING_MS = 200;
/** How long a chosen instrument advertises after the choice, for the page's advertisement watch. */
const ADVERTISING_FOR_MS = 2000;
const PROMPT_WAIT_MS = 6000;

interface Emulated {
  peripheral: SimPeripheral;
  address: string;
  name: string;
  /** Set while a chunk is being handed to the page as the answer of one read. */
  reading: Uint8Array | null;
  /** Characteristic operations not yet answered. */
  inFlight: Set<Promise<unknown>>;
}

type Role = 'tx' | 'rx';

/**
 * Chromium's Bluetooth emulation (over the DevTools protocol) bridged to the project's
 * simulated instruments, so that the app's real Web Bluetooth code talks to them:
 * - every instrument in range is an emulated peripheral with the VSP service, at its own
 *   MAC address; the one picked in a chooser then advertises its signal strength for a
 *   moment (only that one: a device that advertised while the page watched advertisements
 *   is missing from every later chooser of the emulation);
 * - the page's connection, writes with response and notification starts and stops reach
 *   the simulated central as port calls, and their outcome answers the page;
 * - the instrument's notifications come back as value changes of the notified
 *   characteristic: each chunk is the answer of one `readValue()` made from the test side
 *   on the app's own characteristic object, strictly one chunk at a time;
 * - a link the instrument loses (a fault of the fleet) is an emulated disconnection, and
 *   the peripheral is made again, as the emulation forgets a disconnected one.
 * The device chooser is answered with the instrument named by `chooseNext`, or cancelled.
 */
export class BluetoothBridge {
  readonly central: SimulatedBleCentral;
  /** Everything that went wrong on the bridge's side; a test expects none. */
  readonly problems: string[] = [];
  /** How each device chooser was answered: "selected NAME" or "cancelled". */
  readonly prompts: string[] = [];
  /** Chunks handed to the page, per instrument name. */
  readonly delivered = new Map<string, number>();
  private readonly byAddress = new Map<string, Emulated>();
  private readonly characteristics = new Map<string, { emulated: Emulated; role: Role }>();
  private readonly answeredPrompts = new Set<string>();
  private readonly pendingPrompts = new Set<string>();
  private readonly queue: { emulated: Emulated; bytes: Uint8Array }[] = [];
  private pumping = false;
  private choice: string | undefined;
  private readonly advertising = new Set<ReturnType<typeof setInterval>>();

  private constructor(
    private readonly browserSession: CDPSession,
    private readonly pageSession: CDPSession,
    private readonly page: Page,
    simulator: unknown,
    accessCode: string,
  ) {
    this.central = createSimulatedCentral(simulator, accessCode);
  }

  /** Emulates the adapter and the fleet of the `simulator` settings for this page. */
  static async start(browser: Browser, context: BrowserContext, page: Page, simulator: unknown, accessCode: string) {
    const bridge = new BluetoothBridge(
      await browser.newBrowserCDPSession(),
      await context.newCDPSession(page),
      page,
      simulator,
      accessCode,
    );
    await bridge.open();
    // BRIDGE_DEBUG=1 shows the app's log beside the test's output.
    if (process.env['BRIDGE_DEBUG']) page.on('console', (m) => console.log('PAGE ' + m.text().slice(0, 200)));
    return bridge;
  }

  /** The next device chooser picks this instrument (by advertised name); without one it is cancelled. */
  chooseNext(name: string | undefined): void {
    this.choice = name;
  }

  async stop(): Promise<void> {
    for (const timer of this.advertising) clearInterval(timer);
    await this.browserSession.send('BluetoothEmulation.disable').catch(() => {});
  }

  private async open(): Promise<void> {
    const b = this.browserSession;
    b.on('BluetoothEmulation.gattOperationReceived', (e) => this.guard('GATT ' + e.type, () => this.gattOperation(e)));
    b.on('BluetoothEmulation.characteristicOperationReceived', (e) =>
      this.guard('characteristic ' + e.type, () => this.characteristicOperation(e)),
    );
    b.on('BluetoothEmulation.descriptorOperationReceived', (e) =>
      this.guard('descriptor ' + e.type, () =>
        b.send('BluetoothEmulation.simulateDescriptorOperationResponse', { descriptorId: e.descriptorId, type: e.type, code: 0 }),
      ),
    );
    await b.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true });
    for (const peripheral of this.central.peripherals) {
      if (peripheral.name === undefined || !peripheral.instrument.inRange) continue;
      await this.emulate(peripheral);
    }
    this.pageSession.on('DeviceAccess.deviceRequestPrompted', (e) => this.guard('chooser', () => this.answerPrompt(e)));
    await this.pageSession.send('DeviceAccess.enable');
  }

  /** Makes (or makes again) the peripheral of one instrument with the VSP service. */
  private async emulate(peripheral: SimPeripheral): Promise<void> {
    const b = this.browserSession;
    const address = peripheral.instrument.id;
    const name = peripheral.name as string;
    const emulated: Emulated = { peripheral, address, name, reading: null, inFlight: new Set() };
    this.byAddress.set(address, emulated);
    await b.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
      address,
      name,
      manufacturerData: [],
      knownServiceUuids: [VSP_SERVICE],
    });
    const { serviceId } = await b.send('BluetoothEmulation.addService', { address, serviceUuid: VSP_SERVICE });
    const tx = await b.send('BluetoothEmulation.addCharacteristic', {
      serviceId,
      characteristicUuid: VSP_TX,
      properties: { write: true },
    });
    // "read" as well: the test side reads to hand the instrument's chunks to the page.
    const rx = await b.send('BluetoothEmulation.addCharacteristic', {
      serviceId,
      characteristicUuid: VSP_RX,
      properties: { notify: true, read: true },
    });
    await b.send('BluetoothEmulation.addDescriptor', { characteristicId: rx.characteristicId, descriptorUuid: CLIENT_CONFIGURATION });
    this.characteristics.set(tx.characteristicId, { emulated, role: 'tx' });
    this.characteristics.set(rx.characteristicId, { emulated, role: 'rx' });
  }

  /** The chosen instrument advertises for a moment, so that the page's watch hears its signal strength. */
  private advertise(emulated: Emulated): void {
    const started = Date.now();
    const timer = setInterval(() => {
      if (Date.now() - started > ADVERTISING_FOR_MS) {
        clearInterval(timer);
        this.advertising.delete(timer);
        return;
      }
      this.guard('advertising', () =>
        this.browserSession.send('BluetoothEmulation.simulateAdvertisement', {
          entry: {
            deviceAddress: emulated.address,
            rssi: emulated.peripheral.rssi,
            // Without appearance, txPower and manufacturerData the browser crashes.
            scanRecord: { name: emulated.name, uuids: [VSP_SERVICE], appearance: 0, txPower: 0, manufacturerData: [] },
          },
        }),
      );
    }, ADVERTISING_MS);
    this.advertising.add(timer);
  }

  /**
   * Selects the wanted instrument once the prompt lists it (a prompt is announced twice, its
   * list may fill in between, and a second answer to one prompt crashes the browser), or
   * cancels the prompt when it does not list it within `PROMPT_WAIT_MS`.
   */
  private async answerPrompt(e: { id: string; devices: { id: string }[] }): Promise<void> {
    if (this.answeredPrompts.has(e.id)) return;
    const wanted = [...this.byAddress.values()].find((x) => x.name === this.choice);
    if (wanted && e.devices.some((d) => d.id === wanted.address)) {
      this.answeredPrompts.add(e.id);
      this.choice = undefined;
      this.prompts.push('selected ' + wanted.name);
      await this.pageSession.send('DeviceAccess.selectPrompt', { id: e.id, deviceId: wanted.address });
      this.advertise(wanted);
      return;
    }
    if (this.pendingPrompts.has(e.id)) return;
    this.pendingPrompts.add(e.id);
    setTimeout(() => {
      if (this.answeredPrompts.has(e.id)) return;
      this.answeredPrompts.add(e.id);
      this.choice = undefined;
      this.prompts.push('cancelled');
      this.guard('chooser cancel', () => this.pageSession.send('DeviceAccess.cancelPrompt', { id: e.id }));
    }, wanted ? PROMPT_WAIT_MS : 0);
  }

  private async gattOperation(e: { address: string; type: string }): Promise<void> {
    const emulated = this.byAddress.get(e.address);
    const connected = emulated && e.type === 'connection' ? await this.connectInstrument(emulated) : emulated !== undefined;
    await this.browserSession.send('BluetoothEmulation.simulateGATTOperationResponse', {
      address: e.address,
      type: e.type as 'connection',
      code: connected ? 0 : GATT_FAILURE,
    });
  }

  /**
   * Connects the simulated instrument for a new link of the page. The page's own disconnects
   * leave no event (the next connection is where they show), and a link to a peripheral made
   * again after a drop may come up without a connection operation (its first write or
   * subscription connects the instrument then).
   */
  private async connectInstrument(emulated: Emulated): Promise<boolean> {
    const id = emulated.address;
    if (this.central.isConnected(id)) await this.central.disconnect(id);
    this.dropQueued(emulated);
    return new Promise<boolean>((resolve) => {
      let answered = false;
      this.central.connect(
        id,
        () => {
          answered = true;
          resolve(true);
        },
        () => {
          if (!answered) {
            answered = true;
            resolve(false);
            return;
          }
          this.guard('link lost', () => this.loseLink(emulated));
        },
      );
    });
  }

  /** The instrument lost the link: the page hears of it, and the peripheral is made again for later. */
  private async loseLink(emulated: Emulated): Promise<void> {
    this.dropQueued(emulated);
    // The browser holds a disconnection back behind a GATT operation still waiting for its
    // answer (the write whose arrival lost the link): let those be answered first.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await Promise.allSettled([...emulated.inFlight]);
    await this.browserSession.send('BluetoothEmulation.simulateGATTDisconnection', { address: emulated.address });
    for (const [key, value] of this.characteristics) if (value.emulated === emulated) this.characteristics.delete(key);
    await this.emulate(emulated.peripheral);
  }

  private async characteristicOperation(e: {
    characteristicId: string;
    type: string;
    data?: string;
  }): Promise<void> {
    const b = this.browserSession;
    const answer = (code: number, data?: Uint8Array) =>
      b.send('BluetoothEmulation.simulateCharacteristicOperationResponse', {
        characteristicId: e.characteristicId,
        type: e.type as 'read',
        code,
        ...(data ? { data: Buffer.from(data).toString('base64') } : {}),
      });
    const target = this.characteristics.get(e.characteristicId);
    if (!target) return void (await answer(GATT_FAILURE));
    const work = this.answerOperation(e, target, answer);
    target.emulated.inFlight.add(work);
    await work.finally(() => target.emulated.inFlight.delete(work));
  }

  private async answerOperation(
    e: { type: string; data?: string },
    target: { emulated: Emulated; role: Role },
    answer: (code: number, data?: Uint8Array) => Promise<unknown>,
  ): Promise<void> {
    const { emulated, role } = target;
    const id = emulated.address;
    // The simulated instrument's own failures (its faults, a lost link) fail the page's operation as a real one would.
    const fail = () => answer(GATT_FAILURE);
    if (e.type !== 'read' && !this.central.isConnected(id) && !(await this.connectInstrument(emulated))) {
      return void (await fail());
    }
    if (e.type === 'write' && role === 'tx') {
      const bytes = new Uint8Array(Buffer.from(e.data ?? '', 'base64'));
      await this.central.write(id, VSP_SERVICE, VSP_TX, bytes).then(() => answer(0), fail);
    } else if (e.type === 'subscribe-to-notifications' && role === 'rx') {
      this.central.startNotification(id, VSP_SERVICE, VSP_RX, (chunk) => this.enqueue(emulated, chunk), this.problem('notifications'));
      await answer(0);
    } else if (e.type === 'unsubscribe-from-notifications' && role === 'rx') {
      await this.central.stopNotification(id, VSP_SERVICE, VSP_RX).then(() => answer(0), fail);
    } else if (e.type === 'read' && role === 'rx') {
      // A read the page makes on its own gets an empty value.
      await answer(0, emulated.reading ?? new Uint8Array(0));
    } else {
      this.problems.push(`unexpected ${e.type} on the ${role} characteristic of ${emulated.name}`);
      await fail();
    }
  }

  private enqueue(emulated: Emulated, bytes: Uint8Array): void {
    this.queue.push({ emulated, bytes });
    if (!this.pumping) void this.pump();
  }

  private dropQueued(emulated: Emulated): void {
    for (let i = this.queue.length - 1; i >= 0; i--) if (this.queue[i].emulated === emulated) this.queue.splice(i, 1);
  }

  /** One chunk at a time: two overlapping reads would both take the first answer. */
  private async pump(): Promise<void> {
    this.pumping = true;
    try {
      while (this.queue.length > 0) {
        const next = this.queue[0];
        next.emulated.reading = next.bytes;
        const where = { name: next.emulated.name, service: VSP_SERVICE.toLowerCase(), rx: VSP_RX.toLowerCase() };
        const delivered = await this.page.evaluate(readOnPage, where).then(
          () => true,
          () => false,
        );
        next.emulated.reading = null;
        if (this.queue[0] === next) this.queue.shift();
        if (delivered) this.delivered.set(next.emulated.name, (this.delivered.get(next.emulated.name) ?? 0) + 1);
        // A chunk that could not be handed over means the page's link is gone: the rest would be too.
        else this.dropQueued(next.emulated);
      }
    } finally {
      this.pumping = false;
    }
  }

  private guard(what: string, work: () => Promise<unknown>): void {
    work().catch(this.problem(what));
  }

  private problem(what: string): (error: unknown) => void {
    return (error) => void this.problems.push(`${what}: ${String(error)}`);
  }
}

/**
 * Runs in the page: reads the app's own notified characteristic once, which the app hears as
 * a notification. A characteristic of an earlier link is no longer valid: it is looked up again.
 */
async function readOnPage(args: { name: string; service: string; rx: string }): Promise<void> {
  type Rx = { readValue(): Promise<unknown> };
  const cache = ((window as unknown as { __bridgeRx?: Map<string, Rx> }).__bridgeRx ??= new Map());
  const lookUp = async () => {
    const bluetooth = (navigator as unknown as { bluetooth: { getDevices(): Promise<any[]> } }).bluetooth;
    const device = (await bluetooth.getDevices()).find((d) => d.name === args.name && d.gatt.connected);
    if (!device) throw new Error(`${args.name} is not connected`);
    const rx = (await (await device.gatt.getPrimaryService(args.service)).getCharacteristic(args.rx)) as Rx;
    cache.set(args.name, rx);
    return rx;
  };
  const cached = cache.get(args.name);
  if (cached) {
    try {
      await cached.readValue();
      return;
    } catch (error) {
      if ((error as Error).name !== 'InvalidStateError') throw error;
    }
  }
  await (await lookUp()).readValue();
}
