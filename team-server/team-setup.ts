/*
 * Brings a CouchDB server to the state the team needs and reports what had to change. Control
 * enters at applyTeamSetup, which runs its steps in sequence over one admin connection: team
 * database, member accounts, access rules, design document. The database comes first because the
 * later requests address it. A report object is created up front and filled along the way, so a
 * step that throws ends the run with earlier changes kept on the server, and a rerun picks up from
 * there.
 */
import nano from 'nano';
import { sameDesign, TEAM_DESIGN_ID, teamDesignDocument, type TeamDesignDocument } from './team-design';

/**
 * The team database's setup, over the CouchDB API: used against a real CouchDB 3 by the setup
 * script and by the embedded peer on itself, so both end the same. Every step checks first and
 * changes only what differs, so running it again changes nothing.
 */

export interface Credentials {
  name: string;
  password: string;
}

export interface TeamSetupOptions {
  url: string; // server address without credentials, e.g. "http://127.0.0.1:5984"
  admin: Credentials;
  database: string;
  /**
   * Omitted or empty leaves the user accounts untouched; member names already granted on the
   * database stay.
   */
  members?: Credentials[];
}

export interface TeamSetupReport {
  /**
   * Concerns the team database only; creating the users database is not reported.
   */
  createdDatabase: boolean;
  createdUsers: string[];
  updatedUsers: string[];
  securityChanged: boolean;
  designChanged: boolean;
}

interface SecuritySection {
  names: string[];
  roles: string[];
}
interface SecurityObject {
  admins: SecuritySection;
  members: SecuritySection;
}

const USERS_DB = '_users';

/**
 * Encoding first keeps a literal "%" intact: the URL setter leaves "%" alone, so a password "a%41"
 * would otherwise be read back as "aA". The slash that URL adds after a bare host is cut off
 * again.
 */
export function withCredentials(url: string, who: Credentials): string {
  const address = new URL(url);
  address.username = encodeURIComponent(who.name);
  address.password = encodeURIComponent(who.password);
  return address.toString().replace(/\/$/, '');
}

/**
 * An error without a numeric statusCode gives undefined, which matches neither 404 nor 412, so
 * callers rethrow it.
 */
function statusOf(error: unknown): number | undefined {
  const code = (error as { statusCode?: unknown })?.statusCode;
  return typeof code === 'number' ? code : undefined;
}

async function ensureDatabase(couch: nano.ServerScope, name: string): Promise<boolean> {
  try {
    await couch.db.get(name);
    return false;
  } catch (error) {
    if (statusOf(error) !== 404) throw error;
  }
  try {
    await couch.db.create(name);
    return true;
  } catch (error) {
    // Another setup made it meanwhile.
    if (statusOf(error) === 412) return false;
    throw error;
  }
}

/** Whether these credentials already log in, so a password that works is left alone. */
async function logsIn(url: string, who: Credentials): Promise<boolean> {
  try {
    const session = await nano(withCredentials(url, who)).session();
    // CouchDB also answers a session request for an anonymous visitor, with a null name, so a
    // reply alone proves no login.
    return session.userCtx?.name === who.name;
  } catch {
    // Any failure counts as not logged in, and ensureUser then writes the password again.
    return false;
  }
}

async function ensureUser(couch: nano.ServerScope, url: string, who: Credentials, report: TeamSetupReport): Promise<void> {
  const users = couch.use<Record<string, unknown>>(USERS_DB);
  // CouchDB requires this prefix, followed by exactly the document's name field.
  const id = `org.couchdb.user:${who.name}`;
  let existing: (Record<string, unknown> & { _rev: string }) | undefined;
  try {
    existing = (await users.get(id)) as Record<string, unknown> & { _rev: string };
  } catch (error) {
    if (statusOf(error) !== 404) throw error;
  }
  if (!existing) {
    await users.insert({ _id: id, name: who.name, type: 'user', roles: [], password: who.password });
    report.createdUsers.push(who.name);
    return;
  }
  if (await logsIn(url, who)) return;
  // Spreading the stored document carries over its roles and its _rev, without which CouchDB
  // answers 409. CouchDB replaces the plain password field with a salted hash on saving.
  await users.insert({ ...existing, _id: id, name: who.name, type: 'user', password: who.password });
  report.updatedUsers.push(who.name);
}

