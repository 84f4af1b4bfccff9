/** The application version, written into file headers and shown on the Discover screen. */
export class VersionService {
  constructor(private readonly version: string) {}

  getVersion(): string {
    return this.version;
  }
}
