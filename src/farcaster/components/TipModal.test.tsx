// The tip sheet as a person uses it: the author's signed wallet read from the Farcaster double,
// the tipper's balance and fee estimate read from a hardhat node behind the proxy double, and a
// hold that signs and broadcasts for real. The fee the node will be held to shows before the tip.
import { blake3 } from '@noble/hashes/blake3.js';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import { Pressable } from 'react-native';
import { formatEther, parseEther, type Address, type Hex } from 'viem';
import { privateKeyToAddress } from 'viem/accounts';

import { recordSignedInAccount } from '@/app-shell/auth/__fixtures__/account-record';
import { AuthProvider, type AuthController } from '@/app-shell';
import { ToastProvider } from '@/components';
import type { Conversation } from '@/core/conversations/types';
import { bytesToHex } from '@/core/utils/bytes';
import { addressFromCustodyPrivateKey } from '@/farcaster-data/signed-key-request';
import { generateFarcasterLink, publishPublicProfile } from '@/identity/public-profile';
import { resetParleyClientForTests } from '@/services/api';
import { generateKeyPair } from '@/services/crypto/identity';
import { getMMKVAdapter } from '@/storage/adapter';
import { renderWithTheme } from '@/components/testing/render';
import { configureBiometrics, type BiometricOutcome } from '@/platform/biometrics';
import { configureDecimalSeparator } from '@/platform/number-format';
import { setIdleScheduler } from '@/platform/idle';
import { createKVStore, resetKVStoresForTests } from '@/platform/kv-store';
import { RealtimeCore, WebSocketProvider } from '@/realtime';
import { IdentityScopeProvider } from '@/identity/scope';
import { setFarcasterEndpointsForTests } from '@/services/api/farcaster-config';
import { resetKeyStorageForTests, storeFarcasterCustodyKey, storePrivateKey, storePublicKey, storeWarpcastWallet } from '@/services/crypto/key-storage';
import { startChainsProcess, type ChainsProcess } from '@/wallet/__fixtures__/chains-process';
import { fetchAllBalances } from '@/wallet/all-balances';
import { configureWalletEndpoints } from '@/wallet/config';
import { configureEvmTimings, resetNonceQueuesForTests } from '@/wallet/evm-transactions';
import { getTransactionHistory, resetWalletHistoryForTests } from '@/wallet/history';
import { clearWalletKeysCache, deriveMultiChainAddressesFromPrivateKeyAsync, deriveMultiChainKeysFromPrivateKeyAsync, type MultiChainKeys } from '@/wallet/keys';
import { resetWalletPrefsForTests } from '@/wallet/prefs';
import { resetPriceCachesForTests } from '@/wallet/prices';
import { resetWalletCacheForTests } from '@/wallet/wallet-cache';
import { configureWalletDataSources } from '@/wallet/wallet-data';

import { nodeHttpFetch } from '../../../tools/name-service-double/node-fetch';
import { seedSignedUserData, startFarcasterDouble, startParleyApiDouble, type FarcasterDouble, type ParleyApiDouble } from '../../../tools/parley-api-double';
import { signedRegistration } from '../../../tools/parley-api-double/fixtures';
import { HandDrivenAuth } from '../../route-tests/hand-driven-auth';
import TipModal from './TipModal';

/**
 * One ETH in wei, 10^18. Half of it serves as a spent-down balance, and five of it mint five whole
 * units of the 18-decimal CRVN token.
 */
const ETH = BigInt('1000000000000000000');
/**
 * Taken before beforeAll swaps the global, so that afterAll can put it back.
 */
const realFetch = global.fetch;
let chains: ChainsProcess | undefined;
let fc: FarcasterDouble | undefined;
/**
 * Source of private keys: each use takes the number as 64 hex digits and raises it. It is not
 * reset between tests, so each test pays from a wallet with no earlier nonces or transactions on
 * the shared node.
 */
let seq = 0x7400;
/**
 * Raised before use, so the first author gets 9101. It runs on across tests because the accounts
 * pushed to the Farcaster double stay there for the whole file.
 */
let fid = 9100;

// The doubles and the node start once for the file. The fetch is swapped first, and each endpoint
// is set after its server has started, since the address is known only then. The long timeout
// leaves room for the chain process to come up.
beforeAll(async () => {
  global.fetch = nodeHttpFetch as unknown as typeof fetch;
  fc = await startFarcasterDouble();
  setFarcasterEndpointsForTests({ corvaneBaseUrl: fc.url });
  chains = await startChainsProcess();
  configureWalletEndpoints({ rpcProxyBaseUrl: chains.proxyUrl });
  // Polling every 20 ms lets the tests' waits for a 'success' history entry end soon after the
  // transaction is mined.
  configureEvmTimings({ pollIntervalMs: 20 });
  // The dollar value decides between hold and biometrics: at 2000 an ETH, 0.0123 ETH is $24.60 and
  // 0.06 ETH is $120.
  await chains.price('ethereum', 2000);
}, 120_000);
// The overrides are taken back before the servers stop. The optional calls let this run even if
// beforeAll failed before one of them had started.
afterAll(async () => {
  global.fetch = realFetch;
  configureEvmTimings(null);
  configureWalletEndpoints(null);
  setFarcasterEndpointsForTests(null);
  await chains?.stop();
  await fc?.stop();
});

/**
 * Set anew for each test. The client and core are filled in by mount, so that afterEach can tear
 * them down and tests can refetch through the same client the sheet uses.
 */
