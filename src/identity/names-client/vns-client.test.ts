// The name-service client against the name-service double over real HTTP: the transport's
// failures, paging, escaping, and the signed owner and wallet requests the service checks.
import type { ServerResponse } from 'node:http';

import { makeWallet, startNameServiceDouble, type NameServiceDouble } from '../../../tools/name-service-double';
import { countFetchHeads } from '../../../tools/parley-api-double/fetch-heads';
import { claimedNameBelongsTo } from '../claims/claim-ownership';

import { makeOwner } from './__fixtures__/owner';
import { resetVNSClientForTests, resolveClaimedNames, VNSAPIError, VNSClient } from './index';

/**
 * One service and one client are shared by the tests below. Tests seed or age entries through
 * service.state, act through the client, then read service.requests for what was sent and
 * service.state for what was stored.
 */
let service: NameServiceDouble;
let client: VNSClient;

beforeAll(async () => {
  service = await startNameServiceDouble();
  client = new VNSClient(service.url);
});
afterAll(() => service.stop());
// Only the request log, the names and the invite codes are emptied between tests. Listings,
// auctions, offers, reserved names and used payment hashes carry over, so a test that touches
// those has to use names of its own or clean up after itself.
beforeEach(() => {
  // Truncating in place keeps the same array object, so a reference held elsewhere still points at
  // the log the tests read.
  service.requests.length = 0;
  service.state.names.clear();
  service.state.inviteCodes.clear();
});

/**
 * Path and query as they were received, still percent-encoded, so a test can compare the escaping
 * itself.
 */
const paths = () => service.requests.map((r) => r.url);

type Wallet = ReturnType<typeof makeWallet>;
type Owner = ReturnType<typeof makeOwner>;

/** An offer of 5 USDC on the name by the buyer, signed as the service asks. */
async function offerOn(name: string, buyer: Wallet): Promise<string> {
  // The buyer's wallet signs the text the service hands out, so that text has to be fetched before
  // the offer can be made. The name need not belong to anyone the helper knows: the ownership sent
  // is a fresh one, for the buyer to receive the name with.
  const { message } = await client.getSignatureMessage();
  const offer = (await client.createOfferOnName({
    name,
    name_type: 'username',
    token: 'USDC',
    amount: '5',
    buyer_address: buyer.address,
    ownership: makeOwner().ownership,
    expiration_seconds: 3600,
    signature: buyer.sign(message),
    chain: 'base',
  })) as { id: string };
  return offer.id;
}

/** An hour's auction of the name by its owner, 10 USDC to buy at once. */
async function auctionOf(owner: Owner, name: string): Promise<string> {
  // Two identities are at work: the seller address is a throwaway wallet, while the right to sell
  // comes from the stealth proof, whose action is the name type and whose subject is the name. The
  // spread adds signature, timestamp and nonce to the request.
  const created = (await client.createAuction({
    name,
    name_type: 'username',
    token: 'USDC',
    starting_price: '1',
    instant_buy_price: '10',
    duration_seconds: 3600,
    seller_address: makeWallet().address,
    ...owner.sign('username', name),
  })) as { id: string };
  return created.id;
}

/**
 * Builds a handler for service.override that ignores the request and sends the given text as it
 * is. The body is not serialised here, so a case can send broken JSON or nothing at all.
 */
function answer(status: number, body: string, contentType = 'application/json') {
  return (_req: unknown, res: ServerResponse) => {
    res.writeHead(status, { 'content-type': contentType });
    res.end(body);
  };
}

/**
 * Turns an expected rejection into a value the test can inspect. A call that succeeds yields
 * undefined, which fails the instance check, so an unexpected success cannot pass unnoticed; a
 * platform error fails it too.
 */
async function failure(work: Promise<unknown>): Promise<VNSAPIError> {
  const error = await work.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(VNSAPIError);
  return error as VNSAPIError;
}

/**
 * Longer than 100 characters, so the expected message shows that the error quotes only the start
 * of an unreadable body.
 */
const HTML = `<!DOCTYPE html><html><head><title>502 Bad Gateway</title></head><body><center><h1>502 Bad Gateway</h1></center><hr><center>nginx</center></body></html>`;

