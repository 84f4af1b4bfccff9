/**
 * What a deployment sets without a rebuild: read at start from
 * `assets/deployment.json` (see the README).
 */
export interface DeploymentConfig {
  /** The instrument access code, three decimal digits; sent in the authenticate command. */
  accessCode: string;
  /**
   * "simulator" (the default in a browser), "native" (the Bluetooth plugin) or
   * "web-bluetooth" (the browser's own Bluetooth). The native apps always use the plugin.
   */
  bleBackend: BleBackend;
  /** Settings of the simulated fleet; read by the simulator. */
  simulator?: unknown;
  /** Debug lines on the console from the start; unset: on in development builds, off in production. */
  debugLog?: boolean;
  /** The most one downloaded file may hold, in MiB; 64 when not set. */
  maxFileMegabytes?: number;
  /** A fleet's team server: the settings start from it until the user saves their own. */
  teamServer?: { url: string; database: string };
}

export type BleBackend = 'simulator' | 'native' | 'web-bluetooth';

const BACKENDS: readonly BleBackend[] = ['simulator', 'native', 'web-bluetooth'];

export function isBleBackend(value: unknown): value is BleBackend {
  return BACKENDS.includes(value as BleBackend);
}

export const DEPLOYMENT_CONFIG_URL = 'assets/deployment.json';

/** Checks a parsed configuration; throws with a readable message when it cannot be used. */
export function parseDeploymentConfig(value: unknown): DeploymentConfig {
  if (typeof value !== 'object' || value === null) throw new Error('deployment configuration is not an object');
  const raw = value as Record<string, unknown>;
  const accessCode = raw['accessCode'];
  if (typeof accessCode !== 'string' || !/^[0-9]{3}$/.test(accessCode)) {
    throw new Error('deployment configuration: accessCode must be three decimal digits');
  }
  const backend = raw['bleBackend'] ?? 'simulator';
  if (!isBleBackend(backend)) {
    throw new Error('deployment configuration: bleBackend must be "simulator", "native" or "web-bluetooth"');
  }
  const debugLog = raw['debugLog'];
  if (debugLog !== undefined && typeof debugLog !== 'boolean') {
    throw new Error('deployment configuration: debugLog must be true or false');
  }
  const maxFileMegabytes = raw['maxFileMegabytes'];
  if (maxFileMegabytes !== undefined && !(typeof maxFileMegabytes === 'number' && maxFileMegabytes > 0 && Number.isFinite(maxFileMegabytes))) {
    throw new Error('deployment configuration: maxFileMegabytes must be a positive number');
  }
  const teamServer = parseTeamServer(raw['teamServer']);
  return {
    accessCode,
    bleBackend: backend,
    simulator: raw['simulator'],
    debugLog,
    ...(maxFileMegabytes === undefined ? {} : { maxFileMegabytes }),
    ...(teamServer === undefined ? {} : { teamServer }),
  };
}

function parseTeamServer(value: unknown): DeploymentConfig['teamServer'] {
  if (value === undefined) return undefined;
  if (typeof value !== 'object' || value === null) {
    throw new Error('deployment configuration: teamServer must be an object with url and database');
  }
  const { url, database } = value as Record<string, unknown>;
  let parsed: URL | undefined;
  try {
    parsed = typeof url === 'string' ? new URL(url) : undefined;
  } catch {
    parsed = undefined;
  }
  if (!parsed || (parsed.protocol !== 'https:' && parsed.protocol !== 'http:')) {
    throw new Error('deployment configuration: teamServer.url must be an http or https address');
  }
  if (parsed.username || parsed.password) {
    throw new Error('deployment configuration: teamServer.url must not hold a user name or password');
  }
  if (typeof database !== 'string' || !/^[a-z][a-z0-9_$()+/-]*$/.test(database)) {
    throw new Error('deployment configuration: teamServer.database must be a database name (lowercase letters first)');
  }
  return { url: url as string, database };
}
