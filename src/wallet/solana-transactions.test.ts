// SOL and SPL transfers against the Solana double (LiteSVM runs every transaction, with the
// SPL Token, Token-2022 and associated-token programs), through the proxy double over loopback.
// Statuses advance as each test says; the waits follow a clock the test steps.
import { Keypair } from '@solana/web3.js';

import { base58btc } from '@/core/utils/base58';

import { startSolanaRpcDouble, type SolanaRpcDouble } from '../../tools/solana-rpc-double';
import { startWalletProxyDouble, type WalletProxyDouble } from '../../tools/wallet-proxy-double';
import { configureWalletEndpoints } from './config';
import { sendSolana, sendSplToken, waitForSolanaTransaction, type SolanaWaitClock } from './solana-transactions';

/**
 * Both doubles start once and serve the whole run, so chain state carries over from test to test.
 * A call under test goes to the proxy double, which passes it on to the Solana double. Tests
 * therefore make new key pairs and compare counts taken before and after, rather than expecting an
 * empty chain.
 */
let solana: SolanaRpcDouble;
let proxy: WalletProxyDouble;

beforeAll(async () => {
  solana = await startSolanaRpcDouble();
  try {
    // The proxy needs the node's URL, so the node starts first. If the proxy then fails to start,
    // the node is stopped before the error goes on, so its server is not left listening.
    proxy = await startWalletProxyDouble({ solanaRpcUrl: solana.url });
  } catch (error) {
    await solana.stop();
    throw error;
  }
  // Each send opens its connection from this setting and throws when there is no URL, so it has to
  // be in place before the first test.
  configureWalletEndpoints({ rpcProxyBaseUrl: proxy.url });
});
// Each test reads only the requests it made itself.
beforeEach(() => {
  // Setting the length to zero empties the same array the double writes to; assigning a new one
  // here could leave the double filling the old. `solana.sent` is not emptied, which is why tests
  // compare its length or take its last entry.
  proxy.requests.length = 0;
  solana.calls.length = 0;
});

afterAll(async () => {
  configureWalletEndpoints(null);
  // The optional chaining covers a double that did not start, and `allSettled` waits for both
  // stops even when one of them fails.
  await Promise.allSettled([proxy?.stop(), solana?.stop()]);
});

afterEach(() => {
  // Tests change these switches freely and do not put them back themselves. Resetting them here
  // also covers a test that failed halfway. The block height is not reset, so tests move it by
  // steps and not to fixed values.
  solana.statusOnSend = 'confirmed';
  solana.preflight = true;
  solana.sendAnswer = null;
  solana.sendUnanswered = false;
  solana.beforeAnswer = null;
});

/**
 * The default is 2 SOL, at 1,000,000,000 lamports each. The secret is the 64-byte secret key in
 * base58, the form that `keypairOf` decodes. The airdrop goes straight to the double, so it adds
 * no request to the proxy's list.
 */
function funded(lamports = BigInt(2_000_000_000)) {
  const pair = Keypair.generate();
  solana.airdrop(pair.publicKey.toBase58(), lamports);
  return { secret: base58btc.encode(pair.secretKey), address: pair.publicKey.toBase58() };
}

const fresh = () => Keypair.generate().publicKey.toBase58();
/**
 * An address the chain has no account for counts as zero, so a new recipient can be compared
 * without a special case.
 */
const balance = (a: string) => solana.svm.getBalance(a as never) ?? BigInt(0);

/**
 * A clock whose sleeps resolve at once, so 30 polls take no real time. `onSleep` runs inside each
 * sleep, between two polls, which lets a test move the chain at an exact round.
 */
function countingClock(onSleep: () => void = () => undefined): SolanaWaitClock & { sleeps: number } {
  // The counter lives on the returned object, so a test reads the final count after the wait has
  // ended.
  const clock = { sleeps: 0, sleep: async () => {
    clock.sleeps += 1;
    onSleep();
  } };
  return clock;
}