describe('transport', () => {
  // Two kinds of failure are told apart. Text that does not parse gives PARSE_ERROR whatever the
  // status, so an empty 200 fails just as the 502 page does. JSON on an error status gives the
  // service's own code and message if present, else UNKNOWN_ERROR and the status: in
  // {"error":"down"} the error is a string with neither field, hence "HTTP 503".
  it.each([
    ['an HTML 502 page', 502, HTML, 'PARSE_ERROR', `Failed to parse response as JSON: ${HTML.slice(0, 100)}`],
    ['an empty 200', 200, '', 'PARSE_ERROR', 'Failed to parse response as JSON: '],
    ['an empty JSON 500', 500, '{}', 'UNKNOWN_ERROR', 'HTTP 500'],
    ['an error without fields', 503, '{"error":"down"}', 'UNKNOWN_ERROR', 'HTTP 503'],
    ['a service error', 409, '{"error":{"code":"NAME_TAKEN","message":"That name is taken"}}', 'NAME_TAKEN', 'That name is taken'],
  ])('%s fails with its code, message and status', async (_label, status, body, code, message) => {
    // Even the JSON bodies go out as text/html, so these cases hold only while the client judges
    // an answer by its text and not by its content type.
    const remove = service.override('GET', '/health', answer(status, body, 'text/html'));
    try {
      const error = await failure(client.checkHealth());
      expect({ name: error.name, code: error.code, message: error.message, status: error.status }).toEqual({
        name: 'VNSAPIError',
        code,
        message,
        status,
      });
    } finally {
      // Overrides live in the shared service, so removal sits in a finally block; otherwise a
      // failed expectation would leave the false answer in place for later tests.
      remove();
    }
  });

  // Each body is valid JSON with status 200 but lacks what the call has to unwrap: null or 7 where
  // an object belongs, or {"data":"none"} where a list belongs. Failing here with the body quoted
  // keeps a caller from receiving null or a number under a type that promises a record.
  it.each([
    ['data', 'GET', '/health', 'null', () => client.checkHealth()],
    ['data', 'POST', '/names/check', '7', () => client.checkNameAvailability('alice', 'username')],
    ['records', 'POST', '/resolve/batch', 'null', () => client.resolveBatch(['alice'])],
    ['bucket page', 'GET', '/bucket/7', '"ok"', () => client.bucketLookup(7)],
    ['registrations', 'GET', '/registrations', '{"data":null}', () => client.getRegistrationsByWallet('0xabc')],
    ['bids', 'GET', '/auctions/bids/a1', '{"data":7}', () => client.getAuctionBids('a1')],
    ['offers', 'GET', '/offers/name/alice', '{"data":null}', () => client.getOffersForName('alice')],
    ['listings', 'GET', '/resale/sellers/0xabc/listings', '{"data":"none"}', () => client.getSellerListings('0xabc')],
    ['name', 'PUT', '/names/resolve-key', '{"data":null}', () => client.updateResolveKey('alice', 'username', null, 'sig', 1, 'n')],
  ])('a 200 with no object to hold its %s (%s %s answering %s) fails as unreadable', async (_label, method, path, body, call) => {
    const remove = service.override(method, path, answer(200, body));
    try {
      const error = await failure(call());
      expect([error.code, error.message, error.status]).toEqual(['PARSE_ERROR', `Failed to parse response as JSON: ${body}`, 200]);
    } finally {
      remove();
    }
  });

  it('sends JSON headers on every request, GET included', async () => {
    await client.checkHealth();
    await client.checkNameAvailability('alice', 'username');
    // The bodies are compared as raw text, so this also fixes the key order of the check request,
    // and that a GET carries the JSON header with an empty body.
    expect(service.requests.map((r) => [r.method, r.headers['content-type'], r.body])).toEqual([
      ['GET', 'application/json', ''],
      ['POST', 'application/json', '{"name":"alice","name_type":"username"}'],
    ]);
  });

  // The number is how many response heads must have reached the client before the clock is moved.
  // It is 0 where none will come, and 1 where the client must already be waiting for the body,
  // which shows that the time limit covers reading the body as well as waiting for the head.
  it.each([
    ['no answer', 0, (res: ServerResponse) => void res],
    ['an answer whose head came and whose body stalled', 1, (res: ServerResponse) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // Node may hold the head back until the first body bytes are written. Flushing sends it now,
      // so fetch resolves while the body stays open.
      res.flushHeaders();
    }],
  ])('gives up on %s after 30000 ms with TIMEOUT 408 and leaves no timer behind', async (_case, headsToWaitFor, answer) => {
    // Only the timeout clock is faked. Sockets and promises depend on nextTick, setImmediate and
    // queueMicrotask, and with those frozen the request would not reach the service.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const held: ServerResponse[] = [];
    const remove = service.override('GET', '/health', (_req, res) => {
      answer(res);
      held.push(res);
    });
    const fetches = countFetchHeads();
    try {
      const outcome = failure(client.checkHealth());
      // Real turns of the event loop pass until the service holds the request and the expected
      // heads have arrived. Moving the clock sooner could time the call out before it reached the
      // state the case is about.
      while (held.length === 0 || fetches.heads() < headsToWaitFor) await new Promise((r) => setImmediate(r));
      jest.advanceTimersByTime(29999);
      await new Promise((r) => setImmediate(r));
      // At 29999 ms the one timer is still pending; the next millisecond makes 30000 and fires it.
      // Counting timers on both sides shows that the limit is exact and that nothing is left
      // running once the call has failed.
      expect(jest.getTimerCount()).toBe(1);
      jest.advanceTimersByTime(1);
      const error = await outcome;
      expect([error.code, error.message, error.status]).toEqual(['TIMEOUT', 'Request timeout', 408]);
      expect(jest.getTimerCount()).toBe(0);
    } finally {
      fetches.restore();
      // These responses were never ended, so they are destroyed to keep their sockets from staying
      // open after the test.
      held.forEach((res) => res.destroy());
      remove();
      jest.useRealTimers();
    }
  });

  it('passes a refused connection on as the platform error', async () => {
    // Starting a service and stopping it again gives an address where nothing listens, without
    // guessing at a free port.
    const closed = await startNameServiceDouble();
    const url = closed.url;
    await closed.stop();
    const error = await new VNSClient(url).checkHealth().catch((e: unknown) => e);
    expect(error).not.toBeInstanceOf(VNSAPIError);
    // fetch rejects with a TypeError when it cannot connect. Comparing the name works even if the
    // error comes from another realm than the test, where instanceof would fail.
    expect((error as Error).name).toBe('TypeError');
  });
});

