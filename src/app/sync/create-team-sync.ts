import type { Log } from '../platform/log';
import { LazyTeamSync } from './lazy-team-sync';
import type { TeamSyncDeps } from './team-sync-runtime';
import type { TeamSync } from './team-sync-port';

/**
 * The app's team sync: PouchDB and the outbox load after the first screen, in a chunk of
 * their own, and start sending at once.
 */
export function createTeamSync(deps: TeamSyncDeps & { log: Log }): TeamSync {
  const initial = { enabled: false, url: deps.deployment?.url ?? '', database: deps.deployment?.database ?? '', user: '' };
  return new LazyTeamSync(() => import('./team-sync-runtime').then(({ startTeamOutbox }) => startTeamOutbox(deps)), deps.log, initial);
}
