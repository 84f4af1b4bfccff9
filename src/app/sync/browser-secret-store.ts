import type { SecretStore } from './sync-ports';

const STORE = 'secrets';

/**
 * Secrets encrypted with AES-GCM under a key the page can use but never read: the key is made
 * non-extractable and kept in IndexedDB as a CryptoKey, so the stored values are ciphertext
 * and nothing in the page's storage holds them in the clear.
 */
export class BrowserSecretStore implements SecretStore {
  private opened: Promise<IDBDatabase> | undefined;
  private key: Promise<CryptoKey> | undefined;

  constructor(
    private readonly indexedDb: IDBFactory,
    private readonly subtle: SubtleCrypto,
    private readonly name = 'quorvel-secrets',
  ) {}

  async get(key: string): Promise<string | undefined> {
    const sealed = (await this.request('readonly', (store) => store.get(`value:${key}`))) as { iv: Uint8Array; data: ArrayBuffer } | undefined;
    if (!sealed) return undefined;
    const plain = await this.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer> }, await this.cryptoKey(), sealed.data);
    return new TextDecoder().decode(plain);
  }

  async set(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await this.subtle.encrypt({ name: 'AES-GCM', iv }, await this.cryptoKey(), new TextEncoder().encode(value));
    await this.request('readwrite', (store) => store.put({ iv, data }, `value:${key}`));
  }

  async remove(key: string): Promise<void> {
    await this.request('readwrite', (store) => store.delete(`value:${key}`));
  }

  private cryptoKey(): Promise<CryptoKey> {
    this.key ??= (async () => {
      const kept = (await this.request('readonly', (store) => store.get('key'))) as CryptoKey | undefined;
      if (kept) return kept;
      const made = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      return this.keepFirstKey(made);
    })().catch((error: unknown) => {
      this.key = undefined;
      throw error;
    });
    return this.key;
  }

  /**
   * Keeps the key unless another tab kept one first, and answers the one kept: two tabs at
   * first use would otherwise each keep their own, and a value sealed under the loser's key
   * could never be opened again.
   */
  private async keepFirstKey(made: CryptoKey): Promise<CryptoKey> {
    const db = await this.database();
    return new Promise((resolve, reject) => {
      const transaction = db.transaction(STORE, 'readwrite');
      const store = transaction.objectStore(STORE);
      let key = made;
      const read = store.get('key');
      read.onsuccess = () => {
        if (read.result) key = read.result as CryptoKey;
        else store.put(made, 'key');
      };
      transaction.oncomplete = () => resolve(key);
      transaction.onerror = () => reject(transaction.error ?? new Error('the secure storage failed'));
      transaction.onabort = () => reject(transaction.error ?? new Error('the secure storage failed'));
    });
  }

  private database(): Promise<IDBDatabase> {
    this.opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = this.indexedDb.open(this.name, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(STORE);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('the secure storage cannot be opened'));
    }).catch((error: unknown) => {
      this.opened = undefined;
      throw error;
    });
    return this.opened;
  }

  private async request(mode: IDBTransactionMode, make: (store: IDBObjectStore) => IDBRequest): Promise<unknown> {
    const db = await this.database();
    return new Promise((resolve, reject) => {
      const transaction = db.transaction(STORE, mode);
      const request = make(transaction.objectStore(STORE));
      transaction.oncomplete = () => resolve(request.result);
      transaction.onerror = () => reject(transaction.error ?? request.error ?? new Error('the secure storage failed'));
      transaction.onabort = () => reject(transaction.error ?? new Error('the secure storage failed'));
    });
  }
}
