import type { BleBackend, DeploymentConfig } from '../../deployment-config';

/** Where a browser keeps the user's choice of Bluetooth backend (localStorage in the app). */
export interface ChoiceStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export const BACKEND_CHOICE_KEY = 'quorvel-ble.bleBackend';

/** What a user of the browser build can switch between. */
export type BrowserBackend = Extract<BleBackend, 'simulator' | 'web-bluetooth'>;

function isBrowserBackend(value: unknown): value is BrowserBackend {
  return value === 'simulator' || value === 'web-bluetooth';
}

/**
 * The deployment's configuration with the backend the user chose in this browser, when
 * there is a choice: it outlasts reloads without anyone editing the deployment file.
 * Storage that cannot be read (blocked by the browser) leaves the deployment's backend.
 */
export function withChosenBackend(config: DeploymentConfig, storage: ChoiceStorage | undefined): DeploymentConfig {
  let chosen: string | null | undefined;
  try {
    chosen = storage?.getItem(BACKEND_CHOICE_KEY);
  } catch {
    return config;
  }
  return isBrowserBackend(chosen) ? { ...config, bleBackend: chosen } : config;
}

/** Keeps the user's choice for the next start; throws when the browser refuses to store it. */
export function saveChosenBackend(storage: ChoiceStorage, backend: BrowserBackend): void {
  storage.setItem(BACKEND_CHOICE_KEY, backend);
}

/** The page's localStorage, or undefined where the browser blocks it. */
export function pageStorage(): ChoiceStorage | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    return undefined;
  }
}
