// A clock and timers the test moves by hand: nothing fires until `advance` passes its time.
import type { Timers } from '../webrtc-manager';

interface Pending {
  id: number;
  at: number;
  fn: () => void;
  every: number | null;
}

export class ManualClock implements Timers {
  private current: number;
  /** How far the wall clock was set away from the time that passes. */
  private wallShift = 0;
  private pending: Pending[] = [];
  private ids = 0;

  constructor(start = 1_700_000_000_000) {
    this.current = start;
  }

  /** The wall clock. */
  now = (): number => this.current + this.wallShift;

  /** A clock that only runs forward: timers and `advance` move it, `setWallClock` does not. */
  elapsed = (): number => this.current;

  /** The phone's clock is set by `ms` (as a network time update does); no time passes. */
  setWallClock(ms: number): void {
    this.wallShift += ms;
  }

  setTimeout = (fn: () => void, ms: number): number => this.add(fn, ms, null);
  setInterval = (fn: () => void, ms: number): number => this.add(fn, ms, ms);
  clearTimeout = (handle: unknown): void => {
    this.pending = this.pending.filter((p) => p.id !== handle);
  };
  clearInterval = (handle: unknown): void => this.clearTimeout(handle);

  private add(fn: () => void, ms: number, every: number | null): number {
    const id = ++this.ids;
    this.pending.push({ id, at: this.current + Math.max(0, ms), fn, every });
    return id;
  }

  /** Timers that are armed now. */
  get armed(): number {
    return this.pending.length;
  }

  /** Moves the clock, running each timer that falls due in order (and letting promises settle). */
  async advance(ms: number): Promise<void> {
    const end = this.current + ms;
    for (;;) {
      const next = this.pending.filter((p) => p.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!next) break;
      this.current = next.at;
      if (next.every !== null) next.at += next.every;
      else this.pending = this.pending.filter((p) => p !== next);
      next.fn();
      await settle();
    }
    this.current = end;
    await settle();
  }
}

/** Lets every promise chain that is ready run to its end. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await new Promise((resolve) => setImmediate(resolve));
}
