// The REST client of the Parley API. It adds no authentication header: requests that change
// server state carry signatures in their bodies, made by their callers. Every path argument is
// escaped as one segment, so an id from a link or a server can never change the path.
import { getApiConfig } from './config';
import { CONFIG_RECORD_MAX_BYTES } from './config-document-limits';
import { checkUserRegistration } from './registration-check';
import { registrationGeneration } from './registration-freshness';
import type { UserRegistration } from './registration';
import { hasCode, hasStatus, isRequestError, RESPONSE_TOO_LARGE_CODE, TIMEOUT_CODE } from './request-error';
import { parleyFetch, type TransportOptions } from './transport';

export type ApiRecord = Record<string, unknown>;
export type MessageSigner = (message: string) => Promise<string> | string;

export const PROFILE_RESPONSE_CAP_BYTES = 2097152;

/** Thrown before any request when a path argument could leave its own segment. */
export const INVALID_PATH_SEGMENT = 'Invalid id for a request path';

// Escaping keeps "/" and "?" inside a segment, but "." and ".." stay as they are and a fetch
// resolves them (and an empty id drops the segment), so "/spaces/.." would reach "/".
const seg = (value: string | number): string => {
  const text = String(value);
  if (text === '' || text === '.' || text === '..') throw new Error(`${INVALID_PATH_SEGMENT}: ${JSON.stringify(text)}`);
  return encodeURIComponent(text);
};

function formQuery(pairs: [string, string | number | undefined | null][]): string {
  const params = new URLSearchParams();
  for (const [name, value] of pairs) if (value !== undefined && value !== null) params.append(name, String(value));
  const text = params.toString();
  return text ? `?${text}` : '';
}

function handQuery(pairs: [string, string][]): string {
  return pairs.length ? `?${pairs.map(([name, value]) => `${name}=${value}`).join('&')}` : '';
}

async function absentOn404<T>(work: Promise<T>): Promise<T | undefined> {
  try {
    return await work;
  } catch (error) {
    if (hasStatus(error, 404)) return undefined;
    throw error;
  }
}

async function absentOn404OrTooLarge<T>(work: Promise<T>): Promise<T | undefined> {
  try {
    return await work;
  } catch (error) {
    if (hasStatus(error, 404) || hasCode(error, RESPONSE_TOO_LARGE_CODE)) return undefined;
    throw error;
  }
}

/** No verdict of the server on the request: the network failed, it timed out, or the server did. */
function unanswered(error: unknown): boolean {
  if (!isRequestError(error)) return true;
  return error.code === TIMEOUT_CODE || error.status >= 500;
}

export interface MessagePath {
  spaceId: string;
  channelId: string;
  messageId: string;
}

export interface InviteEvalResult {
  ciphertext: string;
  ephemeralPublicKey?: string;
}

export class ParleyMobileClient {
  static readonly REGISTRATION_TTL_MS = 300000;

  private readonly explicitBaseUrl?: string;
  private userAddress?: string;
  private signMessage?: MessageSigner;
  private readonly registrationCache = new Map<string, { reg: unknown; ts: number; generation: number }>();
  /** Uploads made through this client, per address: a read answered across one is not kept. */
  private readonly registrationUploads = new Map<string, number>();

  constructor(baseUrl?: string) {
    if (baseUrl !== undefined) this.explicitBaseUrl = baseUrl;
  }

  get baseUrl(): string {
    return this.explicitBaseUrl ?? getApiConfig().baseUrl;
  }

  setUserAddress(address: string | undefined): void {
    this.userAddress = address;
  }

  setSignMessage(signer: MessageSigner | undefined): void {
    this.signMessage = signer;
  }

  /** The message signer the app shell set; no endpoint uses it. */
  getSignMessage(): MessageSigner | undefined {
    return this.signMessage;
  }

  fetch<T = unknown>(path: string, options: TransportOptions = {}): Promise<T> {
    return parleyFetch(this.baseUrl, path, options) as Promise<T>;
  }

  private requireUser(): string {
    if (!this.userAddress) throw new Error('User address not set');
    return this.userAddress;
  }

  private messagePath({ spaceId, channelId, messageId }: MessagePath): string {
    return `/spaces/${seg(spaceId)}/channels/${seg(channelId)}/messages/${seg(messageId)}`;
  }

  async fetchSpaces(): Promise<unknown[]> {
    const address = this.requireUser();
    const res = await this.fetch<{ spaces?: unknown[] } | null>(`/users/${seg(address)}/spaces`);
    return res?.spaces ?? [];
  }

