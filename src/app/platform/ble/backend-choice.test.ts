/*
 * Checks how a backend stored in the browser is laid over the deployment's configuration. A map
 * stands in for localStorage, and the cases run from a missing or unknown value, through a save
 * followed by a read, to storage that throws or is absent.
 */
import { describe, expect, it } from 'vitest';
import type { DeploymentConfig } from '../../deployment-config';
import { BACKEND_CHOICE_KEY, saveChosenBackend, withChosenBackend, type ChoiceStorage } from './backend-choice';

class MapStorage implements ChoiceStorage {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    // A Map gives undefined for a missing key, while the storage contract promises null.
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
}

const deployed: DeploymentConfig = { accessCode: '417', bleBackend: 'simulator', simulator: { seed: 3 } };

describe('the browser\'s choice of Bluetooth backend', () => {
  it.each<[string, string | null, DeploymentConfig['bleBackend']]>([
    ['no choice keeps the deployment\'s', null, 'simulator'],
    ['real Bluetooth', 'web-bluetooth', 'web-bluetooth'],
    ['back to the simulator', 'simulator', 'simulator'],
    ['an unknown value is ignored', 'bluetooth', 'simulator'],
    ['the plugin cannot be chosen in a browser', 'native', 'simulator'],
  ])('%s', (_what, stored, backend) => {
    const storage = new MapStorage();
    // The null row leaves the key unset instead of storing something, which is how a first visit
    // looks.
    if (stored !== null) storage.setItem(BACKEND_CHOICE_KEY, stored);
    expect(withChosenBackend(deployed, storage)).toEqual({ ...deployed, bleBackend: backend });
  });

  it('a saved choice is the one read at the next start, over a deployment that says otherwise', () => {
    const storage = new MapStorage();
    saveChosenBackend(storage, 'web-bluetooth');
    expect(withChosenBackend(deployed, storage).bleBackend).toBe('web-bluetooth');
    saveChosenBackend(storage, 'simulator');
    // The deployment is switched to the other backend here, so that 'simulator' can only come from
    // the stored choice.
    expect(withChosenBackend({ ...deployed, bleBackend: 'web-bluetooth' }, storage).bleBackend).toBe('simulator');
  });

  it('storage the browser blocks, or none at all, leaves the deployment\'s backend', () => {
    const blocked: ChoiceStorage = {
      getItem: () => {
        throw new DOMException('The operation is insecure.', 'SecurityError');
      },
      setItem: () => {},
    };
    const web: DeploymentConfig = { ...deployed, bleBackend: 'web-bluetooth' };
    // Identity, not equality: without a usable choice the configuration is handed back as it came,
    // not copied.
    expect(withChosenBackend(web, blocked)).toBe(web);
    expect(withChosenBackend(web, undefined)).toBe(web);
  });
});
