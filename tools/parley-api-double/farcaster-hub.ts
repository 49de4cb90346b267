// The Corvane hub's read API over one in-memory Farcaster state: accounts, casts, reactions,
// links, user data, channels and tier purchases. Answers are shaped as the real hub shapes them:
// cast texts without the mention handles, whose places are UTF-8 byte offsets; `viewer_context`
// only where the request names the viewer; cursors are offsets the double hands out.
import type { ServerResponse } from 'node:http';

import { ed25519 } from '@noble/curves/ed25519.js';
import { blake3 } from '@noble/hashes/blake3.js';
import { MessageData } from '@farcaster/core';

import { sendJson } from './http-kit';

export interface HubAccount {
  fid: number;
  custodyAddress: string;
  username?: string;
  display_name?: string;
  pfp_url?: string;
  bio?: string;
  ethAddresses?: string[];
  solAddresses?: string[];
  /** ISO time. */
  registeredAt?: string;
}

export type HubEmbed = { url: string } | { cast_id: { fid: number; hash: string } };

export interface HubCastRecord {
  hash: string;
  fid: number;
  /** Text as stored on the network: without the mention handles. */
  text: string;
  timestamp: number;
  embeds: HubEmbed[];
  mentions: number[];
  mentionsPositions: number[];
  parentHash?: string;
  parentUrl?: string;
  /** Public key of the app signer that signed it, hex. */
  signer: string;
  signature: string;
}

export interface HubChannel {
  id: string;
  name: string;
  parent_url: string;
  image_url?: string;
  description?: string;
  member_count?: number;
}

/** One message the double took, decoded. */
export interface AcceptedMessage {
  type: number;
  typeName: string;
  fid: number;
  /** Farcaster seconds. */
  timestamp: number;
  hash: string;
  signer: string;
  body: Record<string, unknown>;
}

/** An app signer registered by a KEY_ADD. */
export interface RegisteredKey {
  key: string;
  fid: number;
  /** Unix seconds. */
  expiresAt: number;
  nonce: number;
}

export interface FarcasterState {
  accounts: HubAccount[];
  casts: HubCastRecord[];
  /** Who liked and who recast each cast, by hash. */
  reactions: Map<string, { likes: Set<number>; recasts: Set<number> }>;
  /** Whom each fid follows. */
  links: Map<number, Set<number>>;
  /** User-data messages by fid, in the hub's JSON form, oldest first. */
  userData: Map<number, unknown[]>;
  channels: HubChannel[];
  /** Which channel ids each fid follows, in the order followed. */
  channelFollows: Map<number, string[]>;
  /** On-chain events by fid (tier purchases). */
  onChainEvents: Map<number, unknown[]>;
  /** App signers of the seeding accounts: private and public key, hex. */
  signers: Map<number, { privateKeyHex: string; publicKeyHex: string }>;
  /** App signers registered by KEY_ADD messages, by fid. */
  keys: Map<number, RegisteredKey[]>;
  /** The last KEY_ADD nonce taken per fid. */
  keyNonces: Map<number, number>;
  /** Every message `/v1/submitMessage` took, in order. */
  accepted: AcceptedMessage[];
  /** The hub's clock in Unix milliseconds; tests move it to reach deadlines and expiries. */
  now: () => number;
}

export function createFarcasterState(accounts: HubAccount[] = []): FarcasterState {
  return {
    accounts,
    casts: [],
    reactions: new Map(),
    links: new Map(),
    userData: new Map(),
    channels: [],
    channelFollows: new Map(),
    onChainEvents: new Map(),
    signers: new Map(),
    keys: new Map(),
    keyNonces: new Map(),
    accepted: [],
    now: () => Date.now(),
  };
}

const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');

function signerOf(state: FarcasterState, fid: number): { privateKeyHex: string; publicKeyHex: string } {
  let signer = state.signers.get(fid);
  if (!signer) {
    // A fixture signer per account, fixed by the fid so seeded hashes repeat between runs.
    const privateKey = blake3(new TextEncoder().encode(`fixture-signer:${fid}`), { dkLen: 32 });
    signer = { privateKeyHex: hex(privateKey), publicKeyHex: hex(ed25519.getPublicKey(privateKey)) };
    state.signers.set(fid, signer);
  }
  return signer;
}

