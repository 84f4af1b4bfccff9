import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * One team server per data folder. LevelDB's own lock turns a second process into a crash
 * deep inside a callback, and inside one process it shares the open folder, so one server
 * closing would close the other's databases. The lock file names the process; a lock left by
 * a process that no longer runs (killed) is taken over.
 */

const LOCK_NAME = 'team-server.lock';

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as { code?: string }).code === 'EPERM';
  }
}

export function lockFolder(folder: string, held: Set<string>): () => void {
  const path = join(folder, LOCK_NAME);
  if (held.has(folder)) throw new Error(`The folder ${folder} is already used by a team server in this process.`);
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      writeFileSync(path, `${process.pid}\n`, { flag: 'wx' });
      held.add(folder);
      return () => {
        held.delete(folder);
        rmSync(path, { force: true });
      };
    } catch (error) {
      if ((error as { code?: string }).code !== 'EEXIST') throw error;
      const owner = Number.parseInt(readFileSync(path, 'utf8'), 10);
      if (Number.isInteger(owner) && owner !== process.pid && running(owner)) {
        throw new Error(`The folder ${folder} is in use by another team server (process ${owner}).`);
      }
      rmSync(path, { force: true });
    }
  }
  throw new Error(`Could not take the lock on ${folder}.`);
}
