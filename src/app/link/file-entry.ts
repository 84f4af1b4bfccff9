import { grabJsonData } from './json-payload';

/** One entry of the instrument's file listing ("F" frame). */
export interface FileEntry {
  name?: string;
  /** "txt" or "dir"; absent when the separator is unknown. */
  type?: string;
  isNew?: boolean;
  size?: number;
}

/**
 * A whole number from characters in little-endian order: the first character is
 * the least significant byte. Exact up to 2^53.
 */
export function getSizeFromString(text: string): number {
  let size = 0;
  for (let i = text.length - 1; i >= 0; i--) size = size * 256 + text.charCodeAt(i);
  return size;
}

const SEPARATORS: Record<string, { type: string; isNew: boolean }> = {
  '+': { type: 'txt', isNew: true },
  ' ': { type: 'txt', isNew: false },
  '/': { type: 'dir', isNew: false },
};

/** A name the instrument sent as a number is its decimal text; anything else that is not text is no name. */
function nameOf(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

function kindOf(separator: unknown): { type?: string; isNew?: boolean } {
  return typeof separator === 'string' && Object.hasOwn(SEPARATORS, separator) ? SEPARATORS[separator] : {};
}

/**
 * Text form:  name, then "+" (new file), " " (file) or "/" (directory), then the
 *             size as binary bytes, least significant first.
 * JSON form:  {"FileName": ..., "FileSizeEstimate": ..., "ArchiveBit": "+" | " " | "/"}
 */
export function parseFileEntry(payload: string): FileEntry {
  const json = grabJsonData(payload);
  if (json) {
    const { type, isNew } = kindOf(json['ArchiveBit']);
    return {
      name: nameOf(json['FileName']),
      type,
      isNew,
      size: json['FileSizeEstimate'] as number | undefined,
    };
  }
  const at = payload.search(/[+ /]/);
  if (at < 0) return {};
  const { type, isNew } = kindOf(payload[at]);
  return { name: payload.slice(0, at), type, isNew, size: getSizeFromString(payload.slice(at + 1)) };
}
