/*
 * Answers each request with one message that carries the request's `id`: a decoded file, a CSV
 * text, or the error's message when the work throws.
 */
import { decodeStoredFile } from './decoded-file';
import { seriesCsv } from './series-csv';
import type { DecoderRequest, DecoderReply } from './stored-file-decoder';

/** Decoding a year of readings takes long enough to stall a phone's screen: it runs here. */
interface WorkerScope {
  onmessage: ((event: MessageEvent<DecoderRequest>) => void) | null;
  postMessage(message: DecoderReply, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = ({ data: request }) => {
  try {
    if (request.kind === 'decode') {
      const file = decodeStoredFile(request.text);
      // The listed buffers are moved, not copied, so `file`'s arrays are unusable here afterwards.
      // A buffer listed twice would make the call throw.
      scope.postMessage({ id: request.id, file }, [file.times.buffer, ...file.series.map((s) => s.buffer)]);
    } else {
      scope.postMessage({ id: request.id, csv: seriesCsv(request.file) });
    }
  } catch (error) {
    scope.postMessage({ id: request.id, error: error instanceof Error ? error.message : String(error) });
  }
};
