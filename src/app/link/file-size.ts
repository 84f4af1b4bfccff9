/** How much a file may bring, by what its listing says and what the phone takes. */

/** What a file may hold beyond its listed size: sizes in the JSON listing are estimates, and a file being logged to grows. */
const SIZE_MARGIN_BYTES = 1024 * 1024;
export const MAX_FILE_BYTES = 64 * 1024 * 1024;

/** Sizes come as binary counts or, in the JSON listing, as whatever the instrument wrote. */
export function entrySize(size: unknown): number {
  const value = typeof size === 'number' ? size : Number(size);
  return Number.isFinite(value) && value > 0 ? value : 0;
}

/**
 * The most data a file listed with `listed` bytes may bring: twice its listed size and a
 * margin, never more than the cap. An instrument that goes on sending blocks past that
 * is not sending this file.
 */
export function fileSizeLimit(listed: number, cap: number): number {
  return Math.min(cap, listed * 2 + SIZE_MARGIN_BYTES);
}

/** Why a file that brought more than `limit` was not stored, `cap` being the most the phone takes. */
export function tooBig(limit: number, cap: number): string {
  const mib = (bytes: number) => (bytes / (1024 * 1024)).toFixed(1).replace(/\.0$/, '');
  return limit >= cap
    ? `It holds more than ${mib(cap)} MiB, the most the phone takes of one file; it stays new on the instrument`
    : `It holds far more than the instrument listed (more than ${mib(limit)} MiB); it stays new on the instrument. Download again, and if it happens again, check the instrument`;
}