describe('sending SOL', () => {
  // All nine decimals are in use: 0.123456789 SOL is exactly 123,456,789 lamports, so a single
  // lamport lost to rounding would show.
  it('moves the exact lamports of a decimal amount', async () => {
    const from = funded();
    const to = fresh();
    const result = await sendSolana(from.secret, to, '0.123456789');
    // The result carries no `unconfirmed` mark, because the double reports the transaction as
    // confirmed from the first poll.
    expect(result).toEqual({ signature: solana.sent.at(-1), chain: 'solana' });
    expect(balance(to)).toBe(BigInt(123456789));
  });

  it("is refused by the chain when paid to the System Program's address, and nothing moves", async () => {
    const from = funded();
    const before = balance(from.address);
    // `sendSolana` exempts this address from its small-order check, so the refusal comes from the
    // node's preflight. `submitted` rethrows it as an answered refusal, and no fee is taken, which
    // the unchanged balance below shows.
    await expect(sendSolana(from.secret, '1'.repeat(32), '0.5')).rejects.toThrow(/read-only account/);
    expect(balance(from.address)).toBe(before);
  });

  // The chain takes SOL paid to these, and no key signs for them: the coins would be gone for good.
  it.each([
    ['the identity point', '4uQeVj5tqViQh7yWWGStvkEG1Zmhx6uasJtWCJziofM'],
    ['a non-canonical form of the identity', 'H5xSWNRAbqKddKjrabehyU8drL3Dk4LgZJiEJc9rGGyC'],
    ['a point of order 8', base58btc.encode(Uint8Array.from(Buffer.from('c7176a703d4dd84fba3c0b760d10670f2a2053fa2c39ccc64ec7fd7792ac037a', 'hex')))],
  ])('refuses a recipient of small order (%s), sending nothing', async (_name, recipient) => {
    const from = funded();
    const sentBefore = solana.sent.length;
    // The check runs before the amount is converted or a blockhash is fetched, so the sent count
    // cannot have moved.
    await expect(sendSolana(from.secret, recipient, '0.5')).rejects.toThrow(/not a wallet address/);
    expect(solana.sent.length).toBe(sentBefore);
    expect(balance(recipient)).toBe(BigInt(0));
  });
});

