// The app's one client of the name service's REST interface: one method per endpoint, stateless
// apart from its base URL. Every id that goes into a path is escaped as one segment (and "",
// "." and ".." are refused), so an id from a link or an answer can never change the path.
import { resolveNamesBatch, type CancelSignal, type NameRecord as CoreNameRecord } from '@/core/names';
import { bytesToBase64, hexToBytes } from '@/core/utils/bytes';

import { vnsApiUrl } from './config';
import { VNSAPIError } from './vns-error';
import { pathSegment as seg, vnsFetch, type VnsFetchOptions } from './vns-transport';
import type {
  AuctionBid,
  AuctionPaymentTerms,
  BucketPage,
  ListFilter,
  NameAuction,
  NameOffer,
  NameRecord,
  NameRegistration,
  PaymentRecord,
  PurchaseStatus,
  ResaleListing,
  ResaleLock,
  ResolveKeyUpdate,
  VnsOwnership,
} from './vns-types';

/**
 * Both bucket walks also use this as the mark of a full page: a page with fewer records ends the
 * walk. It must therefore stay within what the service is ready to return per page, or a walk
 * would stop after its first page.
 */
export const BUCKET_PAGE_SIZE = 100;

/**
 * The wire shape of most answers, with the result one level down. `data` and `dataObject` unwrap
 * it, so callers of the public methods see only the inner value.
 */
type Data<T> = { data: T };
type Body = Record<string, unknown>;

/** Leaves out fields whose value is absent, as the wire form asks. */
function compact(body: Body): Body {
  const out: Body = {};
  // Only undefined is dropped; null, false, 0 and '' are sent. The check covers the top level
  // alone, so a nested object such as `payment` goes through as it is.
  for (const [key, value] of Object.entries(body)) if (value !== undefined) out[key] = value;
  return out;
}

/**
 * Zero and empty values count as not set, which for an offset of 0 means the start of the list.
 * For example, { limit: 20, offset: 0, search: 'a b' } gives "?limit=20&search=a%20b", and no
 * filter gives '', so the result can be appended to a path either way.
 */
function listQuery(filter: ListFilter | undefined): string {
  const pairs: string[] = [];
  if (filter?.limit) pairs.push(`limit=${encodeURIComponent(String(filter.limit))}`);
  if (filter?.offset) pairs.push(`offset=${encodeURIComponent(String(filter.offset))}`);
  if (filter?.search) pairs.push(`search=${encodeURIComponent(filter.search)}`);
  return pairs.length ? `?${pairs.join('&')}` : '';
}

/**
 * Null and undefined both become undefined, which `compact` then leaves out of the body. An empty
 * array is still truthy and is encoded as a key.
 */
function keyBytesToBase64(key: Uint8Array | readonly number[] | undefined | null): string | undefined {
  return key ? bytesToBase64(key) : undefined;
}

// Pages are the service's answer: an entry that is no record, or a name that is no text, names nothing.
export function recordName(record: NameRecord | null): string | undefined {
  // typeof null is 'object', so null needs its own test. The declared type is not relied on,
  // because page entries come straight from parsed JSON.
  if (typeof record !== 'object' || record === null) return undefined;
  const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined);
  // The top-level name wins and the header's is the fallback. An empty string counts as absent, so
  // { name: '', header: { name: 'ada' } } gives 'ada'.
  return text(record.name) ?? text(record.header?.name);
}

// The page's records not met on an earlier page. A service that ignores the offset and sends no
// count answers every page alike, and a walk that waits for a short page would never end: a full
// page with nothing new ends it. A name joining the bucket mid-walk shifts a record onto the next
// page too, and that one is listed once.
function freshRecords(records: readonly NameRecord[], seen: Set<string>): NameRecord[] {
  const fresh: NameRecord[] = [];
  for (const record of records) {
    // The whole record serves as its identity, so two entries are the same only if all their
    // fields match in the same order. A record that changed between two pages counts as new.
    const key = JSON.stringify(record);
    if (!seen.has(key)) {
      // The caller's set is changed here, so one walk must pass the same set for each page and a
      // new walk must start with an empty one. Repeats within a single page are dropped as well.
      seen.add(key);
      fresh.push(record);
    }
  }
  return fresh;
}