export interface SeedCast {
  fid: number;
  /** Text with "@username" handles, as a person types it. */
  text: string;
  timestamp?: number;
  embeds?: HubEmbed[];
  parentHash?: string;
  parentUrl?: string;
}

const utf8Length = (text: string): number => Buffer.byteLength(text, 'utf8');

/**
 * Adds a cast as a client would send it: the handles of known accounts are taken out of the text
 * and kept as fids at UTF-8 byte offsets, the cast data is hashed with BLAKE3 to 20 bytes and the
 * hash signed with the account's fixture signer.
 */
export function seedCast(state: FarcasterState, cast: SeedCast): HubCastRecord {
  const mentions: number[] = [];
  const mentionsPositions: number[] = [];
  let text = '';
  let rest = cast.text;
  const handle = /(^|[^\w@])@([a-z0-9][a-z0-9._-]*)/i;
  for (let m = handle.exec(rest); m; m = handle.exec(rest)) {
    const account = state.accounts.find((a) => a.username?.toLowerCase() === m![2].toLowerCase());
    const upTo = m.index + m[1].length;
    if (account) {
      text += rest.slice(0, upTo);
      mentions.push(account.fid);
      mentionsPositions.push(utf8Length(text));
    } else {
      text += rest.slice(0, upTo + 1 + m[2].length);
    }
    rest = rest.slice(upTo + 1 + m[2].length);
  }
  text += rest;
  const timestamp = cast.timestamp ?? Date.now();
  const data = JSON.stringify({ fid: cast.fid, text, timestamp, embeds: cast.embeds ?? [], mentions, mentionsPositions, parentHash: cast.parentHash, parentUrl: cast.parentUrl });
  const digest = blake3(new TextEncoder().encode(data), { dkLen: 20 });
  const signer = signerOf(state, cast.fid);
  const record: HubCastRecord = {
    hash: `0x${hex(digest)}`,
    fid: cast.fid,
    text,
    timestamp,
    embeds: cast.embeds ?? [],
    mentions,
    mentionsPositions,
    signer: signer.publicKeyHex,
    signature: hex(ed25519.sign(digest, Buffer.from(signer.privateKeyHex, 'hex'))),
  };
  if (cast.parentHash) record.parentHash = cast.parentHash.toLowerCase();
  if (cast.parentUrl) record.parentUrl = cast.parentUrl;
  state.casts.push(record);
  return record;
}

export function seedFollow(state: FarcasterState, fid: number, target: number): void {
  const set = state.links.get(fid) ?? new Set<number>();
  set.add(target);
  state.links.set(fid, set);
}

export function seedReaction(state: FarcasterState, fid: number, hash: string, kind: 'like' | 'recast'): void {
  const entry = state.reactions.get(hash) ?? { likes: new Set<number>(), recasts: new Set<number>() };
  (kind === 'like' ? entry.likes : entry.recasts).add(fid);
  state.reactions.set(hash, entry);
}

export function seedUserData(state: FarcasterState, fid: number, type: string, value: string): void {
  const list = state.userData.get(fid) ?? [];
  list.push({ data: { type: 'MESSAGE_TYPE_USER_DATA_ADD', fid, timestamp: list.length, userDataBody: { type, value } } });
  state.userData.set(fid, list);
}

/**
 * A user-data message as a hub serves it: the data encoded by the protocol's own library, its
 * BLAKE3 hash (20 bytes) signed by the account's fixture signer, which `/v1/onChainSignersByFid`
 * lists as active. `signWith` signs with another key (a hub forging a message).
 */
