// Claim verification hooks against the name-service double on real HTTP: one entry per set of
// names whatever the order, at most 100 names, and nothing verified until (and unless) the
// service answers.
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { renderHook, waitFor } from '@testing-library/react-native';
import React, { type ReactNode } from 'react';

import { startNameServiceDouble, type NameServiceDouble } from '../../../tools/name-service-double';
import { nodeHttpFetch } from '../../../tools/name-service-double/node-fetch';
import { generateKeyPair } from '@/services/crypto/identity';

import { resetVNSClientForTests } from '../names-client';
import { claimRecordsQueryKey, EMPTY_CLAIM_RECORDS, useClaimRecords, useVerifiedVnsNames, useVerifiedVnsNamesInMap, VNS_VERIFY_CLAIMS_KEY } from './index';

let names: NameServiceDouble;
let cache: QueryClient;
/**
 * Taken before `beforeAll` swaps the global, so that `afterAll` can put the real one back.
 */
const realFetch = global.fetch;
const me = generateKeyPair();
const other = generateKeyPair();

beforeAll(async () => {
  global.fetch = nodeHttpFetch as unknown as typeof fetch;
  names = await startNameServiceDouble();
  // The client must point at the double before a hook runs, or its lookups would go elsewhere.
  resetVNSClientForTests(names.url);
  const key = (hex: string) => Buffer.from(hex, 'hex').toString('base64');
  // The claim check never reads this field: whether a name verifies depends on `resolve_key` and
  // the spelling of the record's name.
  const ownership = { type: 'ethereum' as const, address: '0x' + '22'.repeat(20) };
  names.state.putName({ name: 'alice', ownership, resolve_key: key(me.publicKey) });
  names.state.putName({ name: 'bob', ownership, resolve_key: key(other.publicKey) });
  // 150 names under one key, more than the limit of 100, so a name left unverified past the limit
  // is down to the limit and not to its key.
  for (let i = 0; i < 150; i++) names.state.putName({ name: `n${i}`, ownership, resolve_key: key(me.publicKey) });
});
afterAll(async () => {
  global.fetch = realFetch;
  resetVNSClientForTests();
  await names.stop();
});
beforeEach(() => {
  // Answers stay fresh for an hour, so a cache shared between tests would serve alice from an
  // earlier one and the request counts would be wrong.
  cache = new QueryClient();
  names.requests.length = 0;
});
afterEach(() => cache.clear());

function Wrapper({ children }: { children: ReactNode }) {
  return <QueryClientProvider client={cache}>{children}</QueryClientProvider>;
}

/**
 * One inner array per request, so an expectation on it checks both how many requests went out and
 * which names each carried.
 */
const sentNames = () => names.requests.map((r) => (JSON.parse(r.body) as { names: string[] }).names);

it('keys a set of names the same in any order', () => {
  expect(claimRecordsQueryKey(['bob', 'alice'])).toEqual([VNS_VERIFY_CLAIMS_KEY, 'alice|bob']);
  expect(claimRecordsQueryKey(['alice', 'bob'])).toEqual(claimRecordsQueryKey(['bob', 'alice']));
});

it('gives a claim that holds the separator an entry of its own, so it cannot stand in for the names it spells', async () => {
  // A peer claims "alice|bob": its set must not share the entry of the set of alice and bob.
  const spelled = renderHook(() => useVerifiedVnsNames([{ address: me.address, claimed_primary_username: 'alice|bob' }]), { wrapper: Wrapper });
  // The hook's output cannot show that the answer came: this entry has no current name and looks
  // the same before and after. The cache entry's state is watched instead.
  await waitFor(() => expect(cache.getQueryState(claimRecordsQueryKey(['alice|bob']))?.status).toBe('success'));
  spelled.unmount();

  // The lone claim is keyed as "alice\|bob", this set as "alice|bob". If they shared an entry, the
  // fresh answer for the lone claim would be reused without a request, it would hold neither alice
  // nor bob, and both names would stay stripped.
  const entries = [
    { address: me.address, primary_username: 'alice' },
    { address: other.address, primary_username: 'bob' },
  ];
  const { result } = renderHook(() => useVerifiedVnsNames(entries), { wrapper: Wrapper });
  await waitFor(() => expect(result.current.map((e) => e.primary_username)).toEqual(['alice', 'bob']));
});

