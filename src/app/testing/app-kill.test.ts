/*
 * Checks that once a simulated app is killed, its calls never settle and nothing later gets
 * through to the storage or the instrument. Each test wraps an in-memory backend in its killable
 * counterpart and arms the shared AppKill only after the setup, because calls count from there. It
 * then compares what the app was told with what the backend holds.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { SimulatedBleCentral } from '../platform/ble/simulated-ble-central';
import { VSP_RX, VSP_SERVICE, VSP_TX } from '../platform/ble/vsp-service';
import { shortFrame, textToBytes } from '../sim/wire-codec';
import { AppKill, KillableCentral, KillableFileSystem } from './app-kill';
import { MemoryFileSystem } from './memory-file-system';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** Whether the promise settled by now. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  // A rejection counts as settled too, so false means that neither outcome came within the minute
  // of fake time.
  promise.then(
    () => (done = true),
    () => (done = true),
  );
  await vi.advanceTimersByTimeAsync(60_000);
  return done;
}

it.each([
  { cut: true, landed: ['/ext/A'] },
  { cut: false, landed: ['/ext/A', '/ext/B'] },
])('a kill at a file-system call (cut: $cut) leaves that call done or not, and nothing after it reaches the storage', async ({ cut, landed }) => {
  const memory = new MemoryFileSystem();
  const kill = new AppKill({ fsCall: 2, cut });
  const fs = new KillableFileSystem(memory, kill);
  // Before it is armed, nothing counts: the app is starting.
  await fs.listDirectory('/', 'ext');
  kill.arm();
  await fs.writeFile('/ext/', 'A', 'first');
  // Writing A was counted call 1, so this is call 2, the kill: with cut false the write still runs
  // on the memory file system, but its promise stays pending either way.
  expect(await settled(fs.writeFile('/ext/', 'B', 'second'))).toBe(false);
  expect(kill.killed).toBe(true);
  expect(kill.at).toBe('file-system call');
  expect(await settled(fs.writeFile('/ext/', 'C', 'after the kill'))).toBe(false);
  expect(await settled(fs.removeFile('/ext/', 'A'))).toBe(false);
  expect([...memory.files.keys()]).toEqual(landed);
});

it('a kill at a frame closes the link soon after: the frame at the kill may still arrive, nothing later does, and the dead app hears nothing', async () => {
  const central = new SimulatedBleCentral({ fleet: [{ name: 'SR-1', model: 'SpanRule', files: [{ name: 'A.CSV', size: 10 }] }], seed: 3, accessCode: '1' });
  const x = central.instruments[0];
  const kill = new AppKill({ frame: 2, cut: false });
  const ble = new KillableCentral(central, kill);
  const heard: string[] = [];
  ble.connect(x.id, () => ble.startNotification(x.id, VSP_SERVICE, VSP_RX, () => heard.push('data'), () => heard.push('error')), () => heard.push('lost'));
  await vi.advanceTimersByTimeAsync(500);
  kill.arm();
  const send = (letter: string) => ble.write(x.id, VSP_SERVICE, VSP_TX, textToBytes(shortFrame(letter, '') + '\r'));
  expect(await settled(send('I'))).toBe(true);
  expect(heard).toEqual(['data']);
  // Frame 2 is the kill. The minute that settled() advances also runs the 50 ms link teardown, so
  // the link is down before the checks below.
  expect(await settled(send('I'))).toBe(false);
  expect(await settled(send('T'))).toBe(false);
  expect(x.requests.map((r) => r.letter)).toEqual(['I', 'I']);
  expect(central.isConnected(x.id)).toBe(false);
  // The answer to the frame at the kill and the loss of the link went to nobody.
  expect(heard).toEqual(['data']);
  // A dead app's connect returns before reaching the central, so neither callback can fire.
  ble.connect(x.id, () => heard.push('connected'), () => heard.push('lost'));
  await vi.advanceTimersByTimeAsync(500);
  expect(heard).toEqual(['data']);
  expect(central.isConnected(x.id)).toBe(false);
});
