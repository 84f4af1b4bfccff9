/*
 * Reads the arguments in one pass into a list of values per flag, then checks folder, port, admin,
 * member and origins in that order. It returns at the first problem, so the caller gets one
 * message at a time, and tells success from failure by `ok`.
 */
import type { TeamServerOptions } from './team-server';

/**
 * Turns the command line and the environment into server options, or into the one line that
 * says what is missing. Passwords come only from the environment so they stay out of shell
 * history and process listings.
 */

export type CliResult = { ok: true; options: TeamServerOptions } | { ok: false; message: string };

export const USAGE =
  'Usage: npm run team-server -- --data <folder> [--port 5984] [--host 127.0.0.1] [--database quorvel-team] [--cors-origin <origin>]...\n' +
  'Environment: TEAM_SERVER_ADMIN (default "admin"), TEAM_SERVER_ADMIN_PASSWORD (required),\n' +
  '             TEAM_SERVER_USER and TEAM_SERVER_PASSWORD (a team member, optional).';

/**
 * Each flag here takes a value as the next argument; `--port=80` is not split and ends as an
 * unknown option.
 */
const VALUE_FLAGS = new Set(['--data', '--port', '--host', '--database', '--cors-origin']);

export function parseCli(argv: readonly string[], env: Readonly<Record<string, string | undefined>>): CliResult {
  const values = new Map<string, string[]>();
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i]!;
    if (!VALUE_FLAGS.has(flag)) return { ok: false, message: `Unknown option "${flag}".` };
    const value = argv[i + 1];
    // A following flag counts as a missing value: `--data --port 80` reports that --data needs
    // one.
    if (value === undefined || value.startsWith('--')) return { ok: false, message: `${flag} needs a value.` };
    values.set(flag, [...(values.get(flag) ?? []), value]);
    // Steps over the value just taken, which would otherwise be read as a flag.
    i++;
  }
  // For a repeated flag the last value wins; only --cors-origin uses the whole list.
  const last = (flag: string) => values.get(flag)?.at(-1);

  const dataDir = last('--data');
  if (!dataDir) return { ok: false, message: 'Name the folder the team data is kept in with --data <folder>.' };

  const portText = last('--port') ?? '5984';
  const port = Number(portText);
  // The digits test is needed because Number() also takes '' as 0 and '1e3' as 1000. 0 and 65535
  // pass, 65536 does not.
  if (!/^\d+$/.test(portText) || port > 65535) return { ok: false, message: `--port must be a port number, not "${portText}".` };

  const adminPassword = env['TEAM_SERVER_ADMIN_PASSWORD'];
  if (!adminPassword) return { ok: false, message: 'Set TEAM_SERVER_ADMIN_PASSWORD: the team server does not start without an admin password.' };
  // `||` rather than `??`, so an empty variable also falls back to 'admin'.
  const admin = { name: env['TEAM_SERVER_ADMIN'] || 'admin', password: adminPassword };

  const memberName = env['TEAM_SERVER_USER'];
  const memberPassword = env['TEAM_SERVER_PASSWORD'];
  if (memberName && !memberPassword) return { ok: false, message: 'TEAM_SERVER_USER is set: set TEAM_SERVER_PASSWORD for that member too.' };
  if (!memberName && memberPassword) return { ok: false, message: 'TEAM_SERVER_PASSWORD is set: name the member in TEAM_SERVER_USER.' };
  if (memberName && memberName === admin.name) return { ok: false, message: 'The team member must not have the admin\'s name.' };

  // Phones' WebViews call from origins such as https://localhost and capacitor://localhost.
  for (const origin of values.get('--cors-origin') ?? []) {
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/?#\s*]+$/i.test(origin.replace(/\/$/, ''))) {
      return { ok: false, message: `--cors-origin takes an origin such as https://app.example.org or capacitor://localhost, not "${origin}".` };
    }
  }

  return {
    ok: true,
    options: {
      host: last('--host') ?? '127.0.0.1',
      port,
      dataDir,
      admin,
      database: last('--database'),
      members: memberName && memberPassword ? [{ name: memberName, password: memberPassword }] : [],
      corsOrigins: (values.get('--cors-origin') ?? []).map((origin) => origin.replace(/\/$/, '')),
    },
  };
}