let key: string;
let keys: MultiChainKeys;
let client: QueryClient | undefined;
let core: RealtimeCore | undefined;
// The resets come first and the seeding after, so nothing a test starts from is wiped again, and
// no nonce, price or history entry carries over from the test before.
beforeEach(async () => {
  resetKVStoresForTests();
  resetWalletCacheForTests();
  resetWalletPrefsForTests();
  resetWalletHistoryForTests();
  resetNonceQueuesForTests();
  resetPriceCachesForTests();
  recordSignedInAccount();
  // Work put off until the app is idle runs at once here, so nothing a test waits for depends on
  // an idle moment. By the time cancel could be called the task has already run.
  setIdleScheduler((task) => {
    task();
    return { cancel: () => undefined };
  });
  // The identity key the wallet derives every chain's address and key from, kept where the tip
  // reads the active wallet's key.
  key = (seq++).toString(16).padStart(64, '0');
  keys = await deriveMultiChainKeysFromPrivateKeyAsync(key);
  // Cleared after the derivation above, so that the sheet has to start from the stored key instead
  // of keys kept in memory.
  clearWalletKeysCache();
  await storePrivateKey(key);
  await storePublicKey(`identity-${key}`);
  // These sources hand out the same key that was just put in storage. The two must agree for a tip
  // to go through; the paying wallet tests below replace the stored one alone and expect a
  // refusal.
  configureWalletDataSources({
    getMnemonic: async () => null,
    getPrivateKey: async () => key,
    deriveFromPrivateKey: deriveMultiChainAddressesFromPrivateKeyAsync,
    getWalletKeys: async () => keys,
  });
});
// Clearing the client drops its cached queries with their timers, and disposing the core ends its
// work, so neither reaches into the next test. Both are optional because a test may fail before it
// mounts anything.
afterEach(() => {
  configureBiometrics(null);
  configureDecimalSeparator(null);
  client?.clear();
  core?.dispose();
  configureWalletDataSources(null);
  setIdleScheduler(null);
});

/** An author whose primary wallet a signature of theirs vouches for. */
function author(): { fid: number; wallet: Address } {
  fid += 1;
  // The address is the fid itself in hex, padded to 20 bytes: 9101 gives 0x00…238d. Each author so
  // has a wallet of their own, and since it only receives, no key for it is needed.
  const wallet = `0x${fid.toString(16).padStart(40, '0')}` as Address;
  // The authors made here share one custody address, as nothing in their tests signs with it.
  // linkedAuthor below needs a real one.
  fc!.accounts.push({ fid, custodyAddress: `0x${'c0'.repeat(20)}`, username: `author${fid}` });
  seedSignedUserData(fc!.hub, fid, 'USER_DATA_PRIMARY_ADDRESS_ETHEREUM', wallet);
  return { fid, wallet };
}

/**
 * Closing does nothing here and the sheet stays visible. Tests that close or reopen it mount a
 * host component of their own.
 */
function open(authorFid: number) {
  mount(<TipModal visible onClose={() => undefined} castText="gm" authorFid={authorFid} authorUsername={`author${authorFid}`} />);
}

/**
 * Builds a fresh client and core around whatever sheet or host it is given, and leaves both in the
 * shared variables for afterEach.
 */
function mount(sheet: React.ReactElement) {
  const auth = new HandDrivenAuth();
  auth.set('authenticated');
  // Without retries a failed query ends as failed at once, instead of after the library's default
  // retries and their growing delays.
  client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  // The core is here to satisfy the provider: it has no device keyset and no inboxes, and the
  // provider is told that nobody is authenticated. The tips do not go through it.
  core = new RealtimeCore({
    wsUrl: 'ws://127.0.0.1:9/ws',
    getDeviceKeyset: async () => null,
    conversationInboxes: { getAllConversationInboxAddresses: () => [], getConversationInboxKeypairByAddress: () => null },
    spaceInboxes: { getAllSpaceInboxAddresses: () => [], getInboxToSpaceMap: () => new Map(), getSpaceKey: () => null },
    attemptsStore: createKVStore({ id: 'tip-sheet-test/parley-inbox-attempts' }),
    api: { deleteInboxMessages: async () => undefined },
    signer: { signEd448: async () => '' },
  });
  // The toast provider sits outside the sheet or its host, so a message can still appear after the
  // sheet that caused it has been unmounted.
  renderWithTheme(
    <QueryClientProvider client={client}>
      <AuthProvider controller={auth as unknown as AuthController}>
        <WebSocketProvider core={core} isAuthenticated={false} user={null}>
          <IdentityScopeProvider rostersBySpace={{}} selfAddress={null}>
            <ToastProvider>{sheet}</ToastProvider>
          </IdentityScopeProvider>
        </WebSocketProvider>
      </AuthProvider>
    </QueryClientProvider>,
  );
}

/**
 * Asks the node itself, past the proxy and the app's caches, so the checks see what the chain
 * holds. It goes through the global fetch of the moment, so a test that wraps fetch must let
 * eth_getBalance pass. The hex result converts to wei directly.
 */
const nodeBalance = async (of: string) => BigInt((await (await fetch(chains!.nodeUrl, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'eth_getBalance', params: [of, 'latest'] }) })).json()).result as string);

