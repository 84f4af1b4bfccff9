import { faultMessage, faultOf } from './sync-faults';
import { Sha256 } from './sha256';
import type { ConnectionTest, TeamFileSummary, TeamServerSettings } from './team-sync-port';

export type Fetch = (url: string, init?: RequestInit) => Promise<Response>;

/** The server's address and the database, with no trailing "/" on the address. */
export function databaseUrl(settings: Pick<TeamServerSettings, 'url' | 'database'>): string {
  return `${settings.url.replace(/\/+$/, '')}/${encodeURIComponent(settings.database)}`;
}

/** Basic auth in a header: credentials never go in a URL, which ends up in logs and histories. */
export function basicAuth(user: string, password: string): string {
  const bytes = new TextEncoder().encode(`${user}:${password}`);
  return 'Basic ' + btoa(String.fromCharCode(...bytes));
}

/** A fetch that sends the credentials with every request. */
export function authorizedFetch(fetchFn: Fetch, user: string, password: string): Fetch {
  const authorization = basicAuth(user, password);
  return (url, init = {}) => {
    const headers = new Headers(init.headers);
    headers.set('Authorization', authorization);
    return fetchFn(url, { ...init, headers });
  };
}

/** Characters of a request body turned into bytes per task. */
const BODY_PIECE = 1_048_576;

/**
 * A fetch that hands a long text body over as bytes made a piece at a time: given the text,
 * the browser encodes all of it in the one task that calls fetch (half a second for a 40 MiB
 * file's request on a desktop).
 */
export function piecewiseBodies(fetchFn: Fetch, yieldNow: () => Promise<void>): Fetch {
  return async (url, init) => {
    const body = init?.body;
    if (typeof body !== 'string' || body.length <= BODY_PIECE) return fetchFn(url, init);
    const pieces: Blob[] = [];
    for (let at = 0; at < body.length; ) {
      let end = Math.min(at + BODY_PIECE, body.length);
      const last = body.charCodeAt(end - 1);
      // Each half of a surrogate pair alone would encode as a replacement character.
      if (end < body.length && last >= 0xd800 && last <= 0xdbff) end--;
      pieces.push(new Blob([body.slice(at, end)]));
      at = end;
      await yieldNow();
    }
    return fetchFn(url, { ...init, body: new Blob(pieces) });
  };
}

/** A failed answer, carrying the status the fault words are chosen by. */
export class TeamServerError extends Error {
  constructor(message: string, readonly status?: number) {
    super(message);
  }
}

/** Reads the team database with plain requests: listings and file texts, never writes. */
export class TeamServerClient {
  constructor(
    private readonly settings: Pick<TeamServerSettings, 'url' | 'database'>,
    private readonly fetchFn: Fetch,
  ) {}

  private async get(path: string): Promise<Response> {
    let response: Response;
    try {
      response = await this.fetchFn(`${databaseUrl(this.settings)}${path}`, { headers: { Accept: 'application/json' } });
    } catch {
      throw new TeamServerError(faultMessage({ kind: 'unreachable' }, this.settings.database));
    }
    if (!response.ok) {
      const answer = (await response.json().catch(() => ({}))) as { reason?: string };
      throw new TeamServerError(faultMessage(faultOf({ status: response.status, reason: answer.reason }), this.settings.database), response.status);
    }
    return response;
  }

  async testConnection(): Promise<ConnectionTest> {
    try {
      const info = (await (await this.get('')).json()) as { doc_count?: number };
      const count = typeof info.doc_count === 'number' ? ` (${info.doc_count} documents)` : '';
      return { ok: true, message: `Connected to "${this.settings.database}"${count}.` };
    } catch (error) {
      return { ok: false, message: error instanceof Error ? error.message : String(error) };
    }
  }

  async listTeamFiles(): Promise<TeamFileSummary[]> {
    const answer = (await (await this.get('/_design/team/_view/by-instrument')).json()) as {
      rows: { id: string; key: [string, string]; value: { name?: string; storedName: string; size: number; sha256: string; model?: string } }[];
    };
    return answer.rows.map((row) => ({
      id: row.id,
      deviceId: row.key[0],
      ...(row.value.model ? { model: row.value.model } : {}),
      name: row.value.name ?? row.value.storedName,
      storedName: row.value.storedName,
      size: row.value.size,
      sha256: row.value.sha256,
    }));
  }

  /** The parts fetched one at a time and hashed as they come; a text that does not match its digest is refused. */
  async fetchTeamFileText(id: string): Promise<string> {
    const doc = (await (await this.get(`/${encodeURIComponent(id)}`)).json()) as { parts?: number; sha256?: string; size?: number; storedName?: string };
    const parts = doc.parts ?? 0;
    const hash = new Sha256();
    const pieces: Uint8Array[] = [];
    let size = 0;
    for (let index = 0; index < parts; index++) {
      const name = `part-${String(index).padStart(4, '0')}`;
      const bytes = new Uint8Array(await (await this.get(`/${encodeURIComponent(id)}/${name}`)).arrayBuffer());
      hash.update(bytes);
      pieces.push(bytes);
      size += bytes.length;
    }
    const digest = hash.hex();
    if (digest !== doc.sha256 || size !== doc.size) {
      throw new TeamServerError(
        `The team server's copy of ${doc.storedName ?? id} is damaged: its text does not match its checksum. Ask the office to check the file.`,
      );
    }
    const joined = new Uint8Array(size);
    let at = 0;
    for (const piece of pieces) {
      joined.set(piece, at);
      at += piece.length;
    }
    return new TextDecoder().decode(joined);
  }
}

/** The server's current revision of each document, by id; absent when it does not hold it. */
export async function serverRevisions(settings: Pick<TeamServerSettings, 'url' | 'database'>, fetchFn: Fetch, ids: string[]): Promise<Map<string, string>> {
  const found = new Map<string, string>();
  if (ids.length === 0) return found;
  let response: Response;
  try {
    response = await fetchFn(`${databaseUrl(settings)}/_all_docs`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify({ keys: ids }),
    });
  } catch {
    throw new TeamServerError(faultMessage({ kind: 'unreachable' }, settings.database));
  }
  if (!response.ok) throw new TeamServerError(faultMessage(faultOf({ status: response.status }), settings.database), response.status);
  const answer = (await response.json()) as { rows: { key: string; value?: { rev: string; deleted?: boolean } }[] };
  for (const row of answer.rows) if (row.value && !row.value.deleted) found.set(row.key, row.value.rev);
  return found;
}
