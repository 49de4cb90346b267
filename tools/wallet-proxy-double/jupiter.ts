// Jupiter's swap API of the proxy, over the Solana double's LiteSVM state: a quote at the rate a
// test sets (30 bp platform fee taken from the output), and a versioned swap transaction with
// the user as fee payer, already signed by the pool that pays the output.
import {
  type AddressLookupTableAccount,
  Keypair,
  PublicKey,
  SystemProgram,
  TransactionInstruction,
  TransactionMessage,
  VersionedTransaction,
} from '@solana/web3.js';

import type { SolanaRpcDouble } from '../solana-rpc-double';

import { applyRate, feeOf, rateKey, type Rate } from './swap-settlement';
import type { Answer } from './zeroex';

/**
 * The wrapped SOL mint, used here as the mark for native SOL: when either side of a swap is this
 * mint, lamports move through the System Program and no token account is involved, so it needs no
 * addPoolToken call.
 */
export const SOL_MINT = 'So11111111111111111111111111111111111111112';
const ASSOCIATED_TOKEN_PROGRAM = new PublicKey('ATokenGPvbdGVxr1b2hvZbsiqW5xWH25efTNsLJA8knL');

/**
 * A test registers each token with addPoolToken and each pair with setRate before the app asks for
 * a quote. Nothing is remembered between quote and swap: the app sends the quote back as
 * quoteResponse, and swap builds its transfers from the amounts in it.
 */
export class JupiterDouble {
  /**
   * Keyed by rateKey of input and output mint. The quote is priced from the entry, while swap only
   * checks that one exists.
   */
  readonly rates = new Map<string, Rate>();
  readonly pool = Keypair.generate();
  /** Answer every swap with MARKET_NOT_FOUND. */
  marketNotFound = false;
  /** Sign the swap transaction with this fee payer instead of the user (a hostile service). */
  feePayerOverride: PublicKey | null = null;
  /** Added to the next swap transactions after the swap's own instructions, as a hostile service would. */
  extraInstructions: TransactionInstruction[] = [];
  /** A hostile route: the pool pays the output to this owner (its token account, made at the pool's cost) instead of the user. */
  payOutputTo: PublicKey | null = null;
  /** Lookup tables the swap transaction's accounts may be drawn from, as Jupiter's are. */
  lookupTables: AddressLookupTableAccount[] = [];
  /**
   * Filled together with programs by addPoolToken. Both are read with "!", so swapping a token
   * that was never added throws, and the proxy's handler turns that into a 500.
   */
  private readonly decimals = new Map<string, number>();
  private readonly programs = new Map<string, PublicKey>();

  constructor(
    private readonly solana: SolanaRpcDouble,
    private readonly feeAccount: string,
  ) {
    // The pool needs lamports of its own to pay SOL outputs, and to open the token account when
    // payOutputTo is set.
    solana.airdrop(this.pool.publicKey.toBase58(), BigInt(1_000_000_000_000));
  }

  /** A mint the pool holds plenty of. */
  addPoolToken(mint: string, decimals: number, program: 'spl' | 'token2022' = 'spl'): void {
    // 10^15 base units: a mint with 6 decimals gets 1,000,000,000 whole tokens, one with 9 gets
    // 1,000,000.
    this.solana.createTokenAccount({ owner: this.pool.publicKey.toBase58(), mint, amount: BigInt(10) ** BigInt(15), associated: true });
    this.decimals.set(mint, decimals);
    // The token program is part of the account address that ata derives as well as the target of
    // the transfer, so a wrong choice here points at different accounts.
    this.programs.set(mint, new PublicKey(program === 'spl' ? 'TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA' : 'TokenzQdBNbLqP5VEhdkAS6EPFLC1PHnBqCXEpPxuEb'));
  }

  setRate(inputMint: string, outputMint: string, rate: Rate): void {
    this.rates.set(rateKey(inputMint, outputMint), rate);
  }

  /**
   * Null means the path is not Jupiter's, and the proxy goes on to its remaining routes.
   */
  answer(method: string, path: string, q: URLSearchParams, body: unknown): Answer | null {
    if (method === 'GET' && path === '/api/solana/jupiter/quote') return this.quote(q);
    if (method === 'POST' && path === '/api/solana/jupiter/swap') return this.swap(body);
    return null;
  }

  private quote(q: URLSearchParams): Answer {
    const inputMint = q.get('inputMint') ?? '';
    const outputMint = q.get('outputMint') ?? '';
    const amount = q.get('amount') ?? '';
    if (q.get('platformFeeBps') !== '30') return { status: 400, body: { error: 'platformFeeBps must be 30', errorCode: 'INVALID_FEE' } };
    // The pattern runs first because BigInt throws on text such as "1.5" and reads an empty string
    // as 0.
    if (!/^\d+$/.test(amount) || BigInt(amount) === BigInt(0)) return { status: 400, body: { error: 'Invalid amount', errorCode: 'INVALID_AMOUNT' } };
    const rate = this.rates.get(rateKey(inputMint, outputMint));
    if (!rate) return { status: 400, body: { error: 'Could not find any route', errorCode: 'COULD_NOT_FIND_ANY_ROUTE' } };
    const gross = applyRate(rate, BigInt(amount));
    const fee = feeOf(gross);
    // With a gross output of 1,000,000 and a fee of 3,000, out is 997,000, and
    // otherAmountThreshold, 0.5% lower and rounded down, is 992,015.
    const out = gross - fee;
    return {
      status: 200,
      body: {
        inputMint,
        inAmount: amount,
        outputMint,
        outAmount: out.toString(),
        otherAmountThreshold: ((out * BigInt(995)) / BigInt(1000)).toString(),
        swapMode: 'ExactIn',
        slippageBps: Number(q.get('slippageBps') ?? 50),
        platformFee: { amount: fee.toString(), feeBps: 30 },
        priceImpactPct: '0.0012',
        routePlan: [{ swapInfo: { label: 'Parley Pool', inputMint, outputMint, inAmount: amount, outAmount: out.toString() }, percent: 100 }],
      },
    };
  }

