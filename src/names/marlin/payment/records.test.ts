// Subscriber status batches on a hand-driven clock, signed payout settings of spaces, and the
// list of spaces a subscriber can support.
import { ed448 } from '@noble/curves/ed448.js';

import { hexToU8, utf8 } from '../../../../tools/parley-api-double/crypto';
import { makeEd448Identity, signEd448Hex } from '../../../../tools/parley-api-double/fixtures';
import { deleteSpaceKeys, saveSpaceKey } from '@/services/config/spaceStorage';
import type { ItemStorage } from '@/storage/mmkv';

import {
  createStatusBatcher,
  daysLeftOf,
  findMarlinEligibleSpaces,
  getCachedMarlinSubscription,
  isSubscriptionActive,
  renewalPeriod,
  setCachedMarlinSubscription,
  signSpaceMarlinConfig,
  spaceMarlinStatementText,
  type BatcherClock,
  type EligibleSource,
  type MarlinSubscription,
  type SpaceMarlinConfig,
} from './records';

/**
 * Time moves only through advance, so the batching delay and the freshness limit can be hit to the
 * millisecond without waiting.
 */
function handClock(start = 1_000_000) {
  const timers: { at: number; fn: () => void }[] = [];
  const clock: BatcherClock & { advance(ms: number): void; t: number } = {
    t: start,
    now: () => clock.t,
    // push returns the new length, a number from 1 up. That serves as the timer handle, since the
    // batcher only compares it with null to see whether a flush is already due.
    setTimeout: (fn, ms) => timers.push({ at: clock.t + ms, fn }),
    advance(ms) {
      clock.t += ms;
      // splice empties the list before any callback runs, so timers not yet due, and those set by
      // a callback, go back into it for a later advance. Callbacks see the time at the end of the
      // advance, not their own due time.
      for (const timer of timers.splice(0).sort((a, b) => a.at - b.at)) {
        if (timer.at <= clock.t) timer.fn();
        else timers.push(timer);
      }
    },
  };
  return clock;
}

