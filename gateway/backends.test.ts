/*
 * Runs the gateway over the noble D-Bus backend against a fake BlueZ on a private bus, with a
 * simulated instrument behind it. One visit must leave the instrument's file in the store folder.
 * Each resource registers its clean-up as soon as it exists, so a test that fails halfway still
 * releases what it had opened.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { SimulatedBleCentral } from '../src/app/platform/ble/simulated-ble-central';
import { deviceFolderName } from '../src/app/store/device-folder';
import { createBackend, type Backend } from './backends';
import { parseConfig } from './config';
import { Gateway } from './gateway';
import { GatewayLog } from './gateway-log';
import { FakeBluez } from './testing/fake-bluez/fake-bluez';
import { startPrivateBus } from './testing/fake-bluez/private-bus';

let cleanups: (() => Promise<unknown> | void)[] = [];
afterEach(async () => {
  // Last opened, first closed: the gateway stops before its backend, and the fake BlueZ before the
  // bus it is connected to.
  for (const cleanup of cleanups.reverse()) await cleanup();
  cleanups = [];
});

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

it('--backend noble-dbus offloads over BlueZ on the adapter gateway.json names: noble loaded by name, the engine and the store above it', async () => {
  const folder = mkdtempSync(join(tmpdir(), 'gateway-backend-'));
  cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
  const bus = await startPrivateBus();
  cleanups.push(() => bus.stop());
  const radio = new SimulatedBleCentral({
    fleet: [{ name: 'QV-SR-8', model: 'SpanRule', files: [{ name: 'R.TXT', size: 1500 }] }],
    seed: 3,
    accessCode: '735',
  });
  // BlueZ lists a spare adapter first, with nothing in range: only the named one reaches the instrument.
  const bluez = new FakeBluez({ radio, busAddress: bus.address, spareAdapters: ['hci0'], adapterName: 'hci1' });
  await bluez.start();
  cleanups.push(() => bluez.stop());
  const saved = process.env['DBUS_SYSTEM_BUS_ADDRESS'];
  // Must be set before `createBackend` loads noble, so that the system bus opened from there is
  // the private one.
  process.env['DBUS_SYSTEM_BUS_ADDRESS'] = bus.address;
  cleanups.push(() => {
    // Deleted rather than assigned, because `process.env` would turn undefined into the text
    // "undefined".
    if (saved === undefined) delete process.env['DBUS_SYSTEM_BUS_ADDRESS'];
    else process.env['DBUS_SYSTEM_BUS_ADDRESS'] = saved;
  });

  const config = parseConfig({ accessCode: '735', scanTimeoutSeconds: 2, storageFolder: 'store', adapter: 'hci1' }, { env: {}, base: folder });
  const lines: string[] = [];
  const log = new GatewayLog('info', (line) => lines.push(line));
  const backend: Backend = await createBackend('noble-dbus', config, log);
  cleanups.push(() => backend.close());
  const gateway = await Gateway.start({ config, central: backend.central, log });
  cleanups.push(() => gateway.stop());

  const id = radio.peripherals[0].instrument.id;
  const instrumentFolder = join(folder, 'store', 'external', 'quorvel-ble', deviceFolderName(id));
  const end = Date.now() + 30_000;
  // Ends at the visit line or after 30 seconds, within the test's 60, so a missing visit fails
  // below with the whole log as its message.
  while (!lines.some((l) => l.startsWith('GATEWAY - visit ')) && Date.now() < end) await pause(50);
  expect(lines.find((l) => l.startsWith('GATEWAY - visit ')), lines.join('\n')).toMatch(/"instrument":"QV-SR-8".*"outcome":"offloaded","filesStored":1,"filesFailed":0/);
  // A missing folder yields false and fails the comparison instead of throwing.
  expect(existsSync(instrumentFolder) && readdirSync(instrumentFolder)).toEqual(['R.TXT']);
  expect(gateway.status().adapter).toBe('powered-on');
}, 60_000);