describe('paths', () => {
  // An id has to stay one path segment or one query value. Unescaped, '1/../../health' would be
  // normalised to /resale/health, 'x?y=1' would start a query, and in 'o#1' everything from the #
  // on would be dropped as a fragment, asking for offer 'o' instead.
  it.each([
    ['a name with a space', () => client.resolveName('a b'), '/resolve/a%20b'],
    ['a name with a slash', () => client.resolveName('a/b'), '/resolve/a%2Fb'],
    ['a listing id with a slash', () => client.getResaleListingById('1/../../health'), '/resale/listings/1%2F..%2F..%2Fhealth'],
    ['a registration id with a query', () => client.getVerificationStatus('x?y=1'), '/registrations/x%3Fy%3D1/status'],
    ['an offer id', () => client.getOffer('o#1'), '/offers/o%231'],
    ['an auction id', () => client.getAuctionBids('a b'), '/auctions/bids/a%20b'],
    ['a wallet in the query', () => client.getRegistrationsByWallet('0xA&b=1'), '/registrations?wallet=0xA%26b%3D1'],
  ])('escapes %s', async (_label, call, path) => {
    // Whether the call succeeds does not matter here, so its outcome is dropped; only the single
    // path it sent is compared.
    await call().catch(() => undefined);
    expect(paths()).toEqual([path]);
  });

  // Escaping cannot help with these three. encodeURIComponent leaves dots alone, and URL parsing
  // resolves '.' and '..' even when they are written as %2e, so '/auctions/..' would become '/'.
  // An empty id would leave the path ending at the collection.
  it.each(['', '.', '..'])('refuses the id %j before any request', async (id) => {
    for (const call of [
      () => client.getRegistration(id),
      () => client.getResaleListingById(id),
      () => client.cancelResaleListing(id, 's', 1, 'n'),
      () => client.getAuction(id),
      () => client.acceptOffer(id, { owner_address: '0x', signature: 's', timestamp: 1, nonce: 'n' }),
      () => client.resolveName(id),
    ]) {
      await expect(call()).rejects.toThrow(/^Invalid id for a name-service path: /);
    }
    // Checked once after the loop, so it covers all six calls: each has to reject before anything
    // is sent, not because the service turned it down.
    expect(service.requests).toHaveLength(0);
  });

  // Zero and empty values count as unset, so a filter of limit 0, offset 0 and an empty search
  // gives the bare path. A space is written as %20, not as the + that URLSearchParams would
  // produce.
  it.each([
    [{ limit: 50 }, '/resale/listings?limit=50'],
    [undefined, '/resale/listings'],
    [{ limit: 0, offset: 0, search: '' }, '/resale/listings'],
    [{ limit: 10, offset: 20, search: 'a b', state: 'active' }, '/resale/listings?limit=10&offset=20&search=a%20b'],
  ])('lists with the filter %j as %s', async (filter, path) => {
    await client.getResaleListings(filter);
    expect(paths()).toEqual([path]);
  });
});

describe('buckets', () => {
  const owner = makeOwner();
  // Stores n0, n1 and so on straight into the service under one ownership, so they share a bucket.
  // No registration takes place, and the names are gone again before the next test.
  const seed = (count: number, tag = owner.ownership.bucket_tag) => {
    for (let i = 0; i < count; i++) service.state.putName({ name: `n${i}`, ownership: { ...owner.ownership, bucket_tag: tag } });
  };

  // The offset grows by the page size: 100 and 100 records leave 37 for the third page, which
  // completes the 237, so no fourth request is made.
  it('walks pages of 100, 100 and 37 at offsets 0, 100 and 200', async () => {
    seed(237);
    const records = await client.bucketLookup(owner.ownership.bucket_tag);
    expect(records).toHaveLength(237);
    const tag = owner.ownership.bucket_tag;
    expect(paths()).toEqual([0, 100, 200].map((o) => `/bucket/${tag}?limit=100&offset=${o}`));
  });

  // A full page alone cannot tell whether more follows. Here the count sent with it does, because
  // 100 of 100 records have arrived, and a needless second request for an empty page is avoided.
  it('stops after one full page when it holds the whole count', async () => {
    seed(100);
    await client.bucketLookup(owner.ownership.bucket_tag);
    expect(service.requests).toHaveLength(1);
  });

  it('keeps walking without a count until a short page', async () => {
    const remove = service.override('GET', '/bucket/7', (req, res) => {
      const offset = Number(new URL(req.url!, 'http://x').searchParams.get('offset'));
      // Offsets 0 and 100 answer with 100 records and offset 200 with 3, without any total_count.
      // The short page is then the only sign of the end: 203 records in 3 requests.
      const records = Array.from({ length: offset < 200 ? 100 : 3 }, (_, i) => ({ name: `x${offset + i}` }));
      res.end(JSON.stringify({ records }));
    });
    try {
      expect(await client.bucketLookup(7)).toHaveLength(203);
      expect(service.requests).toHaveLength(3);
    } finally {
      remove();
    }
  });

  it('lists a record once when a name joining the bucket during the walk shifts a record onto the next page', async () => {
    // Newest first: one name put in front after the first page pushes its last record to offset 100.
    const remove = service.override('GET', '/bucket/13', (req, res) => {
      const offset = Number(new URL(req.url!, 'http://x').searchParams.get('offset'));
      const names = offset === 0 ? Array.from({ length: 100 }, (_, i) => `s${i}`) : ['s99', 's100', 's101'];
      res.end(JSON.stringify({ records: names.map((name) => ({ name })), total_count: offset === 0 ? 102 : 103 }));
    });
    try {
      const names = (await client.bucketLookup(13)).map((r) => r.name);
      // The pages hold s0 to s99 and then s99 to s101, 103 entries in all. Dropping the second s99
      // leaves 102 distinct names, which a walk that merely joined its pages would get wrong.
      expect(names).toHaveLength(102);
      expect(new Set(names).size).toBe(102);
    } finally {
      remove();
    }
  });

  it('ends the walk when a service without a count answers every offset with the same full page', async () => {
    // Past a few dozen requests the walk is plainly endless: fail it rather than hang the run.
    const remove = service.override('GET', '/bucket/11', (_req, res) => {
      if (service.requests.length > 40) {
        res.statusCode = 500;
        res.end(JSON.stringify({ error: { code: 'ENDLESS', message: 'walked on past a repeated page' } }));
        return;
      }
      res.end(JSON.stringify({ records: Array.from({ length: 100 }, (_, i) => ({ name: `r${i}` })) }));
    });
    try {
      expect(await client.bucketLookup(11)).toHaveLength(100);
      // The second page brings r0 to r99 again and so adds nothing new. That ends the walk, since
      // neither a short page nor a count would ever come.
      expect(service.requests).toHaveLength(2);
      service.requests.length = 0;
      // The search by name needs the same stop. It looks for a name that no page holds, so a match
      // cannot end it early; the log was emptied first so that its two requests are counted alone.
      expect(await client.getNameRecordFromBucket(11, 'absent')).toBeNull();
      expect(service.requests).toHaveLength(2);
    } finally {
      remove();
    }
  });

  it('looks past entries of a page that are no record when searching a bucket for a name', async () => {
    const remove = service.override('GET', '/bucket/12', (_req, res) => {
      // Reading a name from null, or from a null header, would throw and hide the good record
      // behind it. The count of 5 includes the odd entries, so the search for an absent name is
      // finished after this page.
      res.end(JSON.stringify({ records: [null, 'odd', { name: 5 }, { name: '', header: null }, { name: 'mine' }], total_count: 5 }));
    });
    try {
      expect(await client.getNameRecordFromBucket(12, 'mine')).toEqual({ name: 'mine' });
      expect(await client.getNameRecordFromBucket(12, 'absent')).toBeNull();
    } finally {
      remove();
    }
  });

  it('finds a name by its header when the record name is empty, and stops at its page', async () => {
    const remove = service.override('GET', '/bucket/9', (req, res) => {
      const offset = Number(new URL(req.url!, 'http://x').searchParams.get('offset'));
      const records = Array.from({ length: 100 }, (_, i) => ({ name: '', header: { name: `h${offset + i}` } }));
      res.end(JSON.stringify({ records, total_count: 1000 }));
    });
    try {
      // h150 is entry 50 of the page at offset 100, so the search stops after two requests
      // although the count promises 1000 records.
      expect(await client.getNameRecordFromBucket(9, 'h150')).toEqual({ name: '', header: { name: 'h150' } });
      expect(service.requests).toHaveLength(2);
      service.requests.length = 0;
      // Matching respects letter case: H150 equals none of the headers, so all 1000 records are
      // searched, in 10 pages of 100.
      expect(await client.getNameRecordFromBucket(9, 'H150')).toBeNull();
      expect(service.requests).toHaveLength(10);
    } finally {
      remove();
    }
  });
});