/** What an offer carries, on a listing or on a name. */
export interface VnsOfferTerms {
  amount: string;
  buyer_address: string;
  ownership: VnsOwnership;
  expiration_seconds: number;
  signature: string;
  chain: string;
}

export class VNSClient {
  readonly baseUrl: string;

  constructor(baseUrl: string = vnsApiUrl()) {
    // Paths in this class begin with "/", so trailing slashes are cut to avoid a double one: a
    // base ending in "/api//" ends in "/api". The URL is fixed from here on, and a later change of
    // configuration needs a new client.
    this.baseUrl = baseUrl.replace(/\/+$/, '');
  }

  /**
   * Hands back the parsed body without unwrapping it. T is only the caller's claim about its
   * shape; nothing here checks the fields.
   */
  fetch<T = unknown>(path: string, options: VnsFetchOptions = {}): Promise<T> {
    return vnsFetch<T>(this.baseUrl, path, options);
  }

  private async data<T>(path: string, options: VnsFetchOptions = {}): Promise<T> {
    // `envelope` comes after the spread, so options cannot switch it off. It ensures that the body
    // is an object before `.data` is read, but `data` itself may still be null or missing.
    return (await this.fetch<Data<T>>(path, { ...options, envelope: true })).data;
  }

  /** `data` for a call that reads a member of the result: a null or bare result is unreadable. */
  private async dataObject<T extends object>(path: string, options: VnsFetchOptions = {}): Promise<T> {
    // With this check a null `data` becomes a VNSAPIError with the parse code instead of a
    // TypeError at the caller's member access. An array passes too, and a missing member still
    // comes out as undefined.
    return (await this.fetch<Data<T>>(path, { ...options, envelope: true, dataObject: true })).data;
  }

  async checkHealth(): Promise<{ status: string }> {
    return this.data('/health');
  }

  async resolveName(name: string): Promise<NameRecord> {
    return this.fetch(`/resolve/${seg(name)}`);
  }

  async resolveBatch(names: string[]): Promise<(NameRecord | null)[]> {
    // The list sits at the top level of this answer and not under `data`, so the method asks for
    // the envelope check itself before reading `records`.
    return (await this.fetch<{ records: (NameRecord | null)[] }>('/resolve/batch', { method: 'POST', body: { names }, envelope: true })).records;
  }

  async reverseLookup(key: string): Promise<string[]> {
    return this.fetch(`/reverse/${seg(key)}`);
  }

  async fetchBucketPage(bucket: number, limit: number, offset: number): Promise<BucketPage> {
    // Unlike `listQuery`, this sends both numbers even when they are 0. The envelope check lets
    // the two walks read `records` and `total_count` from the page directly.
    return this.fetch(`/bucket/${seg(bucket)}?limit=${encodeURIComponent(String(limit))}&offset=${encodeURIComponent(String(offset))}`, {
      envelope: true,
    });
  }

  /**
   * Pages are requested one after another, since each offset depends on the size of the page
   * before. With 250 records the offsets are 0, 100 and 200, and the third page, holding 50, ends
   * the walk. If any request fails, the whole call rejects and the records gathered so far are
   * lost.
   */
  async bucketLookup(bucket: number): Promise<NameRecord[]> {
    const collected: NameRecord[] = [];
    const seen = new Set<string>();
    let offset = 0;
    for (;;) {
      const page = await this.fetchBucketPage(bucket, BUCKET_PAGE_SIZE, offset);
      // A page without `records` counts as empty, and so ends the walk as a short page below.
      const records = page.records ?? [];
      const fresh = freshRecords(records, seen);
      if (records.length > 0 && fresh.length === 0) return collected;
      collected.push(...fresh);
      if (records.length < BUCKET_PAGE_SIZE) return collected;
      // The count spares a request when the last page is full: 200 records with a count of 200 end
      // after two pages, while without a count a third, empty page has to be fetched.
      if (typeof page.total_count === 'number' && collected.length >= page.total_count) return collected;
      // The offset advances by what the service sent, repeats included, because it is a position
      // in the service's list and not the number of distinct records collected.
      offset += records.length;
    }
  }

