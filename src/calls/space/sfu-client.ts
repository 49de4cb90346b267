// The client of the SFU endpoints: signed join and leave, a time-limited liveness probe and the
// room's participant list. It holds nothing between requests.
import { logger } from '@/core/utils/logger';
import { getApiConfig } from '@/services/api';

import type { SignMessage } from '../blind-token';

export type RoomLiveness = 'live' | 'gone' | 'unknown';

export interface SfuRoomInfo {
  roomId: string;
  spaceId: string;
  channelId: string;
  participants: string[];
  active: true;
  createdAt: number;
}

export interface SfuJoinRequest {
  roomId: string;
  spaceId: string;
  channelId: string;
  address: string;
  sdpOffer: string;
  signMessage: SignMessage;
  timeoutMs?: number;
}

export interface SfuJoinResult {
  sdpAnswer: string;
  participants: string[];
}

export interface SfuLeaveRequest {
  roomId: string;
  address: string;
  signMessage: SignMessage;
  /** The time of a leave signed before it is sent; the present time otherwise. */
  timestamp?: string;
  timeoutMs?: number;
}

export const leaveStatement = (roomId: string, address: string, timestamp: string) => `sfu:leave:${roomId}:${address}:${timestamp}`;

export interface SfuClientDeps {
  baseUrl: () => string;
  fetch: typeof fetch;
  now: () => number;
}

export const SFU_PROBE_TIMEOUT_MS = 8000;
/** The SFU answers a join once it has gathered its candidates: longer than a read, still bounded. */
export const SFU_JOIN_TIMEOUT_MS = 20000;

/** The SFU answered a join with success, so it holds the seat, but its answer cannot be read. */
export class SfuJoinAnswerUnreadable extends Error {
  constructor() {
    super('SFU join answer unreadable');
    this.name = 'SfuJoinAnswerUnreadable';
  }
}

/** The join's answer did not come in time: the SFU may have taken the member in all the same. */
export class SfuJoinTimedOut extends Error {
  constructor() {
    super('SFU join timed out');
    this.name = 'SfuJoinTimedOut';
  }
}

/**
 * Whether a failed join may be one the SFU had taken in: it counts the member until told
 * otherwise. A leave for a seat never given is harmless.
 */
export const joinWasAdmitted = (error: unknown): boolean => error instanceof SfuJoinAnswerUnreadable || error instanceof SfuJoinTimedOut;

const texts = (value: unknown): string[] => (Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []);
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
// Room ids begin with the starter's full address; logs carry only its head.
const roomHead = (roomId: string) => roomId.slice(0, 12);

export class SFUClient {
  private readonly log = logger.scope('[SFUClient]');

  constructor(private readonly deps: SfuClientDeps = defaultSfuDeps()) {}

  getBaseUrl(): string {
    return this.deps.baseUrl();
  }

