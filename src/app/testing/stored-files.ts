import type { FileSink } from '../link/link-options';
import type { StoredFileRef } from '../link/offload-report';
import type { FileRecord } from '../store/file-record';

/** Keeps a copy of every file handed over and confirms it at once, as a store whose writes all succeed. */
export class StoredFiles implements FileSink {
  readonly records: FileRecord[] = [];
  storeFileAsync(record: FileRecord): Promise<StoredFileRef> {
    this.records.push({ ...record });
    return Promise.resolve({ name: record.name, deviceId: record.deviceId, path: record.deviceId + '/' + record.name });
  }
  holdsCopyOf(record: FileRecord): boolean {
    return this.records.some((r) => r.deviceId === record.deviceId && r.name === record.name && r.copy === record.copy);
  }
}

/** A store in front of another that knows how many of its writes are still on their way to the disk. */
export class CountingSink implements FileSink {
  pending = 0;
  constructor(private readonly inner: FileSink) {}
  storeFileAsync(record: FileRecord): Promise<StoredFileRef> {
    this.pending++;
    const done = () => {
      this.pending--;
    };
    const stored = this.inner.storeFileAsync(record);
    stored.then(done, done);
    return stored;
  }
  holdsCopyOf(record: FileRecord): boolean {
    return this.inner.holdsCopyOf(record);
  }
}