it('shows no name before the verification answers, then only the names whose key is the claimant\'s', async () => {
  // The second entry claims a name held by the key of `other`. The third would own bob, but its
  // empty broadcast claim withdraws the name.
  const entries = [
    { address: me.address, primary_username: 'alice' },
    { address: me.address, primary_username: 'bob' },
    { address: other.address, claimed_primary_username: '', primary_username: 'bob' },
  ];
  const { result } = renderHook(() => useVerifiedVnsNames(entries), { wrapper: Wrapper });
  expect(result.current.map((e) => e.primary_username)).toEqual([undefined, undefined, undefined]);
  await waitFor(() => expect(result.current[0].primary_username).toBe('alice'));
  // No second wait is needed, since one set of records settles the whole list in the same render.
  expect(result.current.map((e) => e.primary_username)).toEqual(['alice', undefined, undefined]);
  expect(sentNames()).toEqual([['alice', 'bob']]);
});

// Claims are chosen by peers: one naming a property of every object must not spoil the set.
it.each(['__proto__', 'constructor', 'hasOwnProperty'])('a peer claiming "%s" leaves the other names of its set verified', async (claim) => {
  const key = (hex: string) => Buffer.from(hex, 'hex').toString('base64');
  // The owner is a parameter so that a second `put` changes the record while its key stays the
  // same: the answer differs, yet the claim must still verify.
  const put = (owner: string) => names.state.putName({ name: claim, ownership: { type: 'ethereum' as const, address: '0x' + owner.repeat(20) }, resolve_key: key(other.publicKey) });
  put('22');
  try {
    const entries = [
      { address: me.address, primary_username: 'alice' },
      { address: other.address, claimed_primary_username: claim },
    ];
    // Both hooks ask for the same set and so share one cache entry; the raw records are exposed to
    // tell when a new answer has reached the render.
    const { result } = renderHook(() => ({ shown: useVerifiedVnsNames(entries), records: useClaimRecords(['alice', claim]) }), { wrapper: Wrapper });
    await waitFor(() => expect(cache.getQueryState(claimRecordsQueryKey(['alice', claim]))?.status).toBe('success'));
    await waitFor(() => expect(result.current.records).not.toBe(EMPTY_CLAIM_RECORDS));
    expect(result.current.shown.map((e) => e.primary_username)).toEqual(['alice', claim]);

    // A later answer in which that record changed is merged into the one held: still so.
    const first = result.current.records;
    put('33');
    // An explicit refetch ignores the hour of freshness. As structural sharing is off, the new
    // answer arrives as a new object, which the wait below relies on.
    await cache.refetchQueries({ queryKey: claimRecordsQueryKey(['alice', claim]) });
    await waitFor(() => expect(result.current.records).not.toBe(first));
    expect(result.current.shown.map((e) => e.primary_username)).toEqual(['alice', claim]);
  } finally {
    // The double serves the whole file, so the name must go even when an expectation throws. It is
    // removed in lower case, which matters for "hasOwnProperty".
    names.state.names.delete(claim.toLowerCase());
  }
});

it('verifies only the first 100 distinct claims', async () => {
  const entries = Array.from({ length: 150 }, (_, i) => ({ address: me.address, primary_username: `n${i}` }));
  const { result } = renderHook(() => useVerifiedVnsNames(entries), { wrapper: Wrapper });
  await waitFor(() => expect(result.current[0].primary_username).toBe('n0'));
  // Claims are taken in list order, so n0 to n99 verify and n120 is stripped although its key is
  // right.
  expect(result.current.filter((e) => e.primary_username).length).toBe(100);
  expect(result.current[120].primary_username).toBeUndefined();
  expect(sentNames().map((n) => n.length)).toEqual([100]);
});

