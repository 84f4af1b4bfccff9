import type {
  ConnectionTest,
  FileSyncState,
  TeamFileSummary,
  TeamServerSettings,
  TeamSync,
  TeamSyncStatus,
} from './team-sync-port';

/** What a fake team sync starts with; every part can be changed later with `configure`. */
export interface FakeTeamSyncSetup {
  settings?: TeamServerSettings;
  status?: TeamSyncStatus;
  /** File states by store path; a path not named is waiting while sync is on. */
  files?: Record<string, FileSyncState>;
  /** The team's files; a text instead makes the listing fail with it. */
  teamFiles?: TeamFileSummary[] | string;
  /** Texts by team file id; a file without one fails to fetch. */
  texts?: Record<string, string>;
  /** What "Test connection" answers. */
  connection?: ConnectionTest;
  /** Calls to the server-facing methods stay open until `release` when set. */
  hold?: boolean;
  /** A password is kept; by default whenever the settings name a server and a user. */
  password?: boolean;
}

const NO_SERVER: TeamServerSettings = { enabled: false, url: '', database: '', user: '' };

/**
 * An in-memory team sync with no network, for screen tests and local runs of the app:
 * its state is set from outside and it records what the screens asked of it.
 */
export class FakeTeamSync implements TeamSync {
  private current: TeamServerSettings = { ...NO_SERVER };
  private statusNow: TeamSyncStatus = { activity: 'off', waiting: 0 };
  private states: Record<string, FileSyncState> = {};
  private teamFiles: TeamFileSummary[] | string = [];
  private texts: Record<string, string> = {};
  private connection: ConnectionTest = { ok: true, message: 'The team server answered and accepts this user.' };
  private hold = false;
  private readonly held: (() => void)[] = [];
  private readonly listeners = new Set<() => void>();
  /** What the screens asked, in order: "save", "test", "sync", "list", "fetch <id>". */
  readonly calls: string[] = [];
  /** The last password handed to `saveSettings` or `testConnection`. */
  lastPassword: string | undefined;
  private passwordKept = false;

  constructor(setup: FakeTeamSyncSetup = {}) {
    this.apply(setup);
  }

  configure(setup: FakeTeamSyncSetup): void {
    this.apply(setup);
    this.changed();
  }

  /** Lets every held call go on. */
  release(): void {
    this.hold = false;
    for (const go of this.held.splice(0)) go();
  }

  status(): TeamSyncStatus {
    return this.statusNow;
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  fileState(path: string): FileSyncState | undefined {
    if (!this.current.enabled || !this.current.url) return undefined;
    return this.states[path] ?? { kind: 'waiting' };
  }

  settings(): TeamServerSettings {
    return { ...this.current };
  }

  hasPassword(): boolean {
    return this.passwordKept;
  }

  async saveSettings(settings: TeamServerSettings, password?: string): Promise<void> {
    this.calls.push('save');
    this.lastPassword = password;
    await this.held_();
    if (password !== undefined) this.passwordKept = password !== '';
    this.current = { ...settings };
    if (!settings.enabled || !settings.url) this.statusNow = { activity: 'off', waiting: 0 };
    else if (this.statusNow.activity === 'off') this.statusNow = { activity: 'idle', waiting: this.statusNow.waiting };
    this.changed();
  }

  async testConnection(_settings: TeamServerSettings, password?: string): Promise<ConnectionTest> {
    this.calls.push('test');
    this.lastPassword = password;
    await this.held_();
    return this.connection;
  }

  syncNow(): void {
    this.calls.push('sync');
  }

  async listTeamFiles(): Promise<TeamFileSummary[]> {
    this.calls.push('list');
    await this.held_();
    if (typeof this.teamFiles === 'string') throw new Error(this.teamFiles);
    return this.teamFiles.map((f) => ({ ...f }));
  }

  async fetchTeamFileText(id: string): Promise<string> {
    this.calls.push(`fetch ${id}`);
    await this.held_();
    const text = this.texts[id];
    if (text === undefined) throw new Error('The team server no longer holds this file.');
    return text;
  }

  private apply(setup: FakeTeamSyncSetup): void {
    if (setup.settings) this.current = { ...setup.settings };
    if (setup.password !== undefined) this.passwordKept = setup.password;
    else if (setup.settings) this.passwordKept = setup.settings.url !== '' && setup.settings.user !== '';
    if (setup.status) this.statusNow = { ...setup.status };
    if (setup.files) this.states = { ...setup.files };
    if (setup.teamFiles !== undefined) this.teamFiles = setup.teamFiles;
    if (setup.texts) this.texts = { ...setup.texts };
    if (setup.connection) this.connection = setup.connection;
    if (setup.hold !== undefined) this.hold = setup.hold;
  }

  private held_(): Promise<void> {
    if (!this.hold) return Promise.resolve();
    return new Promise((resolve) => this.held.push(resolve));
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
