/*
 * Turns the gateway's JSON file into a checked `GatewayConfig`, or throws one `ConfigError` that
 * lists the problems found. `loadConfig` reads the file and passes the parsed value to
 * `parseConfig`, together with the file's folder as base for relative paths. The checks share one
 * `problems` array: each adds its message and carries on with a fallback, and the array is
 * examined once at the end, before any result is built. The team server's block is checked by
 * helpers that write to the same array, and its password is fetched from the environment or a
 * file, never from the configuration.
 */
import { readFileSync, statSync } from 'node:fs';
import { isAbsolute, resolve, dirname } from 'node:path';
import { classifyName, MODEL_NAME_PREFIXES } from '../src/app/link/classification';
import { settingsProblem } from '../src/app/sync/team-outbox';

export type LogLevel = 'error' | 'info' | 'debug';

export interface TeamServerConfig {
  url: string;
  database: string;
  user: string;
  password: string;
}

/** What `gateway.json` sets, checked and with defaults filled in. */
export interface GatewayConfig {
  accessCode: string;
  scanTimeoutSeconds: number;
  scanRepeatSeconds: number;
  /**
   * Fractions are allowed: the default and minimum of 0.25 is 15 seconds.
   */
  offloadExpiryMinutes: number;
  /** The models visited; every other instrument in range is left alone. */
  models: string[];
  /** Absolute; the store's folders and the outbox's database live under it. */
  storageFolder: string;
  /** None: files are kept in the storage folder only. */
  teamServer?: TeamServerConfig;
  logLevel: LogLevel;
  /** The status endpoint's port on 127.0.0.1; 0 takes any free port. */
  statusPort: number;
  /** The Bluetooth adapter to use ("hci1"); none: the first one BlueZ lists. */
  adapter?: string;
  /** The simulated fleet, for `--backend simulator`. */
  simulator?: unknown;
}

/** Every model the link knows by its advertised name. */
export const KNOWN_MODELS: readonly string[] = [...new Set(MODEL_NAME_PREFIXES.map((prefix) => classifyName(prefix)!.model))];

/**
 * A key outside this set is reported, so a misspelt setting cannot silently leave its default in
 * force. A new setting has to be added here as well as to the interface.
 */
const KEYS = new Set([
  'accessCode',
  'scanTimeoutSeconds',
  'scanRepeatSeconds',
  'offloadExpiryMinutes',
  'models',
  'storageFolder',
  'teamServer',
  'logLevel',
  'statusPort',
  'adapter',
  'simulator',
]);
/**
 * `password` is absent on purpose of the rule below: a password written into the configuration is
 * reported as an unknown key.
 */
const TEAM_KEYS = new Set(['url', 'database', 'user', 'passwordEnv', 'passwordFile']);
const LEVELS: LogLevel[] = ['error', 'info', 'debug'];

/** The configuration cannot be used; `problems` name each key at fault. */
export class ConfigError extends Error {
  /**
   * The list is kept beside the joined message so that callers can show or test the problems one
   * by one.
   */
  constructor(readonly problems: string[]) {
    super('gateway configuration: ' + problems.join('; '));
  }
}

/**
 * Passed in instead of read from `process`, so a caller decides which environment and user the
 * checks see.
 */
export interface ConfigSources {
  env: Record<string, string | undefined>;
  /** The service's own user id; a password file must belong to it. */
  uid?: number;
}

function isObject(value: unknown): value is Record<string, unknown> {
  // `typeof` also gives "object" for null and for arrays, so both are excluded by hand.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads and checks a configuration file; relative folders are taken from the file's own folder. */
export function loadConfig(path: string, sources: ConfigSources): GatewayConfig {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    // The system's code, such as ENOENT, is preferred to the full error text; an error without a
    // code is printed whole.
    throw new ConfigError([`${path} cannot be read (${(error as NodeJS.ErrnoException).code ?? String(error)})`]);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new ConfigError([`${path} is not JSON: ${(error as Error).message}`]);
  }
  // The path is made absolute first, so that the base does not depend on the working directory
  // later on.
  return parseConfig(value, { ...sources, base: dirname(resolve(path)) });
}