describe('tipping', () => {
  // The plain path from picking a token to a mined transfer; the other tests each bend one step of
  // it.
  it('shows the network fee estimate, and a whole hold sends the tip to the author', async () => {
    const { fid: id, wallet } = author();
    await chains!.setBalance(keys.ethereum.address, ETH);
    open(id);
    // The token list fills once the balances have been read from the node.
    fireEvent.press(screen.getByLabelText('Select a token'));
    fireEvent.press(await screen.findByLabelText('ETH on Base'));
    fireEvent.changeText(screen.getByLabelText('Amount'), '0.0123');
    const sheet = within(screen.getByTestId('tip-sheet'));
    // The pattern is anchored at both ends, so a label without a number, or with a placeholder in
    // its place, does not pass.
    await waitFor(() => expect(sheet.getByLabelText(/^Network fee \(estimate\): [\d.]+ ETH$/)).toBeTruthy());
    const before = await nodeBalance(wallet);

    // No release is ever fired: the finger stays down and the hold runs to its end on real time.
    // Waiting for the label first makes sure the button already offers this amount.
    fireEvent(await screen.findByLabelText('Hold to Tip 0.0123 ETH'), 'pressIn');
    expect(await screen.findByText('Tip Sent')).toBeTruthy();
    expect(screen.getByText(`Tipped 0.0123 ETH to @author${id}`)).toBeTruthy();
    // 0.0123 ETH is 12,300,000,000,000,000 wei. The author receives all of it, because the network
    // fee comes out of the tipper's balance on top.
    expect((await nodeBalance(wallet)) - before).toBe(BigInt('12300000000000000'));
    // The receipt's follow-up marks the history entry.
    await waitFor(() => expect(getTransactionHistory(keys.ethereum.address).map((t) => t.status)).toEqual(['success']));
  });

  // A token transfer burns two to three times a plain transfer's gas, more to a new holder.
  it("a token tip shows a fee that covers the transfer's own gas, and is charged no more than that", async () => {
    const { fid: id } = author();
    const payer = keys.ethereum.address;
    await chains!.setBalance(payer, ETH);
    const crvn = await chains!.deployToken('CRVN', 18);
    await chains!.mintToken(crvn, payer, BigInt(5) * ETH);
    open(id);
    fireEvent.press(screen.getByLabelText('Select a token'));
    fireEvent.press(await screen.findByLabelText('CRVN on Base'));
    fireEvent.changeText(screen.getByLabelText('Amount'), '1');
    const hold = await screen.findByLabelText('Hold to Tip 1 CRVN');
    // The amount is taken from the end of the fee label and turned into wei, so it can be compared
    // exactly: a label ending in "0.0001 ETH" gives 10^14.
    const shown = parseEther(/([\d.]+) ETH$/.exec(screen.getByTestId('tip-fee').props.accessibilityLabel as string)![1]);
    const before = await nodeBalance(payer);

    fireEvent(hold, 'pressIn');
    expect(await screen.findByText('Tip Sent')).toBeTruthy();
    // The balance may be read only once the receipt is in; before that the fee might not have been
    // taken yet.
    await waitFor(() => expect(getTransactionHistory(payer).map((t) => t.status)).toEqual(['success']));
    // One CRVN went out as a token, so the fall in ETH is the fee and nothing else.
    const charged = before - (await nodeBalance(payer));
    // Without this, a charge of zero would pass the upper bound below and prove nothing.
    expect(charged).toBeGreaterThan(BigInt(0));
    expect(charged).toBeLessThanOrEqual(shown);
  });

  // Guards the time between the first press and the answer to its prompt, when the button is still
  // on the screen.
  it('a second tap on the biometric button while the first is being approved sends nothing more', async () => {
    const { fid: id, wallet } = author();
    await chains!.setBalance(keys.ethereum.address, ETH);
    // A device whose prompt stays up until the test answers it.
    const prompts: ((outcome: BiometricOutcome) => void)[] = [];
    // Each prompt's resolver is kept in the list, so its length counts the prompts opened and the
    // test chooses when they are answered.
    configureBiometrics({
      hasHardware: async () => true,
      isEnrolled: async () => true,
      supportedKinds: async () => ['fingerprint'],
      authenticate: () => new Promise((resolve) => prompts.push(resolve)),
    });
    open(id);
    fireEvent.press(screen.getByLabelText('Select a token'));
    fireEvent.press(await screen.findByLabelText('ETH on Base'));
    // $120 at $2000 an ETH: above the amount that asks for biometrics.
    fireEvent.changeText(screen.getByLabelText('Amount'), '0.06');
    const before = await nodeBalance(wallet);

    const button = await screen.findByLabelText(/^Tip 0\.06 ETH, Touch ID to Send/);
    // Both presses come with no await between them, so the second arrives while the first prompt
    // is still unanswered.
    fireEvent.press(button);
    fireEvent.press(button);
    expect(prompts).toHaveLength(1);
    // Whatever prompts were opened are all approved, so a second one would have led to a second
    // transfer and shown up in the balance.
    for (const answer of prompts) answer({ success: true });
    expect(await screen.findByText('Tip Sent')).toBeTruthy();
    await waitFor(() => expect(getTransactionHistory(keys.ethereum.address).map((t) => t.status)).toEqual(['success']));
    // 0.06 ETH is 60,000,000,000,000,000 wei; two tips would have added twice that.
    expect((await nodeBalance(wallet)) - before).toBe(BigInt('60000000000000000'));
  });

  it.each([
    ['the sheet is closed and opened again', 'reopen'],
    ['the amount changes', 'retype'],
  ] as const)('an approval that comes after %s under the prompt sends nothing', async (_, change) => {
    // In both cases the approval belongs to a tip the sheet no longer shows. The second value of
    // the pair picks the change that is made while the prompt is up.
    const { fid: id, wallet } = author();
    await chains!.setBalance(keys.ethereum.address, ETH);
    // Assigned only when the prompt opens, which the wait further down relies on before it goes
    // on.
    let approve!: (outcome: BiometricOutcome) => void;
    configureBiometrics({
      hasHardware: async () => true,
      isEnrolled: async () => true,
      supportedKinds: async () => ['fingerprint'],
      authenticate: () => new Promise((resolve) => (approve = resolve)),
    });
    // This host hides the sheet by its visible prop and keeps the component mounted, so the old
    // approval comes back to the very same instance after it was reopened. The feed-like host
    // further down unmounts it instead.
    function Host() {
      const [visible, setVisible] = React.useState(true);
      return (
        <>
          <Pressable accessibilityLabel="reopen" onPress={() => setVisible(true)} />
          <TipModal visible={visible} onClose={() => setVisible(false)} castText="gm" authorFid={id} authorUsername={`author${id}`} />
        </>
      );
    }
    mount(<Host />);
    fireEvent.press(screen.getByLabelText('Select a token'));
    fireEvent.press(await screen.findByLabelText('ETH on Base'));
    fireEvent.changeText(screen.getByLabelText('Amount'), '0.06');
    const before = await nodeBalance(wallet);

    fireEvent.press(await screen.findByLabelText(/^Tip 0\.06 ETH, Touch ID to Send/));
    // The change has to happen under an open prompt, so the test holds back until there is one to
    // answer.
    await waitFor(() => expect(approve).toBeDefined());
    if (change === 'reopen') {
      fireEvent.press(within(screen.getByTestId('tip-sheet')).getAllByLabelText('Close')[0]);
      fireEvent.press(screen.getByLabelText('reopen'));
      // An empty field shows that the reopened sheet has started over before the old approval
      // arrives.
      await waitFor(() => expect(screen.getByLabelText('Amount').props.value).toBe(''));
    } else {
      fireEvent.changeText(screen.getByLabelText('Amount'), '0.07');
      // Waiting for the button's new label makes sure the changed amount has been rendered before
      // the approval comes.
      await screen.findByLabelText(/^Tip 0\.07 ETH, Touch ID to Send/);
    }
    // The async act lets the work set off by the approval run on before the checks below, which
    // look for things that must be absent.
    await act(async () => approve({ success: true }));

    expect(screen.queryByLabelText('Sending')).toBeNull();
    expect(screen.queryByText('Tip Sent')).toBeNull();
    // An empty history covers a transfer that was started but not yet mined, which the balance
    // alone would miss.
    expect(getTransactionHistory(keys.ethereum.address)).toEqual([]);
    expect(await nodeBalance(wallet)).toBe(before);
  });

  it('a hold under way is let go when the amount it would tip changes, and nothing is sent', async () => {
    const { fid: id, wallet } = author();
    await chains!.setBalance(keys.ethereum.address, ETH);
    open(id);
    fireEvent.press(screen.getByLabelText('Select a token'));
    fireEvent.press(await screen.findByLabelText('ETH on Base'));
    fireEvent.changeText(screen.getByLabelText('Amount'), '0.0123');
    // The fee must be in before the press: a hold that finds it unknown is turned away with a
    // message and never gets under way.
    await screen.findByTestId('tip-fee');
    const before = await nodeBalance(wallet);

    fireEvent(await screen.findByLabelText('Hold to Tip 0.0123 ETH'), 'pressIn');
    // Read right after the press without waiting, so the hold is known to be running when the
    // amount changes.
    expect(screen.getByLabelText('Keep holding...')).toBeTruthy();
    // The field changes under the finger (MAX answering late, a paste): the hold showed another amount.
    fireEvent.changeText(screen.getByLabelText('Amount'), '0.5');
    // No release was fired, so it is the sheet itself that ended the hold and went back to
    // offering one, now for the new amount.
    expect(await screen.findByLabelText('Hold to Tip 0.5 ETH')).toBeTruthy();
    expect(screen.queryByLabelText('Keep holding...')).toBeNull();
    expect(await nodeBalance(wallet)).toBe(before);
  });

  it('on a device whose decimal mark is the comma, a small tip is valued and held, not sent to biometrics', async () => {
    const { fid: id } = author();
    await chains!.setBalance(keys.ethereum.address, ETH);
    configureDecimalSeparator(() => ',');
    // Biometrics have to be available for this test to mean anything. Without them the sheet
    // offers a hold at higher values too, as the 0.5 ETH case above shows, and a wrongly valued
    // amount would go unnoticed.
    configureBiometrics({ hasHardware: async () => true, isEnrolled: async () => true, supportedKinds: async () => ['fingerprint'], authenticate: async () => ({ success: false, error: 'user_cancel' }) as BiometricOutcome });
    open(id);
    fireEvent.press(screen.getByLabelText('Select a token'));
    fireEvent.press(await screen.findByLabelText('ETH on Base'));
    // $2 at $2000 an ETH: below the amount that asks for biometrics.
    fireEvent.changeText(screen.getByLabelText('Amount'), '0,001');
    await screen.findByTestId('tip-fee');
    // The label repeats the text as typed, with its comma, while the value behind it is 0.001 ETH.
    expect(await screen.findByLabelText('Hold to Tip 0,001 ETH')).toBeTruthy();
    expect(screen.queryByLabelText(/Touch ID to Send/)).toBeNull();
  });

  // Two sheets follow one another here, and the first one's tip is still on its way when the
  // second opens. Its end may report the result but must not touch the sheet now on screen.
  it('a tip that ends after its sheet was closed leaves the sheet opened since then open', async () => {
    const first = author();
    const second = author();
    await chains!.setBalance(keys.ethereum.address, ETH);
    // The feed's host: one sheet at a time, mounted while its cast is kept.
    function Host() {
      // Closing sets this to null, which unmounts the sheet. A result that called the old onClose
      // late would therefore close the second author's sheet as well.
      const [tipping, setTipping] = React.useState<number | null>(first.fid);
      return (
        <>
          <Pressable accessibilityLabel="tip second" onPress={() => setTipping(second.fid)} />
          {tipping ? <TipModal visible onClose={() => setTipping(null)} castText="gm" authorFid={tipping} authorUsername={`author${tipping}`} /> : null}
        </>
      );
    }
    // The first tip's broadcast waits at the node until the second sheet is being filled in.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let broadcasting = false;
    // Only the request that carries the signed transaction is held back. Balances, prices and fees
    // still pass, so the second sheet can load meanwhile.
    global.fetch = (async (url: string, init?: { body?: unknown }) => {
      if (typeof init?.body === 'string' && init.body.includes('eth_sendRawTransaction')) {
        // Raised before the wait, so the test can tell that the tip is past signing and has
        // reached the broadcast.
        broadcasting = true;
        await held;
      }
      return nodeHttpFetch(url, init as never);
    }) as unknown as typeof fetch;
    try {
      mount(<Host />);
      fireEvent.press(screen.getByLabelText('Select a token'));
      fireEvent.press(await screen.findByLabelText('ETH on Base'));
      fireEvent.changeText(screen.getByLabelText('Amount'), '0.0123');
      fireEvent(await screen.findByLabelText('Hold to Tip 0.0123 ETH'), 'pressIn');
      // Closing any earlier could catch the tip before it was sent, which is a different case.
      await waitFor(() => expect(broadcasting).toBe(true));
      fireEvent.press(within(screen.getByTestId('tip-sheet')).getAllByLabelText('Close')[0]);
      fireEvent.press(screen.getByLabelText('tip second'));
      await screen.findByText(`@author${second.fid}`);
      // Typed before the first tip is let go, so a late reset or close by that tip would show in
      // this field.
      fireEvent.changeText(screen.getByLabelText('Amount'), '0.5');

      release();
      expect(await screen.findByText('Tip Sent')).toBeTruthy();
      // The message keeps the amount and author of the tip that ended, not those of the sheet that
      // is open.
      expect(screen.getByText(`Tipped 0.0123 ETH to @author${first.fid}`)).toBeTruthy();
      expect(screen.getByTestId('tip-sheet')).toBeTruthy();
      expect(screen.getByLabelText('Amount').props.value).toBe('0.5');
    } finally {
      // Releasing again after a normal run changes nothing, as a promise settles once. After a
      // failed check it keeps the request from hanging on into later tests.
      release();
      global.fetch = nodeHttpFetch as unknown as typeof fetch;
    }
  });
});