describe('names owned by a stealth ownership', () => {
  it('registers with an invite code, resolves to the key, goes private and public again', async () => {
    const owner = makeOwner();
    // The code itself reserves 'alice', which is why the redemption below passes no name.
    service.state.inviteCodes.set('CODE1', { reserved_name: 'alice', governance_points: 5, used: false });
    expect(await client.validateInviteCode('CODE1')).toMatchObject({ valid: true, reserved_name: 'alice' });
    const keyBytes = Buffer.from(owner.identity.publicKey, 'hex');
    const registration = await client.redeemInviteCode('CODE1', owner.ownership);
    expect(registration).toMatchObject({ name: 'alice', governance_points: 5 });
    expect(JSON.parse(service.requests.at(-1)!.body)).toEqual({ invite_code: 'CODE1', ownership: owner.ownership });
    // Registering does not publish anything: the name exists, but without a resolve key it cannot
    // be matched to an address until its owner sets one.
    expect((await client.resolveName('alice')).resolveKey).toBeUndefined();

    await client.updateResolveKey('alice', 'username', owner.identity.publicKey, ...signed(owner.sign('username', 'alice')));
    const record = await client.resolveName('alice');
    expect(record.resolveKey).toBe(owner.identity.publicKey);
    // The claim check is tried with both the owner's address and a stranger's, so a check that
    // accepted everybody would fail here.
    expect(claimedNameBelongsTo(record, owner.identity.address)).toBe(true);
    expect(claimedNameBelongsTo(record, makeOwner().identity.address)).toBe(false);
    expect(await client.reverseLookup('0x' + owner.identity.publicKey)).toEqual(['alice']);

    // Passing undefined makes the name private. The key must be absent from the body, not sent as
    // null, and the answer then reports isPublic false with a null key.
    const privately = await client.updateResolveKey('alice', 'username', undefined, ...signed(owner.sign('username', 'alice')));
    expect(privately).toEqual({ name: 'alice', isPublic: false, resolveKey: null });
    expect(JSON.parse(service.requests.at(-1)!.body)).not.toHaveProperty('resolve_key');
    expect((await client.resolveName('alice')).resolveKey).toBeUndefined();

    const publicly = await client.updateResolveKey('alice', 'username', owner.identity.publicKey, ...signed(owner.sign('username', 'alice')));
    // Two notations are in play: the update answers with the key in base64, while resolveName
    // above returned the same bytes as hex.
    expect(publicly).toEqual({ name: 'alice', isPublic: true, resolveKey: keyBytes.toString('base64') });
  });

  it.each([
    ['an invite redemption', (key: Buffer, o: ReturnType<typeof makeOwner>) => client.redeemInviteCode('CODE2', o.ownership, 'erin', 'username', key)],
    [
      'a paid registration',
      async (key: Buffer, o: ReturnType<typeof makeOwner>) => {
        const wallet = makeWallet();
        // The payment address is issued to a wallet that has signed the service's message, so both
        // steps come before the registration that names the address.
        const { payment_address } = await client.getPaymentAddress(wallet.address, wallet.sign((await client.getSignatureMessage()).message));
        return client.registerWithPayment('erin', 'username', o.ownership, { txHash: '0xe1', token: 'USDC', chain: 'base', paymentAddress: payment_address, tokenAmount: '5' }, key);
      },
    ],
  ])('%s naming a resolve key without the owner proof registers nothing', async (_label, register) => {
    // The key belongs to one identity and the ownership to another. If this passed, anyone could
    // make a name resolve to a key they do not hold.
    const victim = makeOwner();
    service.state.inviteCodes.set('CODE2', { governance_points: 0, used: false });
    await expect(register(Buffer.from(victim.identity.publicKey, 'hex'), makeOwner())).rejects.toMatchObject({ code: 'PROOF_REQUIRED', status: 401 });
    // The refusal must come before anything is used up: no name is stored, the code stays unused,
    // and the payment hash is not marked as spent, so a proper attempt can still follow.
    expect(service.state.getName('erin')).toBeUndefined();
    expect(service.state.inviteCodes.get('CODE2')!.used).toBe(false);
    expect(service.state.usedTxHashes.has('0xe1')).toBe(false);
  });

  // The last two columns are the expected status and whether the registration goes through. A
  // valid proof signs the name type 'username' and the name 'frank' with the keys of the ownership
  // being registered; each of the other two breaks one of these conditions.
  it.each([
    ['the owner proof of the new ownership', (o: ReturnType<typeof makeOwner>) => o.sign('username', 'frank'), 200, true],
    ["another owner's proof", () => makeOwner().sign('username', 'frank'), 401, false],
    ['a proof for another name', (o: ReturnType<typeof makeOwner>) => o.sign('username', 'grace'), 401, false],
  ])('a redemption naming a resolve key with %s is answered %i', async (_label, prove, status, stored) => {
    const owner = makeOwner();
    const code = `CODE-${Math.random().toString(36).slice(2)}`;
    service.state.inviteCodes.set(code, { governance_points: 0, used: false });
    const key = Buffer.from(owner.identity.publicKey, 'hex');
    // The client has no place for the proof; the body is what a service is sent.
    const res = await fetch(`${service.url}/invite-codes/redeem`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ invite_code: code, ownership: owner.ownership, name: 'frank', name_type: 'username', resolve_key: key.toString('base64'), ...prove(owner) }),
    });
    expect(res.status).toBe(status);
    // The code is spent exactly when the name is stored, so a refused proof does not cost its
    // holder the invitation.
    expect(service.state.inviteCodes.get(code)!.used).toBe(stored);
    if (stored) expect(claimedNameBelongsTo(await client.resolveName('frank'), owner.identity.address)).toBe(true);
    else expect(service.state.getName('frank')).toBeUndefined();
  });

  // The service takes a key only in standard base64; one it would read otherwise names a key nobody holds.
  it.each([
    ['a text that is no base64', 'not base64!'],
    ['URL-safe base64', Buffer.from([0xfb, 0xff, 0xfe]).toString('base64url')],
    ['base64 without its padding', 'AQ'],
  ])('a redemption naming a resolve key in %s is refused and leaves the code unused', async (_label, resolveKey) => {
    const owner = makeOwner();
    const code = `CODE-${Math.random().toString(36).slice(2)}`;
    service.state.inviteCodes.set(code, { governance_points: 0, used: false });
    // The owner proof is valid, so the key's notation is the sole ground for refusal, hence 400
    // and not 401. Buffer.from decodes all three texts without throwing, so it takes an explicit
    // format check to turn them away.
    const res = await fetch(`${service.url}/invite-codes/redeem`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ invite_code: code, ownership: owner.ownership, name: 'heidi', name_type: 'username', resolve_key: resolveKey, ...owner.sign('username', 'heidi') }),
    });
    expect(res.status).toBe(400);
    expect(service.state.inviteCodes.get(code)!.used).toBe(false);
    expect(service.state.getName('heidi')).toBeUndefined();
  });

  it('a refused redemption of a reserved name leaves it reserved for its code', async () => {
    const owner = makeOwner();
    // Reserved names are not emptied between tests, so this one is removed again in the finally
    // block.
    service.state.reservedNames.add('vip');
    service.state.inviteCodes.set('VIP', { reserved_name: 'vip', governance_points: 0, used: false });
    try {
      // An empty key, with the owner proof: refused only once the registration is tried.
      const res = await fetch(`${service.url}/invite-codes/redeem`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ invite_code: 'VIP', ownership: owner.ownership, resolve_key: '', ...owner.sign('username', 'vip') }),
      });
      expect(res.status).toBe(400);
      expect(service.state.inviteCodes.get('VIP')!.used).toBe(false);
      // The reservation may be lifted only once the registration has succeeded. Lifting it first
      // would leave 'vip' open to anyone after a failed attempt, while its code was still unused.
      expect(await client.checkNameAvailability('vip', 'username')).toMatchObject({ available: false, reason: 'reserved' });
    } finally {
      service.state.reservedNames.delete('vip');
    }
  });

  it('gives every name of one address the same ownership, so one bucket lists them all', async () => {
    const owner = makeOwner();
    service.state.inviteCodes.set('A', { governance_points: 0, used: false });
    service.state.inviteCodes.set('B', { governance_points: 0, used: false });
    // Both redemptions send the same ownership, so both records carry one bucket_tag and a single
    // lookup finds them.
    await client.redeemInviteCode('A', owner.ownership, 'first', 'username');
    await client.redeemInviteCode('B', owner.ownership, 'second', 'username');
    const names = (await client.bucketLookup(owner.ownership.bucket_tag)).map((r) => r.name);
    expect(names).toEqual(['first', 'second']);
  });

  // Each signature is genuine but covers the wrong thing: other keys, the action 'transfer'
  // instead of the name type, or the name 'dave' instead of 'carol'. All get the same code and
  // status.
  it.each([
    ['another owner', (o: ReturnType<typeof makeOwner>) => makeOwner().sign('username', 'carol')],
    ['another action', (o: ReturnType<typeof makeOwner>) => o.sign('transfer', 'carol')],
    ['another name', (o: ReturnType<typeof makeOwner>) => o.sign('username', 'dave')],
  ])('refuses a resolve-key change signed for %s', async (_label, sign) => {
    const owner = makeOwner();
    service.state.putName({ name: 'carol', ownership: owner.ownership });
    const error = await failure(client.updateResolveKey('carol', 'username', 'ab', ...signed(sign(owner))));
    expect([error.code, error.status]).toEqual(['INVALID_SIGNATURE', 401]);
  });

  it('refuses a replayed nonce', async () => {
    const owner = makeOwner();
    service.state.putName({ name: 'erin', ownership: owner.ownership });
    // One proof is used for both calls. Its signature and timestamp are still good the second
    // time, so the spent nonce alone causes the refusal.
    const once = owner.sign('username', 'erin');
    await client.updateResolveKey('erin', 'username', 'ab', ...signed(once));
    const error = await failure(client.updateResolveKey('erin', 'username', 'ab', ...signed(once)));
    expect(error.code).toBe('NONCE_REUSED');
  });
});

