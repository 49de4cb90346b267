// Managing owned names against the name-service double over real HTTP: the name detail sheet's
// actions and the offers sheet, each owner proof checked by the double.
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import React from 'react';
import { StyleSheet } from 'react-native';

import { makeSkin, Providers } from '@/components/testing/render';
import { makeOwner } from '@/identity/names-client/__fixtures__/owner';
import * as stealth from '@/services/crypto/stealth-ownership';
import { getAddress } from 'viem';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';

import { publicProfileQueryKey } from '@/identity/public-profile';
import { createKVStore } from '@/platform/kv-store';
import { resetParleyClientForTests } from '@/services/api/client';
import { storeWarpcastWallet } from '@/services/crypto/key-storage';
import { stopAccountWork } from '@/storage/mmkv';

import { makeWallet } from '../../../tools/name-service-double';
import { SIGNATURE_MESSAGE } from '../../../tools/name-service-double/state';

import { ACTIVE_WALLET_KEY, WALLET_PREFS_STORE_ID } from './frame/paying-wallet';
import ListNameModal from './ListNameModal';
import NameDetailModal from './NameDetailModal';
import OffersModal from './OffersModal';
import { signIn, startNamesEnv, type NamesEnv, type Person } from './__fixtures__/names-env';

/**
 * One service double serves the whole file, and the names, listings and offers put into its state
 * stay there from one test to the next. Tests keep apart by working on fresh names and, in nearly
 * every seed, on ids built from the name or from the counter, so a new test should do the same
 * rather than count on an empty store.
 */
let env: NamesEnv;
beforeAll(async () => {
  env = await startNamesEnv();
});
afterAll(() => env.stop());
// The request log is emptied in place before a test, so counts and lookups by URL see that test's
// traffic. Without it, finding "/names/transfer" would return an earlier test's body, and the
// "sent once" checks would add up requests across tests. The double's names, listings and offers
// are not reset here.
beforeEach(() => {
  env.service.requests.length = 0;
});
// Undoes the fixed nonce that the replay test puts in place of generateNonce. Left standing, it
// would give later proofs the same nonce, which the double refuses once it has been used.
afterEach(() => jest.restoreAllMocks());

/**
 * Also numbers the offer ids further down, so ids and names draw on one sequence and do not meet
 * in the shared store.
 */
let counter = 0;
/**
 * Gives the stem, the next counter value and up to four base-36 characters, such as "held7k3f9";
 * slice(2, 6) drops the leading "0." of the random number.
 */
const freshName = (stem = 'held') => `${stem}${++counter}${Math.random().toString(36).slice(2, 6)}`;

/**
 * Puts the name into the double as held by the person, and returns it with the record the sheets
 * take as their nameRecord prop. The stored entry gets its own copy of the ownership object, while
 * the returned record refers to the person's. No resolve key is set, so the name starts out
 * private in the double.
 */
function ownName(person: Person, name = freshName()) {
  env.service.state.putName({ name, ownership: { ...person.ownership } } as never);
  return { name, record: { name, ownership: person.ownership } };
}

/**
 * Looks at the newest alert at the moment of the call, so inside waitFor it follows alerts as they
 * arrive. It is undefined before the first alert in spite of its type, which is why the waits read
 * `?.title` and the checks after a wait do not.
 */
const lastAlert = (person: Person) => person.alerts.at(-1)!;
// What a sheet does beside the action under test (the detail sheet's read of the name's listing
// and offers, the offers list's next batch of cells) changes nothing these checks look at and may
// land after them: the sheet goes, inside act, before it does.
const closeSheet = () => screen.unmount();
/** The offer's row once the sheet has read the offers again after an answer to it. */
const rowReads = (offerId: string, state: string) => waitFor(() => expect(within(screen.getByTestId(`offer-${offerId}`)).getByText(state)).toBeTruthy());
/**
 * Answers the newest alert by its button text, and throws when that alert has no such button. With
 * two questions open it reaches just the later one, so the double-tap tests pick the earlier
 * question's button out of person.alerts themselves.
 */
const choose = (person: Person, button: string) => act(() => lastAlert(person).buttons.find((b) => b.text === button)!.onPress?.());

/** A listing of one of the person's names for 10 USDC, in the given state. */
function seedListing(id: string, name: string, state: string, over: Record<string, unknown> = {}): void {
  // The default amounts fit together: a share of 9.5 and a fee of 0.5 make the price of 10. `over`
  // is spread last, so a case can replace a field or, by giving undefined, have it left out of the
  // JSON answer.
  env.service.state.listings.set(id, {
    listing_id: id,
    name,
    name_type: 'username',
    price_amount: '10',
    price_token: 'USDC',
    seller_address: `0x${'11'.repeat(20)}`,
    seller_amount: '9.5',
    fee_amount: '0.5',
    state,
    created_at: new Date().toISOString(),
    ...over,
  } as never);
}