  private ata(owner: PublicKey, mint: string): PublicKey {
    return PublicKey.findProgramAddressSync([owner.toBuffer(), this.programs.get(mint)!.toBuffer(), new PublicKey(mint).toBuffer()], ASSOCIATED_TOKEN_PROGRAM)[0];
  }

  private transferChecked(source: PublicKey, mint: string, destination: PublicKey, owner: PublicKey, amount: bigint): TransactionInstruction {
    // Ten bytes: the instruction number, the amount as a little-endian u64, then the decimals. The
    // token program rejects the transfer if the decimals differ from the mint's, and an amount
    // above 2^64 - 1 throws here.
    const data = Buffer.alloc(10);
    data.writeUInt8(12, 0);
    data.writeBigUInt64LE(amount, 1);
    data.writeUInt8(this.decimals.get(mint)!, 9);
    return new TransactionInstruction({
      programId: this.programs.get(mint)!,
      keys: [
        { pubkey: source, isSigner: false, isWritable: true },
        { pubkey: new PublicKey(mint), isSigner: false, isWritable: false },
        { pubkey: destination, isSigner: false, isWritable: true },
        { pubkey: owner, isSigner: true, isWritable: false },
      ],
      data,
    });
  }

  /**
   * The data byte 1 selects the idempotent create, so the swap also works when the owner already
   * has the account.
   */
  private createAta(payer: PublicKey, owner: PublicKey, mint: string): TransactionInstruction {
    return new TransactionInstruction({
      programId: ASSOCIATED_TOKEN_PROGRAM,
      keys: [
        { pubkey: payer, isSigner: true, isWritable: true },
        { pubkey: this.ata(owner, mint), isSigner: false, isWritable: true },
        { pubkey: owner, isSigner: false, isWritable: false },
        { pubkey: new PublicKey(mint), isSigner: false, isWritable: false },
        { pubkey: SystemProgram.programId, isSigner: false, isWritable: false },
        { pubkey: this.programs.get(mint)!, isSigner: false, isWritable: false },
      ],
      data: Buffer.from([1]),
    });
  }

  private swap(body: unknown): Answer {
    const b = (body ?? {}) as Record<string, unknown>;
    if (this.marketNotFound) return { status: 400, body: { error: 'Market not found', errorCode: 'MARKET_NOT_FOUND' } };
    // The fee account is only compared. No instruction pays it: outAmount is already net, so the
    // fee stays in the pool.
    if (b.feeAccount !== this.feeAccount) return { status: 400, body: { error: 'Unknown fee account', errorCode: 'INVALID_FEE_ACCOUNT' } };
    if (b.dynamicComputeUnitLimit !== true || b.prioritizationFeeLamports !== 'auto') return { status: 400, body: { error: 'Unexpected swap options' } };
    const quote = (b.quoteResponse ?? {}) as Record<string, unknown>;
    let user: PublicKey;
    try {
      // The constructor throws on text that is not a 32-byte base58 key, which covers a missing
      // field too.
      user = new PublicKey(String(b.userPublicKey));
    } catch {
      return { status: 400, body: { error: 'Invalid userPublicKey' } };
    }
    const inputMint = String(quote.inputMint);
    const outputMint = String(quote.outputMint);
    const inAmount = BigInt(String(quote.inAmount ?? '0'));
    const outAmount = BigInt(String(quote.outAmount ?? '0'));
    if (!this.rates.has(rateKey(inputMint, outputMint))) return { status: 400, body: { error: 'Unknown quote' } };
    const pool = this.pool.publicKey;
    const instructions: TransactionInstruction[] = [];
    if (inputMint === SOL_MINT) instructions.push(SystemProgram.transfer({ fromPubkey: user, toPubkey: pool, lamports: inAmount }));
    else instructions.push(this.transferChecked(this.ata(user, inputMint), inputMint, this.ata(pool, inputMint), user, inAmount));
    const payee = this.payOutputTo ?? user;
    if (outputMint === SOL_MINT) {
      instructions.push(SystemProgram.transfer({ fromPubkey: pool, toPubkey: payee, lamports: outAmount }));
    } else {
      // The payer funds the new account's rent: normally the user, but the pool when the output is
      // diverted.
      instructions.push(this.createAta(this.payOutputTo ? pool : user, payee, outputMint));
      instructions.push(this.transferChecked(this.ata(pool, outputMint), outputMint, this.ata(payee, outputMint), pool, outAmount));
    }
    // The list is not emptied after use, so later swaps carry the same instructions until a test
    // clears it.
    instructions.push(...this.extraInstructions);
    const message = new TransactionMessage({ payerKey: this.feePayerOverride ?? user, recentBlockhash: this.solana.svm.latestBlockhash(), instructions }).compileToV0Message(this.lookupTables);
    const tx = new VersionedTransaction(message);
    // The pool is a required signer in every case, since it sends the output. The user's signature
    // slot stays blank for the wallet to fill, and changing the message after this point would
    // invalidate the pool's signature.
    tx.sign([this.pool]);
    // A Solana blockhash is accepted for 150 blocks, hence the offset.
    return { status: 200, body: { swapTransaction: Buffer.from(tx.serialize()).toString('base64'), lastValidBlockHeight: this.solana.blockHeight + 150, prioritizationFeeLamports: 0 } };
  }
}
