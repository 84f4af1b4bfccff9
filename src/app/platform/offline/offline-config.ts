import { describeError, type Log } from '../log';

/** The members of `navigator.serviceWorker` used here. */
export interface WorkerContainer {
  readonly controller: unknown;
  addEventListener(type: 'controllerchange', listener: () => void, options: { once: true }): void;
}

/**
 * The offline copy of the app keeps the deployment file only when the file passes through
 * it. On the very first visit the file was fetched before the copy existed, so it is
 * fetched once more as soon as the copy takes over the page; later starts go through it.
 */
export function keepForOffline(
  workers: WorkerContainer | undefined,
  url: string,
  fetchFile: (url: string) => Promise<unknown>,
  log: Log,
): void {
  if (!workers || workers.controller) return;
  workers.addEventListener(
    'controllerchange',
    () => {
      fetchFile(url).catch((e) => log.error(`App - ${url} could not be kept for offline use: ${describeError(e)}`));
    },
    { once: true },
  );
}