describe('a fee estimate that failed', () => {
  it('is read again when the hold finds it unknown, and the next hold tips', async () => {
    const { fid: id, wallet } = author();
    await chains!.setBalance(keys.ethereum.address, ETH);
    // The node's first gas price answer fails; every later one is answered.
    let refused = 0;
    // The counter makes exactly one gas price request fail, with the error React Native's fetch
    // gives when the network is gone. Everything after it reaches the node.
    global.fetch = (async (url: string, init?: { body?: unknown }) => {
      if (refused === 0 && typeof init?.body === 'string' && init.body.includes('eth_gasPrice')) {
        refused += 1;
        throw new TypeError('Network request failed');
      }
      return nodeHttpFetch(url, init as never);
    }) as unknown as typeof fetch;
    try {
      open(id);
      fireEvent.press(screen.getByLabelText('Select a token'));
      fireEvent.press(await screen.findByLabelText('ETH on Base'));
      fireEvent.changeText(screen.getByLabelText('Amount'), '0.0123');
      // The failure must have happened before the hold, otherwise the hold might find a fee or one
      // still being read.
      await waitFor(() => expect(refused).toBe(1));
      const before = await nodeBalance(wallet);

      // This first hold sends nothing. It reports the unknown fee, and the estimate then appears
      // without any further action by the person.
      fireEvent(await screen.findByLabelText('Hold to Tip 0.0123 ETH'), 'pressIn');
      expect(await screen.findByText(/The network fee is not known yet/)).toBeTruthy();
      await screen.findByTestId('tip-fee');
      fireEvent(await screen.findByLabelText('Hold to Tip 0.0123 ETH'), 'pressIn');
      expect(await screen.findByText('Tip Sent')).toBeTruthy();
      // The author has gained one tip, not two, so the refused hold was not carried out later when
      // the fee came in.
      expect((await nodeBalance(wallet)) - before).toBe(BigInt('12300000000000000'));
    } finally {
      global.fetch = nodeHttpFetch as unknown as typeof fetch;
    }
  });
});

