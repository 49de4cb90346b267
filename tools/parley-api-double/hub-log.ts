// Space hubs on the socket. A hub is named by the address of its Ed448 key; only a holder of
// that key may append to its log, listen to it or read it, so every frame carries the hub public
// key and a hub signature, checked here with the double's own byte layouts:
// - "log-append": the hub key signs the envelope text; the entry is logged with the next
//   sequence number, acknowledged ("log-append-ack"), announced to the hub's listeners
//   ("log-update") and delivered to every inbox added to the hub;
// - "hub": the same envelope nested as `message`, delivered to the hub's inboxes, not logged;
// - "listen-hub": signs "<hub>:<inbox>:<timestamp>"; the socket then gets the hub's "log-update"s;
// - "log-since": signs "<hub>:<since>:<timestamp>"; answered with one "log-since-result" page;
// - "sync": an owner's envelope for one member inbox, delivered only when the owner key signs it
//   and is listed in a space's registration, and the inbox was added to the envelope's hub.
import type { WebSocket } from 'ws';

import { addressOf, utf8, verifyHex } from './crypto';
import { spacesOf } from './routes/spaces';
import type { DoubleState } from './state';

export interface HubLogEntry {
  seq: number;
  ts: number;
  payload: { data: string; ts: number };
}

export interface DoubleHubLogs {
  /** Entries of each hub log, by hub address, in sequence order (seq 1, 2, ...). */
  logs: Map<string, HubLogEntry[]>;
}

const hubLogsByState = new WeakMap<DoubleState, DoubleHubLogs>();

export function hubLogsOf(state: DoubleState): DoubleHubLogs {
  let logs = hubLogsByState.get(state);
  if (!logs) {
    logs = { logs: new Map() };
    hubLogsByState.set(state, logs);
  }
  return logs;
}

/** Pages are at most this long, whatever a client asks for. */
export const LOG_SINCE_MAX_LIMIT = 1000;
export const HUB_FRAME_TYPES = new Set(['log-append', 'hub', 'listen-hub', 'log-since', 'sync']);

export interface HubFrameContext {
  state: DoubleState;
  send(socket: WebSocket, value: unknown): void;
  deliver(inboxAddress: string, encryptedContent: string): void;
}

class FrameError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

function text(record: Record<string, unknown>, field: string): string {
  const value = record[field];
  if (typeof value !== 'string' || value === '') throw new FrameError(`Missing ${field}`, 'BAD_REQUEST');
  return value;
}

function wholeNumber(record: Record<string, unknown>, field: string, min: number): number {
  const value = record[field];
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < min) throw new FrameError(`Bad ${field}`, 'BAD_REQUEST');
  return value;
}

/** The hub address must be the key's, and the key must have signed `signed`. */
function checkHubSignature(record: Record<string, unknown>, signed: string): string {
  const hubAddress = text(record, 'hub_address');
  const hubPublicKey = text(record, 'hub_public_key');
  let keyAddress = '';
  try {
    keyAddress = addressOf(hubPublicKey);
  } catch {
    /* reported below */
  }
  if (keyAddress !== hubAddress) throw new FrameError('hub_address is not the address of hub_public_key', 'ADDRESS_MISMATCH');
  if (!verifyHex(hubPublicKey, utf8(signed), text(record, 'hub_signature'))) throw new FrameError('Invalid hub signature', 'INVALID_SIGNATURE');
  return hubAddress;
}

function envelopeOf(record: Record<string, unknown>): { hubAddress: string; data: string } {
  const envelope = text(record, 'envelope');
  const hubAddress = checkHubSignature(record, envelope);
  text(record, 'ephemeral_public_key');
  const data = JSON.stringify({
    hub_address: hubAddress,
    hub_public_key: record.hub_public_key,
    ephemeral_public_key: record.ephemeral_public_key,
    envelope,
    hub_signature: record.hub_signature,
  });
  return { hubAddress, data };
}

/**
 * A space owner's sync envelope for one member's inbox, checked as the server checks it: the
 * owner key signs the envelope text and is listed in the space's registration. Answers the
 * frame text to deliver, or throws with the reason.
 */
export function checkedSyncEnvelope(state: DoubleState, spaceId: string, envelope: Record<string, unknown>): { inboxAddress: string; data: string } {
  const inboxAddress = text(envelope, 'inbox_address');
  text(envelope, 'hub_address');
  text(envelope, 'ephemeral_public_key');
  const ownerKey = text(envelope, 'owner_public_key');
  const sealed = text(envelope, 'envelope');
  const registration = spacesOf(state).registrations.get(spaceId);
  const owners = Array.isArray(registration?.owner_public_keys) ? (registration.owner_public_keys as unknown[]) : [];
  if (!owners.includes(ownerKey)) throw new FrameError('owner key not in the space registration', 'FORBIDDEN');
  if (!verifyHex(ownerKey, utf8(sealed), text(envelope, 'owner_signature'))) throw new FrameError('Invalid owner signature', 'INVALID_SIGNATURE');
  return { inboxAddress, data: JSON.stringify({ type: 'sync', ...envelope }) };
}

