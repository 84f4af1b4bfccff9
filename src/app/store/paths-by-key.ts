import { keyOfStoredName } from '../platform/files/safe-file-name';

/**
 * Stored paths grouped by what the phone's storage may take for one file: the same folder
 * and a name of the same key. Storage that ignores case or Unicode normalisation holds one
 * file for all the paths of a group, so a write to one of them would replace another's
 * file. Each path is counted as often as it was added, so that a list holding it twice
 * stays in step with its group.
 */
export class PathsByKey {
  private readonly groups = new Map<string, Map<string, number>>();

  add(path: string): void {
    const key = groupKey(path);
    const group = this.groups.get(key) ?? new Map<string, number>();
    group.set(path, (group.get(path) ?? 0) + 1);
    this.groups.set(key, group);
  }

  /** Takes away one count of the path. */
  remove(path: string): void {
    const key = groupKey(path);
    const group = this.groups.get(key);
    const count = group?.get(path);
    if (!group || count === undefined) return;
    if (count > 1) group.set(path, count - 1);
    else if (group.size > 1) group.delete(path);
    else this.groups.delete(key);
  }

  clear(): void {
    this.groups.clear();
  }

  /** The paths held in the group of `path`, itself included when it is held. */
  like(path: string): Iterable<string> {
    return this.groups.get(groupKey(path))?.keys() ?? [];
  }
}

/** An instrument's folder is named alike every time (from its identifier): only the file's name is keyed. */
function groupKey(path: string): string {
  const slash = path.lastIndexOf('/');
  return path.slice(0, slash + 1) + keyOfStoredName(path.slice(slash + 1));
}