export function seedSignedUserData(state: FarcasterState, fid: number, type: string, value: string, options: { signWith?: { privateKeyHex: string; publicKeyHex: string } } = {}): void {
  const signer = options.signWith ?? signerOf(state, fid);
  const list = state.userData.get(fid) ?? [];
  const timestamp = Math.floor((state.now() - 1609459200000) / 1000) + list.length;
  const data = { type: 'MESSAGE_TYPE_USER_DATA_ADD', fid, timestamp, network: 'FARCASTER_NETWORK_MAINNET', userDataBody: { type, value } };
  const bytes = MessageData.encode(MessageData.fromJSON(data)).finish();
  const hash = blake3(bytes, { dkLen: 20 });
  list.push({
    data,
    hash: `0x${hex(hash)}`,
    hashScheme: 'HASH_SCHEME_BLAKE3',
    signature: Buffer.from(ed25519.sign(hash, Buffer.from(signer.privateKeyHex, 'hex'))).toString('base64'),
    signatureScheme: 'SIGNATURE_SCHEME_ED25519',
    signer: `0x${signer.publicKeyHex}`,
  });
  state.userData.set(fid, list);
}

/** The fid's active app signers as on-chain signer events: its fixture signer and the KEY_ADD keys. */
function signerEvents(state: FarcasterState, fid: number): unknown[] {
  const keys = [...(state.signers.has(fid) ? [state.signers.get(fid)!.publicKeyHex] : []), ...(state.keys.get(fid) ?? []).map((k) => k.key.replace(/^0x/, ''))];
  return keys.map((key, i) => ({ type: 'EVENT_TYPE_SIGNER', fid, blockNumber: 1 + i, logIndex: 0, signerEventBody: { key: `0x${key}`, keyType: 1, eventType: 'SIGNER_EVENT_TYPE_ADD' } }));
}

/** Where the sample feed's picture cast points when no server of the caller holds the picture. */
const SAMPLE_PICTURE_URL = 'https://images.example/sunset.png';

/**
 * Builds the sample accounts' follows, casts and replies of the local preview; its picture cast
 * points at `pictureUrl` (the seeded world serves one there).
 */
export function seedSampleFeed(state: FarcasterState, pictureUrl = SAMPLE_PICTURE_URL): void {
  const [first, second, third] = state.accounts;
  if (!first || !second) return;
  seedFollow(state, first.fid, second.fid);
  if (third) seedFollow(state, first.fid, third.fid);
  seedFollow(state, second.fid, first.fid);
  const start = Date.now() - 3_600_000;
  const hello = seedCast(state, { fid: second.fid, text: `gm @${first.username ?? ''} and everyone`, timestamp: start });
  seedCast(state, { fid: first.fid, text: 'gm! trying the new feed', timestamp: start + 60_000, parentHash: hello.hash });
  seedCast(state, { fid: second.fid, text: `a picture ${pictureUrl}`, timestamp: start + 120_000, embeds: [{ url: pictureUrl }] });
  if (third) seedCast(state, { fid: third.fid, text: 'hello from the third account', timestamp: start + 180_000 });
  seedReaction(state, first.fid, hello.hash, 'like');
}

// Answers

function hubUser(state: FarcasterState, account: HubAccount, viewer?: number): Record<string, unknown> {
  const following = state.links.get(account.fid) ?? new Set<number>();
  let followers = 0;
  for (const set of state.links.values()) if (set.has(account.fid)) followers += 1;
  const user: Record<string, unknown> = {
    object: 'user',
    fid: account.fid,
    username: account.username,
    display_name: account.display_name,
    pfp_url: account.pfp_url,
    custody_address: account.custodyAddress,
    profile: { bio: { text: account.bio ?? '' } },
    follower_count: followers,
    following_count: following.size,
    verified_addresses: {
      eth_addresses: account.ethAddresses ?? [],
      sol_addresses: account.solAddresses ?? [],
      primary: { eth_address: account.ethAddresses?.[0] ?? null, sol_address: account.solAddresses?.[0] ?? null },
    },
    registered_at: account.registeredAt,
  };
  if (viewer !== undefined) {
    user.viewer_context = { following: state.links.get(viewer)?.has(account.fid) ?? false, followed_by: following.has(viewer) };
  }
  return user;
}