  /**
   * Walks the bucket as `bucketLookup` does but stops at the first match, so later pages are not
   * requested. Null means that the walk ended without a match; a failed request rejects instead.
   */
  async getNameRecordFromBucket(bucket: number, name: string): Promise<NameRecord | null> {
    const seen = new Set<string>();
    let offset = 0;
    for (;;) {
      const page = await this.fetchBucketPage(bucket, BUCKET_PAGE_SIZE, offset);
      const records = page.records ?? [];
      // The comparison is exact, including case. An entry without a readable name gives undefined
      // and so cannot match. The search comes before the end checks so that the last page is
      // searched too.
      const found = records.find((record) => recordName(record) === name);
      if (found) return found;
      // `freshRecords` runs only for full pages, because a short page already ends the walk. Its
      // call also records the page in `seen`, which the next round depends on.
      if (records.length < BUCKET_PAGE_SIZE || freshRecords(records, seen).length === 0) return null;
      // Nothing is collected here, so progress is measured by position: at offset 100 with 100
      // records and a count of 200, the end is reached.
      if (typeof page.total_count === 'number' && offset + records.length >= page.total_count) return null;
      offset += records.length;
    }
  }

  async getSubdomains(name: string): Promise<unknown> {
    return this.fetch(`/subdomains/${seg(name)}`);
  }

  async checkNameAvailability(
    name: string,
    name_type: string,
  ): Promise<{ available: boolean; reason?: string; governance_points?: number; price_vran?: string }> {
    return this.data('/names/check', { method: 'POST', body: { name, name_type } });
  }

  async getPricing(): Promise<{ tiers: { min_length: number; max_length: number; price_vran: string }[] }> {
    return this.data('/pricing');
  }

  async calculatePrice(name: string, name_type: string, token: string): Promise<{ price_token: string; price_usd: string }> {
    return this.data('/pricing/calculate', { method: 'POST', body: { name, name_type, token } });
  }

  async getSignatureMessage(): Promise<{ message: string }> {
    return this.data('/pricing/signature-message');
  }

  async getPaymentAddress(wallet_address: string, signature: string): Promise<{ payment_address: string }> {
    return this.data('/pricing/payment-address', { method: 'POST', body: { wallet_address, signature } });
  }

  async validateInviteCode(code: string): Promise<{ valid: boolean; reason?: string; reserved_name?: string; governance_points?: number }> {
    return this.data('/invite-codes/validate', { method: 'POST', body: { code } });
  }

  async redeemInviteCode(
    invite_code: string,
    ownership: VnsOwnership,
    name?: string,
    name_type?: string,
    resolveKey?: Uint8Array | readonly number[] | null,
  ): Promise<NameRegistration> {
    // `name`, `name_type` and the key are optional here, and `compact` keeps the omitted ones out
    // of the body.
    return this.data('/invite-codes/redeem', {
      method: 'POST',
      body: compact({ invite_code, ownership, name, name_type, resolve_key: keyBytesToBase64(resolveKey) }),
    });
  }

  async registerWithPayment(
    name: string,
    name_type: string,
    ownership: VnsOwnership,
    payment: PaymentRecord,
    resolveKey?: Uint8Array | readonly number[] | null,
  ): Promise<NameRegistration> {
    // `PaymentRecord` uses camelCase and the wire uses snake_case, so its fields are mapped one by
    // one. A field added to that type is not sent until it is added here.
    return this.data('/registrations', {
      method: 'POST',
      body: compact({
        name,
        name_type,
        ownership,
        payment: {
          tx_hash: payment.txHash,
          token: payment.token,
          chain: payment.chain,
          payment_address: payment.paymentAddress,
          token_amount: payment.tokenAmount,
        },
        resolve_key: keyBytesToBase64(resolveKey),
      }),
    });
  }