describe('sending SPL tokens', () => {
  it.each([
    ['SPL Token', 'spl' as const],
    ['Token-2022', 'token2022' as const],
  ])('sends a %s holding through its own program, creating the recipient\'s account paid by the sender', async (_name, program) => {
    const from = funded();
    // The mint account is owned by the program under test. `sendSplToken` reads that owner and
    // uses it both to derive the token accounts and to address the transfer.
    const mint = solana.createMint({ decimals: 6, program });
    // `associated` puts the holding at the address the sender derives as its source; a holding at
    // another address would not be found.
    const source = solana.createTokenAccount({ owner: from.address, mint, amount: BigInt(5_000_000), associated: true });
    const to = fresh();
    const before = balance(from.address);
    await sendSplToken(from.secret, to, mint, '1.5', 6);
    // With 6 decimals, 1.5 tokens are 1,500,000 units, which leaves 3,500,000 of the sender's
    // 5,000,000.
    expect(solana.tokenAmount(solana.associatedAddress(to, mint))).toBe(BigInt(1_500_000));
    expect(solana.tokenAmount(source)).toBe(BigInt(3_500_000));
    // The new account's rent came from the sender, beyond the fee.
    expect(before - balance(from.address)).toBeGreaterThan(BigInt(1_000_000));

    // The account exists now: the next send only transfers.
    const between = balance(from.address);
    // The seventh decimal is beyond the mint's 6 and is cut, not rounded: 1.1234567 becomes
    // 1,123,456 units.
    await sendSplToken(from.secret, to, mint, '1.1234567', 6);
    expect(solana.tokenAmount(solana.associatedAddress(to, mint))).toBe(BigInt(1_500_000 + 1_123_456));
    // A second account creation would cost over 1,000,000 lamports in rent, as the first send did.
    // Staying under 100,000 shows that this send paid a transaction fee alone.
    expect(between - balance(from.address)).toBeLessThan(BigInt(100_000));
  });

  // The Token-2022 program keeps a fee-bearing mint's fee out of what the recipient is credited.
  describe('a Token-2022 mint with a transfer fee', () => {
    it('refuses a send the mint would take a fee of, sending nothing: the recipient would get less than the amount shown', async () => {
      const from = funded();
      // 100 basis points are 1%, so sending 2,000,000 units costs 20,000, shown as 0.02 with 6
      // decimals. The maximum is far above that and does not cap it.
      const mint = solana.createMint({ decimals: 6, program: 'token2022', transferFee: { basisPoints: 100, maximum: BigInt(1_000_000_000) } });
      const source = solana.createTokenAccount({ owner: from.address, mint, amount: BigInt(5_000_000), associated: true });
      const to = fresh();
      const sentBefore = solana.sent.length;
      await expect(sendSplToken(from.secret, to, mint, '2', 6)).rejects.toThrow('This token takes a fee of 0.02 on this transfer, so the recipient would get less than the amount shown. Nothing was sent.');
      expect(solana.sent.length).toBe(sentBefore);
      expect(solana.tokenAmount(source)).toBe(BigInt(5_000_000));
      // Null means that no account exists at the address, so the refusal came before the
      // recipient's account was created.
      expect(solana.tokenAmount(solana.associatedAddress(to, mint))).toBeNull();
    });

    it('refuses an account of the program that is no mint, sending nothing', async () => {
      const from = funded();
      // A token account belongs to the Token-2022 program just as a mint does, so it passes the
      // owner check. It is caught later, when `transferFeeOf` fails to unpack it as a mint and
      // turns that error into this message.
      const notMint = solana.createTokenAccount({ owner: fresh(), mint: solana.createMint({ decimals: 6, program: 'token2022' }), amount: BigInt(0) });
      const sentBefore = solana.sent.length;
      await expect(sendSplToken(from.secret, fresh(), notMint, '1', 6)).rejects.toThrow(`Not a token mint: ${notMint}`);
      expect(solana.sent.length).toBe(sentBefore);
    });

    it('sends the whole amount while the fee is nil', async () => {
      const from = funded();
      // The mint has the fee extension, so the computed fee is zero and not null. The send then
      // uses the transfer instruction that states the expected fee, here nil, instead of the plain
      // checked transfer.
      const mint = solana.createMint({ decimals: 6, program: 'token2022', transferFee: { basisPoints: 0, maximum: BigInt(0) } });
      const source = solana.createTokenAccount({ owner: from.address, mint, amount: BigInt(5_000_000), associated: true });
      const to = fresh();
      await sendSplToken(from.secret, to, mint, '2', 6);
      expect(solana.tokenAmount(solana.associatedAddress(to, mint))).toBe(BigInt(2_000_000));
      expect(solana.tokenAmount(source)).toBe(BigInt(3_000_000));
    });
  });

  it("creates the recipient's account when its address holds lamports but no token account yet", async () => {
    // Anyone may send SOL to an address: the address is not a token account for that.
    const from = funded();
    const mint = solana.createMint({ decimals: 6 });
    solana.createTokenAccount({ owner: from.address, mint, amount: BigInt(5_000_000), associated: true });
    const to = fresh();
    // The airdrop leaves an account owned by the System Program at the associated address. A test
    // for mere existence would skip the create, and the transfer would then fail on an account
    // that holds no tokens; comparing the owner puts the create in.
    solana.airdrop(solana.associatedAddress(to, mint), BigInt(1_000_000));
    await sendSplToken(from.secret, to, mint, '2', 6);
    expect(solana.tokenAmount(solana.associatedAddress(to, mint))).toBe(BigInt(2_000_000));
  });

  // Tokens sent to the associated account of an address no key signs for could never be moved.
  it.each<[string, () => string]>([
    ['a pasted token account', () => solana.createTokenAccount({ owner: fresh(), mint: solana.createMint({ decimals: 6 }), amount: BigInt(0), associated: true })],
    // On the curve, but a point of small order: no secret key has it as its public key.
    ["the System Program's address", () => '1'.repeat(32)],
  ])('refuses a recipient that is not a wallet key (%s), sending nothing', async (_, recipient) => {
    const from = funded();
    const mint = solana.createMint({ decimals: 6 });
    solana.createTokenAccount({ owner: from.address, mint, amount: BigInt(5_000_000), associated: true });
    // The recipient is made here because the table is built while the tests are being declared,
    // before `beforeAll` has started the double.
    const to = recipient();
    const sentBefore = solana.sent.length;
    // The key check comes before the first read of the chain, so neither the mint nor the
    // recipient is looked up.
    await expect(sendSplToken(from.secret, to, mint, '1', 6)).rejects.toThrow(/not a wallet address/);
    expect(solana.sent.length).toBe(sentBefore);
    expect(solana.tokenAmount(solana.associatedAddress(to, mint))).toBeNull();
  });

  // A token account made at a fresh key pair's address is on the curve; its key is rarely kept,
  // so tokens sent to the account's own associated account would be stranded.
  it.each([
    ['SPL Token', 'spl' as const],
    ['Token-2022', 'token2022' as const],
  ])('refuses a pasted %s account at a key\'s address, sending nothing', async (_name, program) => {
    const from = funded();
    const mint = solana.createMint({ decimals: 6, program });
    solana.createTokenAccount({ owner: from.address, mint, amount: BigInt(5_000_000), associated: true });
    // The explicit `address` puts the account at a key pair's public key, which passes the
    // wallet-key check. Only the read of the account's owner tells it from a wallet.
    const to = solana.createTokenAccount({ owner: fresh(), mint, amount: BigInt(0), address: fresh() });
    const sentBefore = solana.sent.length;
    // The full message is matched because the wallet-key check also mentions a token account; a
    // loose pattern could pass on the wrong refusal.
    await expect(sendSplToken(from.secret, to, mint, '1', 6)).rejects.toThrow('This address is a token account, not a wallet. Nothing was sent.');
    expect(solana.sent.length).toBe(sentBefore);
    expect(solana.tokenAmount(solana.associatedAddress(to, mint))).toBeNull();
  });
});

