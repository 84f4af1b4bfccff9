/*
 * Checks both secret stores through what they leave behind as well as what they answer. The
 * browser store runs on an in-memory IndexedDB, whose raw contents are read back past the store to
 * see that the password lies there encrypted. The Capacitor store runs on a small plugin made of a
 * Map, and single calls of it are swapped out to bring on failures.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { BrowserSecretStore } from './browser-secret-store';
import { CapacitorSecretStore, type SecureStoragePluginCalls } from './capacitor-secret-store';

/** Every value the database holds, as raw bytes where it holds bytes. */
async function everything(factory: IDBFactory, name: string): Promise<unknown[]> {
  // There is no upgrade handler here, so a store must have created the database at version 1
  // first; otherwise it would open without the object store that the transaction below needs.
  const db = await new Promise<IDBDatabase>((resolve) => {
    const request = factory.open(name, 1);
    request.onsuccess = () => resolve(request.result);
  });
  return new Promise((resolve) => {
    // getAll gives values without their keys, so the encryption key and the sealed secrets come
    // mixed, and callers part them by instanceof CryptoKey.
    const request = db.transaction('secrets').objectStore('secrets').getAll();
    request.onsuccess = () => resolve(request.result);
  });
}

describe('the browser secret store', () => {
  it('keeps a value across instances, encrypted under a key that cannot be exported', async () => {
    const factory = new IDBFactory();
    const first = new BrowserSecretStore(factory, crypto.subtle, 'secrets-a');
    await first.set('team-server-password', 'hunter2-é');
    // The two instances share nothing but the factory and the database name, so a right answer
    // here has to come from what was written to the database.
    const again = new BrowserSecretStore(factory, crypto.subtle, 'secrets-a');
    expect(await again.get('team-server-password')).toBe('hunter2-é');
    expect(await again.get('other')).toBeUndefined();

    const held = await everything(factory, 'secrets-a');
    const key = held.find((value) => value instanceof CryptoKey) as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
    const sealed = held.find((value) => !(value instanceof CryptoKey)) as { data: ArrayBuffer };
    // Looks for the ASCII part of the password alone: its bytes would show in any UTF-8 copy of
    // the text.
    expect(Buffer.from(sealed.data).includes(Buffer.from('hunter2'))).toBe(false);

    await again.remove('team-server-password');
    // The removal went through the other instance, so a value remembered inside the first would
    // show up here.
    expect(await first.get('team-server-password')).toBeUndefined();
  });

  it('two tabs at first use agree on one key: what either seals, the other opens', async () => {
    const factory = new IDBFactory();
    const tabs = [new BrowserSecretStore(factory, crypto.subtle, 'secrets-b'), new BrowserSecretStore(factory, crypto.subtle, 'secrets-b')];
    // Both writes start before either is awaited, so each tab may find no key yet and make one.
    // Were the later key to replace the earlier, one of the two secrets could no longer be opened.
    await Promise.all([tabs[0].set('one', 'first tab'), tabs[1].set('two', 'second tab')]);
    expect(await new BrowserSecretStore(factory, crypto.subtle, 'secrets-b').get('one')).toBe('first tab');
    expect(await tabs[0].get('two')).toBe('second tab');
    expect((await everything(factory, 'secrets-b')).filter((value) => value instanceof CryptoKey)).toHaveLength(1);
  });
});

describe('the Capacitor secret store', () => {
  function plugin(): SecureStoragePluginCalls & { values: Map<string, string> } {
    const values = new Map<string, string>();
    return {
      values,
      keys: async () => ({ value: [...values.keys()] }),
      // As the plugin does: a missing key is a rejection.
      get: async ({ key }) => (values.has(key) ? { value: values.get(key)! } : Promise.reject(new Error('Item with given key does not exist'))),
      set: async ({ key, value }) => (values.set(key, value), { value: true }),
      remove: async ({ key }) => (values.has(key) ? (values.delete(key), { value: true }) : Promise.reject(new Error('Item with given key does not exist'))),
    };
  }

  it('answers undefined for a missing key and lets a failing plugin fail', async () => {
    const calls = plugin();
    const store = new CapacitorSecretStore(calls);
    expect(await store.get('p')).toBeUndefined();
    // The plugin rejects the removal of a missing key, but the store must resolve: the secret is
    // gone either way.
    await store.remove('p');
    await store.set('p', 'v');
    expect(await store.get('p')).toBe('v');
    await store.remove('p');
    expect(calls.values.size).toBe(0);
    // Only keys() is broken here. Its rejection has to come out of get(), as an answer of
    // undefined would look like a password that was never set.
    const broken = new CapacitorSecretStore({ ...calls, keys: () => Promise.reject(new Error('not implemented on android')) });
    await expect(broken.get('p')).rejects.toThrow('not implemented');
    // A plugin that resolves with false has stored nothing, so set() must turn that answer into an
    // error.
    await expect(new CapacitorSecretStore({ ...calls, set: async () => ({ value: false }) }).set('p', 'v')).rejects.toThrow('did not keep');
  });
});
