/*
 * Checks how tier purchases add up to a Pro expiry, and how reads of a hub pick, filter and time
 * out their answers. The first group is plain arithmetic on event lists; the second sends real
 * requests to one local double, which the endpoint setting points to. Nothing clears the double
 * between tests, so what is seeded for fid 5 stays for the tests after it. Replaced routes are put
 * back in `finally`, so a failing test does not spoil the next.
 */
import { setFarcasterEndpointsForTests } from '@/services/api/farcaster-config';

import { seedUserData, startFarcasterDouble, type FarcasterDouble } from '../../tools/parley-api-double';

import { fetchHubUserData, fetchPrimaryEthAddress, fetchProExpiry, isProUser, proExpiresAt, type TierPurchaseEvent } from './hub-user-data';

const DAY = 86400;
/**
 * Times are in whole seconds, like `DAY`. The expected values are offsets from this start.
 */
const T = 1_700_000_000;
/**
 * Time and days can be left undefined to build incomplete events, and the tier can be changed to
 * build ones that must not count.
 */
const pro = (blockTimestamp: number | undefined, forDays?: number, tier = 'Pro'): TierPurchaseEvent => ({
  blockTimestamp,
  tier_purchase_event_body: { tier_type: tier, for_days: forDays },
});

describe('proExpiresAt', () => {
  // A purchase made while another runs is added to its end: 30 days from T, bought again at T +
  // 1000, end at T + 60 days, not at T + 1000 plus 30. After a gap the new purchase counts from
  // its own time: one day from T has ended by T + 2 days, so the next day ends at T + 3 days.
  it.each<[string, TierPurchaseEvent[], number]>([
    ['no purchases', [], 0],
    ['one purchase', [pro(T, 30)], T + 30 * DAY],
    ['a second purchase while it runs extends it', [pro(T, 30), pro(T + 1000, 30)], T + 60 * DAY],
    ['a purchase after it ran out starts afresh', [pro(T, 1), pro(T + 2 * DAY, 1)], T + 3 * DAY],
    ['newest first gives the same', [pro(T + 2 * DAY, 1), pro(T, 1)], T + 3 * DAY],
    ['other tiers and bodiless events are ignored', [pro(T, 30), pro(T, 900, 'Basic'), { blockTimestamp: T }], T + 30 * DAY],
    ['a missing time counts as 0, missing days as 0', [pro(undefined, 1), pro(T)], T],
    ['a purchase never takes days away', [pro(T, 30), pro(T + 1000, -30)], T + 30 * DAY],
    ['days that are no number add nothing, digits as text count', [pro(T, '30' as unknown as number), pro(T + 1000, 'thirty' as unknown as number)], T + 30 * DAY],
  ])('%s', (_label, events, expiry) => expect(proExpiresAt(events)).toBe(expiry));
});

