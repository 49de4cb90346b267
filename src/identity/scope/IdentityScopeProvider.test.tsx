// The identity scope over both doubles on real HTTP: profiles fetched and verified per requested
// address, claimed names verified against the name service, nested scopes, and the failure
// outside any scope.
import { ed448 } from '@noble/curves/ed448.js';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, render, renderHook, screen, waitFor } from '@testing-library/react-native';
import React, { type ReactNode } from 'react';

import { publicProfilesOf, startParleyApiDouble, type ParleyApiDouble } from '../../../tools/parley-api-double';
import { be64, join, u8ToHex, utf8 } from '../../../tools/parley-api-double/crypto';
import { signedRegistration } from '../../../tools/parley-api-double/fixtures';
import { startNameServiceDouble, type NameServiceDouble } from '../../../tools/name-service-double';
import { nodeHttpFetch } from '../../../tools/name-service-double/node-fetch';
import { resetParleyClientForTests } from '@/services/api';
import { deriveAddress } from '@/services/crypto/identity';

import { resetVNSClientForTests } from '../names-client';
import {
  IdentityScopeProvider,
  MemberName,
  OUTSIDE_SCOPE_ERROR,
  useNameResolver,
  useResolvedMemberName,
  useResolvedName,
  type RostersBySpace,
} from './index';

/**
 * The address is derived from publicKeyHex, so the two must stay a pair. Name checks match a
 * record's key against an address, and an address taken from some other key would fail them.
 */
interface Person {
  address: string;
  publicKeyHex: string;
  privateKeyHex: string;
}

/**
 * Makes a new random key pair on each call. The doubles keep their users and names from test to
 * test, so a new address is what keeps one test's profiles and request counts apart from
 * another's.
 */
function person(): Person {
  const secret = ed448.utils.randomSecretKey();
  const publicKeyHex = u8ToHex(ed448.getPublicKey(secret));
  return { address: deriveAddress(publicKeyHex), publicKeyHex, privateKeyHex: u8ToHex(secret) };
}

let api: ParleyApiDouble;
let names: NameServiceDouble;
/**
 * Read while the module loads, before beforeAll replaces the global, so that afterAll can put the
 * real one back.
 */
const realFetch = global.fetch;

beforeAll(async () => {
  // The doubles listen on real HTTP, so the global fetch is swapped for one built on Node before
  // any client sends a request.
  global.fetch = nodeHttpFetch as unknown as typeof fetch;
  api = await startParleyApiDouble();
  names = await startNameServiceDouble();
});
afterAll(async () => {
  global.fetch = realFetch;
  await api.stop();
  await names.stop();
});

let cache: QueryClient;
// Each test starts with an empty query cache and clients pointed at the running doubles. Retries
// are off by default, so a failed query settles at once instead of outlasting waitFor. The
// doubles' stored users and names are not reset here, so a name registered by one test is still
// there in the next.
beforeEach(() => {
  cache = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  resetParleyClientForTests(api.url);
  resetVNSClientForTests(names.url);
  // Emptied in place, because the doubles go on using the same arrays. Request counts in a test
  // therefore cover that test alone.
  api.requests.length = 0;
  names.requests.length = 0;
});
afterEach(() => cache.clear());

/** Registers the person and stores a profile they signed (a real server accepted it). */
function publish(p: Person, profile: { display_name: string; primary_username?: string }, signer: Person = p): void {
  // The profile is stored straight into the double's state, so no upload check runs and a
  // signature by another signer gets in. That leaves the check to the client, which the forged
  // profile test relies on.
  api.state.users.set(p.address, signedRegistration(p, []));
  const timestamp = 1_700_000_000_000;
  // The signed text has two forms, and a profile with a primary name uses the v2 one, which also
  // covers that name. For Dave, who has none, it is "public-profile:", his address and ":Dave:::",
  // followed by the timestamp bytes. If the text differs from what the client rebuilds from the
  // stored fields, the signature fails and the profile gives no name.
  const text = profile.primary_username
    ? `public-profile-v2:${p.address}:${profile.display_name}:::${profile.primary_username}:`
    : `public-profile:${p.address}:${profile.display_name}:::`;
  const signature = u8ToHex(ed448.sign(join(utf8(text), be64(timestamp)), Buffer.from(signer.privateKeyHex, 'hex')));
  publicProfilesOf(api.state).set(p.address, { ...profile, profile_image: '', bio: '', timestamp, signature });
}

