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

  constructor(private readonly now: () => number = () => Date.now()) {}

  startCall(): void {
    this.current = { startedAt: this.now(), events: [], peerIndices: new Map(), nextPeerIndex: 0, endedAt: null, endReason: null };
  }

  pushEvent(kind: string, data?: Record<string, CallDiagValue | undefined>): void {
    const buffer = this.current;
    if (!buffer) return;
    const event: CallDiagEvent = { t: this.now() - buffer.startedAt, kind };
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
    buffer.endedAt = this.now();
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
    const copy = this.snapshot();
    if (!copy) return NO_BUFFER_TEXT;
    const lines = [
      'call-diag v1',
      `duration_ms=${(copy.endedAt ?? this.now()) - copy.startedAt}`,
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
