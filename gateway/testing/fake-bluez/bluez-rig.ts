import { SimulatedBleCentral, type SimulatedBleCentralOptions } from '../../../src/app/platform/ble/simulated-ble-central';
import { MemoryLog } from '../../../src/app/platform/log';
import type { InstrumentSpec } from '../../../src/app/sim/fleet';
import { NobleCentral, type NobleCentralOptions } from '../../ble/noble-central';
import { FakeBluez } from './fake-bluez';
import { startPrivateBus, type PrivateBus } from './private-bus';

export const ACCESS_CODE = '314';

export interface BluezRig {
  bus: PrivateBus;
  /** The simulated instruments, as the radio below the fake sees them. */
  radio: SimulatedBleCentral;
  bluez: FakeBluez;
  central: NobleCentral;
  log: MemoryLog;
  /** The radio's id of the instrument advertising that name. */
  idOf(name: string): string;
  stop(): Promise<void>;
}

/**
 * The whole stack under the link, as a gateway runs it on Linux: noble's D-Bus binding
 * talking over a private dbus-daemon to a fake BlueZ whose radio is the simulated fleet.
 * `stop` ends every part, the daemon last.
 */
export async function startBluezRig(
  fleet: InstrumentSpec[],
  options: {
    radio?: Partial<SimulatedBleCentralOptions>;
    central?: Partial<NobleCentralOptions>;
    temporaryTimeoutMs?: number;
    /** False: BlueZ runs without an adapter at first. */
    plugged?: boolean;
    /** Adapters without instruments, listed before the one with them. */
    spareAdapters?: string[];
    /** The name of the adapter with the instruments ("hci0" unless told). */
    adapterName?: string;
  } = {},
): Promise<BluezRig> {
  const bus = await startPrivateBus();
  const radio = new SimulatedBleCentral({ fleet, seed: 7, accessCode: ACCESS_CODE, ...options.radio });
  const bluez = new FakeBluez({ radio, busAddress: bus.address, temporaryTimeoutMs: options.temporaryTimeoutMs, spareAdapters: options.spareAdapters, adapterName: options.adapterName });
  const log = new MemoryLog();
  const systemBus = process.env['DBUS_SYSTEM_BUS_ADDRESS'];
  const restoreSystemBus = () => {
    if (systemBus === undefined) delete process.env['DBUS_SYSTEM_BUS_ADDRESS'];
    else process.env['DBUS_SYSTEM_BUS_ADDRESS'] = systemBus;
  };
  let central: NobleCentral | undefined;
  try {
    await bluez.start({ plugged: options.plugged });
    // noble's binding and the adapter watch both reach "the system bus" through this variable.
    process.env['DBUS_SYSTEM_BUS_ADDRESS'] = bus.address;
    central = new NobleCentral({ log, ...options.central });
  } catch (error) {
    restoreSystemBus();
    await bluez.stop().catch(() => undefined);
    await bus.stop();
    throw error;
  }
  const made = central;
  return {
    bus,
    radio,
    bluez,
    central: made,
    log,
    idOf: (name) => radio.peripherals.find((p) => p.name === name)!.instrument.id,
    async stop() {
      await made.close();
      await bluez.stop();
      await bus.stop();
      restoreSystemBus();
    },
  };
}
