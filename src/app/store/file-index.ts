import type { FileIndexEntry } from './file-record';

/**
 * In-place edits of the index lists. Screens hold the lists themselves, so every
 * change keeps the list object and edits its contents.
 */

/**
 * Inserts into a list sorted newest first. `aheadOfEqual` puts the entry before the
 * entries of the same timestamp (a file just stored), otherwise after them (the order
 * in which the start-up scan found them).
 */
export function insertNewestFirst(list: FileIndexEntry[], entry: FileIndexEntry, aheadOfEqual: boolean): void {
  let low = 0;
  let high = list.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    const other = list[middle].timestamp;
    const goesAfter = aheadOfEqual ? other > entry.timestamp : other >= entry.timestamp;
    if (goesAfter) low = middle + 1;
    else high = middle;
  }
  list.splice(low, 0, entry);
}

/** Stable sort, newest first. */
export function sortNewestFirst(list: FileIndexEntry[]): void {
  list.sort((a, b) => b.timestamp - a.timestamp);
}

/**
 * As `sortNewestFirst`, for entries whose timestamps are `times[i]` ms / 1000. Where the
 * times are whole ms close enough together, each time and its place pack into one number
 * exactly, and the numbers sort without a compare function: several times faster over a
 * start-up's thousands of entries. Otherwise the plain sort.
 */
export function sortNewestFirstByMs(list: FileIndexEntry[], times: readonly number[]): void {
  const keys = packedNewestFirst(times);
  if (!keys) {
    sortNewestFirst(list);
    return;
  }
  const copy = list.slice();
  for (let i = 0; i < keys.length; i++) list[i] = copy[keys[i] % keys.places];
}

/** The places of `times` newest first, equal times in their order; undefined when they do not pack exactly. */
export function newestFirstOrder(times: readonly number[]): number[] | undefined {
  const keys = packedNewestFirst(times);
  return keys && Array.from(keys, (key) => key % keys.places);
}

/** Each time's step back from the newest, times room for every place, plus its place; sorted. */
function packedNewestFirst(times: readonly number[]): (Float64Array & { places: number }) | undefined {
  const count = times.length;
  let newest = -Infinity;
  let oldest = Infinity;
  for (const time of times) {
    if (!Number.isInteger(time)) return undefined;
    if (time > newest) newest = time;
    if (time < oldest) oldest = time;
  }
  const places = 2 ** Math.ceil(Math.log2(count + 1));
  if (count > 0 && (newest - oldest + 1) * places > Number.MAX_SAFE_INTEGER) return undefined;
  const keys = Object.assign(new Float64Array(count), { places });
  for (let i = 0; i < count; i++) keys[i] = (newest - times[i]) * places + i;
  return keys.sort();
}

/** Removes every element that matches; answers the removed elements. */
export function removeWhere<T>(list: T[], matches: (item: T) => boolean): T[] {
  const removed: T[] = [];
  let kept = 0;
  for (const item of list) {
    if (matches(item)) removed.push(item);
    else list[kept++] = item;
  }
  list.length = kept;
  return removed;
}

/** The text after the last "." of a stored name; the whole name without ".", empty after a final ".". */
export function extensionOfStored(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? name : name.slice(dot + 1);
}

/** The extension of a file found on disk: the whole name when it has no "." or ends with one. */
export function extensionOfFound(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 || dot === name.length - 1 ? name : name.slice(dot + 1);
}