/** A stored cast as the hub's read API answers it; tests script pages of their own with it. */
export function hubCast(state: FarcasterState, cast: HubCastRecord, viewer?: number): Record<string, unknown> {
  const author = state.accounts.find((a) => a.fid === cast.fid);
  const reactions = state.reactions.get(cast.hash);
  const root = threadRoot(state, cast);
  const parent = cast.parentHash ? state.casts.find((c) => c.hash === cast.parentHash) : undefined;
  const channel = state.channels.find((c) => c.parent_url === (root.parentUrl ?? ''));
  const profiles = cast.mentions.map((fid) => state.accounts.find((a) => a.fid === fid));
  const out: Record<string, unknown> = {
    object: 'cast',
    hash: cast.hash,
    parent_hash: cast.parentHash ?? null,
    parent_url: cast.parentUrl ?? null,
    parent_author: { fid: parent?.fid ?? null },
    thread_hash: root.hash,
    timestamp: new Date(cast.timestamp).toISOString(),
    text: cast.text,
    author: author ? hubUser(state, author, viewer) : { fid: cast.fid },
    embeds: cast.embeds,
    mentioned_profiles: profiles.map((p, i) => (p ? hubUser(state, p) : { fid: cast.mentions[i] })),
    mentioned_profiles_ranges: profiles.map((p, i) => ({ start: cast.mentionsPositions[i], end: cast.mentionsPositions[i] + utf8Length(`@${p?.username ?? ''}`) })),
    channel: channel ? { id: channel.id, name: channel.name, image_url: channel.image_url } : null,
    reactions: { likes_count: reactions?.likes.size ?? 0, recasts_count: reactions?.recasts.size ?? 0 },
    replies: { count: state.casts.filter((c) => c.parentHash === cast.hash).length },
  };
  if (viewer !== undefined) out.viewer_context = { liked: reactions?.likes.has(viewer) ?? false, recasted: reactions?.recasts.has(viewer) ?? false };
  return out;
}

function threadRoot(state: FarcasterState, cast: HubCastRecord): HubCastRecord {
  let at = cast;
  for (let hops = 0; at.parentHash && hops < 1000; hops += 1) {
    const parent = state.casts.find((c) => c.hash === at.parentHash);
    if (!parent) break;
    at = parent;
  }
  return at;
}

const newestFirst = (list: HubCastRecord[]): HubCastRecord[] => [...list].sort((a, b) => b.timestamp - a.timestamp);

/** One page: the limit must be 1..100, the cursor an offset the double handed out. */
function page<T>(list: T[], query: URLSearchParams): { items: T[]; next: { cursor: string | null } } | undefined {
  const limit = Number(query.get('limit') ?? 25);
  const cursor = query.get('cursor');
  const start = cursor === null ? 0 : Number(cursor);
  if (!Number.isInteger(limit) || limit < 1 || limit > 100 || !Number.isInteger(start) || start < 0) return undefined;
  return { items: list.slice(start, start + limit), next: { cursor: start + limit < list.length ? String(start + limit) : null } };
}

const fidParam = (query: URLSearchParams, name = 'fid'): number | undefined => {
  const fid = Number(query.get(name));
  return Number.isInteger(fid) && fid > 0 ? fid : undefined;
};

function castPage(state: FarcasterState, res: ServerResponse, list: HubCastRecord[], query: URLSearchParams, viewer?: number): void {
  const result = page(newestFirst(list), query);
  if (!result) return sendJson(res, 400, { message: 'Bad limit or cursor' });
  sendJson(res, 200, { casts: result.items.map((c) => hubCast(state, c, viewer)), next: result.next });
}

function conversation(state: FarcasterState, cast: HubCastRecord, depth: number): Record<string, unknown> {
  const out = hubCast(state, cast);
  const replies = depth > 0 ? state.casts.filter((c) => c.parentHash === cast.hash).sort((a, b) => a.timestamp - b.timestamp) : [];
  out.direct_replies = replies.map((r) => conversation(state, r, depth - 1));
  return out;
}

const findCast = (state: FarcasterState, identifier: string | null): HubCastRecord | undefined => {
  const wanted = `0x${(identifier ?? '').replace(/^0x/i, '').toLowerCase()}`;
  return state.casts.find((c) => c.hash === wanted);
};