/**
 * setImmediate runs after the pending promise callbacks, so a batcher's answer has been applied
 * and its listeners called once this resolves.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('status batches', () => {
  it('asks once for the union of requests within 200 ms, and not again while fresh', async () => {
    const clock = handClock();
    const asked: number[][] = [];
    const batcher = createStatusBatcher<number>(async (keys) => {
      asked.push([...keys]);
      return keys.filter((k) => k % 2 === 0);
    }, clock);
    const heard: string[] = [];
    batcher.subscribe(() => heard.push('changed'));
    // This request starts the 200 ms timer. The one 100 ms later joins the same batch without
    // restarting it, and key 3, already waiting, is not added twice.
    batcher.request([1, 2, 3]);
    clock.advance(100);
    batcher.request([3, 4]);
    clock.advance(100);
    await settle();
    expect(asked).toEqual([[1, 2, 3, 4]]);
    expect([1, 2, 3, 4].map((k) => batcher.isActive(k))).toEqual([false, true, false, true]);
    expect(heard).toEqual(['changed']);
    // The flush ran at 1000200, so the keys stay fresh until 1600200. This moves the clock to
    // 1599999, where a request for them sets no timer.
    clock.advance(600000 - 200 - 1);
    batcher.request([1, 2]);
    clock.advance(200);
    expect(asked).toHaveLength(1);
    // Now the clock reads exactly 1600200. Freshness ends at that instant, not after it, so key 2
    // is asked again.
    clock.advance(1);
    batcher.request([2]);
    clock.advance(200);
    await settle();
    expect(asked).toEqual([[1, 2, 3, 4], [2]]);
  });

  // A failure also holds the keys back for the full fresh time, so being offline does not cause a
  // request from each screen. Nothing about the keys changed, hence no listener call.
  it('marks keys of a failed request fresh and calls no listener', async () => {
    const clock = handClock();
    let calls = 0;
    const batcher = createStatusBatcher<string>(async () => {
      calls += 1;
      throw new Error('offline');
    }, clock);
    const listener = jest.fn();
    batcher.subscribe(listener);
    batcher.request(['a']);
    clock.advance(200);
    await settle();
    batcher.request(['a']);
    clock.advance(200);
    await settle();
    expect(calls).toBe(1);
    expect(listener).not.toHaveBeenCalled();
    expect(batcher.isActive('a')).toBe(false);
  });

  it.each([
    ['a lapsed subscription is not shown active', true, false],
    ['a new subscription is not shown lapsed', false, true],
  ])('an earlier answer landing after a later one is dropped: %s', async (_label, earlier, later) => {
    const clock = handClock();
    const answers: ((active: boolean) => void)[] = [];
    // Each fetch stays open until the test calls its entry in answers, which lets the two replies
    // arrive in either order.
    const batcher = createStatusBatcher<number>((keys) => new Promise((resolve) => answers.push((active) => resolve(active ? keys : []))), clock);
    batcher.request([7]);
    clock.advance(200);
    // Unanswered, the key is asked again by the next screen.
    batcher.request([7]);
    clock.advance(200);
    expect(answers).toHaveLength(2);
    // The second batch answers first and marks key 7 as answered in batch 2. When batch 1 lands,
    // its number is lower, so it leaves the key alone. Both directions are tried because a stale
    // answer could wrongly add the key or wrongly remove it.
    answers[1](later);
    await settle();
    answers[0](earlier);
    await settle();
    expect(batcher.isActive(7)).toBe(later);
  });

  it('splits more than 100 keys into several requests', async () => {
    const clock = handClock();
    const sizes: number[] = [];
    const batcher = createStatusBatcher<number>(async (keys) => {
      sizes.push(keys.length);
      return [];
    }, clock);
    // One flush cuts the 250 waiting keys into slices of at most 100, all sharing one batch number
    // and one fresh time.
    batcher.request(Array.from({ length: 250 }, (_, i) => i));
    clock.advance(200);
    await settle();
    expect(sizes).toEqual([100, 100, 50]);
  });
});

describe('the own subscription', () => {
  const sub = (periodEnd: number): MarlinSubscription => ({ token: 'USDC', space_addresses: ['s1', 's1', 's2', 's3'], period_end: periodEnd });
  // An end equal to now is already over, and a started day counts as a whole one: two days and 1
  // ms left reads as 3.
  it.each([
    [1001, true, 1],
    [1000, false, 0],
    [1000 + 86400000 * 2 + 1, true, 3],
  ])('period_end %p at now 1000: active %p, %p days left', (end, active, days) => {
    expect([isSubscriptionActive(sub(end), 1000), daysLeftOf(sub(end), 1000)]).toEqual([active, days]);
  });

  // With a period of 100 at time 1000, an end at 5000 leads to 5000-5100, while a passed end or no
  // subscription at all gives 1000-1100.
  it('continues a renewal from the paid end, and starts now when it has passed', () => {
    expect(renewalPeriod(sub(5000), 1000, 100)).toEqual({ period_start: 5000, period_end: 5100 });
    expect(renewalPeriod(sub(500), 1000, 100)).toEqual({ period_start: 1000, period_end: 1100 });
    expect(renewalPeriod(null, 1000, 100)).toEqual({ period_start: 1000, period_end: 1100 });
  });

  // A stored null means "known to have no subscription" and comes back with its time, whereas
  // undefined means the mirror holds nothing usable. Text without updatedAt and text that is not
  // JSON both count as the latter, without throwing.
  it('mirrors a value or null, and ignores what does not parse', () => {
    const items = new Map<string, string>();
    const store: ItemStorage = { getItem: (k) => items.get(k) ?? null, setItem: (k, v) => void items.set(k, v), removeItem: (k) => void items.delete(k) };
    setCachedMarlinSubscription('Pabc', null, store, 42);
    expect(items.get('marlin-subscription-cache:v1:Pabc')).toBe('{"data":null,"updatedAt":42}');
    expect(getCachedMarlinSubscription('Pabc', store)).toEqual({ data: null, updatedAt: 42 });
    items.set('marlin-subscription-cache:v1:Pabc', '{"data":null}');
    expect(getCachedMarlinSubscription('Pabc', store)).toBeUndefined();
    items.set('marlin-subscription-cache:v1:Pabc', 'not json');
    expect(getCachedMarlinSubscription('Pabc', store)).toBeUndefined();
  });
});

describe('signed payout settings', () => {
  const SPACE = 'QmSpaceSigned';
  const owner = makeEd448Identity();
  // The space keys live in storage shared by the tests here, and the refusal test below relies on
  // no owner key being left for this space.
  afterEach(() => deleteSpaceKeys(SPACE));

  // Verification lower-cases the address again before checking, so the body can keep the typed
  // case without breaking the signature.
  it('signs the lower-cased address while the body keeps the typed case', async () => {
    saveSpaceKey({ spaceId: SPACE, keyId: 'owner', publicKey: owner.publicKeyHex, privateKey: owner.privateKeyHex });
    const payout = '0xAbCdEf0000000000000000000000000000000001';
    const body = await signSpaceMarlinConfig(SPACE, 'USDC', payout, { now: () => 1767000000000 });
    const text = `marlin-config:${SPACE}:USDC:${payout.toLowerCase()}:1767000000000`;
    expect(spaceMarlinStatementText(SPACE, 'USDC', payout, 1767000000000)).toBe(text);
    expect(body).toMatchObject({ token: 'USDC', payout_address: payout, timestamp: 1767000000000, owner_public_key: owner.publicKeyHex });
    // The signature is checked with the noble library against text built in the test, not with the
    // module's own verify function, so an error shared by signing and verifying would still show.
    expect(ed448.verify(hexToU8(body.owner_signature), utf8(text), hexToU8(owner.publicKeyHex))).toBe(true);
  });

  it('refuses without the owner key', async () => {
    await expect(signSpaceMarlinConfig(SPACE, 'USDC', '0x0000000000000000000000000000000000000001')).rejects.toThrow('Only the space owner can publish Marlin settings');
  });
});

describe('eligible spaces', () => {
  const owner = makeEd448Identity();
  const stranger = makeEd448Identity();
  // Pads a small number to a 40-digit hex address, so payout(9) ends in 09 and each space's
  // address is easy to tell apart.
  const payout = (n: number) => `0x${n.toString(16).padStart(40, '0')}`;
  // Passing another identity as by gives a signature that is valid in itself, but from a key that
  // ownerKeysOf does not list.
  const signed = (id: string, token: string, address: string, by = owner): SpaceMarlinConfig => {
    const timestamp = 1767000000000;
    return { token, payout_address: address, timestamp, owner_public_key: by.publicKeyHex, owner_signature: signEd448Hex(by.privateKeyHex, utf8(spaceMarlinStatementText(id, token, address, timestamp))) };
  };

  // Defaults describe a source with no spaces and one owner key, and over is spread last so its
  // fields win. getConfig records each id in looked, throws where the entry is an Error, and
  // answers null for an id without one.
  function source(over: Partial<EligibleSource> & { configs: Record<string, SpaceMarlinConfig | null | Error> }): EligibleSource & { looked: string[] } {
    const looked: string[] = [];
    return {
      looked,
      ownSpaces: [],
      exploreSpaces: async () => [],
      ownerKeysOf: async () => [owner.publicKeyHex],
      getConfig: async (id) => {
        looked.push(id);
        const config = over.configs[id];
        if (config instanceof Error) throw config;
        return config ?? null;
      },
      ...over,
    };
  }

  it('puts own spaces first, skips directory duplicates, and drops failed or foreign lookups', async () => {
    // The icons on a private network address and at a file path are expected to come out
    // undefined, while their spaces stay in the list.
    const src = source({
      ownSpaces: [{ id: 'own1', name: 'Own one', iconUrl: '' }, { id: 'dup', name: 'Own dup', iconUrl: 'http://192.168.1.1/icon.png' }],
      exploreSpaces: async () => [
        { space_address: 'dup', name: 'Directory dup', icon: 'x' },
        { space_address: 'dir1', name: 'Dir one', icon: 'https://img.example.com/1.png' },
        { space_address: 'unsigned', name: 'Unsigned', icon: 'file:///data/user/0/app/secret.png' },
        { space_address: 'broken', name: 'Broken' },
        { space_address: 'forged', name: 'Forged' },
        { space_address: 'crvn', name: 'Other token' },
      ],
      configs: {
        own1: signed('own1', 'USDC', payout(1)),
        dup: signed('dup', 'USDC', payout(2)),
        dir1: { ...signed('dir1', 'USDC', payout(3)), subscriber_count: 4 },
        broken: new Error('HTTP 500'),
        forged: signed('forged', 'USDC', payout(5), stranger),
        crvn: signed('crvn', 'CRVN', payout(6)),
        unsigned: { token: 'USDC', payout_address: payout(7) },
      },
    });
    // Results keep the order of the candidates, although the lookups run side by side. "broken"
    // fails its lookup, "forged" is signed by an unlisted key and "crvn" takes another token, so
    // all three are left out. "unsigned" carries no statement fields at all and stays, marked as
    // not verified.
    const list = await findMarlinEligibleSpaces('USDC', src);
    expect(list.map((s) => [s.spaceAddress, s.name, s.iconUrl, s.payoutAddress, s.subscriberCount, s.statementVerified])).toEqual([
      ['own1', 'Own one', undefined, payout(1), undefined, true],
      ['dup', 'Own dup', undefined, payout(2), undefined, true],
      ['dir1', 'Dir one', 'https://img.example.com/1.png', payout(3), 4, true],
      ['unsigned', 'Unsigned', undefined, payout(7), undefined, false],
    ]);
    // The directory's copy of an id already seen is skipped before any lookup, so its config is
    // fetched once, under the own space's name.
    expect(src.looked.filter((id) => id === 'dup')).toHaveLength(1);
  });

  it('leaves out a statement whose address was changed after signing', async () => {
    // The key is a listed owner's, so the signature check alone must reject this: it covers the
    // address ending in 01, while the text rebuilt for the check ends in 09.
    const tampered = { ...signed('s', 'USDC', payout(1)), payout_address: payout(9) };
    const list = await findMarlinEligibleSpaces('USDC', source({ ownSpaces: [{ id: 's', name: 'S' }], configs: { s: tampered } }));
    expect(list).toEqual([]);
  });

  it('looks at no more than 30 candidates, own spaces first', async () => {
    // 35 own spaces already pass the limit of 30, so the directory is not asked and the last five
    // own spaces are not looked up either.
    const ownSpaces = Array.from({ length: 35 }, (_, i) => ({ id: `own${i}`, name: `Own ${i}` }));
    const src = source({ ownSpaces, exploreSpaces: async () => [{ space_address: 'dir', name: 'Dir' }], configs: {} });
    await findMarlinEligibleSpaces('USDC', src);
    expect(src.looked).toEqual(ownSpaces.slice(0, 30).map((s) => s.id));
  });

  // An unreachable directory counts as an empty one, so the own spaces are still looked up and the
  // call does not reject.
  it('falls back to own spaces when the directory fails', async () => {
    const src = source({
      ownSpaces: [{ id: 'own', name: 'Own' }],
      exploreSpaces: async () => {
        throw new Error('offline');
      },
      configs: { own: signed('own', 'USDC', payout(1)) },
    });
    expect((await findMarlinEligibleSpaces('USDC', src)).map((s) => s.spaceAddress)).toEqual(['own']);
  });
});
