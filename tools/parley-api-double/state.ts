// Everything the double remembers, in memory only. Tests may read it or seed it directly (for
// example to serve a registration that a real server would never have accepted).

export interface StoredEnvelope {
  inboxAddress: string;
  timestamp: number;
  encryptedContent: string;
}

export interface PushRegistrationRecord {
  inbox_address: string;
  inbox_public_key: string;
  expo_token: string;
  platform: string;
  farcaster_fid?: number;
  timestamp: number;
}

export interface PushPrefsRecord {
  inbox_address: string;
  expo_token: string;
  enabled: boolean;
  muted_hubs: string[];
  timestamp: number;
}

export class DoubleState {
  readonly users = new Map<string, object>();
  /** Keyed by token and inbox address. */
  readonly pushRegistrations = new Map<string, PushRegistrationRecord>();
  readonly pushPrefs = new Map<string, PushPrefsRecord>();
  /** The time of the last push request accepted, by what it names; older and equal ones are replays. */
  readonly pushSignedAt = new Map<string, number>();
  readonly inboxes = new Map<string, StoredEnvelope[]>();
  /** Every "direct" frame accepted over the socket, in arrival order. */
  readonly directFrames: { inboxAddress: string; frame: Record<string, unknown> }[] = [];
  /** A test hook: direct frames are stored and delivered, but their senders hear nothing back. */
  withholdDirectAcks = false;
  private lastTimestamp = 0;

  /** Inbox timestamps are unique and strictly increasing, so they can name an envelope. */
  nextTimestamp(): number {
    this.lastTimestamp = Math.max(Date.now(), this.lastTimestamp + 1);
    return this.lastTimestamp;
  }

  /** Stores an envelope; its timestamp must be new within its inbox, since it names the envelope there. */
  storeEnvelope(envelope: StoredEnvelope): void {
    const inbox = this.inboxes.get(envelope.inboxAddress) ?? [];
    if (inbox.some((e) => e.timestamp === envelope.timestamp)) {
      throw new Error(`Inbox ${envelope.inboxAddress} already holds an envelope at ${envelope.timestamp}`);
    }
    inbox.push(envelope);
    inbox.sort((a, b) => a.timestamp - b.timestamp);
    this.inboxes.set(envelope.inboxAddress, inbox);
  }

  static pushKey(token: string, inboxAddress: string): string {
    return `${token}|${inboxAddress}`;
  }

  clear(): void {
    this.users.clear();
    this.pushRegistrations.clear();
    this.pushPrefs.clear();
    this.pushSignedAt.clear();
    this.inboxes.clear();
    this.directFrames.length = 0;
    this.withholdDirectAcks = false;
  }
}