/**
 * Only resolve_key ties the name to a person: it is the public key as base64, while the ownership
 * address is the same for every name registered here. A claim is accepted when that key belongs to
 * the claiming address.
 */
function ownName(name: string, p: Person): void {
  names.state.putName({
    name,
    ownership: { type: 'ethereum', address: '0x' + '11'.repeat(20) },
    resolve_key: Buffer.from(p.publicKeyHex, 'hex').toString('base64'),
  });
}

/**
 * Builds a component that puts a query client and one scope around its children. Each call returns
 * a new component type, so call it once per test and not inside a render, where React would
 * remount the tree and lose the requested addresses.
 */
function wrapper(props: { rostersBySpace?: RostersBySpace; selfAddress?: string | null; spaceId?: string; conversationClaims?: Record<string, string> } = {}) {
  return function Scope({ children }: { children: ReactNode }) {
    return (
      <QueryClientProvider client={cache}>
        <IdentityScopeProvider
          rostersBySpace={props.rostersBySpace ?? {}}
          selfAddress={props.selfAddress ?? null}
          spaceId={props.spaceId}
          conversationClaims={props.conversationClaims}
        >
          {children}
        </IdentityScopeProvider>
      </QueryClientProvider>
    );
  };
}

/**
 * Counts exact URL matches in the API double's log since the last beforeEach.
 */
const profileFetches = (address: string) => api.requests.filter((r) => r.url === `/users/${address}/public-profile`).length;

it('shows a verified primary name with the suffix, and a claim on another key without it', async () => {
  const alice = person();
  const mallory = person();
  publish(alice, { display_name: 'Alice', primary_username: 'alice' });
  publish(mallory, { display_name: 'Mal', primary_username: 'alice' });
  ownName('alice', alice);

  // Both profiles are validly signed and both claim "alice", but the name record holds Alice's
  // key. Her claim is accepted and gets the suffix, while Mallory's is refused and her display
  // name "Mal" shows instead.
  const { result } = renderHook(
    () => [useResolvedName(alice.address, { enrich: true }), useResolvedName(mallory.address, { enrich: true })],
    { wrapper: wrapper() },
  );
  await waitFor(() => expect(result.current).toEqual(['alice.v', 'Mal']));
});

it('shows a claim with the suffix only as the service writes the name, not a case variant that reads as another name', async () => {
  // The service finds names whatever their case: "aIice" (a capital I) finds "aiice" and would read as "alice.v".
  const owner = person();
  const exact = person();
  ownName('aiice', owner);
  ownName('erin', exact);
  // The claims come from the roster and no profile is published, so a refused claim leaves no
  // other name to show and the address appears in its short form.
  const rosters = { s1: { [owner.address]: { claimed_primary_username: 'aIice' }, [exact.address]: { claimed_primary_username: 'erin' } } };
  const { result } = renderHook(
    () => [useResolvedName(owner.address, { enrich: true }), useResolvedName(exact.address, { enrich: true })],
    { wrapper: wrapper({ rostersBySpace: rosters }) },
  );
  // The accepted name is awaited first, because the short address below is also what shows before
  // any answer arrives. Checked alone, it would pass without a lookup having been made.
  await waitFor(() => expect(result.current[1]).toBe('erin.v'));
  expect(result.current[0]).toBe(`${owner.address.slice(0, 8)}\u2026${owner.address.slice(-4)}`);
});

it('shows no name from a profile whose signature does not verify', async () => {
  const bob = person();
  const forger = person();
  // The text names Bob's address and is stored under it, but another person's key signs it.
  publish(bob, { display_name: 'Not Bob' }, forger);
  const { result } = renderHook(() => useResolvedMemberName(bob.address, { enrich: true }), { wrapper: wrapper() });
  await waitFor(() => expect(profileFetches(bob.address)).toBe(1));
  // The query ends in success although the signature is refused, so a rejected profile is not a
  // query error. Waiting for this state matters, since the short address is shown while the fetch
  // is still running too.
  await waitFor(() => expect(cache.getQueryState(['user-public-profile', bob.address])?.status).toBe('success'));
  expect(result.current.name).toBe(`${bob.address.slice(0, 8)}\u2026${bob.address.slice(-4)}`);
});

