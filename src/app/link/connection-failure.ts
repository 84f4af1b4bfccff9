/**
 * Why `connectToDeviceAsync` failed: with the instrument's identifier when the
 * connection failed or was lost before authentication, without one when the
 * access code was refused (or the attempt was called off).
 */
export class ConnectionFailure extends Error {
  constructor(readonly id?: string) {
    super(id === undefined ? 'Authentication refused' : 'Connection to ' + id + ' failed or was lost');
    this.name = 'ConnectionFailure';
  }
}
