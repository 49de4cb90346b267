// Remembers the frames written to the current socket so that the ones written shortly
// before a drop can be written again on the next connection. A write is no proof of
// receipt. Frames are opaque texts; equal texts are the same frame. Never logs frames.

/** Frames written this long before a close are still worth replaying. */
export const DEFAULT_SEND_RETENTION_MS = 12000;
/** Upper bound on retained frames per list, so a flapping socket cannot grow memory. */
export const DEFAULT_SEND_RETENTION_FRAMES = 200;
/** A frame travels at most 1 + this many times; past that the server evidently refuses it. */
const DEFAULT_SEND_RETENTION_REPLAYS = 3;

export interface SendRetentionOptions {
  maxAgeMs?: number | null;
  maxFrames?: number | null;
  maxReplays?: number | null;
}

export interface RetainedFrame {
  frame: string;
  sentAt: number;
  replays: number;
}

export interface SendRetentionDropped {
  aged: number;
  exhausted: number;
  overCap: number;
  total: number;
}

export interface SendRetentionReplay {
  frames: string[];
  dropped: SendRetentionDropped;
}

export class SendRetention {
  private readonly maxAgeMs: number;
  private readonly maxFrames: number;
  private readonly maxReplays: number;
  private live: RetainedFrame[] = [];
  private sealed: RetainedFrame[] = [];
  private discarded = { aged: 0, exhausted: 0, overCap: 0 };
  private readonly replayed = new Map<string, number>();

  constructor(options?: SendRetentionOptions | null) {
    this.maxAgeMs = options?.maxAgeMs ?? DEFAULT_SEND_RETENTION_MS;
    this.maxFrames = options?.maxFrames ?? DEFAULT_SEND_RETENTION_FRAMES;
    this.maxReplays = options?.maxReplays ?? DEFAULT_SEND_RETENTION_REPLAYS;
  }

  get size(): number {
    return this.live.length + this.sealed.length;
  }

  retain(frame: string, sentAt: number): void {
    const replays = this.replayed.get(frame) ?? 0;
    this.replayed.delete(frame);
    this.live.push({ frame, sentAt, replays });
    this.discarded.overCap += trimOldest(this.live, this.maxFrames);
  }

  sealOnClose(closeTime: number): void {
    if (this.live.length === 0) return;
    // Age is judged at the close, not at the reconnect: a long outage does not age frames out.
    const cutOff = closeTime - this.maxAgeMs;
    for (const entry of this.live) {
      if (entry.sentAt < cutOff) this.discarded.aged += 1;
      else if (entry.replays >= this.maxReplays) this.discarded.exhausted += 1;
      else this.sealed.push(entry);
    }
    this.live = [];
    this.discarded.overCap += trimOldest(this.sealed, this.maxFrames);
  }

  takeForReplay(now: number, exclude: readonly string[] = []): SendRetentionReplay {
    // Frames of a connection whose close was never reported are sealed here.
    this.sealOnClose(now);
    const excluded = new Set(exclude);
    const frames: string[] = [];
    for (const entry of this.sealed) {
      if (excluded.has(entry.frame)) continue;
      frames.push(entry.frame);
      this.replayed.set(entry.frame, entry.replays + 1);
    }
    const { aged, exhausted, overCap } = this.discarded;
    this.sealed = [];
    this.discarded = { aged: 0, exhausted: 0, overCap: 0 };
    return { frames, dropped: { aged, exhausted, overCap, total: aged + exhausted + overCap } };
  }

  /** True while the frame is kept for the next connection's replay (dropped over the cap, it is not). */
  holds(frame: string): boolean {
    return this.live.some((entry) => entry.frame === frame) || this.sealed.some((entry) => entry.frame === frame);
  }

  /** The server confirmed it took the frame: it is not written again. */
  forget(frame: string): void {
    this.live = this.live.filter((entry) => entry.frame !== frame);
    this.sealed = this.sealed.filter((entry) => entry.frame !== frame);
    this.replayed.delete(frame);
  }

  clear(): void {
    this.live = [];
    this.sealed = [];
    this.discarded = { aged: 0, exhausted: 0, overCap: 0 };
    this.replayed.clear();
  }
}

function trimOldest(list: RetainedFrame[], max: number): number {
  const surplus = list.length - max;
  if (surplus <= 0) return 0;
  list.splice(0, surplus);
  return surplus;
}