describe('MAX', () => {
  // Goes to the node directly, where the hardhat_ and evm_ methods that steer its blocks are
  // answered.
  const rpc = (method: string, params: unknown[]) => fetch(chains!.nodeUrl, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }) });

  it('fills the balance less the fee the sheet shows, which the button then accepts, even after the network fee fell', async () => {
    const { fid: id } = author();
    await chains!.setBalance(keys.ethereum.address, ETH);
    open(id);
    fireEvent.press(screen.getByLabelText('Select a token'));
    fireEvent.press(await screen.findByLabelText('ETH on Base'));
    const fee = await screen.findByTestId('tip-fee');
    // Taken as text before the price falls, so the expected amount rests on the fee the person was
    // looking at.
    const shown = /([\d.]+) ETH$/.exec(fee.props.accessibilityLabel as string)![1];

    // The node's gas price drops between the estimate shown and the press of MAX.
    await rpc('hardhat_setNextBlockBaseFeePerGas', ['0x1']);
    // The base fee set above applies to the next block, so one has to be mined before the new
    // price takes effect.
    await rpc('evm_mine', []);
    fireEvent.press(screen.getByLabelText('MAX'));
    // With 1 ETH and a shown fee of 0.0001, MAX has to fill 0.9999. Counting on the lower fee
    // instead would fill more, and amount plus shown fee would then exceed the balance.
    const filled = formatEther(ETH - parseEther(shown));
    await waitFor(() => expect(screen.getByLabelText('Amount').props.value).toBe(filled));
    expect(screen.getByLabelText(`Hold to Tip ${filled} ETH`)).toBeTruthy();
  });

  it('pressed before the fee estimate is in, its late answer leaves an amount typed meanwhile alone', async () => {
    const { fid: id } = author();
    await chains!.setBalance(keys.ethereum.address, ETH);
    // The node's gas price answers wait until the test lets each go, the sheet's own first.
    const held: { release: () => void; answered: Promise<void> }[] = [];
    global.fetch = (async (url: string, init?: { body?: unknown }) => {
      if (typeof init?.body === 'string' && init.body.includes('eth_gasPrice')) {
        let release!: () => void;
        let answered!: () => void;
        const gate = new Promise<void>((resolve) => (release = resolve));
        held.push({ release, answered: new Promise<void>((resolve) => (answered = resolve)) });
        await gate;
        const response = await nodeHttpFetch(url, init as never);
        answered();
        return response;
      }
      return nodeHttpFetch(url, init as never);
    }) as unknown as typeof fetch;
    try {
      open(id);
      fireEvent.press(screen.getByLabelText('Select a token'));
      fireEvent.press(await screen.findByLabelText('ETH on Base'));
      // Exactly one read may be waiting before MAX is pressed, so the first entry is known to be
      // the sheet's own estimate.
      await waitFor(() => expect(held).toHaveLength(1));
      fireEvent.press(screen.getByLabelText('MAX'));
      // Lets the press of MAX do its work, including any fee read of its own, before the amount is
      // typed over it.
      await act(async () => undefined);
      fireEvent.changeText(screen.getByLabelText('Amount'), '0.01');

      // Any read MAX made of its own lands first, then the sheet's estimate.
      for (const h of held.slice(1)) {
        // One at a time, each awaited, so these answers are in before the sheet's own is let go.
        h.release();
        await h.answered;
      }
      held[0].release();
      await screen.findByTestId('tip-fee');
      // Gives a late fill from MAX the chance to land, so that the check below would catch it.
      await act(async () => undefined);
      expect(screen.getByLabelText('Amount').props.value).toBe('0.01');
    } finally {
      // Releases whatever is still held, so a failed check leaves no request waiting behind it.
      for (const h of held) h.release();
      global.fetch = nodeHttpFetch as unknown as typeof fetch;
    }
  });

  it('pressed before the fee estimate is in, fills against the fee the sheet then shows, which the button accepts', async () => {
    const { fid: id } = author();
    await chains!.setBalance(keys.ethereum.address, ETH);
    // 0x3b9aca00 is 1,000,000,000 wei, a base fee of 1 gwei. Starting high and falling to 1 wei
    // later makes two reads of the price differ clearly, so a fill worked out from the wrong one
    // cannot match by chance.
    await rpc('hardhat_setNextBlockBaseFeePerGas', ['0x3b9aca00']);
    await rpc('evm_mine', []);
    // Gas price reads wait until the test opens the gate; the sheet's own is let through first.
    const waiting: { release: () => void; answered: Promise<void> }[] = [];
    // Once this is true, new gas price reads pass straight through; those already waiting still
    // need their release.
    let gateOpen = false;
    global.fetch = (async (url: string, init?: { body?: unknown }) => {
      if (!gateOpen && typeof init?.body === 'string' && init.body.includes('eth_gasPrice')) {
        let release!: () => void;
        let answered!: () => void;
        const gate = new Promise<void>((resolve) => (release = resolve));
        waiting.push({ release, answered: new Promise<void>((resolve) => (answered = resolve)) });
        await gate;
        const response = await nodeHttpFetch(url, init as never);
        answered();
        return response;
      }
      return nodeHttpFetch(url, init as never);
    }) as unknown as typeof fetch;
    try {
      open(id);
      fireEvent.press(screen.getByLabelText('Select a token'));
      fireEvent.press(await screen.findByLabelText('ETH on Base'));
      await waitFor(() => expect(waiting.length).toBeGreaterThan(0));
      // Pressed while the first estimate is held, so MAX has no fee yet to take off the balance.
      fireEvent.press(screen.getByLabelText('MAX'));
      await act(async () => undefined);

      // The sheet's estimate is answered at the high gas price; then the price falls before any
      // other read of it is answered.
      waiting[0].release();
      // The answer has to be in hand before the price changes, or this read too would carry the
      // low price.
      await waiting[0].answered;
      await rpc('hardhat_setNextBlockBaseFeePerGas', ['0x1']);
      await rpc('evm_mine', []);
      // Opened before the rest are released, so a read started in answer to them is not caught by
      // a gate nobody will open.
      gateOpen = true;
      for (const w of waiting) w.release();

      const fee = await screen.findByTestId('tip-fee');
      const shown = /([\d.]+) ETH$/.exec(fee.props.accessibilityLabel as string)![1];
      // Worked out from the fee on the screen, whichever read it came from. The rule under test is
      // that fill and shown fee agree: together they make up exactly 1 ETH.
      const filled = formatEther(ETH - parseEther(shown));
      await waitFor(() => expect(screen.getByLabelText('Amount').props.value).toBe(filled));
      await act(async () => undefined);
      // Checked a second time after pending work has run, since a later answer could still have
      // moved the amount.
      expect(screen.getByLabelText('Amount').props.value).toBe(filled);
      expect(screen.getByLabelText(`Hold to Tip ${filled} ETH`)).toBeTruthy();
    } finally {
      gateOpen = true;
      for (const w of waiting) w.release();
      global.fetch = nodeHttpFetch as unknown as typeof fetch;
    }
  });
});

