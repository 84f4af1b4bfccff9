/*
 * Checks that StoredFileDecoder still delivers the file and its CSV when a Worker cannot be
 * constructed or reports an error.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { decodeStoredFile } from './decoded-file';
import { StoredFileDecoder } from './stored-file-decoder';

const TEXT = 'Time Zone, UTC\nDate,Time,Level\n01/03/2026,00:00:00,1.5\n01/03/2026,00:10:00,2.5\n';

/** A worker that never starts: it reports an error for the first message. */
class BrokenWorker {
  onmessage: ((e: unknown) => void) | null = null;
  onerror: ((e: { message: string }) => void) | null = null;
  postMessage(): void {
    // The timeout lets postMessage return first, so the error arrives while the request is waiting
    // for its reply.
    setTimeout(() => this.onerror?.({ message: 'script not found' }), 0);
  }
  terminate(): void {}
}

afterEach(() => vi.unstubAllGlobals());

describe('StoredFileDecoder', () => {
  it.each([
    ['where no worker can be made', undefined, 'no worker, decoding in place'],
    ['when the worker fails', BrokenWorker, 'worker failed, decoding in place: script not found'],
  ])('decodes in place %s, and says so', async (_, worker, problem) => {
    vi.stubGlobal('Worker', worker);
    const problems: string[] = [];
    const decoder = new StoredFileDecoder((text) => problems.push(text));
    const file = await decoder.decode(TEXT);
    expect(file).toEqual(decodeStoredFile(TEXT));
    expect(await decoder.csv(file)).toBe('Date-time,Level\n2026-03-01T00:00:00Z,1.5\n2026-03-01T00:10:00Z,2.5\n');
    // Only the start is compared, as the constructor's error text depends on the runtime. The
    // single entry shows that csv() did not try the worker again.
    expect(problems.map((p) => p.slice(0, problem.length))).toEqual([problem]);
  });
});