/**
 * Puts a proof in the order of the last three parameters of updateResolveKey. The return type is a
 * tuple because TypeScript does not accept a spread of unknown length for fixed parameters.
 */
function signed(s: { signature: string; timestamp: number; nonce: string }): [string, number, string] {
  return [s.signature, s.timestamp, s.nonce];
}

describe('the resale market', () => {
  it('lists, locks with the wallet, sells to a new ownership, and answers null for a name without a listing', async () => {
    const seller = makeOwner();
    const buyer = makeOwner();
    const wallet = makeWallet();
    service.state.putName({ name: 'frank', ownership: seller.ownership, resolve_key: 'AQ==' });
    // Having no listing is an ordinary answer, so it comes back as null and not as an error.
    expect(await client.getResaleListingByName('frank')).toBeNull();

    const s = seller.sign('username', 'frank');
    const listing = await client.createResaleListing('frank', 'username', 'USDC', '10', wallet.address, s.signature, s.timestamp, s.nonce);
    expect(listing).toMatchObject({ name: 'frank', state: 'active', price_amount: '10' });
    expect(await client.getResaleListingByName('frank')).toMatchObject({ listing_id: listing.listing_id });

    const { signature_message } = await client.getResaleInfo();
    const id = listing.listing_id!;
    // A stranger's signature for this wallet's address is refused with 401, and the listing stays
    // free for the rightful lock on the next line.
    expect(await failure(client.lockResaleListing(id, wallet.address, makeWallet().sign(signature_message)))).toMatchObject({ status: 401 });
    await client.lockResaleListing(id, wallet.address, wallet.sign(signature_message), 'base');
    // The purchase follows the lock and names the same wallet. It carries the ownership that is to
    // receive the name, so the sale moves the name to new keys and not to the wallet address.
    await client.submitResalePurchase(id, wallet.address, '0xfeed', 'base', buyer.ownership);
    expect(await client.getResalePurchaseStatus(id)).toMatchObject({ state: 'sold' });
    expect(service.state.getName('frank')?.ownership).toEqual(buyer.ownership);
  });

  // Only a 404 may be read as "no listing". Were a 500 turned into null as well, an outage would
  // look like a name that is not for sale.
  it('passes failures other than 404 on from the by-name lookup', async () => {
    const remove = service.override('GET', '/resale/listings/name/x', answer(500, '{}'));
    try {
      expect((await failure(client.getResaleListingByName('x'))).status).toBe(500);
    } finally {
      remove();
    }
  });

  it('cancels an offer only with the buyer wallet signature of "cancel:<id>:<timestamp>:<nonce>"', async () => {
    const owner = makeOwner();
    const wallet = makeWallet();
    service.state.putName({ name: 'gina', ownership: owner.ownership });
    const offer = { id: await offerOn('gina', wallet) };
    const timestamp = Math.floor(Date.now() / 1000);
    const nonce = 'ab'.repeat(16);
    // A genuine signature by the right wallet, but over a timestamp one second later than the one
    // in the request. It shows that the service rebuilds the text from the fields it is sent.
    const wrong = wallet.sign(`cancel:${offer.id}:${timestamp + 1}:${nonce}`);
    expect((await failure(client.cancelOffer(offer.id, { buyer_address: wallet.address, signature: wrong, timestamp, nonce }))).code).toBe(
      'INVALID_SIGNATURE',
    );
    // The nonce is the same as in the refused attempt, so a failed signature check must not use it
    // up.
    const right = wallet.sign(`cancel:${offer.id}:${timestamp}:${nonce}`);
    await client.cancelOffer(offer.id, { buyer_address: wallet.address, signature: right, timestamp, nonce });
    expect(await client.getOffer(offer.id)).toMatchObject({ state: 'cancelled' });
  });
});

