/*
 * Runs the gateway as a command-line process. Arguments are checked first, then the configuration
 * is loaded, and then the log, the backend, the gateway and the status server are made in that
 * order, because each later part is handed earlier ones. Unusable arguments or configuration end
 * the process with code 2, any other failure to start with code 1. Once up, the process waits for
 * SIGTERM or SIGINT and takes the parts down one after another.
 */
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { describeError } from '../src/app/platform/log';
import { BACKENDS, createBackend, type BackendName } from './backends';
import { ConfigError, loadConfig } from './config';
import { Gateway } from './gateway';
import { GatewayLog } from './gateway-log';
import { startStatusServer } from './status-server';

const USAGE = `Usage: npm run gateway -- [--config gateway.json] [--backend ${BACKENDS.join('|')}] [--sim-state FILE]`;

/**
 * gateway.json in the working folder; with the simulator and none there, the simulator's
 * sample, so that a first try needs nothing written.
 */
function defaultConfig(backend: BackendName): string {
  if (backend === 'simulator' && !existsSync('gateway.json')) {
    // The sample is found relative to this module, not to the working folder, so it resolves
    // wherever the command is run from.
    const sample = fileURLToPath(new URL('./gateway.simulator.json', import.meta.url));
    process.stdout.write(`GATEWAY - no --config given: using the simulator's sample ${sample}\n`);
    return sample;
  }
  return 'gateway.json';
}

async function main(): Promise<void> {
  let args;
  try {
    args = parseArgs({
      options: {
        config: { type: 'string' },
        backend: { type: 'string', default: 'noble-dbus' },
        'sim-state': { type: 'string' },
        help: { type: 'boolean', default: false },
      },
    }).values;
  } catch (error) {
    process.stderr.write(`${describeError(error)}\n${USAGE}\n`);
    process.exit(2);
  }
  if (args.help) {
    process.stdout.write(USAGE + '\n');
    return;
  }
  // parseArgs checks only that the value is a string, so the casts to BackendName further down
  // rely on this test.
  if (!BACKENDS.includes(args.backend as BackendName)) {
    process.stderr.write(`--backend: "${args.backend}" is not one of ${BACKENDS.join(', ')}\n${USAGE}\n`);
    process.exit(2);
  }

  const configPath = args.config ?? defaultConfig(args.backend as BackendName);
  let config;
  try {
    config = loadConfig(configPath, { env: process.env, uid: process.getuid?.() });
  } catch (error) {
    // Only a ConfigError carries a list of problems to print; anything else goes on to the handler
    // at the end and exits with 1.
    if (!(error instanceof ConfigError)) throw error;
    process.stderr.write(`GATEWAY - the configuration ${configPath} cannot be used:\n${error.problems.map((p) => '  ' + p).join('\n')}\n`);
    process.exit(2);
  }

  const log = new GatewayLog(config.logLevel);
  // With a handler registered, Node no longer ends the process on an unhandled rejection, so the
  // failure is logged and the gateway runs on.
  process.on('unhandledRejection', (reason) => log.error('unexpected failure: ' + describeError(reason)));
  const backend = await createBackend(args.backend as BackendName, config, log, { simState: args['sim-state'] });
  const gateway = await Gateway.start({ config, central: backend.central, log });
  const status = await startStatusServer(() => gateway.status(), config.statusPort);
  log.info(`status on http://127.0.0.1:${status.port}/status and /metrics`);

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) {
      log.info(`${signal} again: still stopping`);
      return;
    }
    stopping = true;
    log.info(`${signal} received`);
    // The status server closes last, so it can still answer while the gateway stops. A rejection
    // skips the steps after it and exits with 1.
    gateway
      .stop()
      .then(() => backend.close())
      .then(() => status.close())
      .then(
        () => process.exit(0),
        (error: unknown) => {
          log.error('the stop failed: ' + describeError(error));
          process.exit(1);
        },
      );
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
}

main().catch((error: unknown) => {
  process.stderr.write(`GATEWAY - could not start: ${describeError(error)}\n`);
  process.exit(1);
});