  async fetchSpace(spaceId: string): Promise<ApiRecord> {
    return this.fetch(`/spaces/${seg(spaceId)}`);
  }

  async joinSpace(inviteCode: string): Promise<ApiRecord> {
    return this.fetch('/spaces/join', { method: 'POST', body: { inviteCode } });
  }

  async fetchHubLog(params: { hubAddress: string; after?: number; limit?: number }): Promise<unknown[]> {
    const query = formQuery([
      ['after', params.after],
      ['limit', params.limit],
    ]);
    return this.fetch(`/hub/${seg(params.hubAddress)}/log${query}`);
  }

  async fetchMessages(params: { spaceId: string; channelId: string; cursor?: string; limit?: number }): Promise<ApiRecord> {
    const query = formQuery([
      ['cursor', params.cursor ? params.cursor : undefined],
      ['limit', params.limit ? params.limit : undefined],
    ]);
    return this.fetch(`/spaces/${seg(params.spaceId)}/channels/${seg(params.channelId)}/messages${query}`);
  }

  async sendMessage(params: { spaceId: string; channelId: string; text: string; repliesToMessageId?: string }): Promise<ApiRecord> {
    return this.fetch(`/spaces/${seg(params.spaceId)}/channels/${seg(params.channelId)}/messages`, {
      method: 'POST',
      body: { text: params.text, repliesToMessageId: params.repliesToMessageId },
    });
  }

  async editMessage(params: MessagePath & { text: string }): Promise<ApiRecord> {
    return this.fetch(this.messagePath(params), { method: 'PATCH', body: { text: params.text } });
  }

  async deleteMessage(params: MessagePath): Promise<void> {
    await this.fetch(this.messagePath(params), { method: 'DELETE' });
  }

  async addReaction(params: MessagePath & { reaction: string }): Promise<void> {
    await this.fetch(`${this.messagePath(params)}/reactions`, { method: 'POST', body: { reaction: params.reaction } });
  }

  async removeReaction(params: MessagePath & { reaction: string }): Promise<void> {
    await this.fetch(`${this.messagePath(params)}/reactions/${seg(params.reaction)}`, { method: 'DELETE' });
  }

  async fetchConversations(): Promise<unknown[]> {
    const address = this.requireUser();
    const res = await this.fetch<{ conversations?: unknown[] } | null>(`/users/${seg(address)}/conversations`);
    return res?.conversations ?? [];
  }

  async createConversation(params: { address: string }): Promise<ApiRecord> {
    return this.fetch('/conversations', { method: 'POST', body: { address: params.address } });
  }

  async sendDirectMessage(params: { conversationId: string; text: string; repliesToMessageId?: string }): Promise<ApiRecord> {
    return this.fetch(`/conversations/${seg(params.conversationId)}/messages`, {
      method: 'POST',
      body: { text: params.text, repliesToMessageId: params.repliesToMessageId },
    });
  }

  async fetchDirectMessages(params: { conversationId: string; cursor?: string; limit?: number }): Promise<ApiRecord> {
    const query = formQuery([
      ['cursor', params.cursor ? params.cursor : undefined],
      ['limit', params.limit ? params.limit : undefined],
    ]);
    return this.fetch(`/conversations/${seg(params.conversationId)}/messages${query}`);
  }

  /**
   * A registration is served only once its address and signature check out; checked ones are
   * kept for five minutes unless the caller asks for a fresh read or a younger copy (`maxAgeMs`).
   * With `cachedIfUnanswered`, a read that gets no answer (no network, a timeout, a server
   * error) serves the checked copy held when it is within those five minutes.
   */
  async fetchUserRegistration(address: string, options: { fresh?: boolean; maxAgeMs?: number; cachedIfUnanswered?: boolean } = {}): Promise<UserRegistration> {
    const path = `/users/${seg(address)}`;
    if (!options.fresh) {
      const entry = this.registrationCache.get(address);
      const ttl = Math.min(ParleyMobileClient.REGISTRATION_TTL_MS, options.maxAgeMs ?? Infinity);
      if (entry && entry.generation === registrationGeneration(address) && Date.now() - entry.ts < ttl) {
        return entry.reg as UserRegistration;
      }
    }
    // Taken before the request: a read that was under way when the list was marked stale is
    // not kept as fresh.
    const generation = registrationGeneration(address);
    const uploads = this.registrationUploads.get(address) ?? 0;
    let result: unknown;
    try {
      result = await this.fetch<unknown>(path);
    } catch (error) {
      // A copy an upload dropped meanwhile is gone from the cache, and not served.
      const held = this.registrationCache.get(address);
      if (options.cachedIfUnanswered && held && unanswered(error) && Date.now() - held.ts < ParleyMobileClient.REGISTRATION_TTL_MS) {
        return held.reg as UserRegistration;
      }
      throw error;
    }
    // Anything but a registration record (a text answer, an empty one, a list) fails here: taken
    // for a registration without devices, it would make an upload drop every other device.
    await checkUserRegistration(result, address);
    // An upload landed while this read was on its way: the list it holds may be the one replaced.
    if ((this.registrationUploads.get(address) ?? 0) === uploads) {
      this.registrationCache.set(address, { reg: result, ts: Date.now(), generation });
    }
    return result as UserRegistration;
  }