describe('a balance whose last read failed', () => {
  it.each<[string, boolean, RegExp]>([
    ['still unread, MAX fills from it, still marked', true, /^0\.99\d+$/],
    ['read again by MAX, it fills from what the chain holds now', false, /^0\.49\d+$/],
  ])('is shown as the last known one; %s', async (_, stillFailing, filled) => {
    // Base read at 1 ETH, then spent down to 0.5 elsewhere while its next read fails.
    let failing = false;
    configureWalletDataSources({
      fetchAllBalances: async (set, signal) => {
        const read = await fetchAllBalances(set, signal);
        if (!failing) return read;
        // Leaves Base out of the balances and names it among the failures, so the other chains
        // still arrive as read. That is a partial failure, not a failed query.
        const { base: _lost, ...rest } = read.balances;
        return { balances: rest as typeof read.balances, failures: [...read.failures, { chain: 'base', message: 'Balance read failed on base', rateLimited: false }] };
      },
    });
    const { fid: id } = author();
    await chains!.setBalance(keys.ethereum.address, ETH);
    open(id);
    fireEvent.press(screen.getByLabelText('Select a token'));
    // Seeing the token means the first read of 1 ETH is in. The chain's balance may be halved only
    // after that, or there would be no older value to fall back on.
    await screen.findByLabelText('ETH on Base');
    await chains!.setBalance(keys.ethereum.address, ETH / BigInt(2));
    failing = true;
    // The key is a prefix, so it reaches the balance queries whatever follows it. The refetch
    // succeeds as a query but lacks Base, and the sheet has to keep the 1 ETH it knew.
    await act(async () => void (await client!.refetchQueries({ queryKey: ['wallet', 'balances'] })));
    fireEvent.press(screen.getByLabelText('ETH on Base'));
    await screen.findByTestId('tip-fee');
    expect(screen.getByText('Available: 1 ETH (last known balance)')).toBeTruthy();

    // Set before MAX is pressed, because the press reads the balance again and this decides how
    // that read ends.
    failing = stillFailing;
    fireEvent.press(screen.getByLabelText('MAX'));
    if (!stillFailing) expect(await screen.findByText('Available: 0.5 ETH')).toBeTruthy();
    await waitFor(() => expect(screen.getByLabelText('Amount').props.value).toMatch(filled));
    // Filling from the old balance must not make it look fresh: the mark stays until a read
    // succeeds.
    if (stillFailing) expect(screen.getByText('Available: 1 ETH (last known balance)')).toBeTruthy();
  });
});

