import type { FileIndexEntry } from '../../store/file-record';
import { instrumentFileName } from '../../platform/files/safe-file-name';

/** One instrument's files on the All Files screen. */
export interface FileGroup {
  deviceId: string;
  /** The instrument's display name, when this run has seen it. */
  name?: string;
  model?: string;
  /** Newest first. */
  files: FileIndexEntry[];
}

/**
 * The index's files by instrument. The index is newest first, so each group lists its
 * files newest first and the groups come in the order of their newest file. A search
 * keeps a whole group when its name, model or identifier matches, otherwise the files
 * whose names match, as stored or as shown (the instrument's own name); case does not matter, and an identifier matches with or without ":".
 */
export function groupFiles(files: FileIndexEntry[], nameOf: (deviceId: string) => string | undefined, query = ''): FileGroup[] {
  const groups = new Map<string, FileGroup>();
  for (const file of files) {
    let group = groups.get(file.deviceId);
    if (!group) {
      group = { deviceId: file.deviceId, files: [] };
      const name = nameOf(file.deviceId);
      if (name !== undefined) group.name = name;
      groups.set(file.deviceId, group);
    }
    if (group.model === undefined && file.model !== undefined) group.model = file.model;
    group.files.push(file);
  }
  const wanted = query.trim().toLowerCase();
  if (wanted === '') return [...groups.values()];
  const matches = (text: string | undefined) => text !== undefined && text.toLowerCase().includes(wanted);
  const result: FileGroup[] = [];
  for (const group of groups.values()) {
    if ([group.name, group.model, group.deviceId, group.deviceId.replace(/:/g, '')].some(matches)) {
      result.push(group);
      continue;
    }
    const kept = group.files.filter((f) => matches(f.name) || matches(instrumentFileName(f.name)));
    if (kept.length > 0) result.push({ ...group, files: kept });
  }
  return result;
}

/** A size in bytes for a list: "812 B", "12.3 kB", "3.4 MB". */
export function sizeText(bytes: number | undefined): string {
  if (bytes === undefined || !Number.isFinite(bytes)) return '';
  if (bytes < 1000) return `${bytes} B`;
  if (bytes < 1e6) return `${(bytes / 1e3).toFixed(1)} kB`;
  return `${(bytes / 1e6).toFixed(1)} MB`;
}
