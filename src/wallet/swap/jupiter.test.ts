// Jupiter swaps against the Jupiter double behind the proxy double, over the Solana double's
// LiteSVM: the wire, a swap executed on the SVM, what is refused before signing, confirmation
// outcomes polled on a clock the test steps, and the token search with the list down.
import { AddressLookupTableAccount, AddressLookupTableProgram, ComputeBudgetProgram, Keypair, PublicKey, SystemProgram, TransactionInstruction } from '@solana/web3.js';

import { base58btc } from '@/core/utils/base58';

import { startLocalChains, type LocalChains } from '../__fixtures__/local-chains';
import { configureWalletEndpoints } from '../config';

import { configureSwapSettings } from './config';
import { executeJupiterSwap, getJupiterQuote, getJupiterSwapTransaction, getJupiterTokenInfo, searchJupiterTokens, SOL_MINT, type JupiterClock } from './jupiter';

/**
 * Started once and shared by the whole suite, so whatever a test changes on the doubles stays
 * changed until `afterEach` or the test itself puts it back. Tests stay apart mainly by using a
 * fresh wallet each time.
 */
let chains: LocalChains;
/**
 * A new random key on each run, handed both to the proxy double and to the wallet's settings, so
 * the request body can be compared with it. One test also uses it as a mint that the pool does not
 * know.
 */
const FEE_ACCOUNT = Keypair.generate().publicKey.toBase58();
/**
 * A function rather than a value, because `chains` is unset until `beforeAll` has run.
 */
const jupiter = () => chains.proxy.swap!.jupiter!;
/**
 * Matches the path alone, the query being kept apart, and takes the newest hit. If no such request
 * was made, the result is undefined despite the `!`, and the test fails where it reads `query` or
 * `body`.
 */
const lastRequest = (path: string) => chains.proxy.requests.filter((r) => r.path === path).at(-1)!;
/**
 * Set in `beforeAll`, after the `it.each` tables have already been built. That is why the tables
 * hold `() => mint`: a plain `mint` there would be captured as undefined.
 */
let mint: string;

/**
 * Makes a new wallet holding 5 SOL unless told otherwise, so no balance carries over from another
 * test. `secret` is the whole secret key in base58, the form `executeJupiterSwap` is given.
 */
function funded(lamports = BigInt(5_000_000_000)) {
  const pair = Keypair.generate();
  chains.solana.airdrop(pair.publicKey.toBase58(), lamports);
  return { pair, secret: base58btc.encode(pair.secretKey), address: pair.publicKey.toBase58() };
}

/** Each sleep is one poll gone by; `onSleep` moves the chain on between polls. */
function steppingClock(onSleep: (n: number) => void = () => undefined): JupiterClock & { sleeps: number } {
  // Named so that `sleep` can raise the counter on the same object the test reads afterwards. No
  // real time passes.
  const clock = {
    sleeps: 0,
    sleep: async () => {
      // Counted before the callback runs, so `onSleep` gets 1 on the first sleep and a test can
      // act at, say, `n === 2`.
      clock.sleeps += 1;
      onSleep(clock.sleeps);
    },
  };
  return clock;
}

beforeAll(async () => {
  chains = await startLocalChains([], { swap: { feeRecipient: '0x00000000000000000000000000000000000fee01', solanaFeeAccount: FEE_ACCOUNT } });
  // Only possible once the doubles run, since the proxy's address is known from then on.
  configureWalletEndpoints({ rpcProxyBaseUrl: chains.proxy.url });
  configureSwapSettings({ solanaFeeAccount: FEE_ACCOUNT });
  // The mint has to exist before the pool is told of it and rates are set for it. Its 6 decimals
  // match those given to `addPoolToken`.
  mint = chains.solana.createMint({ decimals: 6 });
  jupiter().addPoolToken(mint, 6);
  // 1 SOL (10^9 lamports) buys 150 tokens (150 * 10^6 base units).
  jupiter().setRate(SOL_MINT, mint, { num: BigInt(150), den: BigInt(1000) });
  // The same price the other way round: 30,000,000 base units (30 tokens) give 30,000,000 * 1000 /
  // 150 = 200,000,000 lamports, or 0.2 SOL, before fees.
  jupiter().setRate(mint, SOL_MINT, { num: BigInt(1000), den: BigInt(150) });
});
// Each test reads only the requests it made itself.
beforeEach(() => {
  // Emptied in place, so the doubles go on filling the same arrays the tests read.
  // `chains.solana.sent` is not emptied, which is why tests compare its length before and after
  // instead of expecting zero.
  chains.proxy.requests.length = 0;
  chains.solana.calls.length = 0;
});

afterAll(async () => {
  // Both settings live in their modules rather than in this suite, so they are cleared here. The
  // `?.` below covers a start that failed before `chains` was set, which would otherwise hide the
  // first error behind a second one.
  configureSwapSettings(null);
  configureWalletEndpoints(null);
  await chains?.stop();
});

// Puts every switch back after each test, passing or failing, so tests can set one and leave it.
// The block height and the proxy's rate limits are not covered: tests that touch those restore
// them in a `finally`.
afterEach(() => {
  chains.solana.statusOnSend = 'confirmed';
  chains.solana.preflight = true;
  chains.solana.sendAnswer = null;
  chains.solana.sendUnanswered = false;
  jupiter().marketNotFound = false;
  jupiter().feePayerOverride = null;
  jupiter().extraInstructions = [];
  jupiter().payOutputTo = null;
  jupiter().lookupTables = [];
  chains.solana.beforeAnswer = null;
  chains.solana.rewriteSimulation = null;
});

