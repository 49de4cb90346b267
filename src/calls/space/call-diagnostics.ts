// A short structural record of one space call for the user to copy: phases, negotiation steps,
// connection states, tracks, the end. Peers appear only as small indices and errors only by
// name; nothing here is stored on the device.
export const CALL_DIAG_MAX_EVENTS = 200;

export type CallDiagValue = string | number | boolean | null;

export interface CallDiagEvent {
  t: number;
  kind: string;
  data?: Record<string, CallDiagValue>;
}

export interface CallDiagBuffer {
  startedAt: number;
  events: CallDiagEvent[];
  peerIndices: Map<string, number>;
  nextPeerIndex: number;
  endedAt: number | null;
  endReason: string | null;
  /** The opening on the clock that only runs forward: times are measured from it. */
  openedAt: number;
}

export interface CallDiagCopy {
  startedAt: number;
  endedAt: number | null;
  endReason: string | null;
  events: CallDiagEvent[];
  peerCount: number;
}

export const NO_BUFFER_TEXT = 'call-diag: no buffer';

export class CallDiagnostics {
  private current: CallDiagBuffer | null = null;
  private last: CallDiagBuffer | null = null;

  private readonly now: () => number;
  private readonly elapsed: () => number;

  /**
   * `now` is the wall clock of `startedAt`; times within a call run on `elapsed`, which a clock
   * set while the call runs does not move (one clock given serves for both).
   */
  constructor(now?: () => number, elapsed?: () => number) {
    this.now = now ?? (() => Date.now());
    this.elapsed = elapsed ?? now ?? (() => performance.now());
  }

  startCall(): void {
    this.current = { startedAt: this.now(), openedAt: this.elapsed(), events: [], peerIndices: new Map(), nextPeerIndex: 0, endedAt: null, endReason: null };
  }

  private since(buffer: CallDiagBuffer): number {
    return Math.max(0, this.elapsed() - buffer.openedAt);
  }

  pushEvent(kind: string, data?: Record<string, CallDiagValue | undefined>): void {
    const buffer = this.current;
    if (!buffer) return;
    const event: CallDiagEvent = { t: this.since(buffer), kind };
    if (data) {
      const kept: Record<string, CallDiagValue> = {};
      let any = false;
      for (const [key, value] of Object.entries(data)) {
        if (value === undefined) continue;
        kept[key] = value;
        any = true;
      }
      if (any) event.data = kept;
    }
    buffer.events.push(event);
    if (buffer.events.length > CALL_DIAG_MAX_EVENTS) buffer.events.splice(0, buffer.events.length - CALL_DIAG_MAX_EVENTS);
  }

  endCall(reason: string): void {
    const buffer = this.current;
    if (!buffer) return;
    buffer.endedAt = buffer.startedAt + this.since(buffer);
    buffer.endReason = reason;
    this.pushEvent('call.end', { reason });
    this.last = buffer;
    this.current = null;
  }

  peerIndex(address: string): number {
    const buffer = this.current;
    if (!buffer || address === '') return -1;
    const known = buffer.peerIndices.get(address);
    if (known !== undefined) return known;
    const index = buffer.nextPeerIndex;
    buffer.peerIndices.set(address, index);
    buffer.nextPeerIndex += 1;
    return index;
  }

  snapshot(): CallDiagCopy | null {
    const buffer = this.current ?? this.last;
    if (!buffer) return null;
    return {
      startedAt: buffer.startedAt,
      endedAt: buffer.endedAt,
      endReason: buffer.endReason,
      events: buffer.events.map((e) => ({ ...e, ...(e.data ? { data: { ...e.data } } : {}) })),
      peerCount: buffer.nextPeerIndex,
    };
  }

  formatForExport(): string {
    const buffer = this.current ?? this.last;
    const copy = this.snapshot();
    if (!buffer || !copy) return NO_BUFFER_TEXT;
    const lines = [
      'call-diag v1',
      `duration_ms=${copy.endedAt !== null ? copy.endedAt - copy.startedAt : this.since(buffer)}`,
      `peer_count=${copy.peerCount}`,
      `end_reason=${copy.endReason ?? 'live'}`,
      `events=${copy.events.length}`,
      '---',
    ];
    for (const event of copy.events) {
      const fields = event.data ? Object.entries(event.data).map(([k, v]) => `${k}=${String(v)}`) : [];
      lines.push([`+${event.t}ms`, event.kind, ...fields].join(' '));
    }
    return lines.join('\n');
  }

  _resetForTests(): void {
    this.current = null;
    this.last = null;
  }
}

/** The app's one recorder: the call that runs and the one before it. */
export const callDiagnostics = new CallDiagnostics();

/** An error as the diagnostics name it: never its message. */
export function errName(error: unknown): string {
  const name = (error as { name?: unknown } | null)?.name;
  return typeof name === 'string' && name !== '' ? name : 'Error';
}
