/**
 * What the screens ask of the team sync. The outbox and its replication implement it;
 * the screens and their tests see only this.
 */

/** Where one stored file stands with the team server. */
export type FileSyncState =
  | { kind: 'waiting' }
  | { kind: 'synced' }
  /** The server refused it, or it cannot be read; `reason` is in words a technician can act on. */
  | { kind: 'failed'; reason: string };

/** The team server as the user set it; the password is kept apart, in the platform's secure storage. */
export interface TeamServerSettings {
  enabled: boolean;
  /** The server's address, such as "https://couch.example.org"; empty when not set. */
  url: string;
  database: string;
  user: string;
}

export type TeamSyncActivity =
  /** No server set, or sync switched off. */
  | 'off'
  /** Nothing waiting, or waiting for the next file. */
  | 'idle'
  | 'sending'
  /** No network: files wait and go once it is back. */
  | 'offline'
  /** The server answered with a fault the user must mend (credentials, database, full server). */
  | 'error';

export interface TeamSyncStatus {
  activity: TeamSyncActivity;
  /** Stored files not yet confirmed by the server (failed ones included). */
  waiting: number;
  /** Set with 'error' (and for 'offline'): what went wrong and what to do, in plain words. */
  message?: string;
  /** When the server last confirmed a file, milliseconds since 1970. */
  lastConfirmedAt?: number;
}

export type ConnectionTest = { ok: true; message: string } | { ok: false; message: string };

/** One file on the team server, as its views list it (no text). */
export interface TeamFileSummary {
  /** The document's id on the server. */
  id: string;
  deviceId: string;
  model?: string;
  /** The name as the instrument gave it. */
  name: string;
  storedName: string;
  size: number;
  sha256: string;
}

export interface TeamSync {
  status(): TeamSyncStatus;
  /** Called after any change of status or of a file's state; returns the unsubscriber. */
  onChange(listener: () => void): () => void;
  /** A stored file's state by its store path ("<instrument folder>/<stored name>"); undefined when sync is off. */
  fileState(path: string): FileSyncState | undefined;

  settings(): TeamServerSettings;
  /** Whether a password is kept in secure storage (it is never read back to a screen). */
  hasPassword(): boolean;
  /** Saves the settings (and the password, when given, to secure storage) and restarts replication. */
  saveSettings(settings: TeamServerSettings, password?: string): Promise<void>;
  /** Reaches the server with these settings (the saved password when none is given) without saving. */
  testConnection(settings: TeamServerSettings, password?: string): Promise<ConnectionTest>;
  /** Sends what waits now instead of at the next retry. */
  syncNow(): void;

  /** The team's files by instrument, from the server's views; fails with a message a user can act on. */
  listTeamFiles(): Promise<TeamFileSummary[]>;
  /** One team file's text, fetched from the server on demand. */
  fetchTeamFileText(id: string): Promise<string>;
}
