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

/**
 * An Android phone at high connection priority with a 247-byte MTU: a 15 ms connection
 * interval, five notifications per connection event, and a write with response that
 * reaches the instrument within a few ms.
 */
export const ANDROID_HIGH_PRIORITY_LINK: LinkSettings = {
  chunkSize: 244,
  intervalMs: 15,
  chunksPerInterval: 5,
  writeLatencyMs: 5,
  responseDelayMs: 2,
  noise: { probability: 0, maxBytes: 0 },
  coalesceFrames: false,
};

/**
 * A phone that kept the default MTU (20 bytes a notification) at balanced priority:
 * a 45 ms interval, two notifications per event, a write answered an interval later.
 */
export const SLOW_PHONE_LINK: LinkSettings = {
  chunkSize: 20,
  intervalMs: 45,
  chunksPerInterval: 2,
  writeLatencyMs: 45,
  responseDelayMs: 2,
  noise: { probability: 0, maxBytes: 0 },
  coalesceFrames: false,
};

/**
 * The air's own time for the frames of a session: every request's write latency and the
 * instrument's thinking time, and for every answer the connection intervals its
 * notifications need (the first one waits a whole interval, as the pump does). The
 * phone's own pauses are not in it.
 */
export function airTimeMs(link: LinkSettings, frames: { dir: 'tx' | 'rx'; text: string }[]): number {
  let total = 0;
  for (const frame of frames) {
    if (frame.dir === 'tx') {
      total += link.writeLatencyMs + link.responseDelayMs;
    } else {
      const notifications = Math.ceil(frame.text.length / Math.max(1, Math.floor(link.chunkSize)));
      total += link.bytesPerSecond
        ? (frame.text.length * 1000) / link.bytesPerSecond
        : Math.ceil(notifications / Math.max(1, Math.floor(link.chunksPerInterval))) * link.intervalMs;
    }
  }
  return total;
}

/** The links a deployment's simulator section may name, "quick" being the default. */
export const LINK_PRESETS = {
  quick: QUICK_LINK,
  'android-high-priority': ANDROID_HIGH_PRIORITY_LINK,
  'slow-phone': SLOW_PHONE_LINK,
} as const satisfies Record<string, LinkSettings>;

export type LinkPresetName = keyof typeof LINK_PRESETS;

export function isLinkPresetName(value: unknown): value is LinkPresetName {
  return typeof value === 'string' && Object.hasOwn(LINK_PRESETS, value);
}

export function linkSettings(base: LinkSettings, override?: Partial<LinkSettings>): LinkSettings {
  return { ...base, ...override, noise: { ...base.noise, ...override?.noise } };
}