  invalidateRegistrationCache(address?: string): void {
    if (address === undefined) this.registrationCache.clear();
    else this.registrationCache.delete(address);
  }

  async uploadRegistration(registration: UserRegistration): Promise<void> {
    const address = registration.user_address;
    try {
      await this.fetch(`/users/${seg(address)}`, { method: 'POST', body: registration });
    } finally {
      // Also after a failure: an upload whose answer was lost (or a 5xx) may still have landed,
      // and the list kept from before it would then serve a device taken off.
      this.registrationUploads.set(address, (this.registrationUploads.get(address) ?? 0) + 1);
      this.invalidateRegistrationCache(address);
    }
  }

  async deleteInboxMessages(body: {
    inbox_address: string;
    timestamps: number[];
    inbox_public_key: string;
    inbox_signature: string;
  }): Promise<void> {
    await this.fetch('/inbox/delete', { method: 'POST', body });
  }

  async registerPushToken(body: ApiRecord): Promise<void> {
    await this.fetch('/push/register', { method: 'POST', body });
  }

  async unregisterPushToken(body: ApiRecord): Promise<void> {
    await this.fetch('/push/unregister', { method: 'POST', body });
  }

  async postPushPrefs(body: ApiRecord): Promise<void> {
    await this.fetch('/push/prefs', { method: 'POST', body });
  }

  async pinMessage(params: MessagePath): Promise<void> {
    await this.fetch(`${this.messagePath(params)}/pin`, { method: 'POST' });
  }

  async unpinMessage(params: MessagePath): Promise<void> {
    await this.fetch(`${this.messagePath(params)}/pin`, { method: 'DELETE' });
  }

  async getUserSettings(address: string): Promise<ApiRecord | undefined> {
    return absentOn404(this.fetch<ApiRecord>(`/users/${seg(address)}/config`, { maxResponseBytes: CONFIG_RECORD_MAX_BYTES }));
  }

  async postUserSettings(address: string, body: ApiRecord): Promise<ApiRecord> {
    return this.fetch(`/users/${seg(address)}/config`, { method: 'POST', body });
  }

  async postSpace(spaceId: string, body: ApiRecord): Promise<ApiRecord> {
    return this.fetch(`/spaces/${seg(spaceId)}`, { method: 'POST', body });
  }

  async getSpaceRegistration(spaceId: string): Promise<ApiRecord> {
    return this.fetchSpace(spaceId);
  }

  async getSpaceManifest(spaceId: string): Promise<ApiRecord> {
    return this.fetch(`/spaces/${seg(spaceId)}/manifest`);
  }

  async postSpaceManifest(spaceId: string, body: ApiRecord): Promise<ApiRecord> {
    return this.fetch(`/spaces/${seg(spaceId)}/manifest`, { method: 'POST', body });
  }

  async postHubAdd(body: ApiRecord): Promise<ApiRecord> {
    return this.fetch('/hub/add', { method: 'POST', body });
  }

  async postHubDelete(body: ApiRecord, options: { timeout?: number } = {}): Promise<ApiRecord> {
    return this.fetch('/hub/delete', { method: 'POST', body, timeout: options.timeout });
  }

  async postHub(body: ApiRecord): Promise<ApiRecord> {
    return this.fetch('/hub', { method: 'POST', body });
  }

  async postInviteEvals(body: ApiRecord): Promise<ApiRecord> {
    return this.fetch('/invite/evals', { method: 'POST', body });
  }