/**
 * Missing or malformed parts become empty lists, so a security object of {} can be merged and
 * compared like a full one.
 */
function section(value: unknown): SecuritySection {
  const raw = (value ?? {}) as { names?: unknown; roles?: unknown };
  const list = (items: unknown) => (Array.isArray(items) ? items.filter((item): item is string => typeof item === 'string') : []);
  return { names: list(raw.names), roles: list(raw.roles) };
}

function union(first: string[], second: string[]): string[] {
  return [...new Set([...first, ...second])];
}

/**
 * Keeps every name and role already granted and adds the admin and the members. The "_admin"
 * role among the members keeps a database with no member names closed to everyone else: an
 * empty members list would open it to anyone.
 */
export function wantedSecurity(current: unknown, admin: string, members: string[]): SecurityObject {
  const stored = (current ?? {}) as { admins?: unknown; members?: unknown };
  const admins = section(stored.admins);
  const readers = section(stored.members);
  return {
    admins: { names: union(admins.names, [admin]), roles: admins.roles },
    members: { names: union(readers.names, members), roles: union(readers.roles, ['_admin']) },
  };
}

/**
 * Order is ignored, but duplicates count: stored names ["a", "a"] differ from the merged ["a"] and
 * cause one write.
 */
function sameSecurity(current: unknown, wanted: SecurityObject): boolean {
  const stored = (current ?? {}) as { admins?: unknown; members?: unknown };
  const sorted = (s: SecuritySection) => ({ names: [...s.names].sort(), roles: [...s.roles].sort() });
  return (
    JSON.stringify(sorted(section(stored.admins))) === JSON.stringify(sorted(wanted.admins)) &&
    JSON.stringify(sorted(section(stored.members))) === JSON.stringify(sorted(wanted.members))
  );
}

export async function applyTeamSetup(options: TeamSetupOptions): Promise<TeamSetupReport> {
  const couch = nano(withCredentials(options.url, options.admin));
  const members = options.members ?? [];
  const report: TeamSetupReport = {
    createdDatabase: false,
    createdUsers: [],
    updatedUsers: [],
    securityChanged: false,
    designChanged: false,
  };

  report.createdDatabase = await ensureDatabase(couch, options.database);

  if (members.length > 0) {
    await ensureDatabase(couch, USERS_DB);
    for (const member of members) await ensureUser(couch, options.url, member, report);
  }

  const current = await couch.request({ db: options.database, path: '_security', method: 'GET' });
  // With "ana" stored as a member and "ben" passed in, the member names become ["ana", "ben"].
  const security = wantedSecurity(current, options.admin.name, members.map((m) => m.name));
  if (!sameSecurity(current, security)) {
    await couch.request({ db: options.database, path: '_security', method: 'PUT', body: security });
    report.securityChanged = true;
  }

  const db = couch.use<Record<string, unknown>>(options.database);
  const wanted = teamDesignDocument();
  // Stays undefined when the design document does not exist yet; the insert then goes out without
  // a _rev and creates it.
  let stored: TeamDesignDocument | undefined;
  try {
    stored = (await db.get(TEAM_DESIGN_ID)) as unknown as TeamDesignDocument;
  } catch (error) {
    if (statusOf(error) !== 404) throw error;
  }
  if (!sameDesign(stored, wanted)) {
    await db.insert({ ...wanted, ...(stored?._rev ? { _rev: stored._rev } : {}) } as unknown as Record<string, unknown>);
    report.designChanged = true;
  }
  return report;
}
