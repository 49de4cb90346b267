// The subscribe sheet against the Parley API double and the EVM double over real HTTP: a review
// before the hold, one payment however often the sheet is closed and opened during it, and a
// registration that counts (or is kept and sent again).
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { ToastProvider } from '@/components/toast/ToastProvider';
import { getParleyClient, resetParleyClientForTests } from '@/services/api';
import { storeWarpcastWallet } from '@/services/crypto/key-storage';
import { stopAccountWork } from '@/storage/mmkv';
import { truncateAddress } from '@/storage/shorteners';
import { deleteSpaceKeys, saveSpaceKey } from '@/services/config/spaceStorage';
import ParleyCrypto, { ParleyCryptoError, verifyEd448 } from '@/modules/parley-crypto/src';
import { setNativeCryptoModuleForTests } from '@/services/crypto/native-provider';
import { configureMarlin, getMarlinPaymentRun, getPendingMarlinRegistrations, MARLIN_PERIOD_MS, marlinQueryKeys, resetMarlinPaymentRunForTests, signSpaceMarlinConfig } from '@/names/marlin/payment';

import { startDexPriceDouble, type DexPriceDouble } from '../../../tools/dex-price-double';
import type { Scripted } from '../../../tools/evm-rpc-double';
import { PREVIEW_CRVN } from '../../../tools/evm-rpc-double/test-contracts';
import { makeWallet } from '../../../tools/name-service-double';
import { addressOf } from '../../../tools/parley-api-double/crypto';
import { makeEd448Identity, signedSpaceRegistration } from '../../../tools/parley-api-double/fixtures';
import { marlinOf, seedDirectoryEntry, spacesOf, splitterPaymentsOf, startParleyApiDouble, type ParleyApiDouble, type StoredMarlinConfig } from '../../../tools/parley-api-double';
import { signIn, startNamesEnv, type NamesEnv, type Person } from '../screens/__fixtures__/names-env';
import { MarlinPremiumSection } from './MarlinPremiumSection';
import { MarlinSubscribeModal, PRICE_AGED_TEXT } from './MarlinSubscribeModal';

/**
 * The address the app is configured to pay and the one `splitterPayments` filters on. PAYOUT is in
 * mixed case on purpose of the checks: the review has to show it letter for letter as the owner
 * published it.
 */
const SPLITTER = '0x4000000000000000000000000000000000000001';
const PAYOUT = '0xAbCd00000000000000000000000000000000BeEf';

/**
 * Both doubles are started once and shared by every test in the file, so a test that changes a
 * space's config, a price or a scripted answer has to put it back itself.
 */
let env: NamesEnv;
let api: ParleyApiDouble;
/**
 * Two separate keys: the space's address is derived from `spaceKey`, while `owner` is the key
 * stored whenever a config for the space is signed.
 */
const spaceKey = makeEd448Identity();
const owner = makeEd448Identity();
const spaceId = addressOf(spaceKey.publicKeyHex);
/**
 * The normal way the API double finds a payment. Tests swap it for one that waits, throws or finds
 * nothing, and put this one back for a retry.
 */
let lookup: ReturnType<typeof splitterPaymentsOf>;

// Order matters: the doubles must be listening before the client is given the API's address, and
// the space is put on the API double before its owner's config is sent through that client.
beforeAll(async () => {
  [env, api] = await Promise.all([startNamesEnv(), startParleyApiDouble()]);
  resetParleyClientForTests(api.url);
  configureMarlin({ splitter: SPLITTER });
  lookup = splitterPaymentsOf(env.rpc.sent, SPLITTER);
  spacesOf(api.state).registrations.set(spaceId, signedSpaceRegistration(spaceKey, 'c0'.repeat(56), owner, Date.now()));
  seedDirectoryEntry(api.state, { space_address: spaceId, name: 'Tide Pool', description: '', icon: '', category: 'general' } as never);
  // The owner's key is on the device just long enough to sign the config. It is deleted again
  // below, so the tests run as a person who does not own the space.
  saveSpaceKey({ spaceId, keyId: 'owner', publicKey: owner.publicKeyHex, privateKey: owner.privateKeyHex });
  await getParleyClient().setSpaceMarlinConfig(spaceId, { ...(await signSpaceMarlinConfig(spaceId, 'USDC', PAYOUT)) });
  deleteSpaceKeys(spaceId);
});
// The module-wide settings are cleared before the servers stop, so nothing later in this process
// is pointed at a closed port.
afterAll(async () => {
  configureMarlin(null);
  resetParleyClientForTests();
  await Promise.all([env.stop(), api.stop()]);
});
// The payment run lives outside the sheet and would carry over from one test to the next. The
// lookup is put back here too, so tests that replace it need no clean-up of their own.
beforeEach(() => {
  resetMarlinPaymentRunForTests();
  // Emptied in place and not replaced: `lookup` was made from this very array, and a new one would
  // leave it looking at the old payments.
  env.rpc.sent.length = 0;
  marlinOf(api.state).findSplitterPayment = lookup;
});

// The review's "From" line, in the letter case the wallet selection gives.
const paidFrom = (address: string) => new RegExp(`From${truncateAddress(address)}`, 'i');
// The hold pays only once the review shows the network fee it holds the payment to.
const feeShown = () => screen.findByLabelText(/^Network fee \(estimate\): [\d.]+ ETH$/);
/**
 * Addresses are compared in lower case since the sent transaction may spell the splitter
 * differently. The list covers the current test alone, because `sent` is emptied before each one.
 */
const splitterPayments = () => env.rpc.sent.filter((t) => t.to?.toLowerCase() === SPLITTER.toLowerCase());

/**
 * `onClose` is a bare mock, so calling it does not hide the sheet; a test does that with
 * `rerender(false)`. This keeps the sheet mounted, unlike a screen that has been left.
 */
function open(person: Person) {
  const onClose = jest.fn();
  const ui = (visible: boolean) => (
    <ToastProvider>
      <MarlinSubscribeModal visible={visible} onClose={onClose} mode="subscribe" />
    </ToastProvider>
  );
  const view = render(ui(true), { wrapper: person.wrapper });
  return { onClose, rerender: (visible: boolean) => view.rerender(ui(visible)) };
}

/**
 * The token comes first, because the spaces offered are those that accept it. All four slots go to
 * the one seeded space, so a payment in this file names the same payout address four times.
 */
async function chooseFourSlots() {
  fireEvent.press(screen.getByLabelText('USDC'));
  const row = await screen.findByLabelText('Give a slot to Tide Pool');
  // One press gives one slot, so four presses fill the sheet to the 4/4 awaited next. That wait
  // makes sure the choice has been rendered before a test goes on.
  for (let i = 0; i < 4; i++) fireEvent.press(row);
  await screen.findByText('4/4 assigned');
}

/**
 * Returns as soon as the hold has begun, not when it has paid, so the caller must wait for the
 * outcome it expects. The finger is not lifted: no pressOut is sent.
 */
async function reviewAndHold() {
  fireEvent.press(await screen.findByLabelText('Subscribe — 5 USDC/month'));
  await screen.findByTestId('marlin-review');
  // Without this wait the press could land while the hold is still off, and the test would then
  // wait for a payment that was never started.
  await feeShown();
  fireEvent(screen.getByLabelText('Hold to Pay 5 USDC'), 'pressIn');
}

