import type { OffloadReport } from '../link/offload-report';
import { Topics } from '../platform/bus-topics';
import type { InstrumentSpec } from '../sim/fleet';
import { MemoryFileSystem } from './memory-file-system';
import { simulatedLink } from './simulator-link';
import { startedStore } from './started-store';

/**
 * One instrument, scanned and connected, over a real store on a memory disk: the link,
 * the instrument, and what landed where. Nothing is downloaded yet; `download` starts an
 * offload and keeps its report once it ends.
 */
export async function connectedRig(instrument: InstrumentSpec, options: { maxFileBytes?: number; seed?: number } = {}) {
  const fs = new MemoryFileSystem();
  const store = await startedStore(fs, { readable: false });
  const link = simulatedLink([instrument], { files: store, maxFileBytes: options.maxFileBytes, central: { seed: options.seed ?? 7 } });
  await link.scan();
  const name = instrument.name!;
  const outcome = await link.connect(name);
  const id = link.idOf(name);
  const x = link.ble.instrument(id);
  const folder = `/ext/quorvel-ble/${id.replace(/:/g, '')}/`;
  // As the screens and the auto-offload engine do: a link that stops answering or is lost ends the download.
  for (const topic of [Topics.DEVICE_DROPPED, Topics.DEVICE_DISCONNECTED]) link.bus.subscribe(topic, () => link.provider.fileEndHandler());
  const reports: OffloadReport[] = [];
  let endedAt: number | undefined;
  return {
    link,
    store,
    fs,
    x,
    id,
    folder,
    /** Whether the handshake of the first connection authenticated. */
    authenticated: outcome.authenticated === 1,
    /** Starts an offload; its report joins `reports` when it ends. */
    download(): void {
      const started = Date.now();
      endedAt = undefined;
      void link.provider.downloadDeviceDataAsync(id, false).then((report) => {
        reports.push(report);
        endedAt = Date.now() - started;
      });
    },
    reports,
    /** Milliseconds from the start of the last offload to its end; undefined while it runs. */
    endedAt: () => endedAt,
    stored: (file: string) => fs.files.get(folder + file)?.split('\n').slice(3).join('\n'),
    requests: () => x.requests.map((r) => r.letter + r.payload),
  };
}