it('verifies nothing when the service fails, and does not retry', async () => {
  const remove = names.override('POST', '/resolve/batch', (_req, res) => void res.writeHead(500).end('{}'));
  try {
    const map = { [me.address]: { primary_username: 'alice' } };
    const { result } = renderHook(() => ({ map: useVerifiedVnsNamesInMap(map), records: useClaimRecords(['alice']) }), { wrapper: Wrapper });
    // With `retry: false` one failure settles the query as an error; the library's default retries
    // would keep it pending and send more requests.
    await waitFor(() => expect(cache.getQueryState(claimRecordsQueryKey(['alice']))?.status).toBe('error'));
    expect(result.current.records).toBe(EMPTY_CLAIM_RECORDS);
    expect(result.current.map[me.address]).toEqual({});
    // Two hooks but one request, because they share the cache entry for alice.
    expect(names.requests).toHaveLength(1);
  } finally {
    remove();
  }
});

it('makes no request for an empty set', async () => {
  const { result } = renderHook(() => useClaimRecords([]), { wrapper: Wrapper });
  // There is no event to wait for when nothing should happen, so a short pause gives an unwanted
  // request time to arrive.
  await new Promise((r) => setTimeout(r, 20));
  expect(result.current).toBe(EMPTY_CLAIM_RECORDS);
  expect(names.requests).toHaveLength(0);
});

it('while a new set loads, keeps the previous set\'s records only when that set was verified', async () => {
  // Answers held back (the set stays loading), each answered once when the test lets it go.
  const held: (() => void)[] = [];
  // `held` keeps every callback to the end of the test and both `finally` blocks run them all. The
  // flag stops the first response from being answered a second time, which would throw.
  const hold = (_req: unknown, res: import('http').ServerResponse) => {
    let answered = false;
    held.push(() => {
      if (!answered) res.writeHead(500).end('{}');
      answered = true;
    });
  };
  const { result, rerender } = renderHook(({ set }: { set: string[] }) => useClaimRecords(set), { wrapper: Wrapper, initialProps: { set: ['alice'] } });
  await waitFor(() => expect(result.current).toHaveProperty('alice'));

  // The next set fails, so nothing is verified...
  const failing = names.override('POST', '/resolve/batch', (_req, res) => void res.writeHead(500).end('{}'));
  try {
    rerender({ set: ['bob'] });
    await waitFor(() => expect(cache.getQueryState(claimRecordsQueryKey(['bob']))?.status).toBe('error'));
    // The records of alice may show while bob loads, but not once bob has failed.
    expect(result.current).toBe(EMPTY_CLAIM_RECORDS);
  } finally {
    failing();
  }

  // ...and the set after it, while it loads, must not bring back the records of the earlier success.
  const hanging = names.override('POST', '/resolve/batch', hold);
  try {
    // The cache's last query with data is still alice, but the set shown just before is bob. The
    // hashes differ, so `placeholderData` gives nothing.
    rerender({ set: ['alice', 'bob'] });
    await waitFor(() => expect(held).toHaveLength(1));
    // A placeholder would not change the status of the cache entry, so pending shows only that the
    // set is loading; the hook's result is checked separately.
    expect(cache.getQueryState(claimRecordsQueryKey(['alice', 'bob']))?.status).toBe('pending');
    expect(result.current).toBe(EMPTY_CLAIM_RECORDS);
  } finally {
    hanging();
    held.forEach((answer) => answer());
  }

  // After a verified set, its records do stay in use while the next one loads.
  rerender({ set: ['n1'] });
  await waitFor(() => expect(result.current).toHaveProperty('n1'));
  const stalled = names.override('POST', '/resolve/batch', hold);
  try {
    rerender({ set: ['n2'] });
    // The count is two because the callback from the earlier hanging set is still in the list.
    await waitFor(() => expect(held).toHaveLength(2));
    // Here the previous set and the last query with data are both n1, and it succeeded, so its
    // records carry over while n2 is unanswered.
    expect(result.current).toHaveProperty('n1');
  } finally {
    stalled();
    held.forEach((answer) => answer());
  }
});