describe('a token picked before a newer read of the wallet', () => {
  // A tip gone through or funds come in while the sheet is open: it checks against what the chain holds.
  it.each<[string, bigint, bigint, string]>([
    ['spent down, refuses an amount only the old balance covered', ETH, ETH / BigInt(2), 'Insufficient balance'],
    ['topped up, accepts an amount only the new balance covers', ETH / BigInt(2), ETH, 'Hold to Tip 0.8 ETH'],
  ])('%s', async (_, before, after, label) => {
    // The amount stays 0.8 while the balance moves. From 1 ETH to 0.5 it stops being covered; from
    // 0.5 to 1 ETH it becomes covered, with 0.2 left over for the fee.
    const { fid: id } = author();
    await chains!.setBalance(keys.ethereum.address, before);
    open(id);
    fireEvent.press(screen.getByLabelText('Select a token'));
    fireEvent.press(await screen.findByLabelText('ETH on Base'));
    fireEvent.changeText(screen.getByLabelText('Amount'), '0.8');
    await screen.findByTestId('tip-fee');

    await chains!.setBalance(keys.ethereum.address, after);
    await act(async () => void (await client!.refetchQueries({ queryKey: ['wallet', 'balances'] })));
    // Wait for the new balance on the sheet first, so the button's label below is judged against
    // it and not against the old one.
    expect(await screen.findByText(`Available: ${formatEther(after)} ETH`)).toBeTruthy();
    expect(await screen.findByLabelText(label)).toBeTruthy();
  });
});

describe('the paying wallet', () => {
  // An imported Warpcast wallet is not overwritten by the outer beforeEach, which stores the
  // identity key alone, so it is removed here.
  afterEach(() => resetKeyStorageForTests());

  // Draws from the same counter as the identity key, so a new key never equals the one the test is
  // signed in with.
  const newKey = () => (seq++).toString(16).padStart(64, '0');
  // The address is derived from the key, so each imported record is consistent in itself and a
  // refusal cannot come from a mismatch inside it.
  const importWallet = (privateKey: string) => storeWarpcastWallet({ address: privateKeyToAddress(`0x${privateKey}` as Hex), privateKey, importedAt: '2026-01-01T00:00:00.000Z' });

  // What changes after the sheet has shown the wallet and its balance, before the hold.
  it.each([
    ['the Warpcast wallet re-imported with another key', 'warpcast'],
    ['the identity behind the built-in wallet replaced', 'builtin'],
  ] as const)('tips nothing when the key at the hold is not the shown wallet’s: %s', async (_, kind) => {
    const { fid: id, wallet } = author();
    const first = newKey();
    const shown = kind === 'warpcast' ? privateKeyToAddress(`0x${first}` as Hex) : keys.ethereum.address;
    await chains!.setBalance(shown, ETH);
    // Imported before the sheet opens, so that there is a second wallet to switch to.
    if (kind === 'warpcast') await importWallet(first);
    open(id);
    if (kind === 'warpcast') {
      // Pressing the wallet shown first switches to the other one; the new label confirms it
      // before a token is picked.
      fireEvent.press(await screen.findByLabelText(/^Parley Wallet, /));
      await screen.findByLabelText(/^Warpcast Wallet, /);
    }
    // The token field (the disabled button may carry the same label below it).
    fireEvent.press(screen.getAllByLabelText('Select a token')[0]);
    fireEvent.press(await screen.findByLabelText('ETH on Base'));
    fireEvent.changeText(screen.getByLabelText('Amount'), '0.0123');
    await waitFor(() => expect(screen.getByTestId('tip-fee')).toBeTruthy());

    // The other key holds funds too, so only the check keeps it from paying.
    const other = newKey();
    if (kind === 'warpcast') {
      await importWallet(other);
      await chains!.setBalance(privateKeyToAddress(`0x${other}` as Hex), ETH);
    } else {
      // Both halves of the identity are replaced and the cached keys dropped, so the hold meets
      // the new key. The sources set in beforeEach still hand the sheet the old one, which is the
      // very mismatch wanted here.
      await storePrivateKey(other);
      await storePublicKey(`identity-${other}`);
      clearWalletKeysCache();
      await chains!.setBalance((await deriveMultiChainKeysFromPrivateKeyAsync(other)).ethereum.address, ETH);
    }
    const before = await nodeBalance(wallet);
    fireEvent(await screen.findByLabelText('Hold to Tip 0.0123 ETH'), 'pressIn');
    // The pattern accepts either title, so a tip that went through fails the test at once with its
    // text instead of after a timeout.
    expect(await screen.findByText(/^Tip (Sent|Failed)$/)).toHaveTextContent('Tip Failed');
    expect(screen.getByText(/paying wallet changed since the review/)).toBeTruthy();
    expect(await nodeBalance(wallet)).toBe(before);
    // Nothing may be recorded for the wallet the sheet showed either, not even a failed entry.
    expect(getTransactionHistory(shown)).toEqual([]);
  });
});