describe('a change of owner ends what the former owner put on the market', () => {
  // Each case: the former owner's entry, then a buyer who would pay the former owner and take the
  // name from its new owner.
  const cases: [string, (former: Owner, name: string) => Promise<() => Promise<unknown>>][] = [
    [
      'a listing',
      async (former, name) => {
        const s = former.sign('username', name);
        const listing = await client.createResaleListing(name, 'username', 'USDC', '10', makeWallet().address, s.signature, s.timestamp, s.nonce);
        const { signature_message } = await client.getResaleInfo();
        const buyer = makeWallet();
        // The signature is prepared while the former owner still holds the name, and only the lock
        // itself waits in the returned function. The refusal can therefore come only from the
        // transfer made in between.
        return () => client.lockResaleListing(listing.listing_id!, buyer.address, buyer.sign(signature_message), 'base');
      },
    ],
    [
      'an auction',
      async (former, name) => {
        const id = await auctionOf(former, name);
        const buyer = makeWallet();
        const { message } = await client.getSignatureMessage();
        return () => client.instantBuy(id, { buyer_address: buyer.address, ownership: makeOwner().ownership, signature: buyer.sign(message), chain: 'base' });
      },
    ],
    [
      'an accepted offer',
      async (former, name) => {
        const buyer = makeWallet();
        const id = await offerOn(name, buyer);
        // An acceptance is signed with the action 'offer' and the offer's id as subject, not with
        // the name type and the name as for a listing or an auction.
        await client.acceptOffer(id, { owner_address: makeWallet().address, ...former.sign('offer', id) });
        return () => client.submitOfferPayment(id, { buyer_address: buyer.address, tx_hash: '0xbeef', chain: 'base', ownership: makeOwner().ownership });
      },
    ],
  ];

  it.each(cases)('%s', async (_label, enter) => {
    const former = makeOwner();
    const next = makeOwner();
    // Market entries outlive a test, so a random name keeps these cases from meeting each other's
    // listings, auctions and offers.
    const name = `o${Math.random().toString(36).slice(2, 10)}`;
    service.state.putName({ name, ownership: former.ownership });
    const buy = await enter(former, name);
    // The order matters: the former owner's entry is on the market first, then the name is
    // transferred with a proof of action 'transfer', and only then does the buyer act.
    const t = former.sign('transfer', name);
    await client.transferOwnership(name, 'username', next.ownership, t.signature, t.timestamp, t.nonce);

    // The buyer gets a conflict, not a sale, and the new owner keeps the name. Without this an
    // entry left behind would pay the former owner for a name no longer theirs.
    expect((await failure(buy())).status).toBe(409);
    expect(service.state.getName(name)?.ownership).toEqual(next.ownership);
  });
});

