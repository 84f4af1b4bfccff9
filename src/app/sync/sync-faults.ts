import type { PouchError } from './pouch-types';

/** What went wrong with the team server, in words a technician can act on. */
export type SyncFault =
  | { kind: 'credentials' }
  | { kind: 'no-access' }
  | { kind: 'full' }
  | { kind: 'missing-database' }
  | { kind: 'unreachable' }
  | { kind: 'server'; status: number };

export const OFFLINE_MESSAGE = 'No network: files wait on this phone and go once the network is back.';

/** A refused document's own error as the server gave it (403 forbidden from its validation). */
export function refusalReason(error: PouchError): string | undefined {
  const refused = error.name === 'forbidden' || error.error === 'forbidden';
  if (!refused || error.id === undefined) return undefined;
  return error.reason || error.message || 'no reason given';
}

export function refusedFileMessage(reason: string): string {
  return `The team server refused this file: ${reason}`;
}

/** The fault of a response or of a failed request (no status: the server did not answer). */
export function faultOf(error: PouchError | { status?: number; reason?: string } | undefined): SyncFault {
  const status = error?.status;
  if (status === undefined || status === 0) return { kind: 'unreachable' };
  // The embedded peer answers a signed-in user who is not a member with 401, CouchDB with 403.
  if (status === 401) return /access this db/i.test(reasonOf(error)) ? { kind: 'no-access' } : { kind: 'credentials' };
  if (status === 403) return { kind: 'no-access' };
  if (status === 404) return { kind: 'missing-database' };
  if (status === 413 || status === 507) return { kind: 'full' };
  return { kind: 'server', status };
}

function reasonOf(error: { reason?: string; message?: string } | undefined): string {
  return `${error?.reason ?? ''} ${error?.message ?? ''}`;
}

export function faultMessage(fault: SyncFault, database: string): string {
  switch (fault.kind) {
    case 'credentials':
      return 'The team server refused the user name or password. Check them in Settings, Team server; files wait on this phone.';
    case 'no-access':
      return `This user may not write to the team database "${database}". Ask the office to add the user to its members; files wait on this phone.`;
    case 'full':
      return 'The team server is full or refused a file this large. Ask the office to make room; files wait on this phone.';
    case 'missing-database':
      return `The team server has no database "${database}". Check the database name in Settings, Team server; files wait on this phone.`;
    case 'unreachable':
      return 'The team server cannot be reached. Check the server address; files wait on this phone and go once it answers.';
    case 'server':
      return `The team server failed (HTTP ${fault.status}). Files wait on this phone; try Sync now later.`;
  }
}
