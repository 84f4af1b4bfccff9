import type { DecodedFile } from './decoded-file';

export type CsvSource = Pick<DecodedFile, 'times' | 'series' | 'columns' | 'labels' | 'units' | 'utc'>;

export type DecoderRequest = { id: number; kind: 'decode'; text: string } | { id: number; kind: 'csv'; file: CsvSource };
export type DecoderReply = { id: number; file?: DecodedFile; csv?: string; error?: string };

/**
 * Decodes stored files and writes their CSV off the main thread, in a Web Worker; where
 * none can be started it does the same work in place, so the view still opens.
 */
export class StoredFileDecoder {
  private worker: Worker | undefined;
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve: (r: DecoderReply) => void; reject: (e: Error) => void }>();

  constructor(private readonly onProblem: (text: string) => void) {
    try {
      this.worker = new Worker(new URL('./stored-file.worker', import.meta.url), { type: 'module' });
      this.worker.onmessage = ({ data }: MessageEvent<DecoderReply>) => {
        const waiter = this.waiting.get(data.id);
        this.waiting.delete(data.id);
        if (!waiter) return;
        // Compared with undefined, so an empty error text still rejects.
        if (data.error !== undefined) waiter.reject(new Error(data.error));
        else waiter.resolve(data);
      };
      this.worker.onerror = (event) => {
        this.onProblem(`worker failed, decoding in place: ${event.message || 'no reason given'}`);
        this.giveUpWorker();
      };
    } catch (error) {
      this.onProblem(`no worker, decoding in place: ${error instanceof Error ? error.message : String(error)}`);
      this.worker = undefined;
    }
  }

  async decode(text: string): Promise<DecodedFile> {
    if (this.worker) {
      try {
        return (await this.ask({ kind: 'decode', text })).file!;
      } catch (error) {
        // A worker that failed to start or died is given up; an error of the decoding itself is not.
        if (this.worker) throw error;
      }
    }
    // Loaded only when no worker runs: the page itself needs none of the decoding.
    const { decodeStoredFile } = await import('./decoded-file');
    return decodeStoredFile(text);
  }

  async csv(file: CsvSource): Promise<string> {
    const source: CsvSource = { times: file.times, series: file.series, columns: file.columns, labels: file.labels, units: file.units, utc: file.utc };
    if (this.worker) {
      try {
        return (await this.ask({ kind: 'csv', file: source })).csv!;
      } catch (error) {
        if (this.worker) throw error;
      }
    }
    const { seriesCsv } = await import('./series-csv');
    return seriesCsv(source);
  }

  destroy(): void {
    this.worker?.terminate();
    this.giveUpWorker();
  }

  private ask(request: { kind: 'decode'; text: string } | { kind: 'csv'; file: CsvSource }): Promise<DecoderReply> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.worker!.postMessage({ id, ...request });
    });
  }

  /**
   * Clearing the field is what makes pending calls fall back: the catch blocks in decode and csv
   * run after this method returns and find no worker.
   */
  private giveUpWorker(): void {
    this.worker = undefined;
    for (const waiter of this.waiting.values()) waiter.reject(new Error('the decoding worker stopped'));
    this.waiting.clear();
  }
}