  async joinRoom(request: SfuJoinRequest): Promise<SfuJoinResult> {
    const timestamp = String(this.deps.now());
    const signature = await request.signMessage(`sfu:join:${request.roomId}:${request.address}:${timestamp}`);
    const url = `${this.getBaseUrl()}/sfu/join`;
    this.log.debug('POST', url, roomHead(request.roomId));
    const body = {
      room_id: request.roomId,
      space_id: request.spaceId,
      channel_id: request.channelId,
      address: request.address,
      sdp_offer: request.sdpOffer,
      signature,
      timestamp,
    };
    // Time-limited: a join left hanging on a dead socket would hold the call in its joining for
    // good, with the microphone captured and every later join turned away.
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), request.timeoutMs ?? SFU_JOIN_TIMEOUT_MS);
    try {
      return await this.sendJoin(url, body, controller.signal);
    } catch (error) {
      if (controller.signal.aborted && (error as { name?: unknown } | null)?.name === 'AbortError') throw new SfuJoinTimedOut();
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  private async sendJoin(url: string, body: Record<string, string>, signal: AbortSignal): Promise<SfuJoinResult> {
    const response = await this.deps.fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body), signal });
    if (!response.ok) {
      let answer = '';
      try {
        answer = await response.text();
      } catch {
        answer = '';
      }
      this.log.debug('join failed:', response.status, answer);
      throw new Error(`SFU join failed: ${response.status}`);
    }
    let json: unknown;
    try {
      json = await response.json();
    } catch {
      throw new SfuJoinAnswerUnreadable();
    }
    if (!json || typeof json !== 'object') throw new SfuJoinAnswerUnreadable();
    const answer = json as Record<string, unknown>;
    return { sdpAnswer: text(answer.sdp_answer), participants: texts(answer.participants) };
  }

  async leaveRoom(request: SfuLeaveRequest): Promise<void> {
    const timestamp = request.timestamp ?? String(this.deps.now());
    const signature = await request.signMessage(leaveStatement(request.roomId, request.address, timestamp));
    const url = `${this.getBaseUrl()}/sfu/leave`;
    this.log.debug('POST', url, roomHead(request.roomId));
    // Time-limited: the end of a call waits for its leave, and a dead socket would hold it for good.
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), request.timeoutMs ?? SFU_PROBE_TIMEOUT_MS);
    try {
      await this.deps.fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ room_id: request.roomId, address: request.address, signature, timestamp }),
        signal: controller.signal,
      });
    } catch {
      this.log.debug('leave request failed (best-effort)');
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * With `spaceId` and `channelId`, a room the SFU holds for another space or channel reads as
   * gone: a start message may name any live room, and the SFU turns away a join from elsewhere.
   */
  async probeRoomLiveness(roomId: string, options: { timeoutMs?: number; spaceId?: string; channelId?: string } = {}): Promise<RoomLiveness> {
    const url = this.roomUrl(roomId);
    if (url === null) return 'unknown';
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), options.timeoutMs ?? SFU_PROBE_TIMEOUT_MS);
    try {
      const response = await this.deps.fetch(url, { signal: controller.signal });
      if (response.status === 404) return 'gone';
      if (!response.ok) return 'unknown';
      const json = (await response.json()) as Record<string, unknown> | null;
      if (json?.active !== true) return 'gone';
      const elsewhere = (field: unknown, wanted: string | undefined) => !!wanted && text(field) !== '' && text(field) !== wanted;
      return elsewhere(json.space_id, options.spaceId) || elsewhere(json.channel_id, options.channelId) ? 'gone' : 'live';
    } catch {
      return 'unknown';
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Time-limited as the probe is: the participant poll reads one room at a time, so a read left
   * hanging on a dead socket would stop it for the rest of the call.
   */
  async getRoomInfo(roomId: string, options: { timeoutMs?: number } = {}): Promise<SfuRoomInfo | null> {
    const url = this.roomUrl(roomId);
    if (url === null) return null;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), options.timeoutMs ?? SFU_PROBE_TIMEOUT_MS);
    try {
      const response = await this.deps.fetch(url, { signal: controller.signal });
      if (!response.ok) return null;
      const json = (await response.json()) as Record<string, unknown> | null;
      if (json?.active !== true) return null;
      return {
        roomId: text(json.room_id),
        spaceId: text(json.space_id),
        channelId: text(json.channel_id),
        participants: texts(json.participants),
        active: true,
        createdAt: typeof json.created_at === 'number' ? json.created_at : 0,
      };
    } catch {
      return null;
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * None for an id no path can carry: escaping keeps "/" inside the segment, but the URL resolves
   * "." and ".." (escaped or not) and an empty id drops the segment, so the read would reach
   * another resource of the API. Call ids come from other members' messages.
   */
  private roomUrl(roomId: string): string | null {
    if (roomId === '' || roomId === '.' || roomId === '..') return null;
    return `${this.getBaseUrl()}/sfu/room/${encodeURIComponent(roomId)}`;
  }
}

export function defaultSfuDeps(): SfuClientDeps {
  return { baseUrl: () => getApiConfig().baseUrl, fetch: (...args) => globalThis.fetch(...args), now: () => Date.now() };
}