/** Checks a parsed configuration; throws a `ConfigError` listing every problem found. */
export function parseConfig(value: unknown, sources: ConfigSources & { base: string }): GatewayConfig {
  // Thrown at once, since without an object there are no keys to check.
  if (!isObject(value)) throw new ConfigError(['the configuration must be a JSON object']);
  const problems: string[] = [];
  for (const key of Object.keys(value)) if (!KEYS.has(key)) problems.push(`${key}: not a setting of the gateway`);

  const accessCode = value['accessCode'];
  // The code must be text because a JSON number cannot keep leading zeros: "035" is valid, while
  // 035 is not even JSON.
  if (typeof accessCode !== 'string' || !/^\d{3}$/.test(accessCode)) problems.push('accessCode: must be three decimal digits in quotes, such as "735"');

  // Reads an optional number; both limits are included. A bad value is reported and the fallback
  // returned, which only lets the remaining checks run, as the recorded problem prevents the
  // configuration from being used. Given 600 for `scanRepeatSeconds`, it reports the range 10 to
  // 120 and returns 10.
  const number = (key: string, fallback: number, min: number, max: number, unit: string): number => {
    const given = value[key];
    if (given === undefined) return fallback;
    // A number in text, such as "5", is refused and not converted.
    if (typeof given !== 'number' || !Number.isFinite(given) || given < min || given > max) {
      problems.push(`${key}: must be a number of ${unit} from ${min} to ${max}`);
      return fallback;
    }
    return given;
  };
  const scanTimeoutSeconds = number('scanTimeoutSeconds', 5, 2, 20, 'seconds');
  const scanRepeatSeconds = number('scanRepeatSeconds', 10, 10, 120, 'seconds');
  const offloadExpiryMinutes = number('offloadExpiryMinutes', 0.25, 0.25, 60, 'minutes');

  let models = [...KNOWN_MODELS];
  const givenModels = value['models'];
  if (givenModels !== undefined) {
    // An empty list is refused: it would leave the gateway with no model to visit. Leaving the key
    // out selects all known models.
    if (!Array.isArray(givenModels) || givenModels.length === 0 || givenModels.some((m) => typeof m !== 'string')) {
      problems.push(`models: must be a list of one or more of ${KNOWN_MODELS.join(', ')}`);
    } else {
      // Model names are compared exactly, capitals included. The unknown ones are named together
      // in one message, and duplicates in a valid list are dropped.
      const unknown = givenModels.filter((m) => !KNOWN_MODELS.includes(m as string));
      if (unknown.length > 0) problems.push(`models: ${unknown.join(', ')} not known; the models are ${KNOWN_MODELS.join(', ')}`);
      else models = [...new Set(givenModels as string[])];
    }
  }

  // The empty string is a placeholder that never gets out, because the problem recorded beside it
  // makes the function throw.
  let storageFolder = '';
  const folder = value['storageFolder'];
  if (typeof folder !== 'string' || folder.trim() === '') problems.push('storageFolder: must name the folder the files are kept in');
  else storageFolder = isAbsolute(folder) ? folder : resolve(sources.base, folder);

  let logLevel: LogLevel = 'info';
  const level = value['logLevel'];
  if (level !== undefined) {
    if (LEVELS.includes(level as LogLevel)) logLevel = level as LogLevel;
    else problems.push(`logLevel: must be one of ${LEVELS.join(', ')}`);
  }

  let statusPort = 8787;
  const port = value['statusPort'];
  if (port !== undefined) {
    // 0 passes, as it asks for any free port; 65535 is the highest port number there is.
    if (typeof port === 'number' && Number.isInteger(port) && port >= 0 && port <= 65535) statusPort = port;
    else problems.push('statusPort: must be a port number from 0 to 65535');
  }

  const adapter = value['adapter'];
  // Only the short BlueZ name is taken: "hci0" passes, the object path "/org/bluez/hci0" does not.
  if (adapter !== undefined && (typeof adapter !== 'string' || !/^hci\d{1,3}$/.test(adapter))) {
    problems.push('adapter: must name a Bluetooth adapter as BlueZ does, such as "hci0" (see `hciconfig` or `bluetoothctl list`)');
  }

  // An absent block means no team server and is no problem; a null one is present and is reported
  // as not being an object.
  const teamServer = value['teamServer'] === undefined ? undefined : teamServerConfig(value['teamServer'], sources, problems);

  // Everything below relies on this line: the casts of the access code and the adapter hold only
  // because a wrong type has been recorded as a problem.
  if (problems.length > 0) throw new ConfigError(problems);
  const config: GatewayConfig = {
    accessCode: accessCode as string,
    scanTimeoutSeconds,
    scanRepeatSeconds,
    offloadExpiryMinutes,
    models,
    storageFolder,
    logLevel,
    statusPort,
  };
  // Optional settings are added only when given, so an absent one leaves no key with an undefined
  // value.
  if (teamServer) config.teamServer = teamServer;
  if (adapter !== undefined) config.adapter = adapter as string;
  if (value['simulator'] !== undefined) config.simulator = value['simulator'];
  return config;
}

