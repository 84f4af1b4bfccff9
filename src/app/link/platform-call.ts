/**
 * A platform operation as a promise that settles once, whatever the operation
 * does: returns a promise, returns nothing (done at once), or throws.
 */
export function platformCall(operation: () => Promise<void> | void): Promise<void> {
  try {
    return Promise.resolve(operation());
  } catch (error) {
    return Promise.reject(error);
  }
}
