import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import type { BleCentral } from '../src/app/platform/ble/ble-central';
import { createSimulatedCentral, type SimulatedBleCentral } from '../src/app/platform/ble/simulated-ble-central';
import type { GatewayConfig } from './config';
import type { GatewayLog } from './gateway-log';

export const BACKENDS = ['simulator', 'noble-dbus', 'noble-hci'] as const;
export type BackendName = (typeof BACKENDS)[number];

export interface Backend {
  central: BleCentral;
  /** Lets go of the adapter (or keeps the simulated instruments' state). */
  close(): Promise<void>;
}

/** Archive bits ("new" or not) of the simulated instruments' files: instrument id, then file name. */
export type ArchiveBits = Record<string, Record<string, boolean>>;

export function archiveBits(central: SimulatedBleCentral): ArchiveBits {
  return Object.fromEntries(central.instruments.map((x) => [x.id, Object.fromEntries(x.files.allFiles().map((f) => [f.name, f.isNew]))]));
}

/**
 * The simulated fleet of the configuration's `simulator` section. With a state file the
 * instruments keep their archive bits from one run to the next, as real ones do.
 */
export function simulatorBackend(config: GatewayConfig, log: GatewayLog, stateFile?: string): Backend & { central: SimulatedBleCentral } {
  const central = createSimulatedCentral(config.simulator, config.accessCode, log.level === 'debug' ? log.core : undefined);
  if (stateFile && existsSync(stateFile)) {
    const bits = JSON.parse(readFileSync(stateFile, 'utf8')) as ArchiveBits;
    for (const x of central.instruments) {
      for (const file of x.files.allFiles()) {
        const isNew = bits[x.id]?.[file.name];
        if (isNew !== undefined) file.isNew = isNew;
      }
    }
  }
  log.info(`simulated fleet of ${central.instruments.length} instruments`);
  return {
    central,
    close: async () => {
      if (!stateFile) return;
      writeFileSync(stateFile + '.tmp', JSON.stringify(archiveBits(central), null, 1));
      renameSync(stateFile + '.tmp', stateFile);
    },
  };
}

/** The noble central, loaded only when asked for: its native HCI binding is not needed elsewhere. */
async function nobleBackend(binding: 'dbus' | 'hci', config: GatewayConfig, log: GatewayLog): Promise<Backend> {
  const { NobleCentral } = await import('./ble/noble-central');
  const central = new NobleCentral({ log: log.core, binding, adapter: config.adapter });
  return { central, close: () => central.close() };
}

export async function createBackend(name: BackendName, config: GatewayConfig, log: GatewayLog, options: { simState?: string } = {}): Promise<Backend> {
  switch (name) {
    case 'simulator':
      return simulatorBackend(config, log, options.simState);
    case 'noble-dbus':
      return nobleBackend('dbus', config, log);
    case 'noble-hci':
      return nobleBackend('hci', config, log);
  }
}
