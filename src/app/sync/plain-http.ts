/** Where plain http may carry the team server's password: a server on this very device. */
const LOCAL_HOSTS = ['127.0.0.1', 'localhost', '[::1]'];

export const PLAIN_HTTP_REFUSED =
  'Use https:// for this server. Plain http:// would send the password readable by anyone on the way, so it is allowed only for a server on this device (127.0.0.1 or localhost).';

/** Whether an address sends the password in the clear beyond this device. */
export function plainHttpBeyondDevice(url: URL): boolean {
  return url.protocol === 'http:' && !LOCAL_HOSTS.includes(url.hostname);
}
