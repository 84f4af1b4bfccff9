import type { AppPlatform, PlatformName } from '../platform/app/app-platform';

/** A phone that is always ready and names itself as the platforms given (Android unless told). */
export class FakePlatform implements AppPlatform {
  constructor(private readonly names: PlatformName[] = ['android']) {}
  ready(): Promise<void> {
    return Promise.resolve();
  }
  is(name: PlatformName): boolean {
    return this.names.includes(name);
  }
  exitApp(): void {}
  setDefaultStatusBar(): void {}
  hideSplash(): void {}
  isLocationEnabled(): Promise<boolean> {
    return Promise.resolve(true);
  }
}