describe('outcomes', () => {
  it('fails with the error of a transaction that landed failed', async () => {
    // With preflight on, the node would refuse this transfer before it landed. Turning it off in
    // the double lets the transaction run, fail on chain and be found by the status poll.
    solana.preflight = false;
    const from = funded();
    const mint = solana.createMint({ decimals: 0 });
    // The sender holds 1 unit and sends 5. With 0 decimals, amounts are the raw units themselves.
    solana.createTokenAccount({ owner: from.address, mint, amount: BigInt(1), associated: true });
    // The account creation is instruction 0; the transfer (1) fails with the token program's
    // "insufficient funds" (custom error 1).
    await expect(sendSplToken(from.secret, fresh(), mint, '5', 0)).rejects.toThrow('Transaction failed: {"InstructionError":[1,{"Custom":1}]}');
  });

  it('fails as expired when the block height passes the blockhash\'s last valid height', async () => {
    // A processed status does not count as confirmed, so each poll goes on to compare the block
    // height.
    solana.statusOnSend = 'processed';
    const from = funded();
    // Solana accepts a blockhash for 150 blocks. The first poll sees the height unchanged, the
    // second 100 later, the third 200 later, which is past the limit. Two sleeps lie between those
    // three polls.
    const clock = countingClock(() => void (solana.blockHeight += 100));
    await expect(sendSolana(from.secret, fresh(), '0.001', clock)).rejects.toThrow('Transaction expired: blockhash no longer valid');
    expect(clock.sleeps).toBe(2);
  });

  it('gives a transfer confirmed in the last valid block as sent, though the height read after its status has passed', async () => {
    solana.statusOnSend = 'processed';
    const from = funded();
    const to = fresh();
    // Between this round's status read and its height read the transfer is confirmed in the
    // blockhash's last valid block, and the chain moves past it.
    solana.beforeAnswer = (method) => {
      // Other methods are answered as usual; only the height read triggers the change.
      if (method !== 'getBlockHeight') return;
      // The hook removes itself first, so the height jumps once and later reads see a steady
      // chain.
      solana.beforeAnswer = null;
      solana.setStatus(solana.sent.at(-1)!, 'confirmed');
      // 151 blocks is one more than the blockhash's 150, so the height alone would mean expiry.
      // `pollForConfirmation` reads the status once more after such a height, and that second read
      // finds the confirmation.
      solana.blockHeight += 151;
    };
    const result = await sendSolana(from.secret, to, '0.002', countingClock());
    expect(result).toEqual({ signature: solana.sent.at(-1), chain: 'solana' });
    expect(balance(to)).toBe(BigInt(2_000_000));
  });

  it('gives the signature as unconfirmed after 30 polls without confirmation', async () => {
    solana.statusOnSend = 'processed';
    const from = funded();
    const clock = countingClock();
    const result = await sendSolana(from.secret, fresh(), '0.001', clock);
    expect(result).toEqual({ signature: solana.sent.at(-1), chain: 'solana', unconfirmed: true });
    // The loop sleeps after every unsuccessful poll, the last included, so 30 polls give 30
    // sleeps. The height stands still here, so the send does not end as expired.
    expect(clock.sleeps).toBe(30);
  });

  it('answers the background check at once for a confirmed signature, and "unknown" (not failed) for one never seen', async () => {
    const from = funded();
    const { signature } = await sendSolana(from.secret, fresh(), '0.001');
    const once = countingClock();
    expect(await waitForSolanaTransaction(signature, once)).toEqual({ success: true });
    // The first check runs without a sleep before it, so a confirmed signature is answered with no
    // wait.
    expect(once.sleeps).toBe(0);
    const never = countingClock();
    // The signature has the right length of 64 bytes but was not sent, so the node has no status
    // for it.
    expect(await waitForSolanaTransaction(base58btc.encode(new Uint8Array(64).fill(9)), never)).toEqual({ success: false, unknown: true });
    // There are 11 checks, with a sleep before each one except the first.
    expect(never.sleeps).toBe(10);
  });

  it('keeps asking through RPC errors, and says "unknown" when no answer came', async () => {
    const from = funded();
    const { signature } = await sendSolana(from.secret, fresh(), '0.001');
    // `rateLimit` refuses this one method until the function it returns is called; other requests
    // still reach the node.
    const release = proxy.rateLimit({ path: '/api/solana/rpc', rpcMethod: 'getSignatureStatuses' });
    try {
      expect(await waitForSolanaTransaction(signature, countingClock())).toEqual({ success: false, unknown: true });
      // The node answers again on the third poll: the confirmed send is seen.
      let polls = 0;
      // The limit is lifted during the second sleep, so checks one and two fail and the third
      // reads the status.
      const recovering = countingClock(() => void (++polls === 2 && release()));
      expect(await waitForSolanaTransaction(signature, recovering)).toEqual({ success: true });
      expect(recovering.sleeps).toBe(2);
    } finally {
      // Lifting the limit here as well keeps a failed expectation from leaving it on for later
      // tests.
      release();
    }
  });

  it.each([
    ['getSignatureStatuses', 'processed' as const, 0],
    ['getBlockHeight', 'processed' as const, 0],
    // A landed transfer whose status went unread is not called expired by the height alone.
    ['getSignatureStatuses', 'confirmed' as const, 100],
  ])('gives a sent transfer as unconfirmed, not failed, while %s cannot be read after the broadcast (%s, height +%i a poll)', async (rpcMethod, status, climb) => {
    solana.statusOnSend = status;
    const from = funded();
    const to = fresh();
    // Neither limited method is used before the broadcast, so the blockhash and the submission go
    // through and only the follow-up is blind.
    const release = proxy.rateLimit({ path: '/api/solana/rpc', rpcMethod });
    let result;
    try {
      // In the last row the height climbs 100 a poll and soon passes the blockhash's limit. The
      // poll skips the height read when the status read failed, so it ends unconfirmed and does
      // not throw.
      result = await sendSolana(from.secret, to, '0.004', countingClock(() => void (solana.blockHeight += climb)));
    } finally {
      release();
    }
    expect(result).toEqual({ signature: solana.sent.at(-1), chain: 'solana', unconfirmed: true });
    // The coins did arrive, which is why an error here would mislead: it would invite a second
    // payment.
    expect(balance(to)).toBe(BigInt(4_000_000));
  });

  it('fails, sending nothing, when the token\'s mint cannot be read', async () => {
    const from = funded();
    const mint = solana.createMint({ decimals: 0 });
    solana.createTokenAccount({ owner: from.address, mint, amount: BigInt(3), associated: true });
    const sentBefore = solana.sent.length;
    // The mint is the first thing `sendSplToken` reads, and a failure of that read is passed on,
    // unlike a failed read of the recipient's token account.
    const release = proxy.rateLimit({ path: '/api/solana/rpc', rpcMethod: 'getAccountInfo' });
    try {
      await expect(sendSplToken(from.secret, fresh(), mint, '1', 0)).rejects.toThrow(/429|Too Many/);
    } finally {
      release();
    }
    expect(solana.sent.length).toBe(sentBefore);
  });

  // The create is idempotent: put in when the read fails, it makes a missing account and leaves
  // an existing one as it is.
  it.each([
    ['has no account for the mint yet', false],
    ['already holds an account for the mint', true],
  ])("sends all the same when the recipient's token account cannot be read and the recipient %s", async (_name, holds) => {
    const from = funded();
    const mint = solana.createMint({ decimals: 0 });
    solana.createTokenAccount({ owner: from.address, mint, amount: BigInt(5), associated: true });
    const to = fresh();
    const account = solana.associatedAddress(to, mint);
    if (holds) solana.createTokenAccount({ owner: to, mint, amount: BigInt(2), associated: true });
    solana.beforeAnswer = (method) => {
      // The double has already recorded the call when the hook runs, so the last entry is the one
      // being answered. Only the read of the recipient's token account fails; the reads of the
      // mint and the recipient succeed.
      if (method === 'getAccountInfo' && solana.calls.at(-1)?.params[0] === account) throw new Error('node is behind');
    };
    await sendSplToken(from.secret, to, mint, '3', 0, countingClock());
    // An existing holding of 2 grows by 3 to 5, and a new account gets 3. A create that failed on
    // an existing account would have undone the transfer with it.
    expect(solana.tokenAmount(account)).toBe(BigInt(holds ? 5 : 3));
  });

  it('follows the signature it signed, not the one a node answers for it', async () => {
    const from = funded();
    const earlier = await sendSolana(from.secret, fresh(), '0.001');
    // The node drops the next transaction and names the earlier, confirmed one as sent.
    solana.sendAnswer = earlier.signature;
    const to = fresh();
    // The transaction's own signature has no status on the node, so all 30 polls pass without
    // confirmation. Following the node's answer would have reported success for a payment that was
    // not made.
    const result = await sendSolana(from.secret, to, '0.002', countingClock());
    expect(result.signature).not.toBe(earlier.signature);
    expect(result.unconfirmed).toBe(true);
    expect(balance(to)).toBe(BigInt(0));
  });

  it('follows a transaction whose submission went unanswered instead of failing a send that landed', async () => {
    const from = funded();
    const to = fresh();
    // The double takes the transaction but gives no usable answer. `submitted` turns that into
    // null, and the poll then finds the confirmed status.
    solana.sendUnanswered = true;
    const result = await sendSolana(from.secret, to, '0.003', countingClock());
    expect(result).toEqual({ signature: solana.sent.at(-1), chain: 'solana' });
    expect(balance(to)).toBe(BigInt(3_000_000));
  });

  it('fails a send whose submission the proxy refuses with a rate limit, polling nothing', async () => {
    const from = funded();
    const to = fresh();
    // Counts the status reads that reached the node, which shows whether the follow-up was started
    // at all.
    const polls = () => solana.calls.filter((c) => c.method === 'getSignatureStatuses').length;
    const before = polls();
    const release = proxy.rateLimit({ path: '/api/solana/rpc', rpcMethod: 'sendTransaction' });
    try {
      // The proxy's client error means that the transaction was not passed on, so `submitted`
      // rethrows it and there is nothing to follow.
      await expect(sendSolana(from.secret, to, '0.003', countingClock())).rejects.toThrow(/^429/);
    } finally {
      release();
    }
    expect(polls()).toBe(before);
    expect(balance(to)).toBe(BigInt(0));
  });

  it('fails a send the node refuses in preflight, polling nothing', async () => {
    // 1,000,000 lamports are 0.001 SOL, far short of the 5 SOL sent below, so the simulation fails
    // on the balance.
    const from = funded(BigInt(1_000_000));
    const polls = () => solana.calls.filter((c) => c.method === 'getSignatureStatuses').length;
    const before = polls();
    await expect(sendSolana(from.secret, fresh(), '5', countingClock())).rejects.toThrow(/simulation failed/i);
    expect(polls()).toBe(before);
  });

  it('refuses an amount of nothing before any request', async () => {
    const before = proxy.requests.length;
    // `tokenUnits` rejects zero before `submit` asks for a blockhash, and opening the connection
    // sends nothing by itself.
    await expect(sendSolana(funded().secret, fresh(), '0')).rejects.toThrow('Invalid amount');
    expect(proxy.requests.length).toBe(before);
  });
});
