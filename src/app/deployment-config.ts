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
  return { accessCode, bleBackend: backend, simulator: raw['simulator'], debugLog, ...(maxFileMegabytes === undefined ? {} : { maxFileMegabytes }) };
}
