// A space owner publishes payout settings, a subscriber finds the space, pays the splitter and
// registers, all through the API and chain doubles on loopback with real keys and signatures.
import { addressOf } from '../../../../tools/parley-api-double/crypto';
import { makeEd448Identity, signedSpaceRegistration } from '../../../../tools/parley-api-double/fixtures';
import { marlinOf, seedDirectoryEntry, spacesOf, splitterPaymentsOf, startParleyApiDouble, type ParleyApiDouble } from '../../../../tools/parley-api-double';
import { startEvmRpcDouble, type EvmRpcDouble } from '../../../../tools/evm-rpc-double';
import { KEY, PAYER, paymentSettings } from '@/wallet/evm/__fixtures__/contracts';
import { configureVnsPayments } from '@/wallet/evm';
import { getParleyClient, resetParleyClientForTests } from '@/services/api';
import { deleteSpaceKeys, saveSpaceKey } from '@/services/config/spaceStorage';
import { installStoppingWorker } from '@/services/crypto/native-provider/__fixtures__/stopping-worker';

import { configureMarlin } from './config';
import { estimateMarlinFee, marlinSubscriberId, payMarlinSubscription } from './payment';
import { readSpaceMarlinConfig, registeredOwnerKeysOf } from './hooks';
import { getMarlinQuote } from './quote';
import { fetchMarlinSubscription, findMarlinEligibleSpaces, parseSpaceMarlinConfig, signSpaceMarlinConfig } from './records';

const SPLITTER = '0x4000000000000000000000000000000000000001';
/**
 * Mixed case matters: the eligible list must return the address exactly as it was published, while
 * the arguments of the on-chain call are compared in lower case.
 */
const PAYOUT = '0xAbCd00000000000000000000000000000000BeEf';
const SUBSCRIBER = 'QmSubscriberAddressForTests01';

let api: ParleyApiDouble;
let rpc: EvmRpcDouble;
const spaceKey = makeEd448Identity();
const owner = makeEd448Identity();
const stranger = makeEd448Identity();
/**
 * Derived from the space's public key, so the registration signed with spaceKey belongs to this
 * id.
 */
const spaceId = addressOf(spaceKey.publicKeyHex);

beforeAll(async () => {
  // Both doubles must be up before the lines below, which need their URLs and state.
  [api, rpc] = await Promise.all([startParleyApiDouble(), startEvmRpcDouble({ chainIds: [1] })]);
  resetParleyClientForTests(api.url);
  configureVnsPayments(paymentSettings(rpc.url));
  configureMarlin({ splitter: SPLITTER });
  // Ties the two doubles together: the API looks a payment up among the transactions the chain
  // double received. The list is handed over before any payment exists, so it has to be read at
  // lookup time.
  marlinOf(api.state).findSplitterPayment = splitterPaymentsOf(rpc.sent, SPLITTER);
  spacesOf(api.state).registrations.set(spaceId, signedSpaceRegistration(spaceKey, 'c0'.repeat(56), owner, Date.now()));
  seedDirectoryEntry(api.state, { space_address: spaceId, name: 'Tide Pool', description: '', icon: '', category: 'general' } as never);
});
// The client, the payment settings and the Marlin settings live at module level, so they are put
// back here; null returns Marlin to the build's settings.
afterAll(async () => {
  deleteSpaceKeys(spaceId);
  configureVnsPayments(null);
  configureMarlin(null);
  resetParleyClientForTests();
  await Promise.all([api.stop(), rpc.stop()]);
});

/**
 * The same wiring as useMarlinEligibleSpaces, but with no spaces of the device's own: the space
 * can be found only through its directory entry.
 */
const source = () => ({
  ownSpaces: [],
  exploreSpaces: async () => ((await getParleyClient().exploreSpaces({ limit: 30 })).entries ?? []) as { space_address?: unknown }[],
  getConfig: async (id: string) => parseSpaceMarlinConfig(await getParleyClient().getSpaceMarlinConfig(id)),
  ownerKeysOf: registeredOwnerKeysOf,
});