/** Answers a hub read; false when the route is not one of them. */
export function answerHubRead(state: FarcasterState, method: string, url: URL, res: ServerResponse): boolean {
  if (method !== 'GET') return false;
  const query = url.searchParams;
  const account = (fid: number | undefined) => state.accounts.find((a) => a.fid === fid);
  switch (url.pathname) {
    case '/v2/farcaster/user': {
      const found = account(fidParam(query));
      if (!found) sendJson(res, 404, { message: 'User not found' });
      else sendJson(res, 200, { user: hubUser(state, found) });
      return true;
    }
    case '/v2/farcaster/user/by-username': {
      const name = (query.get('username') ?? '').toLowerCase();
      const found = state.accounts.find((a) => a.username?.toLowerCase() === name && name !== '');
      if (!found) sendJson(res, 404, { message: 'User not found' });
      else sendJson(res, 200, { user: hubUser(state, found) });
      return true;
    }
    case '/v2/farcaster/user/search': {
      const q = (query.get('q') ?? '').toLowerCase();
      const limit = Math.min(10, Number(query.get('limit') ?? 10) || 10);
      const found = q === '' ? [] : state.accounts.filter((a) => `${a.username ?? ''} ${a.display_name ?? ''}`.toLowerCase().includes(q)).slice(0, limit);
      sendJson(res, 200, { result: { users: found.map((a) => hubUser(state, a)) } });
      return true;
    }
    case '/v2/farcaster/cast/search': {
      const q = (query.get('q') ?? '').toLowerCase();
      castPage(state, res, q === '' ? [] : state.casts.filter((c) => c.text.toLowerCase().includes(q)), query);
      return true;
    }
    case '/v2/farcaster/user/bulk': {
      const fids = (query.get('fids') ?? '').split(',').map(Number);
      if (!fids.length || fids.some((fid) => !Number.isInteger(fid) || fid < 1)) {
        sendJson(res, 400, { message: 'fids must be a comma-separated list of fids' });
        return true;
      }
      const users = fids.map((fid) => account(fid)).filter((a): a is HubAccount => a !== undefined);
      sendJson(res, 200, { users: users.map((a) => hubUser(state, a)) });
      return true;
    }
    case '/v2/farcaster/feed/following': {
      const viewer = fidParam(query);
      if (viewer === undefined) sendJson(res, 400, { message: 'fid is required' });
      else {
        // The viewer's own casts and replies belong to their home feed, as on the hub.
        const followed = state.links.get(viewer) ?? new Set<number>();
        castPage(state, res, state.casts.filter((c) => c.fid === viewer || followed.has(c.fid)), query, viewer);
      }
      return true;
    }
    case '/v2/farcaster/feed/channels': {
      const ids = (query.get('channel_ids') ?? '').split(',').filter((id) => id !== '');
      const urls = new Set(state.channels.filter((c) => ids.includes(c.id)).map((c) => c.parent_url));
      castPage(state, res, state.casts.filter((c) => c.parentUrl !== undefined && urls.has(c.parentUrl)), query);
      return true;
    }
    case '/v2/farcaster/feed/user/casts': {
      const fid = fidParam(query);
      if (!account(fid)) sendJson(res, 404, { message: 'User not found' });
      else castPage(state, res, state.casts.filter((c) => c.fid === fid), query);
      return true;
    }
    case '/v2/farcaster/cast': {
      const cast = query.get('type') === 'hash' ? findCast(state, query.get('identifier')) : undefined;
      const fid = query.get('fid');
      if (!cast || (fid !== null && Number(fid) !== cast.fid)) sendJson(res, 404, { message: 'Cast not found' });
      else sendJson(res, 200, { cast: hubCast(state, cast) });
      return true;
    }
    case '/v2/farcaster/cast/conversation': {
      const cast = query.get('type') === 'hash' ? findCast(state, query.get('identifier')) : undefined;
      const depth = Number(query.get('reply_depth') ?? 2);
      if (!cast) sendJson(res, 404, { message: 'Cast not found' });
      else sendJson(res, 200, { conversation: { cast: conversation(state, cast, Number.isInteger(depth) && depth >= 0 ? depth : 2) } });
      return true;
    }
    case '/v2/farcaster/user/channels': {
      const fid = fidParam(query);
      const limit = Number(query.get('limit') ?? 25);
      if (fid === undefined || !Number.isInteger(limit) || limit < 1 || limit > 100) sendJson(res, 400, { message: 'fid and a limit of 1 to 100 are required' });
      else {
        const ids = state.channelFollows.get(fid) ?? [];
        const channels = ids.map((id) => state.channels.find((c) => c.id === id)).filter((c): c is HubChannel => c !== undefined);
        sendJson(res, 200, { channels: channels.slice(0, limit).map((c) => ({ object: 'channel', ...c })) });
      }
      return true;
    }
    case '/v2/farcaster/channel/search': {
      const q = (query.get('q') ?? '').trim().toLowerCase();
      const limit = Number(query.get('limit') ?? 20);
      const start = Number(query.get('cursor') ?? 0);
      if (q === '' || !Number.isInteger(limit) || limit < 1 || limit > 200 || !Number.isInteger(start) || start < 0) {
        sendJson(res, 400, { message: 'q and a limit of 1 to 200 are required' });
        return true;
      }
      const found = state.channels.filter((c) => c.id.toLowerCase().includes(q) || c.name.toLowerCase().includes(q));
      const page = found.slice(start, start + limit);
      sendJson(res, 200, { channels: page.map((c) => ({ object: 'channel', ...c })), next: { cursor: start + limit < found.length ? String(start + limit) : null } });
      return true;
    }
    case '/v2/farcaster/channel': {
      const id = query.get('id') ?? '';
      const channel = query.get('type') === 'parent_url' ? state.channels.find((c) => c.parent_url === id) : state.channels.find((c) => c.id === id);
      if (!channel) sendJson(res, 404, { message: 'Channel not found' });
      else sendJson(res, 200, { channel: { object: 'channel', ...channel } });
      return true;
    }
    case '/v1/linksByFid': {
      const fid = fidParam(query);
      const size = Number(query.get('pageSize') ?? 100);
      const start = query.get('pageToken') ? Number(Buffer.from(query.get('pageToken')!, 'base64url').toString('utf8')) : 0;
      if (fid === undefined || query.get('link_type') !== 'follow' || !Number.isInteger(size) || size < 1 || size > 1000 || !Number.isInteger(start) || start < 0) {
        sendJson(res, 400, { errCode: 'bad_request.validation_failure', presentable: false, name: 'HubError', code: 3, details: 'fid, link_type "follow" and a pageSize of 1 to 1000 are required' });
        return true;
      }
      const targets = [...(state.links.get(fid) ?? [])];
      const slice = targets.slice(start, start + size);
      const messages = slice.map((targetFid) => ({ data: { type: 'MESSAGE_TYPE_LINK_ADD', fid, linkBody: { type: 'follow', targetFid } } }));
      const nextPageToken = start + size < targets.length ? Buffer.from(String(start + size)).toString('base64url') : '';
      sendJson(res, 200, { messages, nextPageToken });
      return true;
    }
    case '/v1/userNameProofByName': {
      const name = (query.get('name') ?? '').toLowerCase();
      const found = state.accounts.find((a) => name !== '' && a.username?.toLowerCase() === name);
      if (!found) sendJson(res, 404, { errCode: 'not_found', presentable: false, name: 'HubError', code: 5, details: `no username proof for ${name}` });
      else sendJson(res, 200, { timestamp: 0, name, owner: found.custodyAddress, fid: found.fid, type: 'USERNAME_TYPE_FNAME' });
      return true;
    }
    case '/v1/userDataByFid': {
      const fid = fidParam(query);
      if (fid === undefined) sendJson(res, 400, { message: 'fid is required' });
      else sendJson(res, 200, { messages: state.userData.get(fid) ?? [], nextPageToken: '' });
      return true;
    }
    case '/v1/onChainSignersByFid': {
      const fid = fidParam(query);
      if (fid === undefined) sendJson(res, 400, { message: 'fid is required' });
      else sendJson(res, 200, { events: signerEvents(state, fid), nextPageToken: '' });
      return true;
    }
    case '/v1/onChainEventsByFid': {
      const fid = fidParam(query);
      const type = query.get('event_type');
      if (fid === undefined) sendJson(res, 400, { message: 'fid is required' });
      else {
        const events = (state.onChainEvents.get(fid) ?? []).filter((e) => !type || (e as { type?: string }).type === type);
        sendJson(res, 200, { events, nextPageToken: '' });
      }
      return true;
    }
  }
  return false;
}

