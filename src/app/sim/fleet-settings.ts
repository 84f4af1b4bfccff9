import type { BluetoothState } from '../platform/ble-central';
import type { IdStyle, InstrumentSpec } from './fleet';
import type { InstrumentModel } from './instrument';
import type { LinkSettings } from './link-settings';

/**
 * The `simulator` section of the deployment configuration, all keys optional:
 *
 * ```json
 * "simulator": {
 *   "seed": 7,                                  // ids, signal, data, noise and random losses
 *   "bluetoothState": ["unknown", "powered-on"], // successive state answers, the last repeats
 *   "accessCode": "417",                        // what the instruments accept; default: the app's accessCode
 *   "idStyle": "mac",                           // "mac" (Android-style) or "uuid" (iOS-style)
 *   "link": { "chunkSize": 244, "intervalMs": 7.5, "chunksPerInterval": 4, "writeLatencyMs": 15 },
 *   "fleet": [ { "name": "QV-TOL-3", "model": "Tolva",
 *                "files": [ { "name": "T1.BIN", "packed": { "version": 2, "count": 100 } } ] } ]
 * }
 * ```
 *
 * Without "fleet" the default fleet is used. Fleet entries take the keys of `InstrumentSpec`;
 * files are `{ name, text }`, `{ name, size }` (generated lines), `{ name, packed: { version, count,
 * intervalS?, start? } }` or `{ name, directory: [...] }`, each with an optional `isNew`.
 */
export interface SimulatorSettings {
  seed?: number;
  bluetoothState?: BluetoothState | BluetoothState[];
  accessCode?: string;
  idStyle?: IdStyle;
  link?: Partial<LinkSettings>;
  fleet?: InstrumentSpec[];
}

const STATES: BluetoothState[] = ['powered-on', 'powering-on', 'powered-off', 'resetting', 'unauthorized', 'unsupported', 'unknown'];
const MODELS: InstrumentModel[] = ['NixPod', 'Tolva', 'SpanRule', 'GripGauge', 'Cordel', 'Standard'];
const LINK_NUMBERS = ['chunkSize', 'intervalMs', 'chunksPerInterval', 'bytesPerSecond', 'writeLatencyMs', 'responseDelayMs'];