// The tests share one API state and run in order. The paying test expects a subscriber count of 0
// before it registers, so nothing ahead of it may leave a subscription behind.
describe('supporting a space end to end', () => {
  it('refuses settings signed by a key the registration does not list', async () => {
    // signSpaceMarlinConfig takes no key argument; the key stored as 'owner' decides who signs, so
    // each test that publishes saves its own first.
    saveSpaceKey({ spaceId, keyId: 'owner', publicKey: stranger.publicKeyHex, privateKey: stranger.privateKeyHex });
    const body = await signSpaceMarlinConfig(spaceId, 'USDC', PAYOUT);
    await expect(getParleyClient().setSpaceMarlinConfig(spaceId, { ...body })).rejects.toMatchObject({ status: 403 });
    expect(await getParleyClient().getSpaceMarlinConfig(spaceId)).toBeUndefined();
  });

  it('offers no payout signed by a key the server lists beside the one the space key registered', async () => {
    const registration = spacesOf(api.state).registrations.get(spaceId) as Record<string, unknown>;
    // Only the plain list changes, and the space key's signature is not made again. The API
    // therefore accepts the stranger's settings below, and it is the client's own check of the
    // registration that has to leave the space out.
    spacesOf(api.state).registrations.set(spaceId, { ...registration, owner_public_keys: [owner.publicKeyHex, stranger.publicKeyHex] });
    try {
      saveSpaceKey({ spaceId, keyId: 'owner', publicKey: stranger.publicKeyHex, privateKey: stranger.privateKeyHex });
      await getParleyClient().setSpaceMarlinConfig(spaceId, { ...(await signSpaceMarlinConfig(spaceId, 'USDC', PAYOUT)) });
      expect(await findMarlinEligibleSpaces('USDC', source())).toEqual([]);
    } finally {
      // Put back even when the expectation fails, since the later tests need the original
      // registration and no settings signed by the stranger.
      spacesOf(api.state).registrations.set(spaceId, registration);
      marlinOf(api.state).configs.delete(spaceId);
    }
  });

  it('publishes, finds, pays four equal shares and registers the subscriber', async () => {
    saveSpaceKey({ spaceId, keyId: 'owner', publicKey: owner.publicKeyHex, privateKey: owner.privateKeyHex });
    await getParleyClient().setSpaceMarlinConfig(spaceId, { ...(await signSpaceMarlinConfig(spaceId, 'USDC', PAYOUT)) });

    const eligible = await findMarlinEligibleSpaces('USDC', source());
    expect(eligible.map((s) => [s.spaceAddress, s.name, s.payoutAddress, s.subscriberCount, s.statementVerified])).toEqual([[spaceId, 'Tide Pool', PAYOUT, 0, true]]);

    const quote = await getMarlinQuote('USDC');
    // One space fills all four slots, so the splitter is given the same payout address four times.
    const { txHash } = await payMarlinSubscription({
      privateKey: KEY,
      token: 'USDC',
      recipientPayoutAddresses: Array(4).fill(eligible[0].payoutAddress),
      amountEachUnits: quote.amountEachUnits,
      parleyAddress: SUBSCRIBER,
      feeShown: await estimateMarlinFee(PAYER, 'USDC', quote.amountEachUnits),
    });
    const payment = rpc.sent.find((t) => t.hash === txHash)!;
    expect(payment.from).toBe(PAYER);
    const args = payment.call!.args as readonly unknown[];
    expect((args[1] as string[]).map((a) => a.toLowerCase())).toEqual(Array(4).fill(PAYOUT.toLowerCase()));
    // Each share is 1000000 units, which is 1 USDC at six decimals. The last argument carries the
    // subscriber's id, which ties the payment to one Parley address.
    expect([args[2], args[args.length - 1]]).toEqual([BigInt(1000000), marlinSubscriberId(SUBSCRIBER)]);

    const start = Date.now();
    const body = { address: SUBSCRIBER, tx_hash: txHash, chain_id: 1, token: 'USDC', amount_each: '1000000', space_addresses: Array(4).fill(spaceId), period_start: start, period_end: start + 2592000000 };
    // Someone else cannot take over the payment; a wrong share, token or period is refused.
    marlinOf(api.state).pricesUsd.set('CRVN', '1');
    // Each case changes the body that is accepted further down, so the refusal comes from the
    // changed fields alone. That later success also shows that a refused attempt does not use up
    // the transaction hash.
    const refused = async (changes: Record<string, unknown>, code: string) =>
      expect(getParleyClient().registerMarlinSubscription({ ...body, ...changes })).rejects.toMatchObject({ code });
    await refused({ address: 'QmSomeoneElse' }, 'WRONG_SUBSCRIBER');
    await refused({ amount_each: '999999' }, 'WRONG_AMOUNT');
    await refused({ token: 'CRVN' }, 'WRONG_TOKEN');
    await refused({ period_end: start + 10 * 2592000000 }, 'BAD_PERIOD');
    // The length is right, 30 days, but the start lies 24 hours back: a correct length alone is
    // not enough.
    await refused({ period_start: start - 86400000, period_end: start - 86400000 + 2592000000 }, 'BAD_PERIOD');
    await refused({ chain_id: 8453 }, 'BAD_REQUEST');
    await getParleyClient().registerMarlinSubscription(body);
    // The same hash a second time is a conflict, which is why retryKeptMarlinRegistration shares
    // one running attempt per address.
    await expect(getParleyClient().registerMarlinSubscription(body)).rejects.toMatchObject({ status: 409 });

    expect(await fetchMarlinSubscription(getParleyClient(), SUBSCRIBER)).toMatchObject({ token: 'USDC', space_addresses: body.space_addresses });
    expect(await getParleyClient().getMarlinStatuses({ addresses: [SUBSCRIBER, 'QmNobody'] })).toMatchObject({ active_addresses: [SUBSCRIBER] });
    // The space was listed in all four slots, yet it counts one supporter.
    expect(await getParleyClient().getSpaceMarlinConfig(spaceId)).toMatchObject({ subscriber_count: 1, owner_public_key: owner.publicKeyHex });
  });

  // A check the crypto module could not run says nothing of the owner: the space is neither
  // dropped from the list nor shown to its owner as without settings, and the next read has it.
  it.each([
    ['the eligible list', 'the registration', 0],
    ['the eligible list', 'the statement', 1],
    ["the owner's settings", 'the statement', 1],
  ])('%s whose check of %s lost its crypto worker fails as unavailable, and the next read has the space', async (where, _check, skip) => {
    saveSpaceKey({ spaceId, keyId: 'owner', publicKey: owner.publicKeyHex, privateKey: owner.privateKeyHex });
    await getParleyClient().setSpaceMarlinConfig(spaceId, { ...(await signSpaceMarlinConfig(spaceId, 'USDC', PAYOUT)) });
    const read = () => (where === 'the eligible list' ? findMarlinEligibleSpaces('USDC', source()) : readSpaceMarlinConfig(spaceId));
    const worker = installStoppingWorker();
    try {
      // The last column is how many signature checks pass before the worker stops. Both reads
      // check the registration first and the statement second, so 0 hits the registration and 1
      // the statement.
      worker.stopDuringNext('verifyEd448', skip);
      await expect(read()).rejects.toMatchObject({ code: 'UNAVAILABLE' });
      // Shows that the failure came from the stopped worker and not from some other error.
      expect(worker.stopped).toBe(1);
      const again = await read();
      if (where === 'the eligible list') expect((again as { spaceAddress: string; payoutAddress: string }[]).map((s) => [s.spaceAddress, s.payoutAddress])).toEqual([[spaceId, PAYOUT]]);
      else expect(again).toMatchObject({ token: 'USDC', payout_address: PAYOUT });
    } finally {
      await worker.dispose();
    }
  });

  it('answers 404 for someone without a subscription', async () => {
    // The missing subscription arrives as null and not as an error, so useMarlinSubscription can
    // store it as a real answer.
    expect(await fetchMarlinSubscription(getParleyClient(), 'QmNobody')).toBeNull();
  });
});
