import type { TeamServerSettings } from './team-sync-port';

/** Where the team server's settings are kept between runs (the password is not among them). */
export interface SyncSettingsStore {
  load(): Promise<TeamServerSettings | undefined>;
  save(settings: TeamServerSettings): Promise<void>;
}

/** The platform's secure storage for secrets such as the team server's password. */
export interface SecretStore {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Whether the phone has a network, and word when that changes. */
export interface NetworkPort {
  online(): boolean;
  /** Returns the unsubscriber. */
  onChange(listener: (online: boolean) => void): () => void;
}

/** Node and tests: always online. */
export const ALWAYS_ONLINE: NetworkPort = { online: () => true, onChange: () => () => undefined };

/** The browser's own word: `navigator.onLine` and the window's online and offline events. */
export function browserNetwork(target: Pick<Window, 'addEventListener' | 'removeEventListener'> & { navigator: { onLine: boolean } }): NetworkPort {
  return {
    online: () => target.navigator.onLine,
    onChange: (listener) => {
      const on = () => listener(true);
      const off = () => listener(false);
      target.addEventListener('online', on);
      target.addEventListener('offline', off);
      return () => {
        target.removeEventListener('online', on);
        target.removeEventListener('offline', off);
      };
    },
  };
}

/** Settings in the page's storage under one key; kept in memory where the page has none. */
export class KeyValueSettingsStore implements SyncSettingsStore {
  private memory: string | undefined;
  constructor(private readonly storage: Pick<Storage, 'getItem' | 'setItem'> | undefined, private readonly key = 'quorvel-team-server') {}

  async load(): Promise<TeamServerSettings | undefined> {
    const text = this.storage ? this.storage.getItem(this.key) : this.memory;
    if (!text) return undefined;
    const raw = JSON.parse(text) as Partial<TeamServerSettings>;
    return {
      enabled: raw.enabled === true,
      url: typeof raw.url === 'string' ? raw.url : '',
      database: typeof raw.database === 'string' ? raw.database : '',
      user: typeof raw.user === 'string' ? raw.user : '',
    };
  }

  async save(settings: TeamServerSettings): Promise<void> {
    const text = JSON.stringify({ enabled: settings.enabled, url: settings.url, database: settings.database, user: settings.user });
    if (this.storage) this.storage.setItem(this.key, text);
    else this.memory = text;
  }
}

export class MemorySecretStore implements SecretStore {
  private readonly values = new Map<string, string>();
  async get(key: string): Promise<string | undefined> {
    return this.values.get(key);
  }
  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}
