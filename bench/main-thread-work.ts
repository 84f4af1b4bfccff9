/** A Chromium trace event, as much of it as the sum needs. */
export interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { data?: { url?: string } };
}

/**
 * Milliseconds the page's main thread spent in tasks from the request of the document until
 * `untilMs` later: the thread's top-level tasks, the last one cut at the end. The page's main
 * thread is the one that asked for the document. Beside the time to a frame it tells work
 * from waiting: time spent waiting on the network or on a timer does not count.
 */
export function mainThreadBusyMs(events: TraceEvent[], documentUrl: string, untilMs: number): number {
  const request = events.find((e) => e.name === 'ResourceSendRequest' && e.args?.data?.url === documentUrl);
  if (!request) throw new Error(`the trace has no request of ${documentUrl}`);
  const start = request.ts;
  const end = start + untilMs * 1000;
  let busy = 0;
  for (const e of events) {
    if (e.name !== 'RunTask' || e.ph !== 'X' || e.pid !== request.pid || e.tid !== request.tid || e.dur === undefined) continue;
    busy += Math.max(0, Math.min(end, e.ts + e.dur) - Math.max(start, e.ts));
  }
  return busy / 1000;
}