describe('hub reads', () => {
  let fc: FarcasterDouble;
  beforeAll(async () => {
    fc = await startFarcasterDouble();
    setFarcasterEndpointsForTests({ corvaneBaseUrl: fc.url });
    // The verified address is the fallback that the primary address test expects before any user
    // data names one.
    fc.accounts.push({ fid: 5, custodyAddress: '0x05', username: 'five', ethAddresses: ['0xverified'] });
  });
  afterAll(async () => {
    setFarcasterEndpointsForTests(null);
    await fc.stop();
  });

  it('a later user-data message wins, an empty value changes nothing, a "geo:" location is hidden', async () => {
    // Seeding order matters: the second banner must replace the first, while the empty URL that
    // follows a filled one must leave it alone.
    seedUserData(fc.hub, 5, 'USER_DATA_TYPE_BANNER', 'https://img.example/1.png');
    seedUserData(fc.hub, 5, 'USER_DATA_TYPE_BANNER', 'https://img.example/2.png');
    seedUserData(fc.hub, 5, 'USER_DATA_TYPE_URL', 'https://five.example');
    seedUserData(fc.hub, 5, 'USER_DATA_TYPE_URL', '');
    seedUserData(fc.hub, 5, 'USER_DATA_TYPE_PFP', 'https://img.example/p.png');
    seedUserData(fc.hub, 5, 'USER_DATA_TYPE_LOCATION', 'geo:52.52,13.40');
    // The picture is seeded but is not part of the result. The location is missing because its
    // value starts with "geo:".
    expect(await fetchHubUserData(5)).toEqual({ banner: 'https://img.example/2.png', url: 'https://five.example' });
    expect(fc.requests[fc.requests.length - 1].headers.accept).toBe('application/json');
  });

  it("another account's messages in the answer are not this account's banner or location", async () => {
    const message = (fid: number, type: string, value: string) => ({ data: { type: 'MESSAGE_TYPE_USER_DATA_ADD', fid, userDataBody: { type, value } } });
    // The foreign messages come last in the list. Without a check of each message's fid, Oslo
    // would replace Berlin and a banner would appear.
    const remove = fc.failRoute('GET', '/v1/userDataByFid', {
      status: 200,
      body: { messages: [message(6, 'USER_DATA_TYPE_LOCATION', 'Berlin'), message(5, 'USER_DATA_TYPE_BANNER', 'https://img.example/other.png'), message(5, 'USER_DATA_TYPE_LOCATION', 'Oslo')] },
    });
    try {
      expect(await fetchHubUserData(6)).toEqual({ location: 'Berlin' });
    } finally {
      remove();
    }
  });

  it('of several messages of one type the newest counts, whatever order the hub lists them in', async () => {
    const message = (type: string, value: string, timestamp?: number) => ({ data: { type: 'MESSAGE_TYPE_USER_DATA_ADD', fid: 9, timestamp, userDataBody: { type, value } } });
    // The banners are listed newest first, so taking the last one would give the old picture. The
    // older "geo:" location must not hide Oslo, and the URLs, which have no timestamp, fall back
    // to list order.
    const remove = fc.failRoute('GET', '/v1/userDataByFid', {
      status: 200,
      body: {
        messages: [
          message('USER_DATA_TYPE_BANNER', 'https://img.example/new.png', 200),
          message('USER_DATA_TYPE_BANNER', 'https://img.example/old.png', 100),
          message('USER_DATA_TYPE_LOCATION', 'Oslo', 300),
          message('USER_DATA_TYPE_LOCATION', 'geo:52.52,13.40', 50),
          message('USER_DATA_TYPE_URL', 'https://first.example'),
          message('USER_DATA_TYPE_URL', 'https://second.example'),
        ],
      },
    });
    try {
      expect(await fetchHubUserData(9)).toEqual({ banner: 'https://img.example/new.png', location: 'Oslo', url: 'https://second.example' });
    } finally {
      remove();
    }
  });

  it('the primary address comes from user data, else from the hub user', async () => {
    // This must run before the seeding below: with no primary address in user data, the verified
    // one is used.
    expect(await fetchPrimaryEthAddress(5)).toBe('0xverified');
    seedUserData(fc.hub, 5, 'USER_DATA_PRIMARY_ADDRESS_ETHEREUM', '0xprimary');
    expect(await fetchPrimaryEthAddress(5)).toBe('0xprimary');
  });

  // Fid 8 has no user data, so the hub user is the only source.
  it.each<[string, Record<string, unknown>]>([
    ['another account', { fid: 6, username: 'six', verified_addresses: { eth_addresses: ['0x' + '66'.repeat(20)] } }],
    ['an address that is not text', { fid: 8, username: 'eight', verified_addresses: { eth_addresses: [{ address: '0x' + '88'.repeat(20) }] } }],
  ])('a hub user answer naming %s gives no primary address', async (_label, user) => {
    // Both addresses have a full 40 hex digits, so the first can be refused only for its fid, 6
    // instead of 8, and the second only because it is wrapped in an object.
    const remove = fc.failRoute('GET', '/v2/farcaster/user', { status: 200, body: { user } });
    try {
      expect(await fetchPrimaryEthAddress(8)).toBeNull();
    } finally {
      remove();
    }
  });

  it('Pro status follows the tier purchases; a refusal names the status', async () => {
    const now = Math.floor(Date.now() / 1000);
    // 30 days bought 10 days ago leave 20, so the account is Pro now. Fid 6 has no purchases and
    // is not.
    fc.hub.onChainEvents.set(5, [{ type: 'EVENT_TYPE_TIER_PURCHASE', ...pro(now - 10 * DAY, 30) }]);
    expect(await fetchProExpiry(5)).toBe(now + 20 * DAY);
    expect(await isProUser(5)).toBe(true);
    expect(await isProUser(6)).toBe(false);
    // A refused read rejects with the endpoint and status, so a caller can tell it from an account
    // that has no data.
    await expect(fetchProExpiry(0)).rejects.toThrow('Corvane onChainEventsByFid 400');
    await expect(fetchHubUserData(0)).rejects.toThrow('Corvane userDataByFid 400');
  });

  it("another account's tier purchases in the answer do not make this account Pro", async () => {
    const now = Math.floor(Date.now() / 1000);
    // Fid 7's own 30 days ended 10 days ago. If fid 6's purchase of yesterday were counted, the
    // expiry would move to 29 days ahead and fid 7 would seem Pro.
    const remove = fc.failRoute('GET', '/v1/onChainEventsByFid', {
      status: 200,
      body: { events: [{ fid: 6, type: 'EVENT_TYPE_TIER_PURCHASE', ...pro(now - DAY, 30) }, { fid: 7, type: 'EVENT_TYPE_TIER_PURCHASE', ...pro(now - 40 * DAY, 30) }] },
    });
    try {
      expect(await fetchProExpiry(7)).toBe(now - 10 * DAY);
      expect(await isProUser(7)).toBe(false);
    } finally {
      remove();
    }
  });

  it('a hub that does not answer ends the read instead of holding it', async () => {
    const release: (() => void)[] = [];
    const remove = fc.override('GET', '/v1/userDataByFid', (_req, res) => {
      release.push(() => res.end());
    });
    // The functions left real keep network traffic and the polling loop below moving while the
    // clock stands still.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      // The rejection is caught at once and turned into a value, so it is not reported as
      // unhandled before the test awaits it.
      const read = fetchHubUserData(5).catch((e: unknown) => e);
      // The clock may move only after the request has reached the double; otherwise the test would
      // not show a hub that took the request and stayed silent.
      while (release.length === 0) await new Promise((r) => setImmediate(r));
      jest.advanceTimersByTime(10000);
      expect((await read) as { name?: string }).toMatchObject({ name: 'AbortError' });
    } finally {
      jest.useRealTimers();
      remove();
      // The held responses are ended so that no open connection is left when the double stops.
      release.forEach((r) => r());
    }
  });

  it.each([
    ['user data', '/v1/userDataByFid', () => fetchHubUserData(5)],
    ['Pro status', '/v1/onChainEventsByFid', () => isProUser(5)],
  ])('a hub that sends the head of its %s answer and never the body ends the read instead of holding it', async (_case, path, read) => {
    const held: (() => void)[] = [];
    const remove = fc.override('GET', path, (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // Writing part of the body sends the head too, so the request looks answered while its JSON
      // never completes. A time limit that stopped at the head would leave the read hanging here.
      res.write('{"messages":[');
      held.push(() => res.destroy());
    });
    try {
      // No fake timers are used, so this waits for the read's real time limit.
      expect((await read().catch((e: unknown) => e)) as { name?: string }).toMatchObject({ name: 'AbortError' });
    } finally {
      remove();
      // These responses are already half sent, so their connections are cut rather than ended.
      held.forEach((free) => free());
    }
  });
});