// The Farcaster client API's camelCase forms of the same state.

export function clientUser(state: FarcasterState, account: HubAccount): Record<string, unknown> {
  const hub = hubUser(state, account);
  return {
    fid: account.fid,
    username: account.username,
    displayName: account.display_name,
    pfp: account.pfp_url ? { url: account.pfp_url } : undefined,
    profile: { bio: { text: account.bio ?? '' } },
    followerCount: hub.follower_count,
    followingCount: hub.following_count,
  };
}

/** The text as a person wrote it: the handles put back at their byte offsets. */
function textWithHandles(state: FarcasterState, cast: HubCastRecord): string {
  const bytes = Buffer.from(cast.text, 'utf8');
  let out = '';
  let at = 0;
  cast.mentionsPositions.forEach((position, i) => {
    out += bytes.subarray(at, position).toString('utf8') + `@${state.accounts.find((a) => a.fid === cast.mentions[i])?.username ?? ''}`;
    at = position;
  });
  return out + bytes.subarray(at).toString('utf8');
}

export function clientCast(state: FarcasterState, cast: HubCastRecord): Record<string, unknown> {
  const author = state.accounts.find((a) => a.fid === cast.fid);
  const reactions = state.reactions.get(cast.hash);
  return {
    hash: cast.hash,
    parentHash: cast.parentHash,
    parentUrl: cast.parentUrl,
    threadHash: threadRoot(state, cast).hash,
    timestamp: cast.timestamp,
    text: textWithHandles(state, cast),
    author: author ? clientUser(state, author) : { fid: cast.fid },
    reactions: { count: reactions?.likes.size ?? 0 },
    recasts: { count: reactions?.recasts.size ?? 0 },
    replies: { count: state.casts.filter((c) => c.parentHash === cast.hash).length },
  };
}

