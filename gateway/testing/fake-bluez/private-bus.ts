/*
 * Starts a dbus-daemon as a child process, listening on a socket in a fresh temporary folder that
 * also holds its configuration. The address the daemon prints is the sign that clients can
 * connect, and it is handed back together with a `stop` that ends the process and removes the
 * folder.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A dbus-daemon of its own for one test file; anyone connected may own any name and call anything. */
export interface PrivateBus {
  /** The address to hand to D-Bus clients (DBUS_SYSTEM_BUS_ADDRESS for the gateway's side). */
  address: string;
  stop(): Promise<void>;
}

const DAEMON = process.env['DBUS_DAEMON'] ?? '/usr/bin/dbus-daemon';

function config(socket: string): string {
  return `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${socket}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
    <allow user="*"/>
  </policy>
</busconfig>
`;
}

/** Starts the daemon and resolves once it prints its address. */
export function startPrivateBus(): Promise<PrivateBus> {
  const folder = mkdtempSync(join(tmpdir(), 'quorvel-dbus-'));
  const configFile = join(folder, 'bus.conf');
  writeFileSync(configFile, config(join(folder, 'socket')));
  // With --nofork the daemon stays this very child, so the kill signal and the exit event concern
  // the real process.
  const daemon: ChildProcess = spawn(DAEMON, [`--config-file=${configFile}`, '--nofork', '--print-address'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Listening from the start means `stop` also resolves when the daemon has already exited.
  const exited = new Promise<void>((resolve) => daemon.once('exit', () => resolve()));
  const stop = async () => {
    // A process ended by a signal keeps a null exitCode, so both fields are needed to tell that it
    // still runs.
    if (daemon.exitCode === null && daemon.signalCode === null) daemon.kill('SIGTERM');
    await exited;
    rmSync(folder, { recursive: true, force: true });
  };
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    daemon.stderr?.on('data', (chunk: Buffer) => (err += chunk.toString()));
    daemon.once('error', (error) => {
      rmSync(folder, { recursive: true, force: true });
      reject(new Error(`dbus-daemon could not start (${DAEMON}; Debian's "dbus" package): ${error.message}`));
    });
    // Once the address has resolved the promise, this rejection has no effect, so an ordinary stop
    // raises nothing.
    daemon.once('exit', (code) => reject(new Error(`dbus-daemon exited with ${code} before printing its address: ${err.trim()}`)));
    daemon.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      // Output may come in pieces, so the first line counts only when its newline has arrived;
      // half an address is never returned.
      const line = out.split('\n')[0];
      if (out.includes('\n') && line) resolve({ address: line.trim(), stop });
    });
  });
}
