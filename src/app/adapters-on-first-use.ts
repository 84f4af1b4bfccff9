import type { Fix, PositionProvider, WatchHandle } from './platform/position/position-provider';
import type { ShareContent, ShareSheet } from './platform/share/share-sheet';
import type { WakeLock } from './platform/wake/wake-lock';

/**
 * Adapters whose plugin code is loaded at their first call instead of with the first screen,
 * which calls none of them. A load that fails fails that call, and the next call tries again.
 */
function loadedOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () =>
    (loading ??= load().catch((e: unknown) => {
      loading = undefined;
      throw e;
    }));
}

export function wakeLockOnFirstUse(load: () => Promise<WakeLock>): WakeLock {
  const lock = loadedOnce(load);
  return {
    keepAwake: async () => (await lock()).keepAwake(),
    allowSleep: async () => (await lock()).allowSleep(),
  };
}

export function shareSheetOnFirstUse(load: () => Promise<ShareSheet>): ShareSheet {
  const sheet = loadedOnce(load);
  return { share: async (content: ShareContent) => (await sheet()).share(content) };
}

/**
 * The watch handle is the loaded provider's handle, once it has one; a provider that cannot
 * be loaded reports its failure to the watch as a failed fix would.
 */
export function positionsOnFirstUse(load: () => Promise<PositionProvider>): PositionProvider {
  const provider = loadedOnce(load);
  return {
    getCurrentPosition: async (): Promise<Fix> => (await provider()).getCurrentPosition(),
    watchPosition: (options, onReport): WatchHandle => {
      const handle = provider().then((p) => p.watchPosition(options, onReport));
      handle.catch((error: unknown) => onReport(null, error));
      return handle;
    },
    clearWatch: (handle) => {
      void Promise.all([provider(), handle as Promise<WatchHandle>]).then(
        ([p, inner]) => p.clearWatch(inner),
        () => undefined,
      );
    },
  };
}