function fail(where: string, what: string): never {
  throw new Error(`simulator settings: ${where} ${what}`);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function checkNumber(value: unknown, where: string, min = 0): void {
  if (value !== undefined && (typeof value !== 'number' || !Number.isFinite(value) || value < min)) {
    fail(where, `must be a number of at least ${min}`);
  }
}

function checkFinite(value: unknown, where: string): void {
  if (value !== undefined && (typeof value !== 'number' || !Number.isFinite(value))) fail(where, 'must be a number');
}

function checkLink(value: unknown, where: string): void {
  if (value === undefined) return;
  if (!isObject(value)) fail(where, 'must be an object');
  for (const key of LINK_NUMBERS) checkNumber(value[key], `${where}.${key}`, key === 'chunkSize' || key === 'chunksPerInterval' ? 1 : 0);
  if (value['noise'] !== undefined) {
    const noise = value['noise'];
    if (!isObject(noise)) fail(`${where}.noise`, 'must be an object');
    checkNumber(noise['probability'], `${where}.noise.probability`);
    checkNumber(noise['maxBytes'], `${where}.noise.maxBytes`);
  }
}

function checkFiles(value: unknown, where: string): void {
  if (!Array.isArray(value)) fail(where, 'must be a list');
  value.forEach((file: unknown, i) => {
    const at = `${where}[${i}]`;
    if (!isObject(file) || typeof file['name'] !== 'string' || file['name'] === '') fail(at, 'needs a name');
    if (file['isNew'] !== undefined && typeof file['isNew'] !== 'boolean') fail(`${at}.isNew`, 'must be true or false');
    if (typeof file['text'] === 'string') return;
    if (file['size'] !== undefined) return checkNumber(file['size'], `${at}.size`);
    if (Array.isArray(file['directory'])) return checkFiles(file['directory'], `${at}.directory`);
    const packed = file['packed'];
    if (!isObject(packed)) fail(at, 'needs text, size, packed or directory');
    if (packed['version'] !== 1 && packed['version'] !== 2) fail(`${at}.packed.version`, 'must be 1 or 2');
    checkNumber(packed['count'], `${at}.packed.count`);
    checkNumber(packed['intervalS'], `${at}.packed.intervalS`, 1);
    checkNumber(packed['start'], `${at}.packed.start`);
  });
}

function checkInstrument(value: unknown, where: string): void {
  if (!isObject(value)) fail(where, 'must be an object');
  for (const key of ['name', 'gapName', 'id', 'accessCode']) {
    if (value[key] !== undefined && typeof value[key] !== 'string') fail(`${where}.${key}`, 'must be a text');
  }
  if (value['model'] !== undefined && !MODELS.includes(value['model'] as InstrumentModel)) fail(`${where}.model`, `must be one of ${MODELS.join(', ')}`);
  if (value['authAnswer'] !== undefined && value['authAnswer'] !== 'json' && value['authAnswer'] !== 'text') fail(`${where}.authAnswer`, 'must be "json" or "text"');
  if (value['listingForm'] !== undefined && value['listingForm'] !== 'json' && value['listingForm'] !== 'text') fail(`${where}.listingForm`, 'must be "json" or "text"');
  if (value['frameStyle'] !== undefined && value['frameStyle'] !== 'auto' && value['frameStyle'] !== 'long') fail(`${where}.frameStyle`, 'must be "auto" or "long"');
  const ident = value['identification'];
  if (ident !== undefined && typeof ident !== 'string' && !isObject(ident)) fail(`${where}.identification`, 'must be a text or an object');
  checkFinite(value['rssi'], `${where}.rssi`);
  for (const key of ['sizeBytes', 'measurementPeriodMs', 'advertiseAfterMs', 'connectDelayMs']) checkNumber(value[key], `${where}.${key}`);
  if (value['config'] !== undefined) {
    const config = value['config'];
    if (!isObject(config)) fail(`${where}.config`, 'must be an object');
    for (const [k, v] of Object.entries(config)) {
      if (v === undefined) fail(`${where}.config.${k}`, 'must be a number');
      checkFinite(v, `${where}.config.${k}`);
    }
  }
  if (value['files'] !== undefined) checkFiles(value['files'], `${where}.files`);
  checkLink(value['link'], `${where}.link`);
}

/** Checks the section; absent means all defaults. Throws with the place of the first problem. */
export function parseSimulatorSettings(value: unknown): SimulatorSettings {
  if (value === undefined || value === null) return {};
  if (!isObject(value)) fail('section', 'must be an object');
  checkNumber(value['seed'], 'seed');
  const state = value['bluetoothState'];
  const states = state === undefined ? [] : Array.isArray(state) ? state : [state];
  if (state !== undefined && (states.length === 0 || states.some((s) => !STATES.includes(s as BluetoothState)))) {
    fail('bluetoothState', `must be one of ${STATES.join(', ')}, or a list of them`);
  }
  const code = value['accessCode'];
  if (code !== undefined && (typeof code !== 'string' || !/^[0-9]{3}$/.test(code))) fail('accessCode', 'must be three decimal digits');
  if (value['idStyle'] !== undefined && value['idStyle'] !== 'mac' && value['idStyle'] !== 'uuid') fail('idStyle', 'must be "mac" or "uuid"');
  checkLink(value['link'], 'link');
  if (value['fleet'] !== undefined) {
    if (!Array.isArray(value['fleet'])) fail('fleet', 'must be a list');
    value['fleet'].forEach((entry: unknown, i: number) => checkInstrument(entry, `fleet[${i}]`));
  }
  return value as SimulatorSettings;
}