  async getRegistration(id: string): Promise<NameRegistration> {
    return this.data(`/registrations/${seg(id)}`);
  }

  async getRegistrationsByWallet(wallet: string): Promise<NameRegistration[]> {
    // The wallet goes into the query and not the path, so plain escaping is used and the refusals
    // of `seg` do not apply.
    return (await this.dataObject<{ registrations: NameRegistration[] }>(`/registrations?wallet=${encodeURIComponent(wallet)}`)).registrations;
  }

  async getVerificationStatus(id: string): Promise<{ state: string }> {
    return this.data(`/registrations/${seg(id)}/status`);
  }

  async checkReserved(name: string, name_type: string): Promise<unknown> {
    return this.data('/reserved-names/check', { method: 'POST', body: { name, name_type } });
  }

  /**
   * The key arrives as hex here, while the registration methods take bytes; all of them send
   * base64. An empty string is treated like null, as no key.
   */
  async updateResolveKey(
    name: string,
    name_type: string,
    keyHex: string | null | undefined,
    signature: string,
    timestamp: number,
    nonce: string,
    wallet_address?: string,
  ): Promise<ResolveKeyUpdate> {
    // Without a key the field is left out, which makes the name private.
    const resolve_key = keyHex ? bytesToBase64(hexToBytes(keyHex)) : undefined;
    const answer = await this.dataObject<{ name: string; is_public: boolean; resolve_key?: string | null }>('/names/resolve-key', {
      method: 'PUT',
      body: compact({ name, name_type, resolve_key, signature, timestamp, nonce, wallet_address }),
    });
    // Both values come from the service's answer and not from the arguments, so the result shows
    // what the service reports. A missing key is returned as null.
    return { name: answer.name, isPublic: answer.is_public, resolveKey: answer.resolve_key ?? null };
  }

  async createResaleListing(
    name: string,
    name_type: string,
    price_token: string,
    price_amount: string,
    seller_address: string,
    signature: string,
    timestamp: number,
    nonce: string,
  ): Promise<ResaleListing> {
    return this.data('/resale/listings', {
      method: 'POST',
      body: { name, name_type, price_token, price_amount, seller_address, signature, timestamp, nonce },
    });
  }

  async getResaleListingByName(name: string): Promise<ResaleListing | null> {
    try {
      return await this.data<ResaleListing>(`/resale/listings/name/${seg(name)}`);
    } catch (error) {
      // Only the status is tested, so a 404 whose body is not JSON also gives null. Other
      // failures, such as a timeout with status 408 or an id refused by `seg`, are rethrown, so
      // null is never a hidden outage.
      if (error instanceof VNSAPIError && error.status === 404) return null;
      throw error;
    }
  }

  async getResaleInfo(): Promise<{ signature_message: string; platform_fee_percent: number }> {
    return this.data('/resale/info');
  }

  /**
   * The result may be a bare array or an object holding `listings`, and it is passed on as
   * received. Callers have to tell the two apart.
   */
  async getResaleListings(filter?: ListFilter): Promise<ResaleListing[] | { listings: ResaleListing[] }> {
    return this.data(`/resale/listings${listQuery(filter)}`);
  }

  async getResaleListingById(id: string): Promise<ResaleListing> {
    return this.data(`/resale/listings/${seg(id)}`);
  }

  async lockResaleListing(id: string, buyer_address: string, signature: string, chain?: string): Promise<ResaleLock> {
    return this.data(`/resale/listings/${seg(id)}/lock`, { method: 'POST', body: compact({ buyer_address, signature, chain }) });
  }

  async submitResalePurchase(id: string, buyer_address: string, tx_hash: string, chain: string, new_ownership: VnsOwnership): Promise<unknown> {
    return this.data(`/resale/listings/${seg(id)}/purchase`, {
      method: 'POST',
      body: { buyer_address, tx_hash, chain, new_ownership },
    });
  }