describe('the Jupiter wire', () => {
  it('quotes with the fee in query order and builds the swap with the fee account', async () => {
    const quote = await getJupiterQuote(SOL_MINT, mint, '1000000000');
    // Spreading the parameters into pairs checks their order as well as their values. No slippage
    // was passed, so the 50 here is the default.
    expect([...new URLSearchParams(lastRequest('/api/solana/jupiter/quote').query)]).toEqual([
      ['inputMint', SOL_MINT],
      ['outputMint', mint],
      ['amount', '1000000000'],
      ['slippageBps', '50'],
      ['platformFeeBps', '30'],
    ]);
    // 10^9 lamports at 150/1000 give 150,000,000 base units. The 30 bp platform fee takes 450,000
    // of them, leaving 149,550,000.
    expect(quote.outAmount).toBe(String(150_000_000 - 450_000));
    const user = Keypair.generate().publicKey.toBase58();
    await getJupiterSwapTransaction(quote, user);
    const body = JSON.parse(lastRequest('/api/solana/jupiter/swap').body) as Record<string, unknown>;
    // The quote goes back whole, exactly as it was received, and the fee account comes from the
    // settings made in `beforeAll`.
    expect(body).toEqual({ quoteResponse: quote, userPublicKey: user, wrapAndUnwrapSol: true, feeAccount: FEE_ACCOUNT, dynamicComputeUnitLimit: true, prioritizationFeeLamports: 'auto' });
  });

  // The second column prepares the double. The second row leaves it alone, because the invented
  // quote is itself enough to be refused, and the refusal's text has to appear in the error.
  it.each([
    ['no market', () => void (jupiter().marketNotFound = true), 'No liquidity available for this swap. Try a different token pair.'],
    ['another refusal', () => undefined, /^Jupiter swap failed: .*Unknown quote/],
  ])('fails a swap request with %s', async (_name, arrange, message) => {
    arrange();
    // Made up rather than fetched, with a random output mint, so the double has no record of
    // having issued it.
    const quote = { inputMint: SOL_MINT, outputMint: Keypair.generate().publicKey.toBase58(), inAmount: '1', outAmount: '1' };
    await expect(getJupiterSwapTransaction(quote, Keypair.generate().publicKey.toBase58())).rejects.toThrow(message);
  });

  it('fails a refused quote with the body text', async () => {
    // The fee account stands where a mint belongs. No rate was set for it, so there is no route to
    // quote.
    await expect(getJupiterQuote(SOL_MINT, FEE_ACCOUNT, '1')).rejects.toThrow(/^Jupiter quote failed: .*COULD_NOT_FIND_ANY_ROUTE/);
  });
});