  async getInviteEval(publicKeyHex: string): Promise<InviteEvalResult | undefined> {
    const res = await absentOn404(
      this.fetch<unknown>('/invite/eval', {
        method: 'POST',
        headers: { 'Content-Type': 'text/plain' },
        body: publicKeyHex,
      }),
    );
    if (typeof res === 'string') return { ciphertext: res, ephemeralPublicKey: undefined };
    if (typeof res === 'object' && res !== null && 'ciphertext' in res) {
      const record = res as { ciphertext: unknown; ephemeral_public_key?: unknown };
      if (typeof record.ciphertext === 'string') {
        return {
          ciphertext: record.ciphertext,
          ephemeralPublicKey: typeof record.ephemeral_public_key === 'string' ? record.ephemeral_public_key : undefined,
        };
      }
    }
    return undefined;
  }

  /** A 2xx means the report was taken; what the answer holds must not turn that into a failure and a second report on retry. */
  async postReport(body: ApiRecord): Promise<void> {
    await this.fetch('/reports', { method: 'POST', body, ignoreSuccessBody: true });
  }

  async getPublicProfile(address: string): Promise<ApiRecord | undefined> {
    return absentOn404OrTooLarge(
      this.fetch<ApiRecord>(`/users/${seg(address)}/public-profile`, { maxResponseBytes: PROFILE_RESPONSE_CAP_BYTES }),
    );
  }

  async getUserByFarcasterFid(fid: number | string): Promise<ApiRecord | undefined> {
    return absentOn404OrTooLarge(
      this.fetch<ApiRecord>(`/users/by-fid/${seg(fid)}`, { maxResponseBytes: PROFILE_RESPONSE_CAP_BYTES }),
    );
  }

  async postPublicProfile(address: string, body: ApiRecord): Promise<ApiRecord> {
    return this.fetch(`/users/${seg(address)}/public-profile`, { method: 'POST', body });
  }

  async deletePublicProfile(address: string, body: { timestamp: number; signature: string }): Promise<ApiRecord> {
    return this.fetch(`/users/${seg(address)}/public-profile`, { method: 'DELETE', body });
  }

  async exploreSpaces(params: { search?: string; category?: string; offset?: number; limit?: number } = {}): Promise<ApiRecord> {
    const pairs: [string, string][] = [];
    if (params.search) pairs.push(['search', encodeURIComponent(params.search)]);
    if (params.category) pairs.push(['category', encodeURIComponent(params.category)]);
    if (params.offset !== undefined && params.offset !== null) pairs.push(['offset', String(params.offset)]);
    if (params.limit !== undefined && params.limit !== null) pairs.push(['limit', String(params.limit)]);
    return this.fetch(`/directory${handQuery(pairs)}`);
  }

  async reportSpace(spaceId: string, reason: string): Promise<void> {
    await this.fetch(`/directory/${seg(spaceId)}/report`, { method: 'POST', body: { reason } });
  }

  async setSpaceMarlinConfig(spaceId: string, body: ApiRecord): Promise<ApiRecord> {
    return this.fetch(`/spaces/${seg(spaceId)}/marlin-config`, { method: 'POST', body });
  }

  async getSpaceMarlinConfig(spaceId: string): Promise<ApiRecord | undefined> {
    return absentOn404(this.fetch<ApiRecord>(`/spaces/${seg(spaceId)}/marlin-config`));
  }

  async registerMarlinSubscription(body: ApiRecord): Promise<ApiRecord> {
    return this.fetch('/marlin/subscriptions', { method: 'POST', body });
  }

  async getMarlinSubscription(address: string): Promise<ApiRecord | undefined> {
    return absentOn404(this.fetch<ApiRecord>(`/marlin/subscriptions/${seg(address)}`));
  }

  async getMarlinStatuses(params: { addresses?: string[]; fids?: (number | string)[] } = {}): Promise<ApiRecord> {
    const pairs: [string, string][] = [];
    if (params.addresses && params.addresses.length) {
      pairs.push(['addresses', params.addresses.map((a) => encodeURIComponent(a)).join(',')]);
    }
    if (params.fids && params.fids.length) pairs.push(['fids', params.fids.map((f) => encodeURIComponent(String(f))).join(',')]);
    return this.fetch(`/marlin/status${handQuery(pairs)}`);
  }
}

let shared: ParleyMobileClient | undefined;

export function getParleyClient(): ParleyMobileClient {
  if (!shared) shared = new ParleyMobileClient();
  return shared;
}

/** Tests point the shared instance at a local server (or drop it to start clean). */
export function resetParleyClientForTests(baseUrl?: string): ParleyMobileClient {
  shared = new ParleyMobileClient(baseUrl);
  return shared;
}
