import { seriesStats, type SeriesStats } from './series-stats';
import { parseStoredFile, type StoredFileData } from './stored-file';

/** A stored file read back, with the figures of each series. */
export interface DecodedFile extends StoredFileData {
  stats: (SeriesStats | undefined)[];
}

export function decodeStoredFile(text: string): DecodedFile {
  const data = parseStoredFile(text);
  return { ...data, stats: data.series.map((values) => seriesStats(data.times, values)) };
}