describe('executing a swap', () => {
  it.each([
    ['SOL for the token', SOL_MINT, () => mint, '500000000'],
    ['the token for SOL', () => mint, SOL_MINT, '30000000'],
  ])('swaps %s on the SVM by the quoted amounts, and says what was signed', async (_name, input, output, amount) => {
    const user = funded();
    const inMint = typeof input === 'function' ? input() : input;
    const outMint = typeof output === 'function' ? output() : output;
    // Only a sale of the token needs an account beforehand. When buying, the wallet starts without
    // one, and the missing balance is read as 0 on the next lines.
    if (inMint === mint) chains.solana.createTokenAccount({ owner: user.address, mint, amount: BigInt(100_000_000), associated: true });
    const ata = chains.solana.associatedAddress(user.address, mint);
    const tokensBefore = chains.solana.tokenAmount(ata) ?? BigInt(0);
    // The stepping clock stands in for real waiting between polls. The double reports `confirmed`
    // on sending by default, so this swap ends without a timeout.
    const result = await executeJupiterSwap(inMint, outMint, amount, user.secret, 50, steppingClock());
    expect(result.unconfirmed).toBeUndefined();
    expect(result.signature).toBe(chains.solana.sent.at(-1));
    expect(result.inspected.feePayer).toBe(user.address);
    // The change in balance rather than the balance, so one figure serves both directions:
    // positive when buying the token, negative when selling it.
    const moved = (chains.solana.tokenAmount(ata) ?? BigInt(0)) - tokensBefore;
    if (inMint === SOL_MINT) {
      // 500,000,000 lamports give 75,000,000 base units, less 225,000 of fee: the wallet must have
      // gained 74,775,000, the same figure the result reports.
      expect(moved).toBe(BigInt(result.outputAmount));
      expect(result.inspected.transfers[0]).toEqual({ kind: 'sol', from: user.address, to: jupiter().pool.publicKey.toBase58(), amount });
    } else {
      expect(moved).toBe(-BigInt(amount));
      // When selling the token, the SOL comes from the pool as the last transfer. When buying, the
      // wallet's SOL payment is the first, so the two branches look at opposite ends of the list.
      expect(result.inspected.transfers.at(-1)).toEqual({ kind: 'sol', from: jupiter().pool.publicKey.toBase58(), to: user.address, amount: result.outputAmount });
    }
    expect(result.inspected.programs).toContain('11111111111111111111111111111111');
  });

  it('refuses a transaction that also moves 5 SOL to a stranger, and sends nothing', async () => {
    // 10 SOL cover both the swap and the extra 5 SOL, so the refusal cannot come from a lack of
    // funds.
    const user = funded(BigInt(10_000_000_000));
    jupiter().extraInstructions = [SystemProgram.transfer({ fromPubkey: user.pair.publicKey, toPubkey: Keypair.generate().publicKey, lamports: BigInt(5_000_000_000) })];
    const sent = chains.solana.sent.length;
    // The transfers out of the wallet are added up before they are compared: 5,000,000,000 + 1,000
    // = 5,000,001,000 lamports, against the 1,000 being sold.
    await expect(executeJupiterSwap(SOL_MINT, mint, '1000', user.secret, 50, steppingClock())).rejects.toThrow('Refusing to sign: the transaction moves 5000001000 lamports of SOL out of the wallet, more than the 1000 sold');
    expect(chains.solana.sent.length).toBe(sent);
  });

  describe('refuses what else a hostile service adds under the wallet\'s signature, sending nothing', () => {
    const stranger = Keypair.generate().publicKey;
    const tokenProgram = new PublicKey('TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA');
    // The associated account of `mint` for the given wallet, derived as an address only. It does
    // not need to exist here, since these transactions are refused on their instructions.
    const ata = (user: PublicKey) => new PublicKey(chains.solana.associatedAddress(user.toBase58(), mint));
    // Each key is a triple of address, signer, writable. The first data byte picks the SPL Token
    // instruction: 3 transfers, 4 approves a delegate, 6 changes an authority and 9 closes an
    // account.
    const tokenIx = (user: PublicKey, data: number[], keys: [PublicKey, boolean, boolean][]) =>
      new TransactionInstruction({ programId: tokenProgram, keys: keys.map(([pubkey, isSigner, isWritable]) => ({ pubkey, isSigner, isWritable })), data: Buffer.from(data) });
    // Eight bytes in the machine's own order, which is little-endian on common hardware, as the
    // token program reads its amounts.
    const u64 = (v: bigint) => [...Buffer.from(new BigUint64Array([v]).buffer)];
    // Each row builds its instruction from the wallet's key, because the wallet is created inside
    // the test. In the last row, 10^12 micro-lamports are 10^6 lamports per compute unit. Three
    // instructions at the default 200,000 units make 600,000 units, so 6 * 10^11 lamports, or 600
    // SOL, against a cap of 0.01 SOL.
    it.each<[string, (user: PublicKey) => TransactionInstruction, RegExp]>([
      ['the wallet\'s account given to another program', (user) => SystemProgram.assign({ accountPubkey: user, programId: stranger }), /hands the wallet's signature to 1{32} /],
      ['5 SOL funding an account another program owns', (user) => SystemProgram.createAccountWithSeed({ fromPubkey: user, basePubkey: user, seed: 'x', newAccountPubkey: stranger, lamports: 5_000_000_000, space: 0, programId: stranger }), /hands the wallet's signature/],
      ['a delegate approved on the wallet\'s token account', (user) => tokenIx(user, [4, ...u64(BigInt(2) ** BigInt(64) - BigInt(1))], [[ata(user), false, true], [stranger, false, false], [user, true, false]]), /hands the wallet's signature to Tokenkeg/],
      ['the token account\'s owner changed', (user) => tokenIx(user, [6, 2, 1, ...stranger.toBytes()], [[ata(user), false, true], [user, true, false]]), /hands the wallet's signature/],
      ['the token account closed to a stranger', (user) => tokenIx(user, [9], [[ata(user), false, true], [stranger, false, true], [user, true, false]]), /hands the wallet's signature/],
      ['a stranger\'s token account created at the wallet\'s cost', (user) => new TransactionInstruction({
        programId: new PublicKey('ATokenGPvbdGVxr1b2hvZbsiqW5xWH25efTNsLJA8knL'),
        keys: [user, new PublicKey(chains.solana.associatedAddress(stranger.toBase58(), mint)), stranger, new PublicKey(mint), SystemProgram.programId, tokenProgram].map((pubkey, i) => ({ pubkey, isSigner: i === 0, isWritable: i < 2 })),
        data: Buffer.from([1]),
      }), /hands the wallet's signature to ATokenGP/],
      ['another program handed the wallet', (user) => new TransactionInstruction({ programId: stranger, keys: [{ pubkey: user, isSigner: true, isWritable: true }], data: Buffer.alloc(0) }), /hands the wallet's signature/],
      ['a priority fee of 600 SOL over three instructions', () => ComputeBudgetProgram.setComputeUnitPrice({ microLamports: BigInt(10) ** BigInt(12) }), /priority fee of up to 600000000000 lamports, above the 10000000 allowed/],
    ])('%s', async (_name, extra, message) => {
      // Enough for the 5 SOL row as well, so each refusal comes from what the instruction does and
      // not from an empty wallet.
      const user = funded(BigInt(10_000_000_000));
      jupiter().extraInstructions = [extra(user.pair.publicKey)];
      const sent = chains.solana.sent.length;
      await expect(executeJupiterSwap(SOL_MINT, mint, '1000', user.secret, 50, steppingClock())).rejects.toThrow(message);
      expect(chains.solana.sent.length).toBe(sent);
    });

    it('refuses a plain transfer out of the wallet\'s account of another token than the one sold', async () => {
      const user = funded();
      chains.solana.createTokenAccount({ owner: user.address, mint, amount: BigInt(100_000_000), associated: true });
      const other = chains.solana.createMint({ decimals: 6 });
      // The wallet's own account of a token that takes no part in the swap. The balance checked at
      // the end shows that it was left alone.
      const held = new PublicKey(chains.solana.createTokenAccount({ owner: user.address, mint: other, amount: BigInt(1_000_000), associated: true }));
      const theirs = new PublicKey(chains.solana.createTokenAccount({ owner: stranger.toBase58(), mint: other, amount: BigInt(0), associated: true }));
      // A plain transfer names its amount and accounts but no mint. Nothing in the instruction
      // itself says that this is a different token, so the check has to tell it from the account.
      jupiter().extraInstructions = [tokenIx(user.pair.publicKey, [3, ...u64(BigInt(1_000_000))], [[held, false, true], [theirs, false, true], [user.pair.publicKey, true, false]])];
      const sent = chains.solana.sent.length;
      await expect(executeJupiterSwap(mint, SOL_MINT, '30000000', user.secret, 50, steppingClock())).rejects.toThrow(`Refusing to sign: the transaction moves tokens out of the wallet's account ${held.toBase58()}, which is not the token sold`);
      expect(chains.solana.sent.length).toBe(sent);
      expect(chains.solana.tokenAmount(held.toBase58())).toBe(BigInt(1_000_000));
    });

    it('still signs the housekeeping of a swap: a bounded priority fee and closing its own account back to the wallet', async () => {
      const user = funded();
      // 400,000 units at 1,000 micro-lamports come to 400 lamports, far below the 10,000,000
      // allowed. With a limit set, the fee is bounded by that limit and not by the default per
      // instruction.
      jupiter().extraInstructions = [ComputeBudgetProgram.setComputeUnitLimit({ units: 400_000 }), ComputeBudgetProgram.setComputeUnitPrice({ microLamports: 1000 })];
      // This first swap also creates the token account that the second one tries to close.
      const result = await executeJupiterSwap(SOL_MINT, mint, '1000', user.secret, 50, steppingClock());
      expect(result.signature).toBe(chains.solana.sent.at(-1));
      // Differs from the refused close above only in the second key, the account receiving the
      // rent: here it is the wallet itself.
      jupiter().extraInstructions = [tokenIx(user.pair.publicKey, [9], [[ata(user.pair.publicKey), false, true], [user.pair.publicKey, false, true], [user.pair.publicKey, true, false]])];
      // The account still holds the bought tokens, so the chain refuses the close; the checks let it through to the simulation.
      await expect(executeJupiterSwap(SOL_MINT, mint, '1000', user.secret, 50, steppingClock())).rejects.toThrow(/simulation failed/i);
    });
  });

  describe('checks what the swap pays the wallet by simulating it before signing', () => {
    const stranger = Keypair.generate().publicKey;
    // Takes a function, not a promise, so the number of sent transactions is read before the swap
    // starts.
    const sendsNothing = async (run: () => Promise<unknown>, message: string | RegExp) => {
      const sent = chains.solana.sent.length;
      await expect(run()).rejects.toThrow(message);
      expect(chains.solana.sent.length).toBe(sent);
    };

    // The minimums are the quotes less 50 bp of slippage. 149,550,000 tokens become 148,802,250.
    // For SOL, 200,000,000 less the 30 bp fee is 199,400,000, which becomes 198,403,000. In the
    // second row the wallet gets no SOL and still pays fees, so its change is negative.
    it.each([
      ['1 SOL for the token', SOL_MINT, () => mint, '1000000000', /^Refusing to sign: the swap pays this wallet 0 base units of \w+, less than the 148\d{6} quoted$/],
      ['the token for SOL', () => mint, SOL_MINT, '30000000', /^Refusing to sign: the swap pays this wallet -\d+ lamports, less than the 198\d{6} quoted less \d+ of fees and rent$/],
    ])('refuses a route paying %s to a stranger, keeping what the wallet holds', async (_name, input, output, amount, message) => {
      const user = funded();
      const inMint = typeof input === 'function' ? input() : input;
      const outMint = typeof output === 'function' ? output() : output;
      if (inMint === mint) chains.solana.createTokenAccount({ owner: user.address, mint, amount: BigInt(100_000_000), associated: true });
      jupiter().payOutputTo = stranger;
      // Read after the wallet is set up and before the swap. An equal balance afterwards shows
      // that not even a network fee was paid.
      const lamports = chains.solana.svm.getBalance(user.address as never);
      await sendsNothing(() => executeJupiterSwap(inMint, outMint, amount, user.secret, 50, steppingClock()), message);
      expect(chains.solana.svm.getBalance(user.address as never)).toBe(lamports);
      expect(chains.solana.tokenAmount(chains.solana.associatedAddress(stranger.toBase58(), mint)) ?? BigInt(0)).toBe(BigInt(0));
    });

    it('still swaps when the wallet already holds some of the token bought', async () => {
      const user = funded();
      // 7,000,000 held beforehand must not count as bought. The check has to go by the difference
      // between the balances before and after, and the final balance is the old amount plus the
      // output.
      const ata = chains.solana.createTokenAccount({ owner: user.address, mint, amount: BigInt(7_000_000), associated: true });
      const result = await executeJupiterSwap(SOL_MINT, mint, '1000000000', user.secret, 50, steppingClock());
      expect(chains.solana.tokenAmount(ata)).toBe(BigInt(7_000_000) + BigInt(result.outputAmount));
    });

    // Each row takes away one thing the check depends on. Without it nothing shows what the wallet
    // would receive, so the swap has to be refused rather than signed unchecked. In the encoding
    // row the content stays as it was and only its label changes.
    it.each<[string, () => void, RegExp]>([
      ['the node refusing to simulate', () => void (chains.solana.beforeAnswer = (method) => {
        // Throwing from this hook makes the node answer that one method with an error, while other
        // methods work as usual.
        if (method === 'simulateTransaction') throw Object.assign(new Error('simulation is off'), { code: -32601 });
      }), /^Refusing to sign: the swap could not be simulated \(.*simulation is off\)$/],
      ['the node leaving out the accounts asked for', () => void (chains.solana.rewriteSimulation = (value) => ({ ...value, accounts: null })), /^Refusing to sign: the swap's simulation did not say what the wallet receives$/],
      ['the node answering an account in another encoding', () => void (chains.solana.rewriteSimulation = (value) => ({ ...value, accounts: (value.accounts as { data: string[] }[]).map((a) => a && { ...a, data: [a.data[0], 'base58'] }) })), /^Refusing to sign: the swap's simulation did not say what the wallet receives$/],
      ['the balance before the swap unreadable', () => void (chains.solana.beforeAnswer = (method) => {
        // This call reads the wallet's balances before the swap. Without them a simulated balance
        // has nothing to be compared with.
        if (method === 'getMultipleAccounts') throw Object.assign(new Error('busy'), { code: -32005 });
      }), /^Refusing to sign: what the wallet holds before the swap could not be read \(.*busy\)$/],
    ])('refuses with %s', async (_name, arrange, message) => {
      const user = funded();
      arrange();
      await sendsNothing(() => executeJupiterSwap(SOL_MINT, mint, '1000000000', user.secret, 50, steppingClock()), message);
    });

    describe('and what it takes from the wallet, which Jupiter\'s route decides out of sight', () => {
      // An account as the simulation reports it, with `data` as content and encoding. `null` means
      // the account does not exist once the swap has run, so the helpers below have to let it
      // through.
      type Simulated = { owner: string; lamports: number; data: [string, string] } | null;
      let other: string;
      beforeAll(() => {
        // A second token the pool trades, one to one against `mint`. It serves both as something
        // to buy and as a bystander the wallet holds. This hook runs after the outer `beforeAll`,
        // which it needs.
        other = chains.solana.createMint({ decimals: 6 });
        jupiter().addPoolToken(other, 6);
        jupiter().setRate(mint, other, { num: BigInt(1), den: BigInt(1) });
      });
      // A node reporting the simulated accounts otherwise than the swap leaves them.
      const rewrite = (change: (a: NonNullable<Simulated>) => NonNullable<Simulated>) =>
        void (chains.solana.rewriteSimulation = (value) => ({ ...value, accounts: (value.accounts as Simulated[]).map((a) => a && change(a)) }));
      // Lowers only accounts owned by the System Program, which plain wallets are. Token accounts
      // belong to the token program and keep their lamports, so just the SOL side of the answer
      // changes.
      const lamportsLess = (less: bigint) => rewrite((a) => (a.owner === SystemProgram.programId.toBase58() ? { ...a, lamports: a.lamports - Number(less) } : a));
      const tokensOf = (ofMint: () => string, to: (held: bigint) => bigint) =>
        rewrite((a) => {
          const data = Buffer.from(a.data[0], 'base64');
          // An SPL token account has at least 165 bytes, with the mint in the first 32, the owner
          // in the next 32 and the amount as a little-endian u64 at offset 64. The length is
          // tested first because a plain wallet has no data to read a mint from.
          if (data.length < 165 || new PublicKey(data.subarray(0, 32)).toBase58() !== ofMint()) return a;
          data.writeBigUInt64LE(to(data.readBigUInt64LE(64)), 64);
          return { ...a, data: [data.toString('base64'), 'base64'] };
        });
      // The wallet's account of `other`, named writable by the route (the pool credits it a lamport).
      const holdsOtherNamed = (user: ReturnType<typeof funded>) => {
        // Not made as the associated account, so its address cannot be derived from wallet and
        // mint. It has to be found among the accounts the transaction names.
        const held = chains.solana.createTokenAccount({ owner: user.address, mint: other, amount: BigInt(1_000_000) });
        // One lamport sent to the account is enough to put it in the transaction as writable. The
        // pool pays, so this transfer takes nothing from the wallet and gives no ground for
        // refusal on its own.
        jupiter().extraInstructions = [SystemProgram.transfer({ fromPubkey: jupiter().pool.publicKey, toPubkey: new PublicKey(held), lamports: 1 })];
        return held;
      };

      // An active lookup table holding `addresses`, extended before the current slot.
      const lookupTable = (addresses: PublicKey[]) => {
        const key = Keypair.generate().publicKey;
        // The table's layout is a 56-byte header followed by 32 bytes per address.
        const data = Buffer.alloc(56 + 32 * addresses.length);
        data.writeUInt32LE(1, 0);
        // The slot of deactivation. The largest u64 means the table has not been deactivated; any
        // real slot here would mark it as being retired.
        data.writeBigUInt64LE(BigInt(2) ** BigInt(64) - BigInt(1), 4);
        addresses.forEach((a, i) => a.toBuffer().copy(data, 56 + 32 * i));
        chains.solana.svm.setAccount({ address: key.toBase58() as never, data, executable: false, lamports: BigInt(10_000_000) as never, programAddress: AddressLookupTableProgram.programId.toBase58() as never, space: BigInt(data.length) });
        // Read back from the same bytes the chain was given, so the object used for building the
        // transaction and the account on the chain agree.
        return new AddressLookupTableAccount({ key, state: AddressLookupTableAccount.deserialize(data) });
      };

      // Messages are functions because `mint` and `other` are not set yet when the table is built.
      // In the second row the honest sale leaves 70,000,000 of 100,000,000 and the rewrite takes
      // another 60,000,000, so 90,000,000 are gone against 30,000,000 sold. In the first, 2 SOL on
      // top of the 1 sold make about 3.
      it.each<[string, string | (() => string), string | (() => string), string, (user: ReturnType<typeof funded>) => string | void, () => RegExp]>([
        ['SOL sold three times over', SOL_MINT, () => mint, '1000000000', () => lamportsLess(BigInt(2_000_000_000)), () => /^Refusing to sign: the swap takes 3\d{9} lamports from this wallet, more than the 1\d{9} sold and paid in fees and rent$/],
        ['the token sold three times over', () => mint, SOL_MINT, '30000000', () => tokensOf(() => mint, (held) => held - BigInt(60_000_000)), () => new RegExp(`^Refusing to sign: the swap takes 90000000 base units of ${mint} from this wallet, more than the 30000000 sold$`)],
        ['SOL taken from a wallet selling a token', () => mint, () => other, '30000000', () => lamportsLess(BigInt(1_000_000_000)), () => /^Refusing to sign: the swap takes 1\d{9} lamports from this wallet, more than the \d+ sold and paid in fees and rent$/],
        ['another token the wallet holds drained', SOL_MINT, () => mint, '1000000000', (user) => {
          const held = holdsOtherNamed(user);
          // Sets the simulated balance to zero, so the whole 1,000,000 is reported as taken. The
          // chain's own account is untouched.
          tokensOf(() => other, () => BigInt(0));
          return held;
        }, () => new RegExp(`^Refusing to sign: the swap takes 1000000 base units of ${other} from this wallet's account \\w+, which is not the token sold$`)],
        ['another token the wallet holds drained, its account named through a lookup table', SOL_MINT, () => mint, '1000000000', (user) => {
          const held = holdsOtherNamed(user);
          // With the table in use, the transaction refers to the account by its place in the table
          // instead of listing the address. The check has to look the table up to notice the
          // account at all.
          jupiter().lookupTables = [lookupTable([new PublicKey(held)])];
          tokensOf(() => other, () => BigInt(0));
        }, () => new RegExp(`^Refusing to sign: the swap takes 1000000 base units of ${other} from this wallet's account \\w+, which is not the token sold$`)],
      ])('refuses a simulation showing %s, sending nothing', async (_name, input, output, amount, arrange, message) => {
        const user = funded();
        chains.solana.createTokenAccount({ owner: user.address, mint, amount: BigInt(100_000_000), associated: true });
        // Runs after the wallet has its accounts and before the swap, since the rows add accounts
        // and instructions for this very wallet.
        arrange(user);
        const inMint = typeof input === 'function' ? input() : input;
        const outMint = typeof output === 'function' ? output() : output;
        await sendsNothing(() => executeJupiterSwap(inMint, outMint, amount, user.secret, 50, steppingClock()), message());
      });

      // The route empties the wallet's account of the token sold and closes it: its rent goes to
      // `to`, the wallet or a stranger, out of sight of the instructions.
      const soldAccountClosed = (user: ReturnType<typeof funded>, to: 'wallet' | 'stranger') => {
        // The account must exist before this is called, as its rent is read from the chain at
        // once.
        const sold = chains.solana.associatedAddress(user.address, mint);
        const rent = chains.solana.svm.getBalance(sold as never)!;
        chains.solana.rewriteSimulation = (value) => ({
          ...value,
          accounts: (value.accounts as Simulated[]).map((a) => {
            if (!a) return a;
            const data = Buffer.from(a.data[0], 'base64');
            // Both mint and owner are compared, so the pool's account of the same token stays.
            // `null` is how a closed account shows in the answer.
            if (data.length >= 165 && new PublicKey(data.subarray(0, 32)).toBase58() === mint && new PublicKey(data.subarray(32, 64)).toBase58() === user.address) return null;
            // Adding the rent to the wallet stands for a close that pays it back. For a stranger
            // nothing is added, so the rent is simply missing from what the wallet has left.
            return to === 'wallet' && a.owner === SystemProgram.programId.toBase58() ? { ...a, lamports: a.lamports + Number(rent) } : a;
          }),
        });
        return rent;
      };

      it.each([
        ['SOL', () => SOL_MINT],
        ['another token', () => other],
      ])('refuses a token sold in full for %s whose emptied account is closed to a stranger, sending nothing', async (_name, output) => {
        const user = funded();
        // Exactly the amount sold, so the swap leaves the account at zero, as a token account must
        // be before it can be closed.
        chains.solana.createTokenAccount({ owner: user.address, mint, amount: BigInt(30_000_000), associated: true });
        const rent = soldAccountClosed(user, 'stranger');
        // Two signatures pay fees, the wallet's and the pool's: the rent is what is taken besides.
        const message = output() === SOL_MINT ? /^Refusing to sign: the swap pays this wallet \d+ lamports, less than/ : new RegExp(`^Refusing to sign: the swap takes ${rent + BigInt(10_000)} lamports from this wallet, more than the 10000 sold and paid in fees and rent$`);
        // A signature costs 5,000 lamports, so two make the 10,000 allowed, and the lost rent
        // comes on top. When SOL is bought, the same loss shows up as too little received, hence
        // the other message.
        await sendsNothing(() => executeJupiterSwap(mint, output(), '30000000', user.secret, 50, steppingClock()), message);
      });

      it('still swaps a token sold in full whose emptied account is closed back to the wallet', async () => {
        const user = funded();
        chains.solana.createTokenAccount({ owner: user.address, mint, amount: BigInt(30_000_000), associated: true });
        // The rent leaves the token account and arrives in the wallet, so the wallet is no worse
        // off. The vanished account alone must not cause a refusal.
        soldAccountClosed(user, 'wallet');
        const result = await executeJupiterSwap(mint, other, '30000000', user.secret, 50, steppingClock());
        expect(result.signature).toBe(chains.solana.sent.at(-1));
      });

      it.each<[string, string | (() => string), string | (() => string), string]>([
        ['SOL for the token', SOL_MINT, () => mint, '1000000000'],
        ['the token for SOL', () => mint, SOL_MINT, '30000000'],
        ['the token for another', () => mint, () => other, '30000000'],
      ])('still swaps %s honestly, the wallet\'s other tokens named by the route and kept', async (_name, input, output, amount) => {
        const user = funded();
        chains.solana.createTokenAccount({ owner: user.address, mint, amount: BigInt(100_000_000), associated: true });
        const inMint = typeof input === 'function' ? input() : input;
        const outMint = typeof output === 'function' ? output() : output;
        // The last row buys `other` itself, so there it cannot serve as the bystander and no extra
        // account is made.
        const held = outMint === other ? null : holdsOtherNamed(user);
        const result = await executeJupiterSwap(inMint, outMint, amount, user.secret, 50, steppingClock());
        expect(result.signature).toBe(chains.solana.sent.at(-1));
        if (held) expect(chains.solana.tokenAmount(held)).toBe(BigInt(1_000_000));
      });
    });

    it('refuses a swap whose simulation fails, with the error the node found', async () => {
      const user = funded();
      // More tokens than the wallet holds.
      chains.solana.createTokenAccount({ owner: user.address, mint, amount: BigInt(10), associated: true });
      // The sale is the first instruction, index 0, and it fails because 1,000,000 is more than
      // the 10 held. The node's error is passed on in the message.
      await sendsNothing(() => executeJupiterSwap(mint, SOL_MINT, '1000000', user.secret, 50, steppingClock()), /^Refusing to sign: the swap's simulation failed: \{"InstructionError":\[0,/);
    });
  });

  // The second column alters the quote and the third is the slippage asked for. The first row
  // leaves the quote honest, so only the 300 bp cap can refuse it. The other two ask for a normal
  // 50 bp and differ from the quote handed in.
  it.each<[string, Record<string, unknown>, number, string]>([
    ['a slippage above the app\'s cap', {}, 10_000, 'Refusing to sign: a slippage of 10000 bp is above the 300 bp allowed'],
    ['a reviewed quote allowing more slippage than asked', { slippageBps: 10_000 }, 50, 'Refusing to sign: the quote allows 10000 bp of slippage, more than the 50 bp asked'],
    ['a reviewed quote for another amount', { inAmount: '2000' }, 50, 'Refusing to sign: the quote sells another amount than the one reviewed'],
  ])('refuses %s before anything is signed', async (_name, change, slippage, message) => {
    const user = funded();
    // The changes are spread last so they replace the fields of a real quote, which is otherwise
    // valid.
    const quote = { ...(await getJupiterQuote(SOL_MINT, mint, '1000', 50)), ...change };
    const sent = chains.solana.sent.length;
    await expect(executeJupiterSwap(SOL_MINT, mint, '1000', user.secret, slippage, steppingClock(), quote)).rejects.toThrow(message);
    expect(chains.solana.sent.length).toBe(sent);
  });

  it('swaps with the quote that was reviewed rather than a new one', async () => {
    const user = funded();
    const quote = await getJupiterQuote(SOL_MINT, mint, '1000', 50);
    // Counts the quote requests, so an unchanged count proves the reviewed quote was used.
    // Comparing amounts alone would not, since a new quote at the same rate would give the same
    // output.
    const asked = () => chains.proxy.requests.filter((r) => r.path.startsWith('/api/solana/jupiter/quote')).length;
    const before = asked();
    const result = await executeJupiterSwap(SOL_MINT, mint, '1000', user.secret, 50, steppingClock(), quote);
    expect(asked()).toBe(before);
    expect(result.outputAmount).toBe(String(quote.outAmount));
  });

  it('refuses a transaction whose fee payer is not the wallet, and sends nothing', async () => {
    const user = funded();
    // The pool pays the fee in place of the wallet. That costs the wallet nothing, and the
    // transaction is refused all the same.
    jupiter().feePayerOverride = jupiter().pool.publicKey;
    const sent = chains.solana.sent.length;
    await expect(executeJupiterSwap(SOL_MINT, mint, '1000', user.secret, 50, steppingClock())).rejects.toThrow(/^Refusing to sign: the fee payer .* is not this wallet$/);
    expect(chains.solana.sent.length).toBe(sent);
  });

  it('fails on the poll that sees "confirmed" with an error', async () => {
    const user = funded();
    // With preflight on, the node would reject the failing transaction when it is sent, and the
    // polling under test would not be reached. The `processed` status keeps the first polls
    // undecided.
    chains.solana.preflight = false;
    chains.solana.statusOnSend = 'processed';
    // Simulated while the tokens are there; they are gone by the time it is sent, so it lands and fails.
    chains.solana.createTokenAccount({ owner: user.address, mint, amount: BigInt(1_000_000), associated: true });
    chains.solana.beforeAnswer = (method) => {
      if (method === 'sendTransaction') chains.solana.createTokenAccount({ owner: user.address, mint, amount: BigInt(10), associated: true });
    };
    const clock = steppingClock((n) => {
      if (n === 2) chains.solana.setStatus(chains.solana.sent.at(-1)!, 'confirmed');
    });
    await expect(executeJupiterSwap(mint, SOL_MINT, '1000000', user.secret, 50, clock)).rejects.toThrow(/^Transaction failed: \{"InstructionError"/);
    // A poll comes before each sleep, so the status set during the second sleep is seen by the
    // third poll.
    expect(clock.sleeps).toBe(2);
  });

  it('fails as expired once the block height passes the limit', async () => {
    const user = funded();
    chains.solana.statusOnSend = 'processed';
    const start = chains.solana.blockHeight;
    // A blockhash is good for 150 blocks. After one sleep the height is 100 further on and the
    // swap may still land; after two it is 200 further on and the limit has passed, hence two
    // sleeps.
    const clock = steppingClock(() => void (chains.solana.blockHeight += 100));
    try {
      await expect(executeJupiterSwap(SOL_MINT, mint, '1000', user.secret, 50, clock)).rejects.toThrow('Transaction expired: blockhash no longer valid');
      expect(clock.sleeps).toBe(2);
    } finally {
      chains.solana.blockHeight = start;
    }
  });

  it('gives a swap that lands in the last valid block as done, not as expired', async () => {
    const user = funded();
    chains.solana.statusOnSend = 'processed';
    const start = chains.solana.blockHeight;
    // The status is read unconfirmed; before the height is read, the swap lands and the height passes the limit.
    chains.solana.beforeAnswer = (method) => {
      // Acts once, on the first height read, because it moves the height away from `start` itself.
      if (method !== 'getBlockHeight' || chains.solana.blockHeight !== start) return;
      chains.solana.setStatus(chains.solana.sent.at(-1)!, 'confirmed');
      // One past the 150 blocks of the limit. A client that trusted the height alone would report
      // an expired swap here, so the status has to be read again before giving up.
      chains.solana.blockHeight = start + 151;
    };
    try {
      const result = await executeJupiterSwap(SOL_MINT, mint, '1000', user.secret, 50, steppingClock());
      expect(result.signature).toBe(chains.solana.sent.at(-1));
      expect(result.unconfirmed).toBeUndefined();
    } finally {
      chains.solana.beforeAnswer = null;
      chains.solana.blockHeight = start;
    }
  });

  it('gives a swap unconfirmed after 30 polls back as unconfirmed, never as done', async () => {
    const user = funded();
    chains.solana.statusOnSend = 'processed';
    const clock = steppingClock();
    const result = await executeJupiterSwap(SOL_MINT, mint, '1000', user.secret, 50, clock);
    expect(result).toMatchObject({ signature: chains.solana.sent.at(-1), unconfirmed: true });
    // 30 polls with a sleep between each two make 29 sleeps; there is none after the last.
    expect(clock.sleeps).toBe(29);
  });

  it('follows its own signature when the node answers another, confirmed one and drops the swap', async () => {
    const user = funded();
    const earlier = await executeJupiterSwap(SOL_MINT, mint, '1000', user.secret, 50, steppingClock());
    // The node now answers the next send with the signature of a swap that is already confirmed.
    // Polling that one would report the new swap as done.
    chains.solana.sendAnswer = earlier.signature;
    // Another amount makes this a different transaction with its own signature. The wallet can
    // know that signature from signing, so it polls it, finds no confirmation and reports the swap
    // as unconfirmed.
    const result = await executeJupiterSwap(SOL_MINT, mint, '2000', user.secret, 50, steppingClock());
    expect(result.signature).not.toBe(earlier.signature);
    expect(result.unconfirmed).toBe(true);
  });

  it('follows a swap whose submission went unanswered instead of failing one that landed', async () => {
    const user = funded();
    // The transaction goes through but the sender gets no answer. The outcome is unknown rather
    // than failed, so it has to be settled by polling the signature; reporting a failure could
    // lead the user to swap twice.
    chains.solana.sendUnanswered = true;
    const ata = chains.solana.associatedAddress(user.address, mint);
    const result = await executeJupiterSwap(SOL_MINT, mint, '1000000000', user.secret, 50, steppingClock());
    expect(result).toMatchObject({ signature: chains.solana.sent.at(-1) });
    expect(result.unconfirmed).toBeUndefined();
    expect(chains.solana.tokenAmount(ata)).toBe(BigInt(result.outputAmount));
  });

  it('fails a swap whose submission the proxy refuses with a rate limit, polling nothing', async () => {
    const user = funded();
    const ata = chains.solana.associatedAddress(user.address, mint);
    // Limited to the one RPC method, so the simulation and the reads before signing still work and
    // the refusal falls on the send itself.
    const release = chains.proxy.rateLimit({ path: '/api/solana/rpc', rpcMethod: 'sendTransaction' });
    try {
      await expect(executeJupiterSwap(SOL_MINT, mint, '1000000000', user.secret, 50, steppingClock())).rejects.toThrow(/^429/);
    } finally {
      release();
    }
    // Unlike a send left unanswered, a 429 from the proxy says the transaction was not passed on.
    // There is nothing to follow, so the error is given at once.
    expect(chains.solana.calls.filter((c) => c.method === 'getSignatureStatuses')).toEqual([]);
    expect(chains.solana.tokenAmount(ata)).toBeNull();
  });

  it('fails with the node\'s error when preflight rejects the send, polling nothing', async () => {
    const user = funded();
    // Enough SOL when the swap is simulated before signing, too little once it is sent.
    chains.solana.beforeAnswer = (method) => {
      // Replaces the wallet's account just before the send is handled: 1,000,000 lamports remain,
      // against 900,000,000 to be sold. The wallet's own simulation has passed by then, so only
      // the node's preflight can catch it.
      if (method === 'sendTransaction') chains.solana.svm.setAccount({ address: user.address as never, lamports: BigInt(1_000_000) as never, data: new Uint8Array(), executable: false, programAddress: SystemProgram.programId.toBase58() as never, space: BigInt(0) });
    };
    const before = chains.solana.calls.filter((c) => c.method === 'getSignatureStatuses').length;
    await expect(executeJupiterSwap(SOL_MINT, mint, '900000000', user.secret, 50, steppingClock())).rejects.toThrow(/^Simulation failed/);
    expect(chains.solana.calls.filter((c) => c.method === 'getSignatureStatuses').length).toBe(before);
  });
});

describe('token search', () => {
  it('searches the proxy\'s list by symbol, name or exact mint, at most 20', async () => {
    // 25 entries match "bon", more than the 20 that may be returned, and one entry carries the
    // real test mint under an unrelated name.
    chains.proxy.solanaTokenList = [
      ...Array.from({ length: 25 }, (_, i) => ({ address: Keypair.generate().publicKey.toBase58(), symbol: `BON${i}`, name: `Bon ${i}`, decimals: 6, logoURI: '' })),
      { address: mint, symbol: 'LOCAL', name: 'Local', decimals: 6, logoURI: '' },
    ];
    expect(await searchJupiterTokens('bon')).toHaveLength(20);
    // The mint is given in lower case and still found, so the search ignores case for addresses
    // too.
    expect((await searchJupiterTokens(mint.toLowerCase())).map((t) => t.symbol)).toEqual(['LOCAL']);
    expect((await getJupiterTokenInfo(mint))?.symbol).toBe('LOCAL');
  });

  it('falls back to the built-in tokens with the list down: "bon" finds BONK, a mint finds nothing', async () => {
    // Takes down only the token list. The limit is lifted in the `finally`, as `afterEach` does
    // not do it.
    const release = chains.proxy.rateLimit({ path: '/api/solana/jupiter/tokens' });
    try {
      expect((await searchJupiterTokens('bon')).map((t) => t.symbol)).toEqual(['BONK']);
      // The built-in tokens are not searched by address, unlike the proxy's list above.
      expect(await searchJupiterTokens('dezxaz8z7pnrnrjjz3wxborgixca6xjnb7yab1ppb263')).toEqual([]);
      // The proxy still holds the list from the test before, with an entry for this mint, so
      // `null` shows that the list was not reached. SOL is found below because it is built in.
      expect(await getJupiterTokenInfo(new PublicKey(mint).toBase58())).toBeNull();
      expect((await getJupiterTokenInfo(SOL_MINT))?.symbol).toBe('SOL');
    } finally {
      release();
    }
  });
});
