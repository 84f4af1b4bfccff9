/** Restarts from the first block one file, and one offload, may take before the link counts as too poor. */
const MAX_FILE_RESTARTS = 3;
const MAX_OFFLOAD_RESTARTS = 10;

/** The count of restarts of the file being fetched and of the whole offload, against their bounds; each offload has its own. */
export class FileRestarts {
  private ofFile = 0;
  private ofOffload = 0;

  /** A file (or a fetch of it again after a checksum mismatch) starts with none of its own. */
  fileStarted(): void {
    this.ofFile = 0;
  }

  /** Takes one restart; false, and nothing taken, when the file or the offload has had its share. */
  take(): boolean {
    if (this.ofFile >= MAX_FILE_RESTARTS || this.ofOffload >= MAX_OFFLOAD_RESTARTS) return false;
    this.ofFile++;
    this.ofOffload++;
    return true;
  }
}
