import type { BluetoothState } from '../platform/ble/ble-central';
import { DEFAULT_FLEET } from './default-fleet';
import type { CentralFaultSettings } from './fault-settings';
import type { IdStyle, InstrumentSpec } from './fleet';
import type { InstrumentModel } from './instrument';
import { isLinkPresetName, LINK_PRESETS, linkSettings, type LinkPresetName, type LinkSettings } from './link-settings';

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
 *                                               // or a preset by name: "quick" (the default),
 *                                               // "android-high-priority", "slow-phone"; or
 *                                               // { "preset": "slow-phone", "writeLatencyMs": 60 }
 *   "fleet": [ { "name": "QV-TOL-3", "model": "Tolva",
 *                "files": [ { "name": "T1.BIN", "packed": { "version": 2, "count": 100 } } ],
 *                "faults": { "dropLinkOn": { "letter": "R", "nth": 2 } } } ],
 *   "fleetChanges": { "QV-SR-15": { "rssi": -40, "faults": { "dropLinkAfterMs": 1500 } } },
 *   "centralFaults": { "failScanStop": 1, "failStateQuery": 2 }
 * }
 * ```
 *
 * Without "fleet" the default fleet is used. Fleet entries take the keys of `InstrumentSpec`;
 * files are `{ name, text }`, `{ name, size }` (generated lines), `{ name, packed: { version, count,
 * intervalS?, start? } }` or `{ name, directory: [...] }`, each with an optional `isNew`.
 *
 * "fleetChanges" lays entries over the fleet's (given or default) by advertised name, key by key;
 * a name not in the fleet is an error.
 *
 * "faults" of an entry are switched on when the fleet is built, so request counts run from the
 * start of the session, across links:
 * - `loseRequest`, `loseAnswer`, `failWrite`: `{ letter, nth?, times? }` or a list of them; the
 *   `nth` matching request (from 1) and the `times - 1` after it (default 1 and 1). `letter` is one
 *   character, "*" for any.
 * - `dropLinkOn`: `{ letter, nth? }` or a list; the link is lost when that request arrives.
 * - `dropLinkAfterMs`, `dropLinkAtByte`: the first link is lost that long after it comes up, or
 *   once the instrument has sent that many bytes on it.
 * - `failConnect`, `failStopNotification`, `failDisconnect`: how many of the next attempts fail.
 * - `loseAnswersAtRandom`: probability (0 to 1) that any answer is lost, seeded.
 * - `delayAnswer`: `{ letter, ms, nth?, times? }` or a list; those answers arrive `ms` late (the
 *   instrument has acted; later answers wait behind them). `delayAnswersAtRandom`:
 *   `{ probability, ms }`, seeded.
 * - `corruptChecksum`: true; every checksum reported is off by one bit.
 * "centralFaults": `failScanStop`, `failStateQuery`: how many of the next calls fail.
 * Unknown fault names are errors, so a misspelt fault cannot pass unnoticed.
 */
export interface SimulatorSettings {
  seed?: number;
  bluetoothState?: BluetoothState | BluetoothState[];
  accessCode?: string;
  idStyle?: IdStyle;
  link?: LinkPresetName | (Partial<LinkSettings> & { preset?: LinkPresetName });
  fleet?: InstrumentSpec[];
  fleetChanges?: Record<string, Partial<InstrumentSpec>>;
  centralFaults?: CentralFaultSettings;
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

/** Instrument files and names are bytes: a character above 255 would not reach the phone as written. */
function checkBytes(text: string, where: string): void {
  if (/[^\x00-\xff]/.test(text)) fail(where, 'must hold characters 0-255 only');
}

/** Packed records hold whole seconds in fields of fixed width. */
function checkWholeRange(value: unknown, where: string, min: number, max: number): void {
  if (value !== undefined && (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max)) {
    fail(where, `must be a whole number from ${min} to ${max}`);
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

/** The section's own link: a preset's name, or link numbers over a preset. */
function checkLinkChoice(value: unknown, where: string): void {
  const presets = Object.keys(LINK_PRESETS).map((name) => `"${name}"`).join(', ');
  if (typeof value === 'string') {
    if (!isLinkPresetName(value)) fail(where, `must name one of ${presets}, or be an object`);
    return;
  }
  if (isObject(value) && value['preset'] !== undefined && !isLinkPresetName(value['preset'])) fail(`${where}.preset`, `must be one of ${presets}`);
  if (isObject(value)) {
    const { preset: _preset, ...numbers } = value;
    return checkLink(numbers, where);
  }
  checkLink(value, where);
}

/** The air of the settings' link: the named preset (quick when none is named) with the numbers given over it. */
export function settingsLink(link: SimulatorSettings['link']): LinkSettings {
  if (typeof link === 'string') return LINK_PRESETS[link];
  const { preset, ...numbers } = link ?? {};
  return linkSettings(LINK_PRESETS[preset ?? 'quick'], numbers);
}

function checkFiles(value: unknown, where: string): void {
  if (!Array.isArray(value)) fail(where, 'must be a list');
  value.forEach((file: unknown, i) => {
    const at = `${where}[${i}]`;
    if (!isObject(file) || typeof file['name'] !== 'string' || file['name'] === '') fail(at, 'needs a name');
    checkBytes(file['name'], `${at}.name`);
    if (file['isNew'] !== undefined && typeof file['isNew'] !== 'boolean') fail(`${at}.isNew`, 'must be true or false');
    if (typeof file['text'] === 'string') return checkBytes(file['text'], `${at}.text`);
    if (file['size'] !== undefined) return checkNumber(file['size'], `${at}.size`);
    if (Array.isArray(file['directory'])) return checkFiles(file['directory'], `${at}.directory`);
    const packed = file['packed'];
    if (!isObject(packed)) fail(at, 'needs text, size, packed or directory');
    if (packed['version'] !== 1 && packed['version'] !== 2) fail(`${at}.packed.version`, 'must be 1 or 2');
    checkNumber(packed['count'], `${at}.packed.count`);
    checkWholeRange(packed['intervalS'], `${at}.packed.intervalS`, 1, packed['version'] === 2 ? 0xffff : 2 ** 27);
    checkWholeRange(packed['start'], `${at}.packed.start`, 0, 2 ** 31 - 1);
  });
}

const RULE_KEYS = ['loseRequest', 'loseAnswer', 'failWrite', 'dropLinkOn'] as const;
const COUNT_KEYS = ['failConnect', 'failStopNotification', 'failDisconnect'] as const;
const AMOUNT_KEYS = ['dropLinkAfterMs', 'dropLinkAtByte'] as const;
const INSTRUMENT_KEYS: string[] = [...RULE_KEYS, ...COUNT_KEYS, ...AMOUNT_KEYS, 'loseAnswersAtRandom', 'corruptChecksum', 'delayAnswer', 'delayAnswersAtRandom'];
const CENTRAL_KEYS = ['failScanStop', 'failStateQuery'] as const;

function checkWhole(value: unknown, where: string, min: number): void {
  if (value !== undefined && (typeof value !== 'number' || !Number.isInteger(value) || value < min)) {
    fail(where, `must be a whole number of at least ${min}`);
  }
}

/** A misspelt fault would switch nothing on and let a test pass for the wrong reason. */
function checkKeys(value: Record<string, unknown>, known: readonly string[], where: string): void {
  for (const key of Object.keys(value)) {
    if (!known.includes(key)) fail(`${where}.${key}`, `is not known; known: ${known.join(', ')}`);
  }
}

function checkRules(value: unknown, where: string, withTimes: boolean): void {
  if (value === undefined) return;
  const list = Array.isArray(value) ? value : [value];
  if (list.length === 0) fail(where, 'must be a rule or a non-empty list of rules');
  list.forEach((rule: unknown, i) => {
    const at = Array.isArray(value) ? `${where}[${i}]` : where;
    if (!isObject(rule)) fail(at, 'must be an object with a letter');
    checkKeys(rule, withTimes ? ['letter', 'nth', 'times'] : ['letter', 'nth'], at);
    if (typeof rule['letter'] !== 'string' || rule['letter'].length !== 1) fail(`${at}.letter`, 'must be one character ("*": any)');
    checkWhole(rule['nth'], `${at}.nth`, 1);
    checkWhole(rule['times'], `${at}.times`, 1);
  });
}

function checkDelays(value: Record<string, unknown>, where: string): void {
  const delays = value['delayAnswer'];
  if (delays !== undefined) {
    const list = Array.isArray(delays) ? delays : [delays];
    list.forEach((rule: unknown, i) => {
      const at = Array.isArray(delays) ? `${where}.delayAnswer[${i}]` : `${where}.delayAnswer`;
      if (!isObject(rule)) fail(at, 'must be an object with a letter and ms');
      const { ms, ...letterRule } = rule;
      checkRules(letterRule, at, true);
      if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0) fail(`${at}.ms`, 'must be a number of at least 0');
    });
  }
  const random = value['delayAnswersAtRandom'];
  if (random === undefined) return;
  const at = `${where}.delayAnswersAtRandom`;
  if (!isObject(random)) fail(at, 'must be an object with probability and ms');
  checkKeys(random, ['probability', 'ms'], at);
  const p = random['probability'];
  if (typeof p !== 'number' || !(p >= 0 && p <= 1)) fail(`${at}.probability`, 'must be a number from 0 to 1');
  const ms = random['ms'];
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0) fail(`${at}.ms`, 'must be a number of at least 0');
}

function checkInstrumentFaults(value: unknown, where: string): void {
  if (value === undefined) return;
  if (!isObject(value)) fail(where, 'must be an object');
  checkKeys(value, INSTRUMENT_KEYS, where);
  for (const key of RULE_KEYS) checkRules(value[key], `${where}.${key}`, key !== 'dropLinkOn');
  for (const key of COUNT_KEYS) checkWhole(value[key], `${where}.${key}`, 0);
  for (const key of AMOUNT_KEYS) checkNumber(value[key], `${where}.${key}`);
  const p = value['loseAnswersAtRandom'];
  if (p !== undefined && (typeof p !== 'number' || !(p >= 0 && p <= 1))) fail(`${where}.loseAnswersAtRandom`, 'must be a number from 0 to 1');
  if (value['corruptChecksum'] !== undefined && typeof value['corruptChecksum'] !== 'boolean') fail(`${where}.corruptChecksum`, 'must be true or false');
  checkDelays(value, where);
}

function checkCentralFaults(value: unknown, where: string): void {
  if (value === undefined) return;
  if (!isObject(value)) fail(where, 'must be an object');
  checkKeys(value, CENTRAL_KEYS, where);
  for (const key of CENTRAL_KEYS) checkWhole(value[key], `${where}.${key}`, 0);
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
  checkInstrumentFaults(value['faults'], `${where}.faults`);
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
  checkLinkChoice(value['link'], 'link');
  if (value['fleet'] !== undefined) {
    if (!Array.isArray(value['fleet'])) fail('fleet', 'must be a list');
    value['fleet'].forEach((entry: unknown, i: number) => checkInstrument(entry, `fleet[${i}]`));
  }
  checkCentralFaults(value['centralFaults'], 'centralFaults');
  const changes = value['fleetChanges'];
  if (changes !== undefined) {
    if (!isObject(changes)) fail('fleetChanges', 'must be an object keyed by advertised name');
    const names = new Set(((value['fleet'] as InstrumentSpec[] | undefined) ?? DEFAULT_FLEET).map((spec) => spec.name));
    for (const [name, change] of Object.entries(changes)) {
      if (!names.has(name)) fail(`fleetChanges.${name}`, 'names no instrument of the fleet');
      checkInstrument(change, `fleetChanges.${name}`);
    }
  }
  return value as SimulatorSettings;
}

/** The fleet the settings describe, with their changes laid over the entries they name. */
export function settingsFleet(settings: SimulatorSettings): InstrumentSpec[] {
  const fleet = settings.fleet ?? DEFAULT_FLEET;
  const changes = settings.fleetChanges ?? {};
  return fleet.map((spec) => (spec.name !== undefined && Object.hasOwn(changes, spec.name) ? { ...spec, ...changes[spec.name] } : spec));
}
