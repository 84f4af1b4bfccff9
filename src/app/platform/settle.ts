/**
 * A platform call as a promise that settles once, whatever the call does: returns a
 * promise, returns a plain value or nothing (done at once), or throws at once. A throw
 * becomes the promise's rejection, so it ends in the caller's failure handler instead of
 * in whoever called the caller.
 */
export function settle<T>(call: () => Promise<T> | T): Promise<T> {
  try {
    return Promise.resolve(call());
  } catch (error) {
    return Promise.reject(error);
  }
}

/**
 * Runs `run`; a throw goes to `failed` (which logs it) instead of breaking the step
 * that called. For callbacks and subscribers whose failure must not stop the caller.
 */
export function guard(run: () => void, failed: (error: unknown) => void): void {
  try {
    run();
  } catch (error) {
    failed(error);
  }
}
