/**
 * A platform call as a promise. A call that throws at once, or that answers nothing
 * (a share sheet that just opens), still ends in the caller's success or failure
 * handler instead of throwing into whoever asked the store.
 */
export function portCall<T>(call: () => Promise<T> | T): Promise<T> {
  try {
    return Promise.resolve(call());
  } catch (error) {
    return Promise.reject(error);
  }
}