describe('the Marlin subscribe sheet', () => {
  it('reviews the total and every share before the hold, then pays once and ends subscribed', async () => {
    const person = await signIn(env);
    const sheet = open(person);
    await chooseFourSlots();
    fireEvent.press(await screen.findByLabelText('Subscribe — 5 USDC/month'));

    // The total is 5 USDC, while the four slots take 1 USDC each, 4 in all. The remaining 1 USDC
    // must not appear as another such share, so the counts are exact.
    const review = await screen.findByTestId('marlin-review');
    expect(review).toHaveTextContent(/Total\s*5 USDC/);
    expect(screen.getAllByText(`to ${PAYOUT}`)).toHaveLength(4);
    expect(screen.getAllByText('1 USDC')).toHaveLength(4);
    // Opening the review must send nothing; this is checked before the hold, when a payment made
    // too early would still stand out.
    expect(splitterPayments()).toHaveLength(0);

    await feeShown();
    fireEvent(screen.getByLabelText('Hold to Pay 5 USDC'), 'pressIn');
    // The sheet asks to be closed after the registration has succeeded, so the payment and the
    // stored subscription can be read right after this without another wait.
    await waitFor(() => expect(sheet.onClose).toHaveBeenCalledTimes(1));
    expect(splitterPayments()).toHaveLength(1);
    expect(marlinOf(api.state).subscriptions.get(person.identity.address)).toMatchObject({ token: 'USDC', space_addresses: Array(4).fill(spaceId) });
    await screen.findByText('Welcome to Marlin ✨');
  });

  it('pays only from the wallet the review names: a switch of wallet under the review sends it back', async () => {
    const person = await signIn(env);
    const imported = makeWallet();
    // The second wallet is stored before the sheet opens, so the sheet has two to choose from.
    await storeWarpcastWallet({ address: imported.address, privateKey: imported.privateKeyHex, importedAt: new Date().toISOString() });
    open(person);
    await chooseFourSlots();
    // "Switch" shows once the sheet has read the second wallet. Pressing on earlier would test a
    // sheet that knows of one wallet.
    await screen.findByText('Switch');
    fireEvent.press(await screen.findByLabelText('Subscribe — 5 USDC/month'));
    expect(await screen.findByTestId('marlin-review')).toHaveTextContent(paidFrom(person.wallet));

    // Pressing the wallet row moves to the other wallet. The changed label proves the switch took
    // effect, and only then does the missing review mean anything.
    fireEvent.press(screen.getByLabelText(/^Parley Wallet, /));
    await screen.findByLabelText(/^Warpcast Wallet, /);
    expect(screen.queryByTestId('marlin-review')).toBeNull();

    // A new review has to be asked for, and it must name the wallet now selected.
    fireEvent.press(screen.getByLabelText('Subscribe — 5 USDC/month'));
    expect(await screen.findByTestId('marlin-review')).toHaveTextContent(paidFrom(imported.address));
    await feeShown();
    fireEvent(screen.getByLabelText('Hold to Pay 5 USDC'), 'pressIn');
    await screen.findByText('Welcome to Marlin ✨');
    // Comparing the whole list checks two things at once: there was one payment, and it came from
    // the imported wallet. The expected address must already be in lower case, as the left side is
    // lowered.
    expect(splitterPayments().map((t) => t.from.toLowerCase())).toEqual([imported.address]);
  });

  it('pays nothing when the key at the hold is not that of the wallet the review named', async () => {
    const person = await signIn(env);
    const imported = makeWallet();
    await storeWarpcastWallet({ address: imported.address, privateKey: imported.privateKeyHex, importedAt: new Date().toISOString() });
    open(person);
    await chooseFourSlots();
    await screen.findByText('Switch');
    // The imported wallet is selected first, so that the wallet replaced below is the one the
    // review names.
    fireEvent.press(screen.getByLabelText(/^Parley Wallet, /));
    await screen.findByLabelText(/^Warpcast Wallet, /);
    fireEvent.press(screen.getByLabelText('Subscribe — 5 USDC/month'));
    expect(await screen.findByTestId('marlin-review')).toHaveTextContent(paidFrom(imported.address));
    await feeShown();

    // Re-imported elsewhere: the key is stored before the sheet has read the new address.
    const reimported = makeWallet();
    // Only the stored key changes; nothing is re-rendered by the test. The review on screen still
    // names the earlier address, so the mismatch has to be noticed when the key is read for the
    // payment.
    await storeWarpcastWallet({ address: reimported.address, privateKey: reimported.privateKeyHex, importedAt: new Date().toISOString() });
    fireEvent(screen.getByLabelText('Hold to Pay 5 USDC'), 'pressIn');
    // The refusal has to be said on screen, and it must come before anything is sent: no payment
    // on the node and no subscription at the API.
    expect(await screen.findByText(/wallet changed since the review/)).toBeTruthy();
    expect(splitterPayments()).toHaveLength(0);
    expect(marlinOf(api.state).subscriptions.has(person.identity.address)).toBe(false);
  });

  it('shows the running payment after a close and reopen, and never offers a second one', async () => {
    // A promise executor runs at once, so `release` is set before the next line; the `!` tells
    // TypeScript so. The same gate is used in several tests to stop the flow at a chosen point.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The API double waits here while it checks the payment, which holds the run in its
    // registering step after the money has been sent.
    marlinOf(api.state).findSplitterPayment = async (hash) => {
      await gate;
      return lookup(hash);
    };
    const person = await signIn(env);
    const sheet = open(person);
    await chooseFourSlots();
    await reviewAndHold();
    // This text proves that the payment is out and that the run now waits at the gate, so the
    // close and reopen below fall into the middle of it.
    await screen.findByText('Registering your subscription…');

    // Hidden and shown again without a pause. The checks below use getBy and queryBy, so the
    // reopened sheet must know of the running payment on its first render, not after a fetch.
    sheet.rerender(false);
    sheet.rerender(true);
    expect(screen.getByTestId('marlin-paying')).toHaveTextContent(/Registering your subscription…/);
    expect(screen.queryByLabelText(/^Subscribe/)).toBeNull();
    expect(screen.queryByTestId('marlin-review')).toBeNull();

    // Released inside `act`, so that the state updates set off by the answer are applied before
    // the test goes on.
    await act(async () => release());
    await waitFor(() => expect(sheet.onClose).toHaveBeenCalledTimes(1));
    // Still one payment after the reopen, and the run that began before it is the one that ended
    // in a subscription.
    expect(splitterPayments()).toHaveLength(1);
    expect(marlinOf(api.state).subscriptions.has(person.identity.address)).toBe(true);
  });

  it('keeps a payment whose registration failed, offers no second payment, and registers it on retry', async () => {
    // A throw stands for a server that could not check the payment, so the registration may
    // succeed later. Returning null, as other tests do, stands for a server that looked and found
    // no payment.
    marlinOf(api.state).findSplitterPayment = async () => {
      throw new Error('chain unreachable');
    };
    const person = await signIn(env);
    open(person);
    await chooseFourSlots();
    await reviewAndHold();
    await waitFor(() => expect(person.alerts.map((a) => a.title)).toContain('Payment sent, registration failed'));
    const hash = splitterPayments()[0].hash;
    // The hash must be in the message, since it is what lets the person point to a payment that
    // has left the wallet.
    expect(person.alerts[0].message).toContain(hash);
    // The waiting notice takes the place of the Subscribe button: with a paid but unregistered
    // month on the device, a second payment must not be on offer.
    await screen.findByTestId('marlin-waiting');
    expect(screen.queryByLabelText(/^Subscribe/)).toBeNull();

    marlinOf(api.state).findSplitterPayment = lookup;
    fireEvent.press(screen.getByLabelText('Retry registration'));
    // The subscription must carry the hash of the first payment, which shows that the retry sent
    // the kept registration and did not pay again.
    await waitFor(() => expect(marlinOf(api.state).subscriptions.get(person.identity.address)?.tx_hash).toBe(hash));
    await waitFor(() => expect(screen.queryByTestId('marlin-waiting')).toBeNull());
    expect(splitterPayments()).toHaveLength(1);
  });

  it('a kept registration the API refuses on retry still says the payment went through, with its hash', async () => {
    marlinOf(api.state).findSplitterPayment = async () => {
      throw new Error('chain unreachable');
    };
    const person = await signIn(env);
    open(person);
    await chooseFourSlots();
    await reviewAndHold();
    await screen.findByTestId('marlin-waiting');
    // The hash is read before the retry, so that the second alert can be compared with the payment
    // actually made.
    const hash = splitterPayments()[0].hash;

    // The server no longer finds the payment it pointed to: a final refusal, not a time-out.
    marlinOf(api.state).findSplitterPayment = async () => null;
    fireEvent.press(screen.getByLabelText('Retry registration'));
    // One alert came from the first failure, the second comes from the retry; index 1 below is
    // therefore the retry's.
    await waitFor(() => expect(person.alerts).toHaveLength(2));
    expect(person.alerts[1].title).toBe('Payment sent, registration failed');
    expect(person.alerts[1].message).toContain(hash);
    expect(marlinOf(api.state).subscriptions.has(person.identity.address)).toBe(false);
  });

  // Signed out during a payment and in as another account: the earlier account's payment still
  // runs, and the hold cannot start a second one beside it.
  it("a hold while another account's payment still runs says so, and pays nothing", async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The run is started directly, without a sheet, under another account's address. It is the
    // same run object the sheet uses, so the sheet's hold finds it busy.
    getMarlinPaymentRun().start({
      address: 'QmEarlierAccount',
      // Waits at the gate and then fails, so this run stays under way for as long as the test
      // needs and sends no transaction.
      pay: async () => {
        await gate;
        throw new Error('gone');
      },
      // Not reached, because `pay` fails first; it throws so that a call would not go unnoticed.
      registrationFor: () => {
        throw new Error('never paid');
      },
      register: async () => undefined,
      pending: getPendingMarlinRegistrations(),
      onOutcome: () => undefined,
    });
    try {
      const person = await signIn(env);
      open(person);
      await chooseFourSlots();
      await reviewAndHold();
      // The hold is turned down with a message and the review is closed, so the person is not left
      // with a button that seems to do nothing.
      expect(await screen.findByText('Another payment is still under way. Wait for it to end, then try again.')).toBeTruthy();
      expect(screen.queryByTestId('marlin-review')).toBeNull();
      expect(splitterPayments()).toHaveLength(0);
    } finally {
      // In `finally`, so that a failed check above does not leave the other account's run hanging
      // at the gate.
      release();
    }
    // Waiting for idle keeps the end of the other run inside this test, where its doubles and
    // mocks are still the ones it was started with.
    await waitFor(() => expect(getMarlinPaymentRun().getState().phase).toBe('idle'));
  });

  it('a payment that fails after the sheet has gone away (its screen left) still says so', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const person = await signIn(env);
    const onClose = jest.fn();
    // The toast provider stays mounted while the sheet inside it goes away. The message therefore
    // has a place to appear, as it would when the person moves to another screen.
    const ui = (mounted: boolean) => <ToastProvider>{mounted ? <MarlinSubscribeModal visible onClose={onClose} mode="subscribe" /> : null}</ToastProvider>;
    const view = render(ui(true), { wrapper: person.wrapper });
    await chooseFourSlots();
    fireEvent.press(await screen.findByLabelText('Subscribe — 5 USDC/month'));
    await feeShown();
    // Scripted after the fee is shown, because the review makes a gas estimate of its own and
    // would otherwise be the one stopped at the gate.
    const restore = env.rpc.script('eth_estimateGas', async () => {
      await gate;
      return { error: { code: 3, message: 'execution reverted' } };
    });
    try {
      // The review has already asked for an estimate, so only calls from this point on prove that
      // the payment itself has begun.
      const before = env.rpc.calls.length;
      fireEvent(screen.getByLabelText('Hold to Pay 5 USDC'), 'pressIn');
      await waitFor(() => expect(env.rpc.calls.slice(before).some((c) => c.method === 'eth_estimateGas')).toBe(true));
      // The sheet is unmounted with the payment halfway, and only then is the failure let through.
      // Its report can therefore not depend on the sheet's own state.
      view.rerender(ui(false));
      await act(async () => release());
      expect(await screen.findByText('Marlin payment failed')).toBeTruthy();
    } finally {
      // Releasing a second time has no effect, as a promise settles once; it matters only when the
      // test failed before the release above.
      release();
      restore();
    }
    expect(splitterPayments()).toHaveLength(0);
  });

  describe('a payment whose end comes after a sign-out', () => {
    // The registration is the gone identity's and still goes out; what the sheet would say of it
    // would land on the welcome screen or over the next account.
    it.each([
      ['taken', true],
      ['refused', false],
    ])('registration %s: nothing is shown', async (_case, taken) => {
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      // Held until after the sign-out. Then `taken` decides between a payment that is found and a
      // server that cannot check it.
      marlinOf(api.state).findSplitterPayment = async (hash) => {
        await gate;
        if (!taken) throw new Error('chain unreachable');
        return lookup(hash);
      };
      const person = await signIn(env);
      open(person);
      await chooseFourSlots();
      await reviewAndHold();
      await screen.findByText('Registering your subscription…');
      // What the sign-out's wipe runs before it empties the stores.
      await act(async () => {
        // The account's work is stopped first and the gate opened second, so the registration's
        // answer surely comes after the sign-out.
        await stopAccountWork();
        release();
      });
      // The run has to come to its end even though the account is gone. Until then, the absence of
      // a message would prove nothing.
      await waitFor(() => expect(getMarlinPaymentRun().getState().phase).toBe('idle'));
      // `taken` doubles as the expected result: the subscription exists in the first case and not
      // in the second, and both must stay silent.
      expect(marlinOf(api.state).subscriptions.has(person.identity.address)).toBe(taken);
      expect(person.alerts).toEqual([]);
      expect(screen.queryByText('Welcome to Marlin ✨')).toBeNull();
    });
  });

  describe('a payment while a subscription is still active continues it, whatever mode the sheet was opened in', () => {
    // The card offers "Subscribe" while it has not read the subscription yet, or from a stale
    // "none" (a payment made on another device): the days already paid must not be lost.
    it.each([
      ['active before the sheet opens', 'before'],
      ['made active after the sheet read none', 'after'],
    ] as const)('subscription %s', async (_case, when) => {
      const person = await signIn(env);
      // Ten days of the current period are left, 864,000,000 ms, so a payment that started its
      // period today would lose them visibly.
      const paidEnd = Date.now() + 10 * 86400000;
      // Written straight into the API double's store, past the client, so the app learns of it
      // only by reading the subscription again.
      const seed = () =>
        marlinOf(api.state).subscriptions.set(person.identity.address, {
          address: person.identity.address, token: 'USDC', space_addresses: Array(4).fill(spaceId), period_start: paidEnd - MARLIN_PERIOD_MS, period_end: paidEnd, subscribed_since: paidEnd - MARLIN_PERIOD_MS,
        });
      if (when === 'before') seed();
      open(person);
      if (when === 'after') {
        // The sheet must have finished reading "none" before the subscription is made active;
        // otherwise it might read the new one and the case would equal the first.
        await waitFor(() => expect(person.queryClient.getQueryState(marlinQueryKeys.subscription(person.identity.address))?.status).toBe('success'));
        expect(person.queryClient.getQueryData(marlinQueryKeys.subscription(person.identity.address))).toBeNull();
        seed();
      }
      await chooseFourSlots();
      await reviewAndHold();
      await screen.findByText('Welcome to Marlin ✨');
      // The new period begins where the paid one ends. With 10 days left, it runs from day 10 to
      // day 10 plus one period, not from today, although the sheet was opened in 'subscribe' mode.
      expect(marlinOf(api.state).subscriptions.get(person.identity.address)).toMatchObject({ period_start: paidEnd, period_end: paidEnd + MARLIN_PERIOD_MS });
    });

    it('a subscription that cannot be read when the review opens is not taken as the "none" read earlier: no review, nothing paid', async () => {
      const person = await signIn(env);
      open(person);
      // The first read must succeed with "none", so that an outdated answer is in the cache when
      // the later read fails.
      await waitFor(() => expect(person.queryClient.getQueryState(marlinQueryKeys.subscription(person.identity.address))?.status).toBe('success'));
      const paidEnd = Date.now() + 10 * 86400000;
      marlinOf(api.state).subscriptions.set(person.identity.address, {
        address: person.identity.address, token: 'USDC', space_addresses: Array(4).fill(spaceId), period_start: paidEnd - MARLIN_PERIOD_MS, period_end: paidEnd, subscribed_since: paidEnd - MARLIN_PERIOD_MS,
      });
      // From here on the subscription cannot be read. Falling back on the cached "none" would
      // start the new period too early, so the sheet has to stop with an error instead.
      const restore = api.failRoute('GET', `/marlin/subscriptions/${person.identity.address}`);
      try {
        await chooseFourSlots();
        fireEvent.press(await screen.findByLabelText('Subscribe — 5 USDC/month'));
        await screen.findByRole('alert');
      } finally {
        // The route is repaired before the checks below, so a failing check does not leave it
        // broken.
        restore();
      }
      // An error alone is not enough: no review may open behind it, since a review leads on to the
      // hold.
      expect(screen.queryByTestId('marlin-review')).toBeNull();
      expect(splitterPayments()).toHaveLength(0);
    });
  });

  describe('the review pays the spaces as they are when it opens, not as the sheet first read them', () => {
    // The sheet shows the eligible list it already holds (a minute old, or a day old from the
    // stored cache); the owner may have replaced the payout address, or left USDC, since then.
    const NEW_PAYOUT = '0x9999000000000000000000000000000000007777';
    // The configs are shared by the whole file, so the one published at the start is kept here and
    // put back after each test of this group.
    let original: StoredMarlinConfig;
    beforeEach(() => {
      original = marlinOf(api.state).configs.get(spaceId)!;
    });
    afterEach(() => {
      marlinOf(api.state).configs.set(spaceId, original);
    });
    // Publishes as the owner would from a device of their own: the key is stored for the signing
    // and removed even when the call fails.
    async function ownerPublishes(token: 'USDC' | 'CRVN', payout: string) {
      saveSpaceKey({ spaceId, keyId: 'owner', publicKey: owner.publicKeyHex, privateKey: owner.privateKeyHex });
      try {
        // Dated one second after the config it replaces, so it is the newer of the two whatever
        // the clock says.
        await getParleyClient().setSpaceMarlinConfig(spaceId, { ...(await signSpaceMarlinConfig(spaceId, token, payout, { now: () => original.timestamp + 1000 })) });
      } finally {
        deleteSpaceKeys(spaceId);
      }
    }

    it('a payout address replaced after the list was read: the review shows the new one, and it is what is paid', async () => {
      const person = await signIn(env);
      open(person);
      await chooseFourSlots();
      // Changed after the slots were chosen, so the list the sheet holds still carries the earlier
      // payout address.
      await ownerPublishes('USDC', NEW_PAYOUT);

      fireEvent.press(await screen.findByLabelText('Subscribe — 5 USDC/month'));
      await screen.findByTestId('marlin-review');
      // All four shares must name the new address and none the old; a mixture would pay part of
      // the money to the address that was replaced.
      expect(screen.getAllByText(`to ${NEW_PAYOUT}`)).toHaveLength(4);
      expect(screen.queryByText(`to ${PAYOUT}`)).toBeNull();
      await feeShown();
      fireEvent(screen.getByLabelText('Hold to Pay 5 USDC'), 'pressIn');
      await screen.findByText('Welcome to Marlin ✨');
      const [payment] = splitterPayments();
      // The review's text could be right while the payment is wrong, so the recipients are read
      // from the call that was sent. NEW_PAYOUT consists of digits, which makes it equal to its
      // lower-case form.
      expect((payment.call!.args[1] as string[]).map((a) => a.toLowerCase())).toEqual(Array(4).fill(NEW_PAYOUT));
      expect(person.alerts).toEqual([]);
    });

    it('a space that stopped accepting the token after the list was read: no review, nothing paid', async () => {
      const person = await signIn(env);
      open(person);
      await chooseFourSlots();
      // Only the token changes; the payout address stays. The space must be refused because it no
      // longer takes USDC, not because of a different address.
      await ownerPublishes('CRVN', PAYOUT);

      fireEvent.press(await screen.findByLabelText('Subscribe — 5 USDC/month'));
      // The person is asked to choose again. Dropping the space and going on to a review would
      // show shares they had not agreed to.
      expect(await screen.findByRole('alert')).toHaveTextContent('One of your selected spaces is no longer available — please reselect.');
      expect(screen.queryByTestId('marlin-review')).toBeNull();
      expect(splitterPayments()).toHaveLength(0);
    });
  });

  describe('a choice changed while the review reads the subscription and spaces', () => {
    // The reads take a moment; a review made afterwards from the choice as it was would pay
    // spaces (or a token) the sheet no longer shows.
    it.each([
      ['a slot taken back', () => fireEvent.press(screen.getByLabelText('Remove one slot from Tide Pool'))],
      [
        'the sheet closed and opened again',
        (sheet: ReturnType<typeof open>) => {
          // After this the sheet is visible just as before, so it cannot tell from `visible` alone
          // that the review was asked for in an earlier opening.
          sheet.rerender(false);
          sheet.rerender(true);
        },
      ],
    ] as const)('%s: no review of the earlier choice', async (_case, change: (sheet: ReturnType<typeof open>) => void) => {
      const person = await signIn(env);
      const sheet = open(person);
      await chooseFourSlots();
      // The first read must be over, or the override below would catch that one and not the read
      // made for the review.
      await waitFor(() => expect(person.queryClient.getQueryState(marlinQueryKeys.subscription(person.identity.address))?.status).toBe('success'));
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      // Set when the request reaches the server, which is the signal that the review's read is
      // really under way.
      let asked = false;
      const restore = api.override('GET', `/marlin/subscriptions/${person.identity.address}`, async (_req, res) => {
        asked = true;
        await gate;
        // Answers that there is no subscription, the normal case for a new subscriber, so nothing
        // in the answer itself would prevent the review.
        res.writeHead(404, { 'content-type': 'application/json' }).end(JSON.stringify({ error: 'No subscription', code: 'NOT_FOUND' }));
      });
      try {
        fireEvent.press(await screen.findByLabelText('Subscribe — 5 USDC/month'));
        await waitFor(() => expect(asked).toBe(true));
        // The change is made between the request and its answer, the gap in which a review built
        // from the earlier choice could slip through.
        change(sheet);
        await act(async () => release());
        // The fetch being idle shows that the answer has arrived and been taken in.
        await waitFor(() => expect(person.queryClient.getQueryState(marlinQueryKeys.subscription(person.identity.address))?.fetchStatus).toBe('idle'));
        // An empty `act` lets the remaining promise steps run. Without it, the check below could
        // pass merely because a wrong review had not been rendered yet.
        await act(async () => undefined);
      } finally {
        release();
        restore();
      }
      expect(screen.queryByTestId('marlin-review')).toBeNull();
    });
  });

  describe('a payment is registered only as the chain holds it', () => {
    // The node's receipt of the splitter payment: none until mined, then with the status given.
    function receipts(status: () => '0x1' | '0x0' | null) {
      // The first answer is 1000, 0x3e8, the block the payment is placed in below; each further
      // call gives one more, 0x3e9 and so on, so a client that polls sees the chain move.
      let block = 1000;
      let minedSeen = false;
      // Looks the hash up among the transactions really sent, in lower case, so that the scripted
      // answers carry the payment's own sender, nonce and data.
      const sentTx = (hash: unknown) => env.rpc.sent.find((t) => t.hash === String(hash).toLowerCase());
      const stops = [
        env.rpc.script('eth_blockNumber', () => ({ result: `0x${(block++).toString(16)}` })),
        env.rpc.script('eth_getTransactionByHash', (call) => {
          const tx = sentTx(call.params[0]);
          if (!tx) return { result: null };
          // A reverted transaction is mined as well, so anything but null gives it a block; the
          // status goes into the receipt alone.
          const mined = status() !== null;
          return {
            result: {
              hash: tx.hash, nonce: `0x${tx.nonce.toString(16)}`, from: tx.from, to: tx.to, value: '0x0', gas: `0x${tx.gas.toString(16)}`, input: tx.data, type: '0x2',
              maxFeePerGas: '0x9502f900', maxPriorityFeePerGas: '0x59682f00', chainId: '0x1', v: '0x0', r: `0x${'01'.repeat(32)}`, s: `0x${'01'.repeat(32)}`,
              blockHash: mined ? `0x${'11'.repeat(32)}` : null, blockNumber: mined ? '0x3e8' : null, transactionIndex: mined ? '0x0' : null,
            },
          };
        }),
        env.rpc.script('eth_getTransactionReceipt', (call) => {
          const tx = sentTx(call.params[0]);
          // Read once for the whole answer, so the test for null and the status handed out cannot
          // differ.
          const now = status();
          if (!tx || now === null) return { result: null };
          // Remembers that a mined receipt was given out, which lets a test tell a real wait from
          // a registration that went ahead without it.
          minedSeen = true;
          return {
            result: {
              transactionHash: tx.hash, transactionIndex: '0x0', blockHash: `0x${'11'.repeat(32)}`, blockNumber: '0x3e8', from: tx.from, to: tx.to,
              cumulativeGasUsed: '0x5208', gasUsed: '0x5208', effectiveGasPrice: '0x9502f900', contractAddress: null, logs: [], logsBloom: `0x${'00'.repeat(256)}`,
              status: now, type: '0x2',
            },
          };
        }),
      ];
      // Counts receipt requests for a payment to the splitter only, so a receipt asked for another
      // transaction does not end a wait too soon.
      const asked = () => env.rpc.calls.some((c) => c.method === 'eth_getTransactionReceipt' && splitterPayments().some((t) => t.hash === String(c.params[0]).toLowerCase()));
      // `stop` takes back all three scripts. The tests call it in `finally`, as the node double is
      // shared with the tests that follow.
      return { asked, minedSeen: () => minedSeen, stop: () => stops.forEach((stop) => stop()) };
    }

    it('a payment the chain reverts is a failed payment: no "went through", nothing kept, the button back', async () => {
      // A server reading the chain finds no payment in a reverted transaction.
      marlinOf(api.state).findSplitterPayment = async () => null;
      // Reverted from the first receipt on: the transaction is in a block, but moved no money.
      const chain = receipts(() => '0x0');
      try {
        const person = await signIn(env);
        open(person);
        await chooseFourSlots();
        await reviewAndHold();
        // Ends on either outcome, an alert or the text about the revert. If the wrong one came,
        // the next check fails with the alert in view and not with a time-out.
        await waitFor(() => expect(person.alerts.length > 0 || screen.queryByText(/reverted/) !== null).toBe(true));
        expect(person.alerts).toEqual([]);
        expect(screen.getByText(/^Marlin splitter payment reverted \(tx 0x[0-9a-f]{64}\)$/)).toBeTruthy();
        expect(screen.queryByTestId('marlin-waiting')).toBeNull();
        // Nothing was paid, so the person may try again; the button has to be back and no waiting
        // notice may block it.
        expect(screen.getByLabelText('Subscribe — 5 USDC/month')).toBeTruthy();
        // The reverted transaction still counts as sent. One entry means that the failure did not
        // lead to an automatic second try.
        expect(splitterPayments()).toHaveLength(1);
      } finally {
        chain.stop();
      }
    });

    // The wait for its block ended without an answer (time-out, node unreadable): the API refuses
    // a payment not yet mined, and that says nothing of it; it is kept and registered later.
    it('a payment whose block could not be waited for is kept for the retry, not reported as a failed registration', async () => {
      let mined = false;
      // The API double refuses the payment until `mined` is set, as a server does that reads a
      // chain where it is not yet in a block.
      marlinOf(api.state).findSplitterPayment = async (hash) => (mined ? lookup(hash) : null);
      // An error is different from a null receipt: the node does not say that the payment is
      // missing, it says nothing about it at all.
      const unreadable = env.rpc.script('eth_getTransactionReceipt', { error: { code: -32000, message: 'header not found' } });
      const held = env.rpc.answerLookups('held');
      const person = await signIn(env);
      try {
        open(person);
        await chooseFourSlots();
        await reviewAndHold();
        await screen.findByTestId('marlin-waiting');
        // Idle together with the waiting notice is the state wanted here: the run has ended, and
        // the payment is kept outside it.
        await waitFor(() => expect(getMarlinPaymentRun().getState().phase).toBe('idle'));
      } finally {
        // Both scripts are taken back before the retry, so that the retry meets a node that can be
        // read again.
        unreadable();
        held();
      }
      // No alert, because whether the registration failed is not known yet; the notice on the
      // sheet says all there is to say.
      expect(person.alerts).toEqual([]);
      expect(screen.getByTestId('marlin-waiting')).toHaveTextContent(/Your payment is sent and waits to be registered\./);
      const hash = splitterPayments()[0].hash;
      // The kept entry is stored under the person's own address and holds the hash, which is what
      // the retry below registers.
      expect(getPendingMarlinRegistrations().get(person.identity.address)?.tx_hash).toBe(hash);

      mined = true;
      fireEvent.press(screen.getByLabelText('Retry registration'));
      await waitFor(() => expect(marlinOf(api.state).subscriptions.get(person.identity.address)?.tx_hash).toBe(hash));
      await waitFor(() => expect(screen.queryByTestId('marlin-waiting')).toBeNull());
      // One payment and no alerts over the whole course, the first attempt and the retry together.
      expect([splitterPayments().length, person.alerts]).toEqual([1, []]);
    });

    it('waits for the payment to be mined before registering it', async () => {
      let mined = false;
      // The server's lookup and the node's receipt depend on the same flag. A registration sent
      // too early is therefore refused and shows up as an alert.
      marlinOf(api.state).findSplitterPayment = async (hash) => (mined ? lookup(hash) : null);
      const chain = receipts(() => (mined ? '0x1' : null));
      try {
        const person = await signIn(env);
        const sheet = open(person);
        await chooseFourSlots();
        await reviewAndHold();
        // Goes on when the receipt has been asked for, or when an alert shows that the wait was
        // skipped; the next line tells the two apart.
        await waitFor(() => expect(chain.asked() || person.alerts.length > 0).toBe(true));
        expect(person.alerts).toEqual([]);
        // Turned on only after the app has been seen asking, so at least one request was answered
        // with "not mined yet".
        mined = true;
        await waitFor(() => expect(sheet.onClose).toHaveBeenCalledTimes(1));
        await screen.findByText('Welcome to Marlin ✨');
        expect(marlinOf(api.state).subscriptions.get(person.identity.address)?.tx_hash).toBe(splitterPayments()[0].hash);
        // The second value shows that a receipt with a status was handed out, so the registration
        // followed a mined payment and not a guess.
        expect([person.alerts, chain.minedSeen()]).toEqual([[], true]);
      } finally {
        chain.stop();
      }
    });
  });

  describe('a price that cannot be fetched now is not paid at an older one', () => {
    const CRVN = '0x5000000000000000000000000000000000000005';
    let dex: DexPriceDouble;
    // The price double serves this group alone, and its address is set together with the token's.
    // Both settings are cleared again after the group.
    beforeAll(async () => {
      dex = await startDexPriceDouble();
      configureMarlin({ crvn: CRVN, dexPriceApiUrl: dex.url });
    });
    afterAll(async () => {
      configureMarlin({ crvn: '', dexPriceApiUrl: '' });
      await dex.stop();
    });

    it('a quote kept from an hour ago whose lookup now fails reads as failed, and a retry shows the new price', async () => {
      const person = await signIn(env);
      // Kept in the cache (or its stored copy) from an earlier opening: 1 CRVN was 0.50 USD then.
      const old = { amountEachUnits: BigInt(2000000), totalUnits: BigInt(10000000), amountEachDisplay: '2', totalDisplay: '10' };
      // Dated an hour back, so the quote is present but outdated when the sheet opens. The sheet
      // has to ask for a new price and must not be content with this one.
      person.queryClient.setQueryData(marlinQueryKeys.quote('CRVN'), old, { updatedAt: Date.now() - 3600000 });
      // Set before the sheet opens, so that the very first lookup fails.
      dex.failWith = 503;
      open(person);
      fireEvent.press(screen.getByLabelText('CRVN'));
      await waitFor(() => expect(dex.requests.length).toBeGreaterThan(0));
      await screen.findByText("Couldn't fetch price — tap to retry");
      // The old 10 CRVN must not stand beside the error, and the button has to carry the error too
      // instead of an amount.
      expect(screen.queryByTestId('marlin-quote')).toBeNull();
      expect(screen.getByLabelText("Couldn't fetch price")).toBeTruthy();

      dex.failWith = null;
      dex.seed(CRVN, [{ chainId: 'ethereum', priceUsd: '1' }]);
      fireEvent.press(screen.getByText("Couldn't fetch price — tap to retry"));
      // At 1 USD the five dollars come to 5 CRVN. The kept quote said 10, so this text can only
      // come from the new lookup.
      expect(await screen.findByTestId('marlin-quote')).toHaveTextContent('$5 ≈ 5 CRVN');
    });

    it('a price read more than a minute before the review is read again: the review shows, and pays, the price now', async () => {
      // The space accepts USDC from the start of the file; it is moved to CRVN for this test and
      // put back in `finally`.
      const original = marlinOf(api.state).configs.get(spaceId)!;
      saveSpaceKey({ spaceId, keyId: 'owner', publicKey: owner.publicKeyHex, privateKey: owner.privateKeyHex });
      try {
        await getParleyClient().setSpaceMarlinConfig(spaceId, { ...(await signSpaceMarlinConfig(spaceId, 'CRVN', PAYOUT, { now: () => original.timestamp + 1000 })) });
      } finally {
        deleteSpaceKeys(spaceId);
      }
      try {
        dex.seed(CRVN, [{ chainId: 'ethereum', priceUsd: '1' }]);
        const person = await signIn(env);
        open(person);
        fireEvent.press(screen.getByLabelText('CRVN'));
        expect(await screen.findByTestId('marlin-quote')).toHaveTextContent('$5 ≈ 5 CRVN');
        const row = await screen.findByLabelText('Give a slot to Tide Pool');
        for (let i = 0; i < 4; i++) fireEvent.press(row);
        // The sheet was left open: two minutes on, the price has halved.
        const key = marlinQueryKeys.quote('CRVN');
        act(() => {
          // Writes the same quote back with an earlier time, so its age is the one thing that
          // changes: 120,000 ms, twice the minute a price may be old.
          person.queryClient.setQueryData(key, person.queryClient.getQueryData(key), { updatedAt: Date.now() - 120000 });
        });
        dex.seed(CRVN, [{ chainId: 'ethereum', priceUsd: '0.5' }]);

        // The button still carries the amount of the old quote, 5 CRVN. Pressing it has to read
        // the price again: 5 / 0.5 = 10 CRVN in all, 2 for each of the four slots.
        fireEvent.press(await screen.findByLabelText('Subscribe — 5 CRVN/month'));
        expect(await screen.findByTestId('marlin-review')).toHaveTextContent(/Total\s*10 CRVN/);
        expect(screen.getAllByText('2 CRVN')).toHaveLength(4);
        expect(screen.getByLabelText('Hold to Pay 10 CRVN')).toBeTruthy();
      } finally {
        marlinOf(api.state).configs.set(spaceId, original);
      }
    });
  });

  it('spaces that could not be read are not shown as none accepting the token: the sheet says so, and a tap reads them again', async () => {
    const person = await signIn(env);
    open(person);
    // The next signature check finds the crypto worker stopped, as when it crashed mid-call.
    let stops = 1;
    setNativeCryptoModuleForTests({
      ...ParleyCrypto,
      // `stops--` compares first and subtracts afterwards: the first call sees 1 and is rejected,
      // the second sees 0 and reaches the real check.
      verifyEd448: (...args) => (stops-- > 0 ? Promise.reject(new ParleyCryptoError('UNAVAILABLE', 'worker stopped')) : verifyEd448(...args)),
    });
    try {
      fireEvent.press(screen.getByLabelText('USDC'));
      fireEvent.press(await screen.findByText("Couldn't load spaces — tap to retry"));
      // "None accept USDC" would be a false statement about spaces that were simply not read, so
      // it must not show beside or after the error.
      expect(screen.queryByText(/^No spaces accept USDC yet/)).toBeNull();
      await screen.findByLabelText('Give a slot to Tide Pool');
      // The counter goes from 1 to 0 with the rejected call and to -1 with the next. Below zero
      // therefore proves that the signature was checked again after the tap.
      expect(stops).toBeLessThan(0);
    } finally {
      // Passing null takes the replacement away, so later tests use the real crypto module again.
      setNativeCryptoModuleForTests(null);
    }
  });

  it('a review left open more than a minute is not paid at its price: the hold sends it back, and the review again pays the price now', async () => {
    const dex = await startDexPriceDouble();
    const original = marlinOf(api.state).configs.get(spaceId)!;
    // Kept before the spy is set, because the fake clock calls it; calling Date.now there would
    // call the fake itself without end.
    const realNow = Date.now;
    // A spy without an implementation passes calls through, so time runs normally until the clock
    // is moved further down.
    const clock = jest.spyOn(Date, 'now');
    try {
      configureMarlin({ crvn: PREVIEW_CRVN, dexPriceApiUrl: dex.url });
      saveSpaceKey({ spaceId, keyId: 'owner', publicKey: owner.publicKeyHex, privateKey: owner.privateKeyHex });
      try {
        await getParleyClient().setSpaceMarlinConfig(spaceId, { ...(await signSpaceMarlinConfig(spaceId, 'CRVN', PAYOUT, { now: () => original.timestamp + 1000 })) });
      } finally {
        deleteSpaceKeys(spaceId);
      }
      dex.seed(PREVIEW_CRVN, [{ chainId: 'ethereum', priceUsd: '1' }]);
      const person = await signIn(env);
      const sheet = open(person);
      fireEvent.press(screen.getByLabelText('CRVN'));
      const row = await screen.findByLabelText('Give a slot to Tide Pool');
      for (let i = 0; i < 4; i++) fireEvent.press(row);
      fireEvent.press(await screen.findByLabelText('Subscribe — 5 CRVN/month'));
      expect(await screen.findByTestId('marlin-review')).toHaveTextContent(/Total\s*5 CRVN/);
      await feeShown();

      // The review was left open: two minutes on, the price has halved.
      dex.seed(PREVIEW_CRVN, [{ chainId: 'ethereum', priceUsd: '0.5' }]);
      // The API double has a price table of its own, so it is moved along with the price source;
      // both now say 0.5.
      marlinOf(api.state).pricesUsd.set('CRVN', '0.5');
      // The clock jumps two minutes ahead and then keeps running, so the price in the open review
      // is past its minute while waits still see time pass.
      clock.mockImplementation(() => realNow() + 120000);
      // The label still says 5 CRVN: the review has not changed by itself, and the check of the
      // price's age has to happen at the hold.
      fireEvent(screen.getByLabelText('Hold to Pay 5 CRVN'), 'pressIn');
      expect(await screen.findByText(PRICE_AGED_TEXT)).toBeTruthy();
      expect(screen.queryByTestId('marlin-review')).toBeNull();
      expect(splitterPayments()).toHaveLength(0);

      // Matched without an amount, as the price behind the button may or may not have been read
      // again by now.
      fireEvent.press(screen.getByLabelText(/^Subscribe — /));
      expect(await screen.findByTestId('marlin-review')).toHaveTextContent(/Total\s*10 CRVN/);
      await feeShown();
      fireEvent(screen.getByLabelText('Hold to Pay 10 CRVN'), 'pressIn');
      await waitFor(() => expect(sheet.onClose).toHaveBeenCalledTimes(1));
      // 1 USD at 0.5 is 2 CRVN, or 2000000 units with six decimals. The registered amount is thus
      // the second review's, not the first one's 1000000.
      expect(marlinOf(api.state).subscriptions.get(person.identity.address)).toMatchObject({ token: 'CRVN', amount_each: '2000000' });
      expect(person.alerts).toEqual([]);
    } finally {
      // The clock goes back first, so that the clean-up after it, and the next test, run on real
      // time.
      clock.mockRestore();
      marlinOf(api.state).configs.set(spaceId, original);
      marlinOf(api.state).pricesUsd.delete('CRVN');
      configureMarlin({ crvn: '', dexPriceApiUrl: '' });
      await dex.stop();
    }
  });

  // The fee of an earlier review stays in the cache, and in its stored copy across a restart: while
  // it is read again, or when that read fails, it is no estimate of the fee now.
  it('shows no network fee from an earlier review while it is read again or after that read failed, and the hold stays off', async () => {
    const person = await signIn(env);
    open(person);
    await chooseFourSlots();
    fireEvent.press(await screen.findByLabelText('Subscribe — 5 USDC/month'));
    // The whole label is kept, amount included, so that the checks below can recognise this very
    // fee if it shows again.
    const earlier = (await feeShown()).props.accessibilityLabel as string;
    fireEvent.press(screen.getByLabelText('Back'));
    await waitFor(() => expect(screen.queryByTestId('marlin-review')).toBeNull());
    act(() => {
      // Found by the beginning of the key, which covers every cached fee whatever else its key
      // holds. Each keeps its value and is dated an hour back.
      for (const query of person.queryClient.getQueryCache().findAll({ queryKey: ['marlin', 'network-fee'] })) {
        person.queryClient.setQueryData(query.queryKey, query.state.data, { updatedAt: Date.now() - 3600000 });
      }
    });
    // Starts as an empty function, so it can be called at any time; the script replaces it with
    // the one that answers the pending request.
    let answer: (scripted: Scripted) => void = () => undefined;
    // The request stays open until the test answers it, which gives time to look at the sheet
    // while the fee is being read.
    const restore = env.rpc.script('eth_gasPrice', () => new Promise<Scripted>((resolve) => (answer = resolve)));
    try {
      fireEvent.press(await screen.findByLabelText('Subscribe — 5 USDC/month'));
      await screen.findByText('Reading the network fee…');
      expect(screen.queryByLabelText(earlier)).toBeNull();
      // The payment is held to the fee shown, so with no fee on screen there is no limit to hold
      // it to and the button must be off.
      expect(screen.getByLabelText('Hold to Pay 5 USDC')).toBeDisabled();

      // Now the same read ends in an error. The old fee must not come back as a substitute, and
      // the hold stays off.
      answer({ error: { code: -32000, message: 'node unavailable' } });
      await screen.findByText('The network fee could not be read. Go back and try again.');
      expect(screen.queryByLabelText(earlier)).toBeNull();
      expect(screen.getByLabelText('Hold to Pay 5 USDC')).toBeDisabled();
      // Pressed all the same, so that the check for no payments covers an actual attempt and not
      // just the look of the button.
      fireEvent(screen.getByLabelText('Hold to Pay 5 USDC'), 'pressIn');
    } finally {
      restore();
    }
    expect(splitterPayments()).toHaveLength(0);
  });

  it('refuses a node that asks fees far above the network fee the review showed: nothing is sent', async () => {
    const person = await signIn(env);
    open(person);
    await chooseFourSlots();
    fireEvent.press(await screen.findByLabelText('Subscribe — 5 USDC/month'));
    await feeShown();
    // The node answers 30,000,000 gas once the review has read its estimate.
    const restore = env.rpc.script('eth_estimateGas', { result: '0x1c9c380' });
    try {
      fireEvent(screen.getByLabelText('Hold to Pay 5 USDC'), 'pressIn');
      // The fee in the review acts as a ceiling for the payment. The message must also say that
      // nothing was sent, which the checks below confirm.
      expect(await screen.findByText(/far above the fee shown\. Nothing was sent/)).toBeTruthy();
    } finally {
      restore();
    }
    expect(splitterPayments()).toHaveLength(0);
    expect(marlinOf(api.state).subscriptions.has(person.identity.address)).toBe(false);
  });
});