  async getResalePurchaseStatus(id: string): Promise<PurchaseStatus> {
    // Here the id follows "status", unlike the lock and purchase paths, where the id comes before
    // the action.
    return this.data(`/resale/listings/status/${seg(id)}`);
  }

  async cancelResaleListing(id: string, signature: string, timestamp: number, nonce: string): Promise<void> {
    // The answer's content is ignored, so neither envelope check is asked for and a body of null
    // is accepted. `vnsFetch` still parses it, so it has to be valid JSON.
    await this.fetch(`/resale/listings/${seg(id)}`, { method: 'DELETE', body: { signature, timestamp, nonce } });
  }

  async getSellerListings(seller: string): Promise<ResaleListing[]> {
    return (await this.dataObject<{ listings: ResaleListing[] }>(`/resale/sellers/${seg(seller)}/listings`)).listings;
  }

  async transferOwnership(
    name: string,
    name_type: string,
    new_ownership: VnsOwnership,
    signature: string,
    timestamp: number,
    nonce: string,
  ): Promise<unknown> {
    return this.data('/names/transfer', { method: 'POST', body: { name, name_type, new_ownership, signature, timestamp, nonce } });
  }

  async getAuctionInfo(): Promise<unknown> {
    return this.data('/auctions/info');
  }

  async getAuctions(filter?: ListFilter): Promise<{ auctions: NameAuction[] }> {
    return this.data(`/auctions${listQuery(filter)}`);
  }

  async getAuction(id: string): Promise<NameAuction> {
    return this.data(`/auctions/${seg(id)}`);
  }

  async createAuction(body: {
    name: string;
    name_type: string;
    token: string;
    starting_price: string;
    instant_buy_price?: string;
    duration_seconds: number;
    seller_address: string;
    signature: string;
    timestamp: number;
    nonce: string;
  }): Promise<unknown> {
    // `instant_buy_price` is the one optional field, and `compact` drops it when it is undefined.
    return this.data('/auctions', { method: 'POST', body: compact(body) });
  }

  async placeBid(
    id: string,
    body: { amount: string; bidder_address: string; ownership: VnsOwnership; signature: string; chain: string },
  ): Promise<unknown> {
    return this.data(`/auctions/bids/${seg(id)}`, { method: 'POST', body });
  }

  async instantBuy(
    id: string,
    body: { buyer_address: string; ownership: VnsOwnership; signature: string; chain: string },
  ): Promise<AuctionPaymentTerms> {
    return this.data(`/auctions/instant-buy/${seg(id)}`, { method: 'POST', body });
  }

  async submitAuctionPayment(
    id: string,
    body: { buyer_address: string; tx_hash: string; chain: string; ownership: VnsOwnership },
  ): Promise<unknown> {
    return this.data(`/auctions/payment/${seg(id)}`, { method: 'POST', body });
  }

  async getAuctionPurchaseStatus(id: string): Promise<PurchaseStatus> {
    return this.data(`/auctions/status/${seg(id)}`);
  }

  async getAuctionBids(id: string): Promise<AuctionBid[]> {
    // Reads from the same path that `placeBid` posts to; only the HTTP method differs.
    return (await this.dataObject<{ bids: AuctionBid[] }>(`/auctions/bids/${seg(id)}`)).bids;
  }

  async cancelAuction(id: string, body: { signature: string; timestamp: number; nonce: string }): Promise<void> {
    await this.fetch(`/auctions/${seg(id)}`, { method: 'DELETE', body });
  }

  async getOfferInfo(): Promise<unknown> {
    return this.data('/offers/info');
  }

  /**
   * The listing is named by `listing_id` alone, while an offer on a name has to carry `name`,
   * `name_type` and `token` itself.
   */
  async createOfferOnListing(body: VnsOfferTerms & { listing_id: string }): Promise<unknown> {
    return this.data('/offers/listing', { method: 'POST', body });
  }

  async createOfferOnName(body: VnsOfferTerms & { name: string; name_type: string; token: string }): Promise<unknown> {
    return this.data('/offers/name', { method: 'POST', body });
  }

