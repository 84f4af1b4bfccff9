/** How the air between phone and instrument behaves for one instrument. */
export interface LinkSettings {
  /** Bytes per notification: 20 at the default MTU, 244 with data length extension. */
  chunkSize: number;
  /** Connection interval: every interval up to `chunksPerInterval` notifications go out. */
  intervalMs: number;
  chunksPerInterval: number;
  /** When set, pacing by throughput instead: each notification waits its bytes' share of a second. */
  bytesPerSecond?: number;
  /** From the phone's write to the instrument receiving it (and the write completing). */
  writeLatencyMs: number;
  /** The instrument's thinking time before it answers. */
  responseDelayMs: number;
  /** Bytes of line noise (never "*") before a frame, with this probability per frame. */
  noise: { probability: number; maxBytes: number };
  /** Pack the stream into notifications across frame boundaries, as a serial bridge may. */
  coalesceFrames: boolean;
}

export const QUICK_LINK: LinkSettings = {
  chunkSize: 244,
  intervalMs: 7.5,
  chunksPerInterval: 4,
  writeLatencyMs: 15,
  responseDelayMs: 2,
  noise: { probability: 0, maxBytes: 0 },
  coalesceFrames: false,
};

export function linkSettings(base: LinkSettings, override?: Partial<LinkSettings>): LinkSettings {
  return { ...base, ...override, noise: { ...base.noise, ...override?.noise } };
}
