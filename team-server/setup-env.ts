/*
 * Turns environment variables into the options for setting up a CouchDB, or into one message for
 * the operator. The checks run in order and the first that fails decides the message, so problems
 * show one at a time. Nothing is contacted here, so a well-formed address may still be
 * unreachable.
 */
import { DEFAULT_TEAM_DATABASE_NAME } from './team-names';
import type { TeamSetupOptions } from './team-setup';

/** What the setup script needs, from the environment only, or the line that says what is missing. */
export type SetupEnvResult = { ok: true; options: TeamSetupOptions } | { ok: false; message: string };

export const SETUP_USAGE =
  'Usage: TEAM_SERVER_URL=https://couch.example.org:6984 TEAM_SERVER_ADMIN=admin TEAM_SERVER_ADMIN_PASSWORD=... \\\n' +
  '       [TEAM_SERVER_DATABASE=quorvel-team] [TEAM_SERVER_USER=tech TEAM_SERVER_PASSWORD=...] npx tsx scripts/team-server-setup.ts';

export function setupOptionsFromEnv(env: Readonly<Record<string, string | undefined>>): SetupEnvResult {
  const url = env['TEAM_SERVER_URL'];
  if (!url) return { ok: false, message: 'Set TEAM_SERVER_URL to the CouchDB address, e.g. https://couch.example.org:6984.' };
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    return { ok: false, message: 'TEAM_SERVER_URL is not an address such as https://couch.example.org:6984.' };
  }
  // An address without its scheme can get this far: `localhost:5984` parses without an error, with
  // `localhost:` as its protocol.
  if (address.protocol !== 'http:' && address.protocol !== 'https:') {
    return { ok: false, message: 'TEAM_SERVER_URL must start with https:// (or http:// on this machine).' };
  }
  if (address.username || address.password) {
    return { ok: false, message: 'Keep credentials out of TEAM_SERVER_URL: use TEAM_SERVER_ADMIN and TEAM_SERVER_ADMIN_PASSWORD.' };
  }
  const name = env['TEAM_SERVER_ADMIN'];
  const password = env['TEAM_SERVER_ADMIN_PASSWORD'];
  if (!name || !password) return { ok: false, message: 'Set TEAM_SERVER_ADMIN and TEAM_SERVER_ADMIN_PASSWORD to a server admin of that CouchDB.' };
  const memberName = env['TEAM_SERVER_USER'];
  const memberPassword = env['TEAM_SERVER_PASSWORD'];
  // An empty value counts as unset, so a name with an empty password is refused as half a pair.
  if (Boolean(memberName) !== Boolean(memberPassword)) {
    return { ok: false, message: 'Set both TEAM_SERVER_USER and TEAM_SERVER_PASSWORD for a team member, or neither.' };
  }
  return {
    ok: true,
    options: {
      url: address.toString().replace(/\/$/, ''),
      admin: { name, password },
      database: env['TEAM_SERVER_DATABASE'] || DEFAULT_TEAM_DATABASE_NAME,
      members: memberName && memberPassword ? [{ name: memberName, password: memberPassword }] : [],
    },
  };
}