/** The web API's casts of one user whose hash starts with the prefix. */
export function userThreadCasts(state: FarcasterState, username: string, prefix: string, limit: number): Record<string, unknown>[] {
  const account = state.accounts.find((a) => a.username?.toLowerCase() === username.toLowerCase());
  if (!account) return [];
  return newestFirst(state.casts.filter((c) => c.fid === account.fid && c.hash.startsWith(prefix.toLowerCase())))
    .slice(0, limit)
    .map((c) => clientCast(state, c));
}

/**
 * Sample accounts of the local preview, with their follows, casts and a channel. A `reader`, when
 * given, follows the sample accounts, so the account linked with its phrase has a home feed.
 */
export function seedSampleAccounts(state: FarcasterState, reader?: HubAccount, pictureUrl?: string): void {
  if (state.accounts.length > 0) return;
  state.accounts.push(
    { fid: 9001, custodyAddress: '0x0000000000000000000000000000000000009001', username: 'sample-ann', display_name: 'Ann (sample)', bio: 'A sample account of the preview' },
    { fid: 9002, custodyAddress: '0x0000000000000000000000000000000000009002', username: 'sample-bo', display_name: 'Bo (sample)' },
    { fid: 9003, custodyAddress: '0x0000000000000000000000000000000000009003', username: 'sample-cy', display_name: 'Cy (sample)' },
  );
  state.channels.push({ id: 'sample', name: 'Sample', parent_url: 'https://channels.example/sample', description: 'Casts of the preview', member_count: 3 });
  seedSampleFeed(state, pictureUrl);
  seedCast(state, { fid: 9003, text: 'first cast in the sample channel', parentUrl: 'https://channels.example/sample' });
  if (reader) {
    state.accounts.push(reader);
    for (const fid of [9001, 9002, 9003]) seedFollow(state, reader.fid, fid);
  }
}
