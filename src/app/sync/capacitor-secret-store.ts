import type { SecretStore } from './sync-ports';

/**
 * The calls of the Capacitor secure storage plugin (`capacitor-secure-storage-plugin`): the
 * Android Keystore and the iOS Keychain behind one key-value API.
 */
export interface SecureStoragePluginCalls {
  get(options: { key: string }): Promise<{ value: string }>;
  set(options: { key: string; value: string }): Promise<{ value: boolean }>;
  remove(options: { key: string }): Promise<{ value: boolean }>;
  keys(): Promise<{ value: string[] }>;
}

/** Native name the plugin registers under. */
export const SECURE_STORAGE_PLUGIN = 'SecureStoragePlugin';

export class CapacitorSecretStore implements SecretStore {
  constructor(private readonly plugin: SecureStoragePluginCalls) {}

  async get(key: string): Promise<string | undefined> {
    // The plugin rejects a missing key; a listing first tells that apart from a failure.
    const { value: keys } = await this.plugin.keys();
    if (!keys.includes(key)) return undefined;
    return (await this.plugin.get({ key })).value;
  }

  async set(key: string, value: string): Promise<void> {
    const { value: done } = await this.plugin.set({ key, value });
    if (!done) throw new Error('the secure storage did not keep the value');
  }

  async remove(key: string): Promise<void> {
    const { value: keys } = await this.plugin.keys();
    if (keys.includes(key)) await this.plugin.remove({ key });
  }
}