describe('what has run out is refused', () => {
  const past = () => new Date(Date.now() - 1000).toISOString();

  async function auction(owner: Owner, name: string) {
    const id = await auctionOf(owner, name);
    // Moving the end into the past in the service's own state saves waiting out the auction's 3600
    // seconds.
    service.state.auctions.get(id)!.ends_at = past();
    return id;
  }

  const cases: [string, (owner: Owner, name: string) => Promise<unknown>][] = [
    [
      'a bid on an auction that has ended',
      async (owner, name) => {
        const id = await auction(owner, name);
        const bidder = makeWallet();
        const { message } = await client.getSignatureMessage();
        return client.placeBid(id, { amount: '2', bidder_address: bidder.address, ownership: makeOwner().ownership, signature: bidder.sign(message), chain: 'base' });
      },
    ],
    [
      'an instant buy of an auction that has ended',
      async (owner, name) => {
        const id = await auction(owner, name);
        const buyer = makeWallet();
        const { message } = await client.getSignatureMessage();
        return client.instantBuy(id, { buyer_address: buyer.address, ownership: makeOwner().ownership, signature: buyer.sign(message), chain: 'base' });
      },
    ],
    [
      'accepting an offer that has expired',
      async (owner, name) => {
        const id = await offerOn(name, makeWallet());
        // The offer was made with an hour to run, so its expiry is moved back one second before
        // now. The owner's proof is valid, which leaves the expiry as the reason for the 409.
        service.state.offers.get(id)!.expires_at = past();
        return client.acceptOffer(id, { owner_address: makeWallet().address, ...owner.sign('offer', id) });
      },
    ],
  ];

  it.each(cases)('%s', async (_label, act) => {
    const owner = makeOwner();
    const name = `t${Math.random().toString(36).slice(2, 10)}`;
    service.state.putName({ name, ownership: owner.ownership });
    expect((await failure(act(owner, name))).status).toBe(409);
  });
});

describe('a payment counts once, in whatever letter case its hash is written', () => {
  const hash = `0x${'ab'.repeat(32)}`;
  const cases: [string, (txHash: string) => Promise<unknown>][] = [
    [
      'a registration',
      async (txHash) => {
        // Wallet, name and ownership are new on every call, so a second payment shares nothing
        // with the first but the transaction hash.
        const wallet = makeWallet();
        const { message } = await client.getSignatureMessage();
        const { payment_address } = await client.getPaymentAddress(wallet.address, wallet.sign(message));
        const name = `p${Math.random().toString(36).slice(2, 10)}`;
        return client.registerWithPayment(name, 'username', makeOwner().ownership, { txHash, token: 'USDC', chain: 'base', paymentAddress: payment_address, tokenAmount: '5' });
      },
    ],
    [
      'a resale purchase',
      async (txHash) => {
        const seller = makeOwner();
        const name = `p${Math.random().toString(36).slice(2, 10)}`;
        service.state.putName({ name, ownership: seller.ownership });
        const s = seller.sign('username', name);
        const listing = await client.createResaleListing(name, 'username', 'USDC', '10', makeWallet().address, s.signature, s.timestamp, s.nonce);
        const buyer = makeWallet();
        const { signature_message } = await client.getResaleInfo();
        // Each call sells a listing of its own, locked by its own buyer, so the second report
        // cannot fail because the listing is already sold.
        await client.lockResaleListing(listing.listing_id!, buyer.address, buyer.sign(signature_message), 'base');
        return client.submitResalePurchase(listing.listing_id!, buyer.address, txHash, 'base', makeOwner().ownership);
      },
    ],
  ];

  it.each(cases)('%s', async (_label, pay) => {
    // Both cases pay with the same hash and used hashes are not cleared between tests, so without
    // this the first payment of the second case would be refused.
    service.state.usedTxHashes.clear();
    await pay(hash);
    // Upper-casing also turns the prefix into 0X, which is put back, so only the digits differ:
    // 0xabab… becomes 0xABAB…. A plain text comparison would take these for two payments.
    expect(await failure(pay(hash.toUpperCase().replace('0X', '0x')))).toMatchObject({ status: 409, code: 'PAYMENT_REUSED' });
  });
});

describe("an owner proof counts only for the name's own type", () => {
  // The proof of a listing, an auction or a resolve key names the name type as its action; a
  // transfer proof (action "transfer") must not pass for one by naming "transfer" as the type.
  const cases: [string, (name: string, proof: { signature: string; timestamp: number; nonce: string }) => Promise<unknown>][] = [
    ['a listing', (name, p) => client.createResaleListing(name, 'transfer', 'USDC', '0.01', makeWallet().address, p.signature, p.timestamp, p.nonce)],
    [
      'an auction',
      (name, p) =>
        client.createAuction({ name, name_type: 'transfer', token: 'USDC', starting_price: '0.01', duration_seconds: 60, seller_address: makeWallet().address, ...p }),
    ],
    ['a resolve key', (name, p) => client.updateResolveKey(name, 'transfer', 'ab'.repeat(57), p.signature, p.timestamp, p.nonce)],
  ];

  it.each(cases)('%s', async (_label, act) => {
    const owner = makeOwner();
    const name = `y${Math.random().toString(36).slice(2, 10)}`;
    service.state.putName({ name, ownership: owner.ownership });
    // The signature does match action 'transfer' and this name, so checking it alone would let it
    // through. The answer is 400 because 'transfer' is not the type of the name.
    expect((await failure(act(name, owner.sign('transfer', name)))).status).toBe(400);
    // Listings and auctions of earlier tests are still in these maps, so they are filtered by this
    // test's random name before they are expected to be empty.
    expect([...service.state.listings.values(), ...service.state.auctions.values()].filter((e) => e.name === name)).toEqual([]);
    expect(service.state.getName(name)?.resolve_key).toBeUndefined();
  });
});