describe('a kept registration sent again from the Premium card', () => {
  // Counts the requests to register, with any query string cut off. The log covers more than the
  // current test, so callers subtract the count taken before their own step.
  const registrationPosts = () => api.requests.filter((r) => r.method === 'POST' && r.url.split('?')[0].endsWith('/marlin/subscriptions')).length;

  // A payment on chain whose registration the API could not take: kept on the device.
  async function keptPayment(person: Person) {
    // Still in force when this helper returns, so each test has to set its own answer before the
    // registration is sent again.
    marlinOf(api.state).findSplitterPayment = async () => {
      throw new Error('chain unreachable');
    };
    const view = render(
      <ToastProvider>
        <MarlinSubscribeModal visible onClose={jest.fn()} mode="subscribe" />
      </ToastProvider>,
      { wrapper: person.wrapper },
    );
    await chooseFourSlots();
    await reviewAndHold();
    await screen.findByTestId('marlin-waiting');
    // One alert about the failed registration has been shown by now, so the tests count from one.
    // The view is returned so that they can take the sheet away.
    return { hash: splitterPayments()[0].hash, view };
  }

  // Renders the Premium section under the same person, with the same storage and caches, as when
  // the settings screen is opened later.
  function showCard(person: Person) {
    return render(
      <ToastProvider>
        <MarlinPremiumSection />
      </ToastProvider>,
      { wrapper: person.wrapper },
    );
  }

  it('a refusal read by the card, with no sheet open, still says the payment went through, with its hash', async () => {
    const person = await signIn(env);
    const { hash, view } = await keptPayment(person);
    // The sheet is gone before the card appears, so the second alert can only come from the card.
    view.unmount();
    marlinOf(api.state).findSplitterPayment = async () => null;
    // Nothing is pressed: showing the card is enough to send the kept registration again.
    showCard(person);
    await waitFor(() => expect(person.alerts).toHaveLength(2));
    expect(person.alerts[1].title).toBe('Payment sent, registration failed');
    expect(person.alerts[1].message).toContain(hash);
    // A final refusal removes the kept entry; otherwise the card would send it, and raise the same
    // alert, each time it is shown.
    expect(getPendingMarlinRegistrations().get(person.identity.address)).toBeNull();
  });

  // The node dropped the payment from its pool (or it was replaced at its nonce): nothing was paid,
  // and "your payment went through … contact support" would send the person after money never sent.
  it('a refusal of a payment the node no longer holds says it paid nothing, and the sheet offers to pay again', async () => {
    const person = await signIn(env);
    const { hash, view } = await keptPayment(person);
    view.unmount();
    marlinOf(api.state).findSplitterPayment = async () => null;
    const unmined = env.rpc.script('eth_getTransactionReceipt', { result: null });
    // The receipt, the lookup and the nonce must all agree that the payment is gone. The account's
    // count is set to the payment's own nonce: with nonce 7 a count of 7 means 0 to 6 are used and
    // 7 is still free.
    const none = env.rpc.answerLookups('none');
    // Dropped from the pool, it left its nonce free: nothing else was mined there either.
    const free = env.rpc.script('eth_getTransactionCount', { result: `0x${getPendingMarlinRegistrations().get(person.identity.address)!.nonce!.toString(16)}` });
    try {
      showCard(person);
      await waitFor(() => expect(person.alerts).toHaveLength(2));
    } finally {
      unmined();
      none();
      free();
    }
    // The title differs from that of a refused registration, because here no money moved. The hash
    // is still given, so the person can look the payment up.
    expect(person.alerts[1]).toMatchObject({ title: 'Marlin payment failed', message: expect.stringContaining('The network no longer holds the payment, so it paid nothing') });
    expect(person.alerts[1].message).toContain(hash);
    // With the entry gone nothing blocks the sheet any longer, and the person can subscribe anew.
    expect(getPendingMarlinRegistrations().get(person.identity.address)).toBeNull();
  });

  // Each sender alone would be taken; beside another, the API refuses the second as a duplicate.
  it.each([
    ['the card, and the sheet opened on it at once', 'card'],
    ['two taps of "Retry registration"', 'taps'],
  ] as const)('%s: sent once, registered, and no "registration failed"', async (_case, how) => {
    const person = await signIn(env);
    const { hash, view } = await keptPayment(person);
    // The API would now accept the registration, so an alert in this test could only come from
    // sending it twice.
    marlinOf(api.state).findSplitterPayment = lookup;
    const before = registrationPosts();
    if (how === 'card') {
      view.unmount();
      showCard(person);
      // Pressed in the same moment the card appears, while its own sending is still under way, so
      // the sheet meets the kept entry as a possible second sender.
      fireEvent.press(screen.getByLabelText('Subscribe'));
    } else {
      const retry = screen.getByLabelText('Retry registration');
      // Two presses with no wait between them, so the second comes before the first has had an
      // answer.
      fireEvent.press(retry);
      fireEvent.press(retry);
    }
    await waitFor(() => expect(marlinOf(api.state).subscriptions.get(person.identity.address)?.tx_hash).toBe(hash));
    await waitFor(() => expect(screen.queryByTestId('marlin-waiting')).toBeNull());
    expect(getPendingMarlinRegistrations().get(person.identity.address)).toBeNull();
    // One request since the count was taken, and one alert, the one left from the failed first
    // attempt; a duplicate would make either number two.
    expect([registrationPosts() - before, person.alerts.length]).toEqual([1, 1]);
  });
});