// The tests here share one path: sign a person in, give them a name in the double, open the sheet,
// press an entry, answer the recorded alerts, and wait for the closing alert before checking the
// double's state or its request log. The wait matters because signing and the HTTP round trip
// finish after the press has returned.
describe('the name detail sheet', () => {
  // Draws the sheet for a private, non-primary name unless told otherwise, and returns the
  // callbacks so that their calls can be counted. The props stay as first given: after a
  // successful "Make Resolvable" the sheet is still told isResolvable is false, which is what lets
  // a test press the same entry twice.
  function open(person: Person, props: { name: string; record: unknown; isResolvable?: boolean; isPrimary?: boolean }) {
    const onClose = jest.fn();
    const onRefresh = jest.fn();
    const onListName = jest.fn();
    render(
      <NameDetailModal
        visible
        onClose={onClose}
        onRefresh={onRefresh}
        onListName={onListName}
        name={props.name}
        nameType="username"
        nameRecord={props.record as never}
        isResolvable={props.isResolvable ?? false}
        isPrimary={props.isPrimary ?? false}
      />,
      { wrapper: person.wrapper },
    );
    return { onClose, onRefresh, onListName };
  }

  // The badges sit on a faint tint of their colour, which a skin may write in any colour form.
  it.each([
    ['#e44', 'Primary', '#ee444420'],
    ['#0aff', 'Primary', '#00aaff20'],
    ['rgba(0,170,255,0.5)', 'Primary', '#00aaff10'],
    ['#0287f2', 'Primary', '#0287f220'],
  ])('under a skin whose accent is %s the %s badge is %s', async (accent, label, tint) => {
    // The tint is the accent's six-digit colour followed by an alpha byte of hex 20, scaled by the
    // accent's own alpha. "#e44" widens to ee4444 and gives "#ee444420"; "#0aff" is 00aaff at full
    // alpha and keeps 20; an alpha of 0.5 halves hex 20 to hex 10.
    const person = await signIn(env);
    const own = ownName(person);
    // The skin's Providers sit inside the person's wrapper, so the sheet takes its colours from
    // the nearer one. isPrimary is set because the badge looked up below is the "Primary" one.
    render(
      <Providers skin={makeSkin({ colors: { dark: { accent } } })}>
        <NameDetailModal visible onClose={() => undefined} onRefresh={() => undefined} onListName={() => undefined} name={own.name} nameType="username" nameRecord={own.record as never} isResolvable={false} isPrimary />
      </Providers>,
      { wrapper: person.wrapper },
    );
    // The tint is on an element above the label, reached by two steps up from the text. Another
    // wrapper around the label would shift it, and this check would then read the wrong element's
    // style.
    const badge = screen.getByText(label).parent?.parent;
    expect((StyleSheet.flatten(badge?.props.style) as { backgroundColor?: unknown }).backgroundColor).toBe(tint);
    closeSheet();
  });

  it('makes a name resolvable with a proof the double accepts', async () => {
    const person = await signIn(env);
    const own = ownName(person);
    const sheet = open(person, own);
    fireEvent.press(screen.getByLabelText('Make Resolvable'));
    await waitFor(() => expect(lastAlert(person)?.title).toBe('Success'));
    expect(lastAlert(person).message).toBe(`@${own.name} is now publicly resolvable.`);
    // Reading the double's own record shows that the proof was accepted and the change stored,
    // which the success alert alone would not prove.
    expect(env.service.state.getName(own.name)?.resolve_key).toBeTruthy();
    expect(sheet.onRefresh).toHaveBeenCalledTimes(1);
    closeSheet();
  });

  it('makes a name resolvable once for a double tap that lands while the proof is being signed', async () => {
    const person = await signIn(env);
    const own = ownName(person);
    open(person, own);
    // The two presses follow each other with no await between them, so the second lands while the
    // first is still at work on its proof and before its request has been answered.
    fireEvent.press(screen.getByLabelText('Make Resolvable'));
    fireEvent.press(screen.getByLabelText('Make Resolvable'));
    await waitFor(() => expect(lastAlert(person)?.title).toBe('Success'));
    // The success alert comes a little before the entry is free again. Counting requests after the
    // entry is enabled leaves room for a second change to show itself; counting straight after the
    // alert could miss it.
    await waitFor(() => expect(screen.getByLabelText('Make Resolvable').props.accessibilityState).toMatchObject({ disabled: false }));
    expect(env.service.requests.filter((r) => r.method === 'PUT' && r.url === '/names/resolve-key')).toHaveLength(1);
    expect(person.alerts.filter((a) => a.title === 'Success')).toHaveLength(1);
    closeSheet();
  });

  it('refuses a replayed nonce: the double says so and the sheet shows the error', async () => {
    const person = await signIn(env);
    const own = ownName(person);
    // Fixes the nonce at 32 hex digits for both proofs. The first use is accepted, so the refusal
    // of the second press is down to the nonce and not to a malformed proof.
    jest.spyOn(stealth, 'generateNonce').mockReturnValue('ab'.repeat(16));
    open(person, own);
    fireEvent.press(screen.getByLabelText('Make Resolvable'));
    await waitFor(() => expect(lastAlert(person)?.title).toBe('Success'));
    // The entry takes a press again once the first change has settled, a moment after its alert.
    await waitFor(() => expect(screen.getByLabelText('Make Resolvable').props.accessibilityState).toMatchObject({ disabled: false }));
    fireEvent.press(screen.getByLabelText('Make Resolvable'));
    await waitFor(() => expect(lastAlert(person)?.title).toBe('Error'));
    // The pattern asks only that the service's reason reaches the alert, whatever its exact
    // wording. A generic failure text without the word "nonce" would not pass.
    expect(lastAlert(person).message).toMatch(/nonce/i);
    closeSheet();
  });

  it.each([
    ['the primary name', true, ' It was your primary name, so you now show up under your display name.'],
    ['another name', false, ''],
  ])('makes %s private after asking, with the release sentence only for the primary name', async (_label, isPrimary, sentence) => {
    const person = await signIn(env);
    const own = ownName(person);
    // Makes the name resolvable in the double too, by storing the person's public key turned from
    // hex into base64. Without this the check that resolve_key is gone would hold even if no
    // request had been sent.
    env.service.state.getName(own.name)!.resolve_key = Buffer.from(person.identity.publicKey, 'hex').toString('base64');
    open(person, { ...own, isResolvable: true, isPrimary });
    fireEvent.press(screen.getByLabelText('Make Private'));
    // There is no wait here because the question opens within the press itself; the request goes
    // out after the answer. The entry, the alert's title and its confirming button all carry the
    // text "Make Private".
    expect(lastAlert(person).title).toBe('Make Private');
    choose(person, 'Make Private');
    await waitFor(() => expect(lastAlert(person)?.title).toBe('Success'));
    expect(lastAlert(person).message).toBe(`@${own.name} is now private and no longer resolvable.${sentence}`);
    expect(env.service.state.getName(own.name)?.resolve_key).toBeUndefined();
    closeSheet();
  });

  it('sets the name as primary and says "Primary Set"', async () => {
    const person = await signIn(env);
    const own = ownName(person);
    // Just the prop says the name is resolvable; the double's record has no resolve key. That is
    // enough here, since the checks look at the alert and, in the next test, at the profile
    // update.
    open(person, { ...own, isResolvable: true });
    fireEvent.press(screen.getByLabelText('Set as Primary'));
    await waitFor(() => expect(lastAlert(person)?.title).toBe('Primary Set'));
    expect(lastAlert(person).message).toBe(
      `@${own.name} is now your primary username. People in your spaces and DMs can see you as ${own.name}.v. Turn on Public Profile to show it to people outside them too.`,
    );
    closeSheet();
  });

  it('sets the name as primary once for a double tap that lands before the sheet draws again', async () => {
    const person = await signIn(env);
    const own = ownName(person);
    open(person, { ...own, isResolvable: true });
    const entry = screen.getByLabelText('Set as Primary');
    // Both presses share one outer act, so React does not draw the sheet between them. A disabled
    // state set by the first press cannot stop the second one; the guard has to take effect at
    // once, without waiting for a render. Pressing outside a shared act would let the sheet draw
    // in between and test something weaker.
    await act(async () => {
      fireEvent.press(entry);
      fireEvent.press(entry);
    });
    await waitFor(() => expect(lastAlert(person)?.title).toBe('Primary Set'));
    await waitFor(() => expect(screen.getByLabelText('Set as Primary').props.accessibilityState).toMatchObject({ disabled: false }));
    // Comparing the whole list checks the content and the count together: a second tap that got
    // through would add another equal entry.
    expect(person.profileUpdates).toEqual([{ primaryUsername: own.name }]);
    expect(person.alerts.filter((a) => a.title === 'Primary Set')).toHaveLength(1);
    closeSheet();
  });

  it.each([
    ['setting', 'Set as Primary', false, []],
    ['removing', 'Remove as Primary', true, ['Remove']],
  ])('%s the primary name of a public profile, published only after a sign-out, tells and keeps nothing for whoever is signed in next', async (_label, entryLabel, isPrimary, answers) => {
    // The promise's executor runs synchronously, so `release` is assigned before anything can call
    // it. Until then the server's answer waits on `held`, which fixes the order: the request
    // arrives, the account goes, the answer comes.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let asked = false;
    // The Parley API, holding the publication until the account is gone.
    const api = createServer((req, res) => {
      // Records that the publication has really reached the server. Signing out before that point
      // could stop the request from being sent, and the checks for silence would pass without
      // testing a late answer.
      asked = true;
      req.resume();
      void held.then(() => res.writeHead(200, { 'content-type': 'application/json' }).end('{}'));
    });
    // Port 0 lets the system choose a free port. The port can be read from address() once the
    // server is listening, hence the wait before the client is pointed at it.
    await new Promise<void>((resolve) => api.listen(0, '127.0.0.1', resolve));
    try {
      resetParleyClientForTests(`http://127.0.0.1:${(api.address() as AddressInfo).port}`);
      // The public profile is what makes a change of primary name go on to a publication, the
      // request this test holds back.
      const person = await signIn(env, { user: { isProfilePublic: true } });
      const own = ownName(person);
      open(person, { ...own, isResolvable: true, isPrimary });
      fireEvent.press(screen.getByLabelText(entryLabel));
      // Setting a primary name asks nothing, so its list of answers is empty; removing one asks
      // once and is answered with "Remove".
      for (const button of answers) choose(person, button);
      await waitFor(() => expect(asked).toBe(true));
      // Alerts raised up to here, such as the question before removing, belong to the person still
      // signed in. Slicing from this count leaves those that came after the sign-out.
      const alertsBefore = person.alerts.length;
      await act(() => stopAccountWork());
      release();
      // An enabled entry shows that the held work has run to its end. Checking for missing alerts
      // any earlier would pass simply because nothing had happened yet; the extra turn below lets
      // follow-up work finish as well.
      await waitFor(() => expect(screen.getByLabelText(entryLabel).props.accessibilityState).toMatchObject({ disabled: false }));
      await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
      expect(person.alerts.slice(alertsBefore)).toEqual([]);
      // Having no query state means that nothing was written to the cache under this address, not
      // even an empty value, so the late publication left no trace for the next account to read.
      expect(person.queryClient.getQueryState(publicProfileQueryKey(person.identity.address))).toBeUndefined();
    } finally {
      // Repeated here for a test that fails before its own release: the held response would
      // otherwise keep its connection open. Resolving a promise twice does nothing, so the normal
      // path is unaffected. The client is reset so that later tests do not go on using a closed
      // server's address.
      release();
      api.close();
      resetParleyClientForTests();
      closeSheet();
    }
  });

  it('refuses a mixed-case address whose checksum fails, then transfers after two confirmations and closes', async () => {
    const person = await signIn(env);
    const own = ownName(person);
    const sheet = open(person, own);
    fireEvent.press(screen.getByLabelText('Transfer Ownership'));
    const field = screen.getByLabelText('Transfer address');
    // Differs from the accepted address below in its last digit alone, 8 in place of 7. Its length
    // and its digits are those of a proper address, so a check of the form by itself would let it
    // through, and the refusal has to come from the checksum.
    fireEvent.changeText(field, '0x52908400098527886E0F7030069857D2E4169EE8');
    fireEvent.press(screen.getByLabelText('Transfer'));
    expect(lastAlert(person)).toMatchObject({ title: 'Invalid Address', message: 'Please enter a valid Ethereum address.' });

    const address = '0x52908400098527886E0F7030069857D2E4169EE7';
    fireEvent.changeText(field, address);
    fireEvent.press(screen.getByLabelText('Transfer'));
    // The first question shortens the address to its first six and last four characters,
    // 0x5290...9EE7. The second question must hold it in full, as the check after the first answer
    // requires, so the person sees the whole address before a step that cannot be undone.
    expect(lastAlert(person)).toMatchObject({ title: 'Transfer Name', message: `Transfer @${own.name} to 0x5290...9EE7? This cannot be undone.` });
    choose(person, 'Transfer');
    expect(lastAlert(person).message).toContain(address);
    choose(person, 'Transfer Now');
    await waitFor(() => expect(lastAlert(person)?.title).toBe('Transferred'));
    expect(env.service.state.getName(own.name)?.ownership).toEqual({ type: 'ethereum', address });
    // Checks what was sent as well as what was stored: the request has to carry the address with
    // its letter case unchanged. Taking the first match is enough, as the log was emptied before
    // this test.
    const body = JSON.parse(env.service.requests.find((r) => r.url === '/names/transfer')!.body);
    expect(body.new_ownership).toEqual({ type: 'ethereum', address });
    expect(sheet.onClose).toHaveBeenCalledTimes(1);
    closeSheet();
  });

  it('transfers once for a double tap on Transfer whose two confirmations are both answered', async () => {
    const person = await signIn(env);
    const own = ownName(person);
    open(person, own);
    fireEvent.press(screen.getByLabelText('Transfer Ownership'));
    fireEvent.changeText(screen.getByLabelText('Transfer address'), '0x52908400098527886E0F7030069857D2E4169EE7');
    fireEvent.press(screen.getByLabelText('Transfer'));
    fireEvent.press(screen.getByLabelText('Transfer'));
    // Both questions were opened before either was answered, so they are picked out by title; the
    // newest-alert helper would give the second one twice.
    const [first, second] = person.alerts.filter((a) => a.title === 'Transfer Name');
    for (const asked of [first, second]) {
      // The answer to a first question opens the "Transfer Now" question, which is then the newest
      // alert, so the helper can answer that one.
      act(() => asked.buttons.find((b) => b.text === 'Transfer')!.onPress?.());
      choose(person, 'Transfer Now');
    }
    await waitFor(() => expect(person.alerts.some((a) => a.title === 'Transferred')).toBe(true));
    // Gives anything started by the second pair of answers a turn to run before the requests are
    // counted. The wait above ends at the first "Transferred" and says nothing about what follows
    // it.
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
    expect(env.service.requests.filter((r) => r.url === '/names/transfer')).toHaveLength(1);
    expect(person.alerts.filter((a) => a.title === 'Error')).toEqual([]);
    closeSheet();
  });

  it.each([
    [
      'making the primary name private',
      'PUT',
      '/names/resolve-key',
      () => {
        // A case's start function presses its entry and returns the buttons to answer, in the
        // order of the questions. It is called inside the test once the sheet is open, since its
        // lookups need a drawn screen.
        fireEvent.press(screen.getByLabelText('Make Private'));
        return ['Make Private'];
      },
      () => expect(screen.getByLabelText('Make Private').props.accessibilityState).toMatchObject({ disabled: false }),
    ],
    [
      'transferring the primary name',
      'POST',
      '/names/transfer',
      () => {
        fireEvent.press(screen.getByLabelText('Transfer Ownership'));
        fireEvent.changeText(screen.getByLabelText('Transfer address'), '0x52908400098527886E0F7030069857D2E4169EE7');
        fireEvent.press(screen.getByLabelText('Transfer'));
        return ['Transfer', 'Transfer Now'];
      },
      () => expect(screen.getByText('Transfer')).toBeTruthy(),
    ],
  ])('%s, answered only after a sign-out, leaves the next account\'s record and screen alone', async (_label, method, path, start, settled) => {
    const person = await signIn(env);
    const own = ownName(person);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let asked = false;
    // Stands in for the double's own route and answers with success without changing the stored
    // name. What matters here is what the sheet does with a success that arrives too late, so the
    // service's state plays no part.
    const remove = env.service.override(method, path, (_req, res) => {
      asked = true;
      void held.then(() => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ data: { name: own.name } })));
    });
    try {
      // The name is primary because losing it would normally lead to a profile update. With an
      // ordinary name, the check for an empty list of updates would prove nothing.
      open(person, { ...own, isResolvable: true, isPrimary: true });
      for (const button of start()) choose(person, button);
      await waitFor(() => expect(asked).toBe(true));
      const alertsBefore = person.alerts.length;
      await act(() => stopAccountWork());
      release();
      // The sheet's request settles; nothing of it may reach whoever is signed in now.
      await waitFor(settled);
      // What follows the answer (the profile release, the alert) runs within the same turn.
      await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
      expect(person.profileUpdates).toEqual([]);
      expect(person.alerts.slice(alertsBefore)).toEqual([]);
    } finally {
      // The held answer is let go before the override is removed, so a failed run leaves no
      // request hanging. Removing the override gives this path back to the double for the tests
      // that follow.
      release();
      remove();
      closeSheet();
    }
  });

  it('cancels an active listing after asking, with the owner proof under the name type', async () => {
    const person = await signIn(env);
    const own = ownName(person);
    const id = `l-active-${own.name}`;
    seedListing(id, own.name, 'active');
    const sheet = open(person, own);
    // The entry appears once the sheet has read the name's listing over HTTP, so it is awaited,
    // unlike "Make Resolvable", which is there from the first draw.
    fireEvent.press(await screen.findByLabelText('Cancel Listing'));
    expect(lastAlert(person)).toMatchObject({ title: 'Cancel Listing', message: `Are you sure you want to remove @${own.name} from the marketplace?` });
    choose(person, 'Cancel Listing');
    await waitFor(() => expect(lastAlert(person)?.title).toBe('Listing Cancelled'));
    // A cancelled listing stays in the double's store under a new state; the sheet therefore has
    // to go by the state, not by whether a listing exists.
    expect(env.service.state.listings.get(id)?.state).toBe('cancelled');
    expect(sheet.onRefresh).toHaveBeenCalledTimes(1);
    // The sheet no longer calls the name listed, nor offers a second cancel the service would refuse.
    expect(await screen.findByLabelText('List on Marketplace')).toBeTruthy();
    expect(screen.queryByLabelText('Cancel Listing')).toBeNull();
    expect(screen.queryByText('Listed')).toBeNull();
    closeSheet();
  });

  it('cancels once for a double tap on Cancel Listing whose two questions are both answered', async () => {
    const person = await signIn(env);
    const own = ownName(person);
    const id = `l-twice-${own.name}`;
    seedListing(id, own.name, 'active');
    open(person, own);
    const entry = await screen.findByLabelText('Cancel Listing');
    fireEvent.press(entry);
    fireEvent.press(entry);
    // The filter builds its own array before the first answer, so alerts added while answering do
    // not join the loop. "Cancel Listing" is the question's title and "Listing Cancelled" the
    // result's, which keeps results out of the selection.
    for (const asked of person.alerts.filter((a) => a.title === 'Cancel Listing')) act(() => asked.buttons.find((b) => b.text === 'Cancel Listing')!.onPress?.());
    await waitFor(() => expect(person.alerts.some((a) => a.title === 'Listing Cancelled')).toBe(true));
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
    expect(env.service.requests.filter((r) => r.method === 'DELETE' && r.url === `/resale/listings/${id}`)).toHaveLength(1);
    expect(person.alerts.filter((a) => a.title === 'Error')).toEqual([]);
    closeSheet();
  });

  it('shows a name listed from its list sheet as listed when the sheet is opened again straight after', async () => {
    const person = await signIn(env);
    const own = ownName(person);
    open(person, own);
    // Waits until the first opening has read the name as not listed. The later opening, under the
    // same wrapper, then has an outdated answer to get past; without this wait there might be
    // nothing stale, and the test would pass too easily.
    expect(await screen.findByLabelText('List on Marketplace')).toBeTruthy();
    closeSheet();
    render(<ListNameModal visible onClose={() => undefined} name={own.name} nameType="username" nameRecord={own.record as never} />, { wrapper: person.wrapper });
    fireEvent.changeText(screen.getByLabelText('Price'), '10');
    // Forty digits without a letter: a well-formed address in which no letter case can fail a
    // checksum, and not the zero address, which validateEthAddress refuses as a payout.
    fireEvent.changeText(screen.getByLabelText('Payment address'), `0x${'22'.repeat(20)}`);
    await act(async () => fireEvent.press(screen.getByLabelText('List for Sale')));
    await waitFor(() => expect(lastAlert(person)?.title).toBe('Listed!'));
    closeSheet();
    open(person, own);
    // A second listing would be refused, and the live one could not be cancelled from here.
    expect(await screen.findByLabelText('Cancel Listing')).toBeTruthy();
    expect(screen.getByText('Listed')).toBeTruthy();
    expect(screen.queryByLabelText('List on Marketplace')).toBeNull();
    closeSheet();
  });

  // A buyer pays the amounts as they are read ("10.5.9" as 10.5), in USDC when no token is named.
  it.each([
    ['names no token in USDC, the token a buyer pays it in', { price_token: undefined }, ['10 USDC', '9.5 USDC']],
    ['has a second decimal point as the buy sheet reads it', { price_token: 'USDC', price_amount: '10.5.9', seller_amount: '9.9.1' }, ['10.5 USDC', '9.9 USDC']],
  ])('shows the price of a listing that %s', async (_case, over, shown) => {
    const person = await signIn(env);
    const own = ownName(person);
    seedListing(`l-shown-${own.name}`, own.name, 'active', over);
    open(person, own);
    // Waiting for the listing section means the amounts have been read before they are looked up
    // one by one.
    await screen.findByText('Marketplace Listing');
    for (const text of shown) expect(screen.getByText(text)).toBeTruthy();
    // The pattern catches two ways of drawing the raw answer: the word "undefined" for the missing
    // token, and a number with two points such as 10.5.9. A properly read 10.5 does not match.
    expect(screen.queryByText(/undefined|\d\.\d+\.\d/)).toBeNull();
    closeSheet();
  });

  it('shows neither list nor cancel for a locked listing, and the pending offers line', async () => {
    const person = await signIn(env);
    const own = ownName(person);
    // A locked listing still counts as listed, so the sheet must not offer a second listing, but
    // it also offers no cancel. The test expects both the "Listed" badge and the "Locked" state.
    seedListing('l-locked', own.name, 'locked');
    for (const id of ['o-a', 'o-b']) {
      env.service.state.offers.set(id, { id, name: own.name, name_type: 'username', amount: '1', token: 'USDC', state: 'pending', buyer_address: '0x1', expires_at: new Date().toISOString() });
    }
    open(person, own);
    await screen.findByText('Marketplace Listing');
    expect(screen.getByText('Listed')).toBeTruthy();
    expect(screen.getByText('Locked')).toBeTruthy();
    await screen.findByText('2 pending offers');
    // The two absences are checked after the listing and the offers have both been drawn. Before
    // those reads land the entries could be missing simply because the sheet was still loading.
    expect(screen.queryByLabelText('List on Marketplace')).toBeNull();
    expect(screen.queryByLabelText('Cancel Listing')).toBeNull();
  });

  it('says the listing could not be checked when its read fails, offering neither list nor cancel, and reads it again on Retry', async () => {
    const person = await signIn(env);
    const own = ownName(person);
    const id = `l-unread-${own.name}`;
    seedListing(id, own.name, 'active');
    // The listing is in the double's store, but its read answers 503. The sheet therefore has an
    // unknown state to show, which must differ both from "listed" and from "not listed".
    const remove = env.service.override('GET', `/resale/listings/name/${own.name}`, (_req, res) => {
      res.writeHead(503, { 'content-type': 'application/json' }).end(JSON.stringify({ error: { code: 'UNAVAILABLE', message: 'Try again later' } }));
    });
    try {
      open(person, own);
      await waitFor(() => expect(env.service.requests.some((r) => r.url === `/resale/listings/name/${own.name}`)).toBe(true));
      expect(await screen.findByText(`Could not check whether @${own.name} is listed.`)).toBeTruthy();
      // A listed name read as "not listed" would be offered for a second listing, with no way to cancel the first.
      expect(screen.queryByLabelText('List on Marketplace')).toBeNull();
      expect(screen.queryByLabelText('Cancel Listing')).toBeNull();
    } finally {
      // The override has to go before Retry is pressed, so that the second read reaches the double
      // and finds the seeded listing. Doing it in finally also keeps the 503 from outliving a
      // failed check.
      remove();
    }
    fireEvent.press(screen.getByLabelText('Retry listing check'));
    expect(await screen.findByLabelText('Cancel Listing')).toBeTruthy();
    expect(screen.getByText('Listed')).toBeTruthy();
    expect(screen.queryByLabelText('List on Marketplace')).toBeNull();
    expect(screen.queryByText(`Could not check whether @${own.name} is listed.`)).toBeNull();
    closeSheet();
  });

  it('counts the pending offers of an answer that also holds entries that are no offer', async () => {
    const person = await signIn(env);
    const own = ownName(person);
    const offer = { id: `of-odd-${own.name}`, name: own.name, amount: '3', token: 'USDC', state: 'pending', buyer_address: `0x${'b1'.repeat(20)}` };
    const remove = env.service.override('GET', `/offers/name/${own.name}`, (_req, res) => {
      // Of the three entries just the middle one is an offer, so the count must be 1. Counting the
      // array's length would give 3, and reading a state from null would throw.
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ data: { offers: [null, offer, 4] } }));
    });
    try {
      open(person, own);
      expect(await screen.findByText('1 pending offer')).toBeTruthy();
    } finally {
      remove();
      closeSheet();
    }
  });

  it('says the offers could not be checked when their read fails, rather than showing none, and reads them again on Retry', async () => {
    const person = await signIn(env);
    const own = ownName(person);
    env.service.state.offers.set(`of-unread-${own.name}`, {
      id: `of-unread-${own.name}`,
      name: own.name,
      name_type: 'username',
      amount: '3',
      token: 'USDC',
      state: 'pending',
      buyer_address: `0x${'b1'.repeat(20)}`,
      expires_at: new Date(Date.now() + 86400000).toISOString(),
    } as never);
    // Fails only the read of this name's offers; the listing read still goes to the double. The
    // two reads can fail apart, and each has its own message and its own Retry entry.
    const remove = env.service.override('GET', `/offers/name/${own.name}`, (_req, res) => {
      res.writeHead(503, { 'content-type': 'application/json' }).end(JSON.stringify({ error: { code: 'UNAVAILABLE', message: 'Try again later' } }));
    });
    try {
      open(person, own);
      expect(await screen.findByText(`Could not check the offers on @${own.name}.`)).toBeTruthy();
    } finally {
      remove();
    }
    fireEvent.press(screen.getByLabelText('Retry offers check'));
    expect(await screen.findByText('1 pending offer')).toBeTruthy();
    expect(screen.queryByText(`Could not check the offers on @${own.name}.`)).toBeNull();
    closeSheet();
  });

  // The name is the service's text (a transfer may hand anyone any name): one holding a hidden
  // character must not draw, nor be asked about, as another name.
  it.each([
    ['a zero-width space', '\u200b', '[U+200B]'],
    ['a right-to-left override', '\u202e', '[U+202E]'],
  ])('writes out %s in the name the sheets draw and ask about', async (_label, hidden, written) => {
    const person = await signIn(env);
    const stem = freshName('held');
    const own = ownName(person, `${stem.slice(0, 4)}${hidden}${stem.slice(4)}`);
    const drawn = `@${stem.slice(0, 4)}${written}${stem.slice(4)}`;

    render(<ListNameModal visible onClose={() => undefined} name={own.name} nameType="username" nameRecord={own.record as never} />, { wrapper: person.wrapper });
    // A text lookup by string compares the whole text, so this fails if the hidden character is
    // drawn raw or silently dropped. It has to be written out as its code point.
    expect(screen.getByText(drawn)).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Price'), '10');
    fireEvent.changeText(screen.getByLabelText('Payment address'), `0x${'22'.repeat(20)}`);
    await act(async () => fireEvent.press(screen.getByLabelText('List for Sale')));
    await waitFor(() => expect(lastAlert(person)?.title).toBe('Listed!'));
    expect(lastAlert(person).message).toContain(`${drawn} has been listed for 10 wVRAN.`);
    closeSheet();

    open(person, { ...own, isResolvable: true, isPrimary: true });
    expect(screen.getByText(drawn)).toBeTruthy();
    expect(screen.queryByText(`@${own.name}`)).toBeNull();
    // This question and the two after it are opened and left unanswered. Only their wording is
    // checked, and since nothing is confirmed the name keeps its state from one press to the next.
    fireEvent.press(screen.getByLabelText('Make Private'));
    expect(lastAlert(person).message).toContain(`Stop resolving ${drawn}?`);
    fireEvent.press(screen.getByLabelText('Remove as Primary'));
    expect(lastAlert(person).message).toContain(`Stop using ${drawn} as your name?`);
    fireEvent.press(screen.getByLabelText('Transfer Ownership'));
    fireEvent.changeText(screen.getByLabelText('Transfer address'), '0x52908400098527886E0F7030069857D2E4169EE7');
    fireEvent.press(screen.getByLabelText('Transfer'));
    expect(lastAlert(person).message).toBe(`Transfer ${drawn} to 0x5290...9EE7? This cannot be undone.`);
    closeSheet();
  });
});

