/*
 * Serves the gateway's current state over HTTP, as JSON for a person and as metrics text for a
 * scraper. It keeps no state of its own: the caller passes a function that is called anew for each
 * status or metrics request, so an answer shows the moment it was asked for. The metrics are built
 * from that same status object, which keeps both views on one source.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { GatewayStatus } from './gateway';

/**
 * Each outcome listed here gets a sample even at zero, so its series exists before the first such
 * visit. One that is not listed appears in the JSON but not in the metrics, so a new outcome has
 * to be added here too.
 */
const OUTCOMES = [
  'offloaded',
  'checksum-mismatch',
  'files-not-stored',
  'connection-failed',
  'access-refused',
  'link-lost',
  'no-answer',
  'download-incomplete',
  'timed-out',
  'stopped',
];
/**
 * A state outside this list would leave all seven samples at 0.
 */
const ADAPTER_STATES = ['powered-on', 'powering-on', 'powered-off', 'resetting', 'unauthorized', 'unsupported', 'unknown'];

/** The status in Prometheus' text format: counters since the start, gauges of now. */
export function metricsText(status: GatewayStatus): string {
  const lines: string[] = [];
  // The labels come with their braces already written, or as an empty string for a metric that has
  // a single sample.
  const metric = (name: string, type: 'counter' | 'gauge', help: string, samples: [labels: string, value: number][]) => {
    lines.push(`# HELP ${name} ${help}`, `# TYPE ${name} ${type}`);
    for (const [labels, value] of samples) lines.push(`${name}${labels} ${value}`);
  };
  metric(
    'quorvel_gateway_visits_total',
    'counter',
    'Visits of instruments since the gateway started, by how they ended.',
    OUTCOMES.map((outcome) => [`{outcome="${outcome}"}`, status.visitsByOutcome[outcome] ?? 0]),
  );
  metric('quorvel_gateway_files_stored_total', 'counter', 'Files stored whole during visits since the gateway started; a file fetched again counts again.', [['', status.filesStored]]);
  metric('quorvel_gateway_files_failed_total', 'counter', 'Files fetched during visits that could not be stored whole.', [['', status.filesFailed]]);
  metric('quorvel_gateway_files_in_store', 'gauge', 'Files in the storage folder.', [['', status.filesInStore]]);
  metric('quorvel_gateway_files_waiting_to_sync', 'gauge', 'Stored files the team server has not confirmed yet.', [['', status.filesWaitingToSync]]);
  metric(
    'quorvel_gateway_adapter_state',
    'gauge',
    'The Bluetooth adapter state: 1 for the current one.',
    ADAPTER_STATES.map((state) => [`{state="${state}"}`, status.adapter === state ? 1 : 0]),
  );
  // Without a sync status, the optional chaining gives undefined and the metric reads 0.
  metric('quorvel_gateway_sync_error', 'gauge', 'Whether sending to the team server is failing now (1) or not (0).', [['', status.sync?.activity === 'error' ? 1 : 0]]);
  metric('quorvel_gateway_uptime_seconds', 'gauge', 'Seconds since the gateway started.', [['', status.uptimeSeconds]]);
  return lines.join('\n') + '\n';
}

export interface RunningStatusServer {
  port: number;
  close(): Promise<void>;
}

/** `/status` (JSON) and `/metrics` (Prometheus) on 127.0.0.1 only: the box's own operator and scraper. */
export function startStatusServer(status: () => GatewayStatus, port: number): Promise<RunningStatusServer> {
  const server: Server = createServer((request, response) => {
    // The query is cut off before matching, so /status?x=1 is answered like /status.
    const path = (request.url ?? '/').split('?')[0];
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' }).end('Only GET is served here.\n');
      return;
    }
    if (path === '/status') {
      response.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' }).end(JSON.stringify(status(), null, 2) + '\n');
    } else if (path === '/metrics') {
      response.writeHead(200, { 'Content-Type': 'text/plain; version=0.0.4; charset=utf-8' }).end(metricsText(status()));
    } else {
      response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found: the gateway serves /status and /metrics.\n');
    }
  });
  return new Promise((resolve, reject) => {
    // A port already in use is reported as an event and not thrown by listen, so the listener must
    // be in place first. It is removed once listening, when the promise can no longer be rejected.
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      // The port is read back from the socket because a configured 0 lets the system choose one.
      resolve({
        port: (server.address() as AddressInfo).port,
        close: () =>
          new Promise<void>((done) => {
            // close waits for open connections to end, and a scraper's kept-alive one could hold
            // it up; closing them all right after lets the callback run.
            server.close(() => done());
            server.closeAllConnections();
          }),
      });
    });
  });
}