describe('a lock whose time has passed', () => {
  // Brings a listing to the state where its buyer locked it but the lock ended a second ago. The
  // lock is made through the client as usual and then aged in the service's state, so nothing has
  // yet reacted to its running out.
  async function lapsed() {
    const seller = makeOwner();
    const name = `l${Math.random().toString(36).slice(2, 10)}`;
    service.state.putName({ name, ownership: seller.ownership });
    const s = seller.sign('username', name);
    const listing = await client.createResaleListing(name, 'username', 'USDC', '10', makeWallet().address, s.signature, s.timestamp, s.nonce);
    const id = listing.listing_id!;
    const { signature_message } = await client.getResaleInfo();
    const first = makeWallet();
    await client.lockResaleListing(id, first.address, first.sign(signature_message), 'base');
    service.state.listings.get(id)!.lock_expires_at = new Date(Date.now() - 1000).toISOString();
    return { seller, name, id, first, signature_message };
  }

  type Held = Awaited<ReturnType<typeof lapsed>>;
  // Each row holds the action to try and the value it should give, and every row starts from a
  // freshly lapsed listing. The three show that an expired lock no longer ties the listing to its
  // first buyer.
  it.each<[string, (held: Held) => Promise<unknown>, unknown]>([
    [
      'lets another buyer lock the listing',
      async ({ id, signature_message }) => {
        const next = makeWallet();
        await client.lockResaleListing(id, next.address, next.sign(signature_message), 'base');
        return service.state.listings.get(id)?.buyer_address === next.address;
      },
      true,
    ],
    ['shows the listing on the market again', async ({ name }) => (await client.getResaleListingByName(name))?.state, 'active'],
    [
      'lets its owner cancel the listing',
      async ({ seller, name, id }) => {
        const p = seller.sign('username', name);
        await client.cancelResaleListing(id, p.signature, p.timestamp, p.nonce);
        return service.state.listings.get(id)?.state;
      },
      'cancelled',
    ],
  ])('%s', async (_label, act, expected) => {
    expect(await act(await lapsed())).toEqual(expected);
  });

  it("still takes the report of a payment its buyer made within it, until another buyer locks", async () => {
    const { id, first } = await lapsed();
    // A buyer may have paid in time and report late, so an expired lock does not void the report
    // while nobody else has locked. The hash differs from the others in this suite, because used
    // hashes are remembered.
    await client.submitResalePurchase(id, first.address, `0x${'d1'.repeat(32)}`, 'base', makeOwner().ownership);
    expect(service.state.listings.get(id)?.state).toBe('sold');
  });
});

describe('an instant buy whose payment window has passed', () => {
  async function lapsed() {
    const owner = makeOwner();
    const name = `w${Math.random().toString(36).slice(2, 10)}`;
    service.state.putName({ name, ownership: owner.ownership });
    const auction = { id: await auctionOf(owner, name) };
    const { message } = await client.getSignatureMessage();
    const first = makeWallet();
    await client.instantBuy(auction.id, { buyer_address: first.address, ownership: makeOwner().ownership, signature: first.sign(message), chain: 'base' });
    // An instant buy opens a time window for payment, which is moved into the past here just as
    // the lock of a listing is above.
    service.state.auctions.get(auction.id)!.payment_window = new Date(Date.now() - 1000).toISOString();
    return { id: auction.id, first, message };
  }

  it('lets another buyer buy the auction at once', async () => {
    const { id, message } = await lapsed();
    const next = makeWallet();
    await client.instantBuy(id, { buyer_address: next.address, ownership: makeOwner().ownership, signature: next.sign(message), chain: 'base' });
    // The state is awaiting_payment before and after the second buy, so the buyer's address is
    // what shows that the auction has changed hands.
    expect(service.state.auctions.get(id)).toMatchObject({ state: 'awaiting_payment', buyer_address: next.address });
  });

  it('still takes the report of a payment its buyer made within it, until another buyer buys', async () => {
    const { id, first } = await lapsed();
    // The late report comes from the first buyer's address, and no one else has bought in the
    // meantime, so the sale still completes.
    await client.submitAuctionPayment(id, { buyer_address: first.address, tx_hash: `0x${'e2'.repeat(32)}`, chain: 'base', ownership: makeOwner().ownership });
    expect(service.state.auctions.get(id)?.state).toBe('sold');
  });
});

describe('claim verification batches', () => {
  it('sends 250 names in chunks of 100 to the configured service', async () => {
    // resolveClaimedNames takes no client, so the shared one is pointed at this service first. The
    // call without a URL at the end drops that setting again.
    resetVNSClientForTests(service.url);
    const owner = makeOwner();
    service.state.putName({ name: 'n7', ownership: owner.ownership, resolve_key: Buffer.from(owner.identity.publicKey, 'hex').toString('base64') });
    const names = Array.from({ length: 250 }, (_, i) => `n${i}`);
    const records = await resolveClaimedNames(names);
    const sizes = service.requests.map((r) => (JSON.parse(r.body) as { names: string[] }).names.length);
    // The 250 names are split in order into two full chunks and a rest of 50, one request for
    // each.
    expect(sizes).toEqual([100, 100, 50]);
    // Every name asked for gets an entry, although only n7 is stored. Unknown names map to null,
    // so a caller can tell "asked and not found" from "not asked".
    expect(records.size).toBe(250);
    expect(claimedNameBelongsTo(records.get('n7'), owner.identity.address)).toBe(true);
    expect(records.get('n8')).toBeNull();
    resetVNSClientForTests();
  });
});