describe('the notice to the author', () => {
  let api: ParleyApiDouble | undefined;
  beforeAll(async () => {
    api = await startParleyApiDouble();
  });
  afterAll(async () => {
    resetParleyClientForTests(undefined);
    await api?.stop();
  });

  /** An author whose Parley identity a checked link names. */
  async function linkedAuthor(displayName = 'Ada'): Promise<{ fid: number; identity: string }> {
    fid += 1;
    // A 32-byte key made from the fid, so each author has a custody key of their own and the same
    // one on each run.
    const custody = blake3(new TextEncoder().encode(`custody of ${fid}`), { dkLen: 32 });
    const custodyAddress = addressFromCustodyPrivateKey(custody);
    // Unlike in author(), this address belongs to a key the test holds, so the link signed below
    // can be checked against the account.
    fc!.accounts.push({ fid, custodyAddress, username: `author${fid}` });
    seedSignedUserData(fc!.hub, fid, 'USER_DATA_PRIMARY_ADDRESS_ETHEREUM', `0x${fid.toString(16).padStart(40, '0')}`);
    const them = generateKeyPair();
    // The identity is registered with the API double under its own signature before its profile is
    // published there.
    api!.state.users.set(them.address, signedRegistration({ address: them.address, publicKeyHex: them.publicKey, privateKeyHex: them.privateKey }, []));
    // Published as the author would, with their keys; the tipper's are put back after.
    const client = resetParleyClientForTests(api!.url);
    await storePrivateKey(them.privateKey);
    await storeFarcasterCustodyKey(bytesToHex(custody));
    // The call takes no private key, so the author's keys have to be in storage while the link is
    // made and the profile published.
    const link = (await generateFarcasterLink(fid, custodyAddress, them.address))!;
    await publishPublicProfile({ address: them.address, displayName, profileImage: '', bio: '', primaryUsername: 'ada', farcasterLink: link }, { client });
    // A tip is refused when the stored key is not the shown wallet's, so the tipper's key must be
    // back before any sheet opens.
    await storePrivateKey(key);
    return { fid, identity: them.address };
  }

  /** Tips the author while the Parley API's answer for their fid is held, then lets it go. */
  async function tipBeforeTheLinkIsKnown(id: number): Promise<Conversation[]> {
    await chains!.setBalance(keys.ethereum.address, ETH);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let asked = false;
    global.fetch = (async (url: string, init?: unknown) => {
      // Holds back the lookup for this one fid; the chain, the hub and other API requests go on as
      // usual.
      if (String(url).includes(`/users/by-fid/${id}`)) {
        asked = true;
        await held;
      }
      return nodeHttpFetch(url, init as never);
    }) as unknown as typeof fetch;
    try {
      open(id);
      fireEvent.press(screen.getByLabelText('Select a token'));
      fireEvent.press(await screen.findByLabelText('ETH on Base'));
      fireEvent.changeText(screen.getByLabelText('Amount'), '0.0123');
      await screen.findByTestId('tip-fee');
      // The lookup has to be under way at the hold. Otherwise the test could pass with a link that
      // was asked for only after the tip.
      await waitFor(() => expect(asked).toBe(true));
      fireEvent(await screen.findByLabelText('Hold to Tip 0.0123 ETH'), 'pressIn');
      expect(await screen.findByText('Tip Sent')).toBeTruthy();
      // Nothing is released until the tip has its receipt, which also shows that a tip does not
      // wait for the lookup.
      await waitFor(() => expect(getTransactionHistory(keys.ethereum.address).map((t) => t.status)).toEqual(['success']));

      release();
      // The notice's conversation with the author is made once the lookup answers.
      let made: Conversation[] = [];
      // The notice is made in the background after the release, so storage is read again and again
      // until exactly one conversation is there.
      await waitFor(async () => {
        made = (await getMMKVAdapter().getConversations({ type: 'direct', limit: 10 })).conversations;
        expect(made).toHaveLength(1);
      });
      return made;
    } finally {
      release();
      global.fetch = nodeHttpFetch as unknown as typeof fetch;
    }
  }

  it('reaches the author whose linked identity was still being looked up when the tip went out', async () => {
    const { fid: id, identity } = await linkedAuthor();
    const made = await tipBeforeTheLinkIsKnown(id);
    // The conversation is addressed to the identity from the checked link, not to the fid or the
    // wallet that was paid.
    expect(made.map((c) => c.address)).toEqual([identity]);
  });

  it('names the conversation it makes by no primary name the name service has not vouched for', async () => {
    // No display name, and "ada" claimed in the profile with no name-service record behind it.
    const { fid: id, identity } = await linkedAuthor('');
    // With an empty display name, the claimed "ada" is the one name left in the profile, so this
    // is where it could slip through.
    const made = await tipBeforeTheLinkIsKnown(id);
    expect(made.map((c) => c.address)).toEqual([identity]);
    expect(made[0].displayName).not.toBe('ada');
    // Leaving the claim out must not leave the conversation nameless: some other label has to
    // stand in.
    expect(made[0].displayName).toBeTruthy();
  });
});