  async getOffer(id: string): Promise<NameOffer> {
    return this.data(`/offers/${seg(id)}`);
  }

  async acceptOffer(id: string, body: { owner_address: string; signature: string; timestamp: number; nonce: string }): Promise<unknown> {
    // Accepting returns the service's result, whereas rejecting and cancelling resolve to nothing.
    return this.data(`/offers/${seg(id)}/accept`, { method: 'POST', body });
  }

  async rejectOffer(id: string, body: { signature: string; timestamp: number; nonce: string }): Promise<void> {
    await this.fetch(`/offers/${seg(id)}/reject`, { method: 'POST', body });
  }

  async cancelOffer(id: string, body: { buyer_address: string; signature: string; timestamp: number; nonce: string }): Promise<void> {
    await this.fetch(`/offers/${seg(id)}/cancel`, { method: 'POST', body });
  }

  async submitOfferPayment(id: string, body: { buyer_address: string; tx_hash: string; chain: string; ownership: VnsOwnership }): Promise<unknown> {
    return this.data(`/offers/${seg(id)}/payment`, { method: 'POST', body });
  }

  async getOfferPurchaseStatus(id: string): Promise<PurchaseStatus> {
    return this.data(`/offers/status/${seg(id)}`);
  }

  async getOffersForOwner(owner: string): Promise<NameOffer[]> {
    return (await this.dataObject<{ offers: NameOffer[] }>(`/offers/owners/${seg(owner)}`)).offers;
  }

  async getOffersByBuyer(buyer: string): Promise<NameOffer[]> {
    return (await this.dataObject<{ offers: NameOffer[] }>(`/offers/buyers/${seg(buyer)}`)).offers;
  }

  async getOffersForName(name: string): Promise<NameOffer[]> {
    return (await this.dataObject<{ offers: NameOffer[] }>(`/offers/name/${seg(name)}`)).offers;
  }
}

/**
 * Built on first use, so importing this module does not yet read the configured URL.
 */
let shared: VNSClient | undefined;

export function getVNSClient(): VNSClient {
  if (!shared) shared = new VNSClient();
  return shared;
}

/** Tests point the shared client at a local service (or drop it to start clean). */
export function resetVNSClientForTests(baseUrl?: string): VNSClient {
  // Without a URL the old client is dropped, and the next line has `getVNSClient` build a new one
  // from the configuration. Code that kept a reference to the old client goes on using it.
  shared = baseUrl === undefined ? undefined : new VNSClient(baseUrl);
  return shared ?? getVNSClient();
}

/**
 * These shortcuts look up the shared client on each call and do not bind it at import, so a reset
 * also takes effect for modules that imported them earlier.
 */
export const resolveName = (name: string) => getVNSClient().resolveName(name);
export const resolveBatch = (names: string[]) => getVNSClient().resolveBatch(names);
export const reverseLookup = (key: string) => getVNSClient().reverseLookup(key);
export const checkNameAvailability = (name: string, nameType: string) => getVNSClient().checkNameAvailability(name, nameType);
export const getPricing = () => getVNSClient().getPricing();
export const validateInviteCode = (code: string) => getVNSClient().validateInviteCode(code);
/**
 * The parameter list is derived from the method, so the two signatures cannot drift apart.
 */
export const registerWithPayment = (...args: Parameters<VNSClient['registerWithPayment']>) => getVNSClient().registerWithPayment(...args);
export const getSignatureMessage = () => getVNSClient().getSignatureMessage();
export const getPaymentAddress = (walletAddress: string, signature: string) => getVNSClient().getPaymentAddress(walletAddress, signature);

/** The batch verification of claimed names, through the core library against the same service. */
export function resolveClaimedNames(
  names: readonly string[],
  options: { signal?: CancelSignal } = {},
): Promise<Map<string, CoreNameRecord | null>> {
  // The base URL is read from the shared client, so a test reset redirects this call too. The
  // names are copied, which keeps the caller's readonly array out of the library's reach.
  return resolveNamesBatch([...names], { baseUrl: getVNSClient().baseUrl, signal: options.signal });
}