it('lets an announced empty claim strip a verified profile name', async () => {
  const carol = person();
  publish(carol, { display_name: 'Carol', primary_username: 'carol' });
  ownName('carol', carol);
  // The empty string is a claim in its own right and takes the place of the profile's "carol".
  // Without this roster entry the hook would settle on "carol.v".
  const rosters = { s1: { [carol.address]: { claimed_primary_username: '' } } };
  const { result } = renderHook(() => useResolvedName(carol.address, { enrich: true }), { wrapper: wrapper({ rostersBySpace: rosters }) });
  await waitFor(() => expect(result.current).toBe('Carol'));
  // With the claim emptied there is no name left to verify, so the name service is not contacted
  // at all.
  expect(names.requests).toHaveLength(0);
});

it('fetches a profile once however often it is requested, ignores the empty address and requests itself', async () => {
  const dave = person();
  const me = person();
  publish(dave, { display_name: 'Dave' });
  publish(me, { display_name: 'Me' });
  const { result } = renderHook(
    () => {
      const resolver = useNameResolver();
      // The own name is read without enrich. It still arrives, because the provider requests
      // selfAddress by itself.
      return { resolver, name: useResolvedName(dave.address, { enrich: true }), self: useResolvedName(me.address) };
    },
    { wrapper: wrapper({ selfAddress: me.address }) },
  );
  await waitFor(() => expect(result.current.self).toBe('Me'));
  await waitFor(() => expect(result.current.name).toBe('Dave'));
  await act(async () => {
    // Dave's address is already in the provider's list, so asking again leaves the state as it is,
    // and the empty address is dropped before it reaches the list.
    result.current.resolver.requestNames([dave.address, '', dave.address]);
    // Gives an unwanted second fetch time to reach the double, since the counts below would
    // otherwise be read too early to notice it.
    await new Promise((r) => setTimeout(r, 50));
  });
  expect(profileFetches(dave.address)).toBe(1);
  expect(api.requests.some((r) => r.url === '/users//public-profile')).toBe(false);
});

it('uses the space name under the scope\'s space, and the inner scope\'s names over the outer one\'s', async () => {
  const erin = person();
  // The space name and the global name differ on purpose, so each rendered text tells which of the
  // two was chosen.
  const rosters = { s1: { [erin.address]: { display_name: 'E', global_display_name: 'Erin' } } };
  const Outer = wrapper({ rostersBySpace: rosters });
  render(
    <Outer>
      <MemberName address={erin.address} spaceId="s1" testID="outer-space" />
      <MemberName address={erin.address} spaceId="s1" global testID="outer-global" />
      <MemberName address={erin.address} testID="outer-no-space" />
      <IdentityScopeProvider rostersBySpace={{ s1: { [erin.address]: { global_display_name: 'Erin Inner' } } }} selfAddress={null} spaceId="s1">
        <MemberName address={erin.address} testID="inner" />
      </IdentityScopeProvider>
    </Outer>,
  );
  // Nothing here asks for enrichment and nobody is signed in, so the names come from the rosters
  // on the first render and need no waiting.
  expect(screen.getByTestId('outer-space')).toHaveTextContent('E');
  expect(screen.getByTestId('outer-global')).toHaveTextContent('Erin');
  // Without a space no roster applies.
  expect(screen.getByTestId('outer-no-space')).toHaveTextContent(`${erin.address.slice(0, 8)}\u2026${erin.address.slice(-4)}`);
  // The inner roster's entry replaces the outer one's for that address.
  expect(screen.getByTestId('inner')).toHaveTextContent('Erin Inner');
});

it('fails outside any scope with the explanation', () => {
  // React reports an error thrown during render through console.error, and the mock keeps that
  // expected report out of the test output.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  // No wrapper is given, so the context keeps its default of null and the hook throws before it
  // looks at the address.
  expect(() => renderHook(() => useResolvedName('QmX'))).toThrow(OUTSIDE_SCOPE_ERROR);
});