function teamServerConfig(value: unknown, sources: ConfigSources & { base: string }, problems: string[]): TeamServerConfig | undefined {
  if (!isObject(value)) {
    problems.push('teamServer: must be an object with url, database, user and passwordEnv or passwordFile');
    return undefined;
  }
  // Remembers the count so that problems found earlier in other settings do not count against the
  // team server.
  const before = problems.length;
  for (const key of Object.keys(value)) if (!TEAM_KEYS.has(key)) problems.push(`teamServer.${key}: not a setting of the team server`);
  // Returns the trimmed text, or an empty string once the problem is recorded; the empty string
  // then marks the field as unusable for the next check.
  const text = (key: string): string => {
    const given = value[key];
    if (typeof given !== 'string' || given.trim() === '') {
      problems.push(`teamServer.${key}: must be a text`);
      return '';
    }
    return given.trim();
  };
  const url = text('url');
  const database = text('database');
  const user = text('user');
  // The combined check runs only when all three texts are there, otherwise one missing field could
  // be reported twice.
  if (url && database && user) {
    const problem = settingsProblem({ enabled: true, url, database, user }, true);
    if (problem) problems.push(`teamServer.url: ${problem}`);
  }
  // Called even after a bad field, so password problems appear in the same list.
  const password = teamPassword(value, sources, problems);
  // The password is defined past this line: `teamPassword` returns undefined only after adding a
  // problem, which raises the count.
  if (problems.length > before) return undefined;
  return { url, database, user, password: password! };
}

/** The password from an environment variable or from a file only the service user can read; never from the file itself. */
function teamPassword(value: Record<string, unknown>, sources: ConfigSources & { base: string }, problems: string[]): string | undefined {
  const env = value['passwordEnv'];
  const file = value['passwordFile'];
  // True when both are given or both are missing, the two cases that are refused: with two sources
  // it would be unclear which password counts.
  if ((env === undefined) === (file === undefined)) {
    problems.push('teamServer.passwordEnv / teamServer.passwordFile: give exactly one of them (an environment variable or a file holding the password)');
    return undefined;
  }
  if (env !== undefined) {
    if (typeof env !== 'string' || env === '') {
      problems.push('teamServer.passwordEnv: must name an environment variable');
      return undefined;
    }
    const password = sources.env[env];
    // A variable set to an empty string is treated like one that is not set.
    if (!password) {
      problems.push(`teamServer.passwordEnv: the environment variable ${env} is not set`);
      return undefined;
    }
    return password;
  }
  if (typeof file !== 'string' || file === '') {
    problems.push('teamServer.passwordFile: must name a file');
    return undefined;
  }
  const path = isAbsolute(file) ? file : resolve(sources.base, file);
  let info;
  try {
    info = statSync(path);
  } catch (error) {
    problems.push(`teamServer.passwordFile: ${path} cannot be read (${(error as NodeJS.ErrnoException).code ?? String(error)})`);
    return undefined;
  }
  // The mask keeps the permission bits of group and others: 0o600 leaves 0 and passes, 0o640
  // leaves 0o040 and is refused. Write or execute rights alone are refused too.
  if ((info.mode & 0o077) !== 0) {
    problems.push(`teamServer.passwordFile: ${path} can be read by group or others; run chmod 600 on it`);
    return undefined;
  }
  // The owner is compared only when the caller supplied a uid, which platforms without user ids
  // cannot do.
  if (sources.uid !== undefined && info.uid !== sources.uid) {
    problems.push(`teamServer.passwordFile: ${path} must belong to the user the gateway runs as`);
    return undefined;
  }
  // Removes one line end, "\n" or "\r\n", and nothing else, since spaces may belong to the
  // password. A file holding just a line end therefore counts as empty.
  const password = readFileSync(path, 'utf8').replace(/\r?\n$/, '');
  if (password === '') {
    problems.push(`teamServer.passwordFile: ${path} is empty`);
    return undefined;
  }
  return password;
}