describe('the offers sheet', () => {
  // The defaults describe a pending offer of 7 USDC that runs out in a day, 86400000 ms. They tie
  // it to nobody in the test: a case makes it a received offer by giving the person's wallet as
  // owner_address, or a sent one by giving it as buyer_address.
  function seedOffer(id: string, over: Record<string, unknown>) {
    env.service.state.offers.set(id, {
      id,
      name: 'x',
      name_type: 'username',
      amount: '7',
      token: 'USDC',
      state: 'pending',
      buyer_address: `0x${'b0'.repeat(20)}`,
      expires_at: new Date(Date.now() + 86400000).toISOString(),
      ...over,
    } as never);
  }

  it("counts pending received offers, and accepts one with an owner proof over the offer's id", async () => {
    const person = await signIn(env);
    const own = ownName(person);
    const tag = `r${++counter}`;
    seedOffer(`${tag}-1`, { name: own.name, owner_address: person.wallet });
    seedOffer(`${tag}-2`, { name: own.name, owner_address: person.wallet });
    seedOffer(`${tag}-3`, { name: own.name, owner_address: person.wallet });
    // The fourth offer is already rejected. It must be drawn with the others yet left out of both
    // the pill's count and the Accept buttons, so four rows go with a count of 3.
    seedOffer(`${tag}-4`, { name: own.name, owner_address: person.wallet, state: 'rejected' });
    render(<OffersModal visible onClose={() => undefined} />, { wrapper: person.wrapper });
    await screen.findByTestId(`offer-${tag}-4`);
    expect(screen.getByTestId('pill-received')).toHaveTextContent(/3/);
    expect(screen.getAllByLabelText('Accept')).toHaveLength(3);

    // Relies on the rows being drawn in the order they were seeded: the first Accept button has to
    // belong to the offer ending in "-1", whose row and stored state are checked below.
    fireEvent.press(screen.getAllByLabelText('Accept')[0]);
    expect(lastAlert(person)).toMatchObject({ title: 'Accept Offer', message: `Accept 7 USDC for @${own.name}?` });
    choose(person, 'Accept');
    await waitFor(() => expect(lastAlert(person)?.title).toBe('Offer Accepted'));
    await rowReads(`${tag}-1`, 'Accepted');
    const accepted = env.service.state.offers.get(`${tag}-1`)!;
    expect(accepted.state).toBe('accepted');
    // The accept also names the wallet to be paid. The stored address is lower-cased first, as it
    // may come back in checksum case while person.wallet is held in lower case.
    expect(accepted.owner_address?.toLowerCase()).toBe(person.wallet);
    closeSheet();
  });

  it('draws an offer the service sent without a state or a buyer beside the others', async () => {
    const person = await signIn(env);
    const own = ownName(person);
    const tag = `o${++counter}`;
    seedOffer(`${tag}-1`, { name: own.name, owner_address: person.wallet });
    seedOffer(`${tag}-2`, { name: own.name, owner_address: person.wallet, state: undefined, buyer_address: undefined });
    try {
      render(<OffersModal visible onClose={() => undefined} />, { wrapper: person.wrapper });
      expect(await screen.findByTestId(`offer-${tag}-2`)).toBeTruthy();
      // Both rows are drawn, but an offer without a state is not taken for a pending one, so a
      // single Accept button remains.
      expect(screen.getAllByLabelText('Accept')).toHaveLength(1);
      closeSheet();
    } finally {
      // The double's buyer lists read every offer's buyer.
      env.service.state.offers.delete(`${tag}-2`);
    }
  });

  it.each([
    ['a lower amount', { amount: '0.07' }, 'Accepted at Other Terms', 'an offer of 0.07 USDC'],
    ['another token', { token: 'wVRAN' }, 'Accepted at Other Terms', 'an offer of 7 wVRAN'],
    ['the same amount written otherwise', { amount: '7.00' }, 'Offer Accepted', 'prompted to complete payment'],
  ])('compares the accept answer with the offer asked about: %s', async (_label, changed, title, says) => {
    const person = await signIn(env);
    const own = ownName(person);
    const id = `t${++counter}-1`;
    // The offer starts as 7 USDC and each case changes it only after the question has been read.
    // Amounts are to be compared by value and not as text: 7 and 7.00 are both 7000000 in USDC's
    // six-decimal units, so the last case counts as agreeing.
    seedOffer(id, { name: own.name, owner_address: person.wallet });
    render(<OffersModal visible onClose={() => undefined} />, { wrapper: person.wrapper });
    fireEvent.press(await screen.findByLabelText('Accept'));
    expect(lastAlert(person)).toMatchObject({ title: 'Accept Offer', message: `Accept 7 USDC for @${own.name}?` });
    // The service's offer is no longer the one read for the question.
    Object.assign(env.service.state.offers.get(id)!, changed);
    choose(person, 'Accept');
    await waitFor(() => expect(lastAlert(person)?.title).toBe(title));
    expect(lastAlert(person)?.message).toContain(says);
    closeSheet();
  });

  it('names the wallet active at the accept as the payee, not the one the open sheet read before a re-import', async () => {
    const person = await signIn(env);
    const own = ownName(person);
    // Stores a freshly made wallet as the imported one and returns its address in lower case. The
    // second call takes the place of the first, which is how the test brings about a re-import.
    const importWallet = async () => {
      const imported = makeWallet();
      await storeWarpcastWallet({ address: imported.address, privateKey: imported.privateKeyHex, importedAt: new Date().toISOString() });
      return imported.address.toLowerCase();
    };
    const before = await importWallet();
    // Makes the imported wallet the active one before the sheet opens. Otherwise the sheet would
    // act for another wallet, and replacing the imported one would not affect the accept.
    createKVStore({ id: WALLET_PREFS_STORE_ID }).set(ACTIVE_WALLET_KEY, 'warpcast');
    const id = `rw${++counter}`;
    seedOffer(id, { name: own.name, owner_address: before });
    render(<OffersModal visible onClose={() => undefined} />, { wrapper: person.wrapper });
    fireEvent.press(await screen.findByLabelText('Accept'));

    // The Warpcast wallet is replaced while the sheet shows the offer.
    const now = await importWallet();
    // The question was opened under the earlier wallet and is answered under the later one, so an
    // address remembered from the opening would be the wrong payee. The stored owner_address has
    // to be the one read at the moment of accepting.
    choose(person, 'Accept');
    await waitFor(() => expect(lastAlert(person)?.title).toBe('Offer Accepted'));
    expect(env.service.state.offers.get(id)?.owner_address?.toLowerCase()).toBe(now);
    closeSheet();
  });

  it('shows an offer made on a name that is not listed to its owner, who accepts it', async () => {
    const person = await signIn(env);
    const own = ownName(person);
    // A real key is needed because this offer goes through the double's route and carries a wallet
    // signature. The other offers are written straight into the store and need none.
    const buyer = privateKeyToAccount(generatePrivateKey());
    const made = await fetch(`${env.service.url}/offers/name`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        name: own.name,
        name_type: 'username',
        token: 'USDC',
        amount: '12',
        buyer_address: buyer.address,
        signature: await buyer.signMessage({ message: SIGNATURE_MESSAGE }),
        ownership: makeOwner().ownership,
        chain: 'base',
        expiration_seconds: 3600,
      }),
    });
    const offerId = ((await made.json()) as { data: { id: string } }).data.id;
    // The request that made the offer names no owner wallet, since the name has no listing to take
    // one from. The sheet is handed the person's names instead.
    render(<OffersModal visible onClose={() => undefined} ownedNames={[own.name]} />, { wrapper: person.wrapper });
    await screen.findByTestId(`offer-${offerId}`);
    expect(screen.getByTestId('pill-received')).toHaveTextContent(/1/);
    fireEvent.press(screen.getByLabelText('Accept'));
    choose(person, 'Accept');
    await waitFor(() => expect(lastAlert(person)?.title).toBe('Offer Accepted'));
    await rowReads(offerId, 'Accepted');
    expect(env.service.state.offers.get(offerId)).toMatchObject({ state: 'accepted' });
    closeSheet();
  });

  // A list that could not be read is not "You have no incoming offers": the owner would never learn of them.
  it.each([
    ['received', (person: Person) => `/offers/owners/${getAddress(person.wallet)}`, (person: Person, own: { name: string }) => ({ name: own.name, owner_address: person.wallet })],
    ['sent', (person: Person) => `/offers/buyers/${getAddress(person.wallet)}`, (person: Person) => ({ name: 'wanted', buyer_address: person.wallet })],
  ] as const)('says the %s offers could not be loaded when their read fails, and shows them on Retry', async (tab, path, seeded) => {
    const person = await signIn(env);
    const own = ownName(person);
    const id = `uf${++counter}`;
    seedOffer(id, seeded(person, own));
    // The path is matched as text, so the wallet is put into checksum case by getAddress, the form
    // in which the sheet's request writes it.
    const remove = env.service.override('GET', path(person), (_req, res) => {
      res.writeHead(503, { 'content-type': 'application/json' }).end(JSON.stringify({ error: { code: 'UNAVAILABLE', message: 'Try again later' } }));
    });
    try {
      render(<OffersModal visible onClose={() => undefined} />, { wrapper: person.wrapper });
      // The sheet opens on the received offers, so the sent list has to be chosen before its error
      // can be seen.
      if (tab === 'sent') fireEvent.press(screen.getByTestId('pill-sent'));
      expect(await screen.findByText('Could not load your offers.')).toBeTruthy();
      expect(screen.queryByText('No Offers')).toBeNull();
    } finally {
      remove();
    }
    fireEvent.press(screen.getByLabelText('Retry loading offers'));
    expect(await screen.findByTestId(`offer-${id}`)).toBeTruthy();
    expect(screen.queryByText('Could not load your offers.')).toBeNull();
    closeSheet();
  });

  // Two quick taps open two confirmations; the second, chosen once the first went through (the list
  // not read again yet), must not act again and end in an error.
  it.each([
    ['Accept', 'Accept', '/accept', 'received'],
    ['Reject', 'Reject', '/reject', 'received'],
    ['Cancel', 'Cancel Offer', '/cancel', 'sent'],
  ] as const)('acts once on an offer whose %s was tapped twice and confirmed twice', async (button, confirmText, path, tab) => {
    const person = await signIn(env);
    const own = ownName(person);
    const id = `dt${++counter}`;
    seedOffer(id, tab === 'received' ? { name: own.name, owner_address: person.wallet } : { name: 'wanted', buyer_address: person.wallet });
    // The list's answer is turned into text while the offer is still pending, so later changes in
    // the store cannot reach it. Served through the override below, it keeps the offer looking
    // open after the first action, and the button stays on the card for the second confirmation to
    // be tried.
    const asShown = JSON.stringify({ data: { offers: [{ ...env.service.state.offers.get(id) }] } });
    const listPath = `/offers/${tab === 'received' ? 'owners' : 'buyers'}/${getAddress(person.wallet)}`;
    const remove = env.service.override('GET', listPath, (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' }).end(asShown);
    });
    try {
      render(<OffersModal visible onClose={() => undefined} />, { wrapper: person.wrapper });
      if (tab === 'sent') fireEvent.press(screen.getByTestId('pill-sent'));
      const tapped = await screen.findByLabelText(button);
      fireEvent.press(tapped);
      fireEvent.press(tapped);
      const [first, second] = person.alerts.filter((a) => a.buttons.some((b) => b.text === confirmText));
      // Makes sure that two questions really opened. If the second tap were swallowed, the rest of
      // the test would have nothing to guard against.
      expect(second).toBeDefined();
      act(() => first.buttons.find((b) => b.text === confirmText)!.onPress?.());
      await waitFor(() => expect(env.service.state.offers.get(id)?.state).not.toBe('pending'));
      // The second answer is given once the first action has fully settled. Given earlier, it
      // could be turned away merely because an action was still running, and the guard for an
      // offer already dealt with would go untested.
      await waitFor(() => expect(screen.getByLabelText(button)).toBeEnabled());
      act(() => second.buttons.find((b) => b.text === confirmText)!.onPress?.());
      // Checked straight after the answer: a second action would disable the button at once, so an
      // enabled button shows that none was begun. The request count below confirms it at the
      // service.
      expect(screen.getByLabelText(button)).toBeEnabled();
      expect(env.service.requests.filter((r) => r.url === `/offers/${id}${path}`)).toHaveLength(1);
      expect(person.alerts.filter((a) => a.title === 'Error')).toEqual([]);
    } finally {
      remove();
    }
    closeSheet();
  });

  // The buyer pays an offer's amount as it is read ("10.5.9" as 10.5), as the other sheets show it.
  it.each([
    ['Accept', 'received', 'Accept 10.5 USDC for @'],
    ['Reject', 'received', 'Reject the offer of 10.5 USDC for @'],
    ['Cancel', 'sent', 'Cancel your offer of 10.5 USDC for @'],
  ] as const)('shows an amount with a second decimal point as it is read, on the card and in the %s question', async (button, tab, asked) => {
    const person = await signIn(env);
    const own = ownName(person);
    const id = `ar${++counter}`;
    seedOffer(id, { amount: '10.5.9', ...(tab === 'received' ? { name: own.name, owner_address: person.wallet } : { name: own.name, buyer_address: person.wallet }) });
    render(<OffersModal visible onClose={() => undefined} />, { wrapper: person.wrapper });
    if (tab === 'sent') fireEvent.press(screen.getByTestId('pill-sent'));
    const card = await screen.findByTestId(`offer-${id}`);
    expect(within(card).getByText('10.5 USDC')).toBeTruthy();
    // Looks for a number with two points on this card alone. The exact text 10.5 USDC was found
    // above; this makes sure that the raw 10.5.9 is not drawn elsewhere on it.
    expect(within(card).queryByText(/\d\.\d+\.\d/)).toBeNull();
    fireEvent.press(within(card).getByLabelText(button));
    expect(lastAlert(person).message).toBe(`${asked}${own.name}?`);
    closeSheet();
  });

  it('rejects an offer after asking, with the owner proof under "reject"', async () => {
    const person = await signIn(env);
    const own = ownName(person);
    const id = `rj${++counter}`;
    seedOffer(id, { name: own.name, owner_address: person.wallet });
    render(<OffersModal visible onClose={() => undefined} />, { wrapper: person.wrapper });
    fireEvent.press(await screen.findByLabelText('Reject'));
    expect(lastAlert(person)).toMatchObject({ title: 'Reject Offer', message: `Reject the offer of 7 USDC for @${own.name}?` });
    choose(person, 'Reject');
    // The double's state is awaited first and the row afterwards, because the sheet shows
    // "Rejected" once it has read the list again, some time after the service has changed the
    // offer.
    await waitFor(() => expect(env.service.state.offers.get(id)?.state).toBe('rejected'));
    await rowReads(id, 'Rejected');
    closeSheet();
  });

  // A bucket holds about one in 256 of everyone's names: a name found there may be another's.
  it.each([
    ['Accept', 'in another bucket', 'Accept', '/accept', 'Failed to accept offer', false],
    ['Accept', "in the person's bucket, held by other keys", 'Accept', '/accept', 'Failed to accept offer', true],
    ['Reject', "in the person's bucket, held by other keys", 'Reject', '/reject', 'Failed to reject offer', true],
  ] as const)('gives "Error" and sends nothing on %s of an offer on a stranger\'s name %s', async (button, _where, confirmText, path, message, sameBucket) => {
    const person = await signIn(env);
    const stranger = makeOwner();
    const name = freshName('theirs');
    // With sameBucket, the stranger's keys are filed under the person's bucket tag, so looking
    // through that bucket does find the name. The sheet must then see that the keys are not the
    // person's own; finding the name is not enough.
    const ownership = sameBucket ? { ...stranger.ownership, bucket_tag: person.ownership.bucket_tag } : { ...stranger.ownership };
    env.service.state.putName({ name, ownership } as never);
    const id = `nb${++counter}`;
    // The offer names the person's wallet as owner, so it turns up among their received offers
    // although the name is held by someone else.
    seedOffer(id, { name, owner_address: person.wallet });
    render(<OffersModal visible onClose={() => undefined} />, { wrapper: person.wrapper });
    fireEvent.press(await screen.findByLabelText(button));
    choose(person, confirmText);
    await waitFor(() => expect(lastAlert(person)).toMatchObject({ title: 'Error', message }));
    // The refusal has to come before any accept or reject request goes out. An error alert alone
    // could equally follow a request that the service turned down.
    expect(env.service.requests.some((r) => r.url.endsWith(path))).toBe(false);
    expect(env.service.state.offers.get(id)?.state).toBe('pending');
    closeSheet();
  });

  it('draws the sent offers of an answer that also holds entries that are no offer', async () => {
    const person = await signIn(env);
    const id = `s${++counter}`;
    const offer = { id, name: 'wanted', amount: '7', token: 'USDC', state: 'pending', buyer_address: person.wallet, expires_at: new Date(Date.now() + 86400000).toISOString() };
    const remove = env.service.override('GET', `/offers/buyers/${getAddress(person.wallet)}`, (_req, res) => {
      // Null and a bare number surround the one real offer. Drawing the list must skip both, since
      // reading a field of null would throw and take the good offer down with it.
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ data: { offers: [null, offer, 2] } }));
    });
    try {
      render(<OffersModal visible onClose={() => undefined} />, { wrapper: person.wrapper });
      fireEvent.press(screen.getByTestId('pill-sent'));
      expect(await screen.findByTestId(`offer-${id}`)).toBeTruthy();
    } finally {
      remove();
      closeSheet();
    }
  });

  it("cancels the person's own offer with the wallet's signature of the cancel text", async () => {
    const person = await signIn(env);
    const id = `c${++counter}`;
    // The person is the buyer here and owns no such name, so the cancel has to rest on their
    // wallet and not on an owner proof.
    seedOffer(id, { name: 'wanted', buyer_address: person.wallet });
    render(<OffersModal visible onClose={() => undefined} />, { wrapper: person.wrapper });
    fireEvent.press(screen.getByTestId('pill-sent'));
    fireEvent.press(await screen.findByLabelText('Cancel'));
    expect(lastAlert(person).title).toBe('Cancel Offer');
    choose(person, 'Cancel Offer');
    await waitFor(() => expect(env.service.state.offers.get(id)?.state).toBe('cancelled'));
    await rowReads(id, 'Cancelled');
    const body = JSON.parse(env.service.requests.find((r) => r.url === `/offers/${id}/cancel`)!.body);
    // The address is compared in lower case because the request may write it in checksum case. It
    // ties the cancel to the wallet that made the offer.
    expect(body.buyer_address.toLowerCase()).toBe(person.wallet);
    closeSheet();
  });
});