export class HubLogRealtime {
  private readonly listeners = new Map<string, Set<WebSocket>>();

  constructor(private readonly context: HubFrameContext) {}

  /** Handles a hub frame; false when the frame is not one. */
  handle(socket: WebSocket, record: Record<string, unknown>): boolean {
    if (typeof record.type !== 'string' || !HUB_FRAME_TYPES.has(record.type)) return false;
    try {
      this.dispatch(socket, record);
    } catch (error) {
      if (!(error instanceof FrameError)) throw error;
      this.context.send(socket, { error: error.message, code: error.code, type: record.type });
    }
    return true;
  }

  forget(socket: WebSocket): void {
    for (const set of this.listeners.values()) set.delete(socket);
  }

  private dispatch(socket: WebSocket, record: Record<string, unknown>): void {
    switch (record.type) {
      case 'log-append': {
        const { hubAddress, data } = envelopeOf(record);
        const logs = hubLogsOf(this.context.state).logs;
        const log = logs.get(hubAddress) ?? [];
        const ts = this.context.state.nextTimestamp();
        const entry: HubLogEntry = { seq: log.length + 1, ts, payload: { data, ts } };
        log.push(entry);
        logs.set(hubAddress, log);
        this.context.send(socket, { type: 'log-append-ack', hub_address: hubAddress, seq: entry.seq });
        for (const listener of this.listeners.get(hubAddress) ?? []) {
          this.context.send(listener, { type: 'log-update', hub_address: hubAddress, seq: entry.seq });
        }
        this.fanOut(hubAddress, data);
        return;
      }
      case 'hub': {
        const message = record.message;
        if (!message || typeof message !== 'object') throw new FrameError('Missing message', 'BAD_REQUEST');
        const { hubAddress, data } = envelopeOf(message as Record<string, unknown>);
        if (record.hub_address !== hubAddress) throw new FrameError('hub_address differs from the envelope', 'ADDRESS_MISMATCH');
        this.fanOut(hubAddress, data);
        return;
      }
      case 'listen-hub': {
        const inbox = text(record, 'inbox_address');
        const timestamp = wholeNumber(record, 'timestamp', 0);
        const hubAddress = checkHubSignature(record, `${String(record.hub_address)}:${inbox}:${timestamp}`);
        let set = this.listeners.get(hubAddress);
        if (!set) this.listeners.set(hubAddress, (set = new Set()));
        set.add(socket);
        return;
      }
      case 'sync': {
        const { type: _type, ...envelope } = record;
        const hubAddress = text(record, 'hub_address');
        const inbox = text(record, 'inbox_address');
        const members = [...(spacesOf(this.context.state).hubMembers.get(hubAddress) ?? [])];
        if (!members.some((key) => addressOf(key) === inbox)) throw new FrameError('inbox is not a member of the hub', 'FORBIDDEN');
        const owner = text(record, 'owner_public_key');
        const spaceId = [...spacesOf(this.context.state).registrations].find(([, reg]) => Array.isArray(reg.owner_public_keys) && reg.owner_public_keys.includes(owner))?.[0];
        if (!spaceId) throw new FrameError('owner key not in any space registration', 'FORBIDDEN');
        const { inboxAddress, data } = checkedSyncEnvelope(this.context.state, spaceId, envelope);
        this.context.deliver(inboxAddress, data);
        return;
      }
      case 'log-since': {
        const since = wholeNumber(record, 'since', 0);
        const limit = Math.min(wholeNumber(record, 'limit', 1), LOG_SINCE_MAX_LIMIT);
        const timestamp = wholeNumber(record, 'timestamp', 0);
        const hubAddress = checkHubSignature(record, `${String(record.hub_address)}:${since}:${timestamp}`);
        const after = (hubLogsOf(this.context.state).logs.get(hubAddress) ?? []).filter((entry) => entry.seq > since);
        const result: Record<string, unknown> = {
          type: 'log-since-result',
          hub_address: hubAddress,
          entries: after.slice(0, limit),
          has_more: after.length > limit,
        };
        if (record.request_id !== undefined) result.request_id = record.request_id;
        this.context.send(socket, result);
        return;
      }
    }
  }

  /** Every inbox added to the hub gets the envelope, the sender's own included. */
  private fanOut(hubAddress: string, data: string): void {
    for (const inboxPublicKey of spacesOf(this.context.state).hubMembers.get(hubAddress) ?? []) {
      this.context.deliver(addressOf(inboxPublicKey), data);
    }
  }
}
