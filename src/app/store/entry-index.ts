import { insertNewestFirst, removeWhere } from './file-index';
import type { DeviceFileGroup, FileIndexEntry } from './file-record';
import { PathsByKey } from './paths-by-key';

/**
 * The two index lists the screens read, and beside them each entry by its path, so that a
 * write finds the entry it replaces without going through the lists: storing the 40,000th
 * file costs about what the first did. The lists are kept as the screens know them (all
 * files newest first, each group in the order its entries came) and are edited in place.
 */
export class EntryIndex {
  /** The last group of each identifier: the one new entries join. */
  private readonly groupOf = new Map<string, DeviceFileGroup>();
  /**
   * The lookups by path, made at the first call that needs them: start-up hands the lists
   * to the screens without paying for them, and the first write builds them once.
   */
  private built: Lookups | undefined;

  constructor(
    readonly allFiles: FileIndexEntry[] = [],
    readonly groups: DeviceFileGroup[] = [],
  ) {
    for (const group of groups) this.groupOf.set(group.deviceId, group);
  }

  /** The paths of `allFiles` by what the phone's storage may take for one file. */
  get paths(): PathsByKey {
    return this.lookups().paths;
  }

  /** The entry of all files at this path. */
  at(path: string): FileIndexEntry | undefined {
    return this.lookups().byPath.get(path);
  }

  group(deviceId: string): DeviceFileGroup | undefined {
    return this.groupOf.get(deviceId);
  }

  /**
   * Lists an entry newest first in all files and last in its instrument's group, in place
   * of any entry of its path there: a group keeps one entry per path, as all files does.
   */
  add(entry: FileIndexEntry): void {
    this.removePath(entry.path);
    this.putInAllFiles(entry, true);
    if (this.lookups().grouped.has(keyOf(entry.deviceId, entry.path))) this.removeFromGroups(entry.deviceId, (e) => e.path === entry.path);
    this.putInGroup(entry, this.groupOf.get(entry.deviceId));
  }

  /** An entry found on disk after the lists were installed: after entries of its timestamp, last in the group it was found in. */
  addFound(entry: FileIndexEntry, group: DeviceFileGroup): void {
    if (this.lookups().byPath.has(entry.path)) return;
    this.putInAllFiles(entry, false);
    this.putInGroup(entry, group);
  }

  /** Takes the entry of this path out of all files (not out of the groups); answers it. */
  removePath(path: string): FileIndexEntry | undefined {
    const { byPath, paths } = this.lookups();
    const entry = byPath.get(path);
    if (!entry) return undefined;
    byPath.delete(path);
    paths.remove(path);
    const at = positionOf(this.allFiles, entry);
    if (at >= 0) this.allFiles.splice(at, 1);
    return entry;
  }

  /** Takes every matching entry out of all files (not out of the groups), in one pass. */
  removeWhere(matches: (entry: FileIndexEntry) => boolean): void {
    const { byPath, paths } = this.lookups();
    for (const gone of removeWhere(this.allFiles, matches)) {
      if (byPath.get(gone.path) === gone) byPath.delete(gone.path);
      paths.remove(gone.path);
    }
  }

  /** Takes the matching entries out of every group of the identifier. */
  removeFromGroups(deviceId: string, matches: (entry: FileIndexEntry) => boolean): void {
    // Built before the lists change: built after, the counts would lose what goes here twice.
    this.lookups();
    for (const group of this.groups) {
      if (group.deviceId !== deviceId) continue;
      for (const gone of removeWhere(group.fileList, matches)) this.count(deviceId, gone.path, -1);
    }
  }

  /** Empties both lists in place: the screens hold them. */
  clear(): void {
    this.allFiles.length = 0;
    this.groups.length = 0;
    this.groupOf.clear();
    this.built = undefined;
  }

  private putInAllFiles(entry: FileIndexEntry, aheadOfEqual: boolean): void {
    const { byPath, paths } = this.lookups();
    insertNewestFirst(this.allFiles, entry, aheadOfEqual);
    byPath.set(entry.path, entry);
    paths.add(entry.path);
  }

  private putInGroup(entry: FileIndexEntry, group: DeviceFileGroup | undefined): void {
    if (group) group.fileList.push(entry);
    else {
      const added = { deviceId: entry.deviceId, fileList: [entry] };
      this.groups.push(added);
      this.groupOf.set(entry.deviceId, added);
    }
    this.count(entry.deviceId, entry.path, 1);
  }

  private count(deviceId: string, path: string, by: number): void {
    countIn(this.lookups().grouped, deviceId, path, by);
  }

  private lookups(): Lookups {
    if (this.built) return this.built;
    const built: Lookups = { byPath: new Map(), paths: new PathsByKey(), grouped: new Map() };
    for (const entry of this.allFiles) {
      built.byPath.set(entry.path, entry);
      built.paths.add(entry.path);
    }
    for (const group of this.groups) {
      for (const entry of group.fileList) countIn(built.grouped, group.deviceId, entry.path, 1);
    }
    this.built = built;
    return built;
  }
}

interface Lookups {
  byPath: Map<string, FileIndexEntry>;
  /** The paths of all files by what the phone's storage may take for one file. */
  paths: PathsByKey;
  /** How many group entries each identifier holds of a path. */
  grouped: Map<string, number>;
}

function countIn(grouped: Map<string, number>, deviceId: string, path: string, by: number): void {
  const key = keyOf(deviceId, path);
  const count = (grouped.get(key) ?? 0) + by;
  if (count > 0) grouped.set(key, count);
  else grouped.delete(key);
}

function keyOf(deviceId: string, path: string): string {
  return `${deviceId}\u0000${path}`;
}

/**
 * Where an entry is in a list sorted newest first: the run of its timestamp found by
 * halving, then the entry itself within that run.
 */
function positionOf(list: FileIndexEntry[], entry: FileIndexEntry): number {
  let low = 0;
  let high = list.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (list[middle].timestamp > entry.timestamp) low = middle + 1;
    else high = middle;
  }
  for (let i = low; i < list.length && list[i].timestamp === entry.timestamp; i++) {
    if (list[i] === entry) return i;
  }
  // A timestamp that does not sort (not a number) leaves the list unsorted around it.
  return list.indexOf(entry);
}
