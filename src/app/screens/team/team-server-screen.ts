import { PLAIN_HTTP_REFUSED, plainHttpBeyondDevice } from '../../sync/plain-http';
import { describeError, type Log } from '../../platform/log';
import type { ConnectionTest, TeamServerSettings, TeamSync } from '../../sync/team-sync-port';
import { statusLines } from './sync-texts';

export interface TeamServerErrors {
  url?: string;
  database?: string;
  user?: string;
  password?: string;
}

const PREFIX = 'TeamServerPage - ';
const EXAMPLE = 'such as https://couch.example.org';
/** CouchDB's rule for database names. */
const DATABASE_NAME = /^[a-z][a-z0-9_$()+/-]*$/;

/** Why an address cannot be used, or undefined when it can. An empty one is "no server". */
export function addressProblem(address: string): string | undefined {
  const text = address.trim();
  if (text === '') return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return `This is not a web address: enter one ${EXAMPLE}.`;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return `The address must start with https:// (${EXAMPLE}).`;
  if (url.username || url.password) return 'Put the user and the password in their own boxes, not in the address.';
  if (plainHttpBeyondDevice(url)) return PLAIN_HTTP_REFUSED;
  if (url.search || url.hash) return 'Leave out the part after ? or #: enter the server\u2019s address only.';
  return undefined;
}

/**
 * The team server form without Angular: the fields, their checks, "Test connection",
 * "Sync now" and "Save". The password is never read back: a kept one shows as saved
 * and stays unless the user types a new one.
 */
export class TeamServerScreen {
  url = '';
  database = '';
  user = '';
  enabled = false;
  /** A new password typed by the user; empty keeps the saved one. */
  password = '';
  /** A password is kept for the saved server and user. */
  passwordSaved = false;
  /** The user asked to type a new password over the saved one. */
  replacingPassword = false;
  /** Shown once the user tried to test or save: checks do not nag while the first field is typed. */
  showErrors = false;
  testing = false;
  private testAsked = false;
  testResult: ConnectionTest | undefined;
  saving = false;
  /** What the last "Save" did. */
  saveResult: { ok: boolean; message: string } | undefined;

  constructor(
    private readonly sync: TeamSync,
    private readonly log: Log,
  ) {
    this.load();
  }

  /** Takes the saved settings (or those the deployment gave) into the form. */
  load(): void {
    const saved = this.sync.settings();
    this.url = saved.url;
    this.database = saved.database;
    this.user = saved.user;
    this.enabled = saved.enabled;
    this.password = '';
    this.passwordSaved = this.sync.hasPassword();
    this.replacingPassword = false;
  }

  errors(): TeamServerErrors {
    const errors: TeamServerErrors = {};
    const url = addressProblem(this.url);
    if (url) errors.url = url;
    // A test needs an address even with sync off.
    if (this.url.trim() === '' && (this.enabled || this.testAsked)) errors.url = `Enter the team server\u2019s address, ${EXAMPLE}.`;
    if (!this.enabled) return errors;
    const database = this.database.trim();
    if (database === '') errors.database = 'Enter the name of the team\u2019s database.';
    else if (!DATABASE_NAME.test(database)) {
      errors.database = 'A database name starts with a lowercase letter and holds only lowercase letters, digits and _ $ ( ) + - /.';
    }
    if (this.user.trim() === '') errors.user = 'Enter the user name the team server knows you by.';
    if (!this.passwordKept() && this.password === '') errors.password = 'Enter the password of this user.';
    return errors;
  }

  /** The error of one field, once checks are shown. */
  errorOf(field: keyof TeamServerErrors): string | undefined {
    return this.showErrors ? this.errors()[field] : undefined;
  }

  get valid(): boolean {
    return Object.keys(this.errors()).length === 0;
  }

  /** Typing a new password over a saved one. */
  replacePassword(): void {
    this.replacingPassword = true;
    this.password = '';
  }

  keepSavedPassword(): void {
    this.replacingPassword = false;
    this.password = '';
  }

  /** The saved password is used: one is kept, and the server and user it belongs to are unchanged. */
  private passwordKept(): boolean {
    if (!this.passwordSaved || this.replacingPassword) return false;
    const saved = this.sync.settings();
    return saved.url === this.url.trim() && saved.user === this.user.trim();
  }

  /** The saved password shows as "Saved" with a way to replace it. */
  get showsSavedPassword(): boolean {
    return this.passwordKept();
  }

  settings(): TeamServerSettings {
    return { enabled: this.enabled, url: this.url.trim().replace(/\/+$/, ''), database: this.database.trim(), user: this.user.trim() };
  }

  async testConnection(): Promise<void> {
    if (this.testing) return;
    this.showErrors = true;
    this.testResult = undefined;
    this.testAsked = true;
    if (!this.valid) {
      this.testResult = { ok: false, message: 'Mend the fields marked above, then test again.' };
      return;
    }
    this.testing = true;
    try {
      this.testResult = await this.sync.testConnection(this.settings(), this.password || undefined);
    } catch (error) {
      this.log.error(`${PREFIX}connection test failed: ${describeError(error)}`);
      this.testResult = { ok: false, message: `The test could not run: ${describeError(error)}` };
    } finally {
      this.testing = false;
    }
  }

  async save(): Promise<void> {
    if (this.saving) return;
    this.showErrors = true;
    this.testAsked = false;
    this.saveResult = undefined;
    if (!this.valid) {
      this.saveResult = { ok: false, message: 'Not saved: mend the fields marked above.' };
      return;
    }
    this.saving = true;
    const settings = this.settings();
    try {
      await this.sync.saveSettings(settings, this.password || undefined);
      this.load();
      this.saveResult = {
        ok: true,
        message: settings.enabled ? 'Saved. Files go to the team server whenever there is a network.' : 'Saved. Team sync is off.',
      };
      this.log.debug(`${PREFIX}team server settings saved (sync ${settings.enabled ? 'on' : 'off'})`);
    } catch (error) {
      this.log.error(`${PREFIX}team server settings not saved: ${describeError(error)}`);
      this.saveResult = { ok: false, message: `Not saved: ${describeError(error)}` };
    } finally {
      this.saving = false;
    }
  }

  /** "Sync now" does something only with a server set and sync on. */
  get canSyncNow(): boolean {
    return this.sync.status().activity !== 'off';
  }

  syncNow(): void {
    if (this.canSyncNow) this.sync.syncNow();
  }

  statusLines(): string[] {
    return statusLines(this.sync.status());
  }
}
