// Solana swaps through the Jupiter aggregator under the proxy's "/api/solana/jupiter": quote,
// a swap transaction built by the service for the wallet's account, checked and simulated here
// before it is signed, sent and followed to confirmation. The platform fee (30 bp) goes to the maker's fee account.
import type { Commitment, Connection, PublicKey, VersionedTransaction } from '@solana/web3.js';

import { base58btc } from '@/core/utils/base58';
import { logger } from '@/core/utils/logger';

import { isRecord } from '../http';
import { getSolanaExplorerUrl } from '../explorers';
import { refusedBeforeSending } from '../solana-submission';
import { SOLANA_BUILTIN_TOKENS } from '../solana-tokens';

import { formatUnits, parseUnits } from './amounts';
import { proxyUrl, solanaFeeAccount } from './config';

export const SOL_MINT = 'So11111111111111111111111111111111111111112';
export const JUPITER_FEE_BPS = '30';

export interface JupiterTokenInfo {
  address: string;
  symbol: string;
  name: string;
  decimals: number;
  logoURI: string;
}

export interface CommonSplToken {
  mint: string;
  symbol: string;
  decimals: number;
  name: string;
  logoURI: string;
}

const SPL_ROWS: [symbol: string, name: string, decimals: number][] = [
  ['SOL', 'Solana', 9],
  ['USDC', 'USD Coin', 6],
  ['USDT', 'Tether USD', 6],
  ['BONK', 'Bonk', 5],
  ['JUP', 'Jupiter', 6],
  ['WIF', 'dogwifhat', 6],
  ['PYTH', 'Pyth Network', 6],
  ['JTO', 'Jito', 9],
  ['RAY', 'Raydium', 6],
  ['ORCA', 'Orca', 6],
  ['mSOL', 'Marinade staked SOL', 9],
  ['RENDER', 'Render Token', 8],
  ['HNT', 'Helium', 8],
];

// Mints and logos come from the wallet's table of well-known Solana tokens.
export const COMMON_SPL_TOKENS: Readonly<Record<string, CommonSplToken>> = Object.freeze(
  Object.fromEntries(
    SPL_ROWS.map(([symbol, name, decimals]) => {
      const known = SOLANA_BUILTIN_TOKENS.find((t) => t.symbol === (symbol === 'SOL' ? 'WSOL' : symbol));
      return [symbol, Object.freeze({ mint: symbol === 'SOL' ? SOL_MINT : known?.address ?? '', symbol, decimals, name, logoURI: known?.logoURI ?? '' })];
    }),
  ),
);

export interface JupiterSwapResult {
  signature: string;
  inputAmount: string;
  outputAmount: string;
  /** Sent, but no confirmation was seen within the polls: the outcome is not known yet. */
  unconfirmed?: true;
  /** What the signed transaction does, as checked before signing. */
  inspected: InspectedSolanaTransaction;
}

export interface InspectedSolanaTransaction {
  feePayer: string;
  programs: string[];
  transfers: { kind: 'sol' | 'token'; from: string; to: string; amount: string; mint?: string }[];
}

export interface JupiterClock {
  sleep(ms: number): Promise<void>;
}

// The Solana client is loaded the first time a swap runs, not with the sheet.
type SolanaClient = typeof import('@solana/web3.js');
let client: SolanaClient | null = null;
function solana(): SolanaClient {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  client ??= require('@solana/web3.js') as SolanaClient;
  return client;
}

const SYSTEM_PROGRAM = '11111111111111111111111111111111';
const ASSOCIATED_TOKEN_PROGRAM = 'ATokenGPvbdGVxr1b2hvZbsiqW5xWH25efTNsLJA8knL';
const COMPUTE_BUDGET_PROGRAM = 'ComputeBudget111111111111111111111111111111';
/** Jupiter's aggregator: its route instructions move the wallet's tokens as the route says. */
export const JUPITER_PROGRAM = 'JUP6LkbZbjS1jKKwapdHNy74zcZ3tLUZoi5QNyVTaV4';
/** The most a swap may pay in priority fees (0.01 SOL): Jupiter's "auto" stays well below it. */
export const JUPITER_MAX_PRIORITY_FEE_LAMPORTS = BigInt(10_000_000);
const realClock: JupiterClock = { sleep: (ms) => new Promise((r) => setTimeout(r, ms)) };
const COMMITMENT: Commitment = 'confirmed';
const TOKEN_PROGRAMS = new Set(['TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA', 'TokenzQdBNbLqP5VEhdkAS6EPFLC1PHnBqCXEpPxuEb']);

export async function getJupiterQuote(inputMint: string, outputMint: string, amount: string, slippageBps = 50): Promise<Record<string, unknown>> {
  const q = new URLSearchParams([
    ['inputMint', inputMint],
    ['outputMint', outputMint],
    ['amount', amount],
    ['slippageBps', String(slippageBps)],
    ['platformFeeBps', JUPITER_FEE_BPS],
  ]);
  const res = await fetch(`${proxyUrl('/api/solana/jupiter/quote')}?${q.toString()}`, { method: 'GET', headers: { Accept: 'application/json' } });
  if (!res.ok) throw new Error(`Jupiter quote failed: ${await res.text()}`);
  return (await res.json()) as Record<string, unknown>;
}

export async function getJupiterSwapTransaction(quoteResponse: Record<string, unknown>, userPublicKey: string, wrapAndUnwrapSol = true): Promise<Record<string, unknown>> {
  const body = {
    quoteResponse,
    userPublicKey,
    wrapAndUnwrapSol,
    feeAccount: solanaFeeAccount(),
    dynamicComputeUnitLimit: true,
    prioritizationFeeLamports: 'auto',
  };
  const res = await fetch(proxyUrl('/api/solana/jupiter/swap'), { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  if (res.ok) return (await res.json()) as Record<string, unknown>;
  const text = await res.text();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  if (isRecord(parsed) && parsed.errorCode === 'MARKET_NOT_FOUND') throw new Error('No liquidity available for this swap. Try a different token pair.');
  throw new Error(`Jupiter swap failed: ${text}`);
}

const u64 = (data: Uint8Array, at: number) => new DataView(data.buffer, data.byteOffset, data.byteLength).getBigUint64(at, true);

/**
 * What a service-built transaction would make the wallet sign: refused unless the wallet's key
 * pays its fees; its programs and transfers for the sheet to show.
 */
export function inspectSolanaTransaction(tx: VersionedTransaction, wallet: PublicKey): InspectedSolanaTransaction {
  const message = tx.message;
  const keys = message.staticAccountKeys;
  const feePayer = keys[0]?.toBase58() ?? '';
  if (feePayer !== wallet.toBase58()) throw new Error(`Refusing to sign: the fee payer ${feePayer} is not this wallet`);
  const name = (index: number) => (index < keys.length ? keys[index].toBase58() : `lookup #${index - keys.length}`);
  const programs: string[] = [];
  const transfers: InspectedSolanaTransaction['transfers'] = [];
  for (const ix of message.compiledInstructions) {
    const program = name(ix.programIdIndex);
    if (!programs.includes(program)) programs.push(program);
    const data = ix.data;
    const accounts = ix.accountKeyIndexes;
    if (program === SYSTEM_PROGRAM && data.length >= 12 && new DataView(data.buffer, data.byteOffset).getUint32(0, true) === 2) {
      transfers.push({ kind: 'sol', from: name(accounts[0]), to: name(accounts[1]), amount: u64(data, 4).toString() });
    } else if (TOKEN_PROGRAMS.has(program) && data[0] === 3 && data.length >= 9) {
      transfers.push({ kind: 'token', from: name(accounts[0]), to: name(accounts[1]), amount: u64(data, 1).toString() });
    } else if (TOKEN_PROGRAMS.has(program) && data[0] === 12 && data.length >= 10) {
      transfers.push({ kind: 'token', from: name(accounts[0]), to: name(accounts[2]), amount: u64(data, 1).toString(), mint: name(accounts[1]) });
    }
  }
  return { feePayer, programs, transfers };
}

/**
 * Whether an instruction that names the wallet's account is one a swap needs: a SOL or token
 * transfer (bounded by the caller), wrapping and unwrapping SOL into and out of the wallet's own
 * accounts, creating the wallet's own token accounts, or Jupiter's route.
 */
function walletMayJoin(program: string, data: Uint8Array, accounts: string[], me: string): boolean {
  if (program === JUPITER_PROGRAM) return true;
  if (program === SYSTEM_PROGRAM) return data.length >= 12 && new DataView(data.buffer, data.byteOffset).getUint32(0, true) === 2;
  if (TOKEN_PROGRAMS.has(program)) {
    if (data[0] === 3 || data[0] === 12 || data[0] === 17) return true;
    // Closing an account pays its lamports (a wrapped-SOL balance) to the destination.
    return data[0] === 9 && accounts[1] === me;
  }
  // The create and idempotent create of an associated account: the wallet pays the rent, so it must own it.
  if (program === ASSOCIATED_TOKEN_PROGRAM) return (data.length === 0 || data[0] === 0 || data[0] === 1) && accounts[2] === me;
  return false;
}

/** The wallet's associated accounts of `mint`, under either token program: only one can hold it. */
function walletTokenAccounts(wallet: PublicKey, mint: string): string[] {
  const { PublicKey: Key } = solana();
  return [...TOKEN_PROGRAMS].map((program) => Key.findProgramAddressSync([wallet.toBuffer(), new Key(program).toBuffer(), new Key(mint).toBuffer()], new Key(ASSOCIATED_TOKEN_PROGRAM))[0].toBase58());
}

/** The most a transaction pays in priority fees: the unit price times the units it asks for. */
function priorityFeeOf(tx: VersionedTransaction): bigint {
  const keys = tx.message.staticAccountKeys;
  let unitPrice = BigInt(0);
  let unitLimit: bigint | null = null;
  let others = 0;
  for (const ix of tx.message.compiledInstructions) {
    const data = ix.data;
    if (keys[ix.programIdIndex]?.toBase58() !== COMPUTE_BUDGET_PROGRAM) {
      others += 1;
      continue;
    }
    if (data[0] === 2 && data.length >= 5) unitLimit = BigInt(new DataView(data.buffer, data.byteOffset).getUint32(1, true));
    if (data[0] === 3 && data.length >= 9) unitPrice = u64(data, 1);
  }
  // Without a limit each instruction may take 200,000 units, 1,400,000 at most.
  const units = unitLimit ?? BigInt(Math.min(others * 200_000, 1_400_000));
  return (unitPrice * units + BigInt(999_999)) / BigInt(1_000_000);
}

/** The slippage this app asks Jupiter for, and the most it ever lets a swap take. */
export const JUPITER_SLIPPAGE_BPS = 50;
export const JUPITER_MAX_SLIPPAGE_BPS = 300;

/**
 * What leaves the wallet in a service-built swap: SOL moved by the system program from the
 * wallet's key, and tokens moved under the wallet's authority, each at most the amount sold of
 * the asset sold; anything else out of the wallet refuses the transaction.
 */
export function checkJupiterOutflow(tx: VersionedTransaction, wallet: PublicKey, inputMint: string, amount: bigint): void {
  const message = tx.message;
  const keys = message.staticAccountKeys;
  const me = wallet.toBase58();
  const name = (index: number) => (index < keys.length ? keys[index].toBase58() : `lookup #${index - keys.length}`);
  let sol = BigInt(0);
  let token = BigInt(0);
  // The wallet's associated accounts of the token sold, under either token program.
  let sold: Set<string> | null = null;
  const soldAccounts = () =>
    (sold ??= new Set(
      inputMint === SOL_MINT
        ? []
        : walletTokenAccounts(wallet, inputMint),
    ));
  for (const ix of message.compiledInstructions) {
    const program = name(ix.programIdIndex);
    const data = ix.data;
    const accounts = ix.accountKeyIndexes;
    if (program === COMPUTE_BUDGET_PROGRAM) continue;
    // Every instruction handed the wallet's account holds its signature: only the moves counted
    // below and the swap's own housekeeping may have it.
    if (accounts.some((index) => name(index) === me) && !walletMayJoin(program, data, accounts.map(name), me)) {
      throw new Error(`Refusing to sign: the transaction hands the wallet's signature to ${program} for something other than the swap`);
    }
    if (program === SYSTEM_PROGRAM && data.length >= 12 && new DataView(data.buffer, data.byteOffset).getUint32(0, true) === 2 && name(accounts[0]) === me) {
      sol += u64(data, 4);
    } else if (TOKEN_PROGRAMS.has(program) && data[0] === 3 && data.length >= 9 && name(accounts[2]) === me) {
      // A plain transfer names no mint: it may only move the sold token, from its own account.
      if (!soldAccounts().has(name(accounts[0]))) throw new Error(`Refusing to sign: the transaction moves tokens out of the wallet's account ${name(accounts[0])}, which is not the token sold`);
      token += u64(data, 1);
    } else if (TOKEN_PROGRAMS.has(program) && data[0] === 12 && data.length >= 10 && name(accounts[3]) === me) {
      if (name(accounts[1]) !== inputMint) throw new Error(`Refusing to sign: the transaction moves ${name(accounts[1])} out of the wallet, which is not the token sold`);
      token += u64(data, 1);
    }
  }
  const priorityFee = priorityFeeOf(tx);
  if (priorityFee > JUPITER_MAX_PRIORITY_FEE_LAMPORTS) throw new Error(`Refusing to sign: the transaction pays a priority fee of up to ${priorityFee} lamports, above the ${JUPITER_MAX_PRIORITY_FEE_LAMPORTS} allowed`);
  const soldSol = inputMint === SOL_MINT ? amount : BigInt(0);
  if (sol > soldSol) throw new Error(`Refusing to sign: the transaction moves ${sol} lamports of SOL out of the wallet, more than the ${soldSol} sold`);
  const soldToken = inputMint === SOL_MINT ? BigInt(0) : amount;
  if (token > soldToken) throw new Error(`Refusing to sign: the transaction moves ${token} base units of tokens out of the wallet, more than the ${soldToken} sold`);
}

const LAMPORTS_PER_SIGNATURE = BigInt(5000);
/** The rent of an account of up to 256 bytes: more than a token account with its usual extensions holds. */
const TOKEN_ACCOUNT_RENT_BOUND_LAMPORTS = BigInt(2_672_640);

/**
 * The least the swap may pay the wallet: the quote's threshold, and never less than its amount
 * received less the slippage asked (one base unit of rounding below), so a threshold of nothing
 * cannot wave the check through.
 */
function leastReceived(quote: Record<string, unknown>, slippageBps: number): bigint {
  const amount = (value: unknown, what: string): bigint | null => {
    if (value === undefined || value === null) return null;
    if (!/^\d+$/.test(String(value))) throw new Error(`Refusing to sign: the quote's ${what} "${String(value)}" is not an amount`);
    return BigInt(String(value));
  };
  const threshold = amount(quote.otherAmountThreshold, 'minimum received');
  const out = amount(quote.outAmount, 'amount received');
  if (threshold === null && out === null) throw new Error('Refusing to sign: the quote names no amount received');
  const floor = out === null ? BigInt(0) : (out * BigInt(10000 - slippageBps)) / BigInt(10000) - BigInt(1);
  const least = threshold !== null && threshold > floor ? threshold : floor;
  return least > BigInt(0) ? least : BigInt(0);
}

/**
 * What the wallet pays in SOL for the swap besides the SOL it sells: the signature and priority
 * fees, and the rent of the token accounts it creates and does not close back to itself. The
 * rent of an account in `counted` stays with the wallet's SOL, so it is no cost.
 */
function walletCostsOf(tx: VersionedTransaction, wallet: PublicKey, counted: ReadonlySet<string>): bigint {
  const keys = tx.message.staticAccountKeys;
  const me = wallet.toBase58();
  const name = (index: number) => keys[index]?.toBase58() ?? '';
  let created = 0;
  let closed = 0;
  for (const ix of tx.message.compiledInstructions) {
    const program = name(ix.programIdIndex);
    const accounts = ix.accountKeyIndexes.map(name);
    if (program === ASSOCIATED_TOKEN_PROGRAM && accounts[0] === me && !counted.has(accounts[1])) created += 1;
    if (TOKEN_PROGRAMS.has(program) && ix.data[0] === 9 && accounts[1] === me && !counted.has(accounts[0])) closed += 1;
  }
  const rent = BigInt(Math.max(0, created - closed)) * TOKEN_ACCOUNT_RENT_BOUND_LAMPORTS;
  return LAMPORTS_PER_SIGNATURE * BigInt(tx.message.header.numRequiredSignatures) + priorityFeeOf(tx) + rent;
}

/** Every account the transaction may write, its lookup tables read: only these can change. */
async function writableAccounts(rpc: Connection, tx: VersionedTransaction): Promise<Set<string>> {
  const { message } = tx;
  const tables = [];
  for (const lookup of message.addressTableLookups) {
    const table = (await rpc.getAddressLookupTable(lookup.accountKey, { commitment: COMMITMENT })).value;
    if (!table) throw new Error(`the lookup table ${lookup.accountKey.toBase58()} does not exist`);
    tables.push(table);
  }
  const keys = message.getAccountKeys({ addressLookupTableAccounts: tables });
  const writable = new Set<string>();
  for (let i = 0; i < keys.length; i++) if (message.isAccountWritable(i)) writable.add(keys.get(i)!.toBase58());
  return writable;
}

/** The most of the wallet's other token accounts one swap may name; more is not a swap. */
const MAX_OTHER_TOKEN_ACCOUNTS = 64;

type AccountState = { owner: string; lamports: number; data: Uint8Array } | null;

/**
 * Where the bought tokens go and what Jupiter's route takes are decided inside the route, out of
 * sight of the instructions: the swap is simulated before it is signed. The wallet's account of
 * the token bought (the wallet and its wrapped-SOL account when SOL is bought) must gain at least what the quote
 * promises; its account of the token sold (the wallet and its wrapped-SOL account for SOL) may
 * fall by no more than the amount reviewed; the wallet's SOL pays at most the fees and rent
 * besides; and none of its other token accounts may fall.
 */
async function checkJupiterPayout(rpc: Connection, tx: VersionedTransaction, wallet: PublicKey, inputMint: string, amount: bigint, outputMint: string, least: bigint): Promise<void> {
  const me = wallet.toBase58();
  const solBought = outputMint === SOL_MINT;
  const solSold = inputMint === SOL_MINT;
  const { PublicKey: Key } = solana();
  const reason = (error: unknown) => (error instanceof Error ? error.message : String(error));
  // The wallet's SOL counts its wrapped-SOL account with it: Jupiter wraps into it and unwraps out of it.
  const solAccounts = [me, ...(solBought || solSold ? walletTokenAccounts(wallet, SOL_MINT) : [])];
  const tokenBought = solBought ? [] : walletTokenAccounts(wallet, outputMint);
  const tokenSold = solSold ? [] : walletTokenAccounts(wallet, inputMint);
  const known = new Set([...solAccounts, ...tokenBought, ...tokenSold]);
  let watched: string[];
  let others: string[];
  const before = new Map<string, AccountState>();
  try {
    const writable = await writableAccounts(rpc, tx);
    const owned = new Set<string>();
    for (const programId of TOKEN_PROGRAMS) {
      for (const { pubkey } of (await rpc.getParsedTokenAccountsByOwner(wallet, { programId: new Key(programId) }, COMMITMENT)).value) owned.add(pubkey.toBase58());
    }
    others = [...owned].filter((a) => !known.has(a) && writable.has(a));
    watched = [...known].filter((a) => writable.has(a)).concat(others);
    const accounts = await rpc.getMultipleAccountsInfo(watched.map((a) => new Key(a)), COMMITMENT);
    if (accounts.length !== watched.length) throw new Error('the node answered another number of accounts');
    watched.forEach((a, i) => before.set(a, accounts[i] && { owner: accounts[i].owner.toBase58(), lamports: accounts[i].lamports, data: accounts[i].data }));
  } catch (error) {
    throw new Error(`Refusing to sign: what the wallet holds before the swap could not be read (${reason(error)})`);
  }
  if (others.length > MAX_OTHER_TOKEN_ACCOUNTS) throw new Error(`Refusing to sign: the swap names ${others.length} of the wallet's other token accounts`);
  let simulated: Awaited<ReturnType<Connection['simulateTransaction']>>['value'];
  try {
    simulated = (await rpc.simulateTransaction(tx, { sigVerify: false, replaceRecentBlockhash: false, commitment: COMMITMENT, accounts: { encoding: 'base64', addresses: watched } })).value;
  } catch (error) {
    throw new Error(`Refusing to sign: the swap could not be simulated (${reason(error)})`);
  }
  if (simulated.err) throw new Error(`Refusing to sign: the swap's simulation failed: ${JSON.stringify(simulated.err)}`);
  const unread = new Error("Refusing to sign: the swap's simulation did not say what the wallet receives");
  const simulatedAccounts = simulated.accounts;
  if (!Array.isArray(simulatedAccounts) || simulatedAccounts.length !== watched.length) throw unread;
  const after = new Map<string, AccountState>();
  watched.forEach((address, i) => {
    const a = simulatedAccounts[i];
    if (a && (a.data.length !== 2 || a.data[1] !== 'base64')) throw unread;
    after.set(address, a && { owner: a.owner, lamports: a.lamports, data: Buffer.from(a.data[0], 'base64') });
  });
  // A token account of this wallet: its mint and amount.
  const token = (account: AccountState): { mint: string; amount: bigint } | null => {
    if (!account || !TOKEN_PROGRAMS.has(account.owner) || account.data.length < 165) return null;
    if (new Key(account.data.subarray(32, 64)).toBase58() !== me) return null;
    return { mint: new Key(account.data.subarray(0, 32)).toBase58(), amount: u64(account.data, 64) };
  };
  const tokensOf = (states: Map<string, AccountState>, accounts: string[], mint: string) =>
    accounts.reduce((sum, a) => {
      const t = token(states.get(a) ?? null);
      return t && t.mint === mint ? sum + t.amount : sum;
    }, BigInt(0));
  // The wallet's SOL: its own lamports and those of every token account of its that the swap may
  // write (a wrapped-SOL balance, or the rent of an account emptied and closed): an account
  // closed to someone else, or given away, takes them.
  const solOf = (states: Map<string, AccountState>) =>
    watched.reduce((sum, a) => {
      const state = states.get(a) ?? null;
      if (!state || (a !== me && !token(state))) return sum;
      return sum + BigInt(state.lamports);
    }, BigInt(0));
  const costs = walletCostsOf(tx, wallet, new Set(watched));
  const solChange = solOf(after) - solOf(before);
  if (solBought) {
    if (solChange < least - costs) throw new Error(`Refusing to sign: the swap pays this wallet ${solChange} lamports, less than the ${least} quoted less ${costs} of fees and rent`);
  } else {
    const gain = tokensOf(after, tokenBought, outputMint) - tokensOf(before, tokenBought, outputMint);
    if (gain < least) throw new Error(`Refusing to sign: the swap pays this wallet ${gain} base units of ${outputMint}, less than the ${least} quoted`);
    const allowed = (solSold ? amount : BigInt(0)) + costs;
    if (-solChange > allowed) throw new Error(`Refusing to sign: the swap takes ${-solChange} lamports from this wallet, more than the ${allowed} sold and paid in fees and rent`);
  }
  if (!solSold) {
    const fall = tokensOf(before, tokenSold, inputMint) - tokensOf(after, tokenSold, inputMint);
    if (fall > amount) throw new Error(`Refusing to sign: the swap takes ${fall} base units of ${inputMint} from this wallet, more than the ${amount} sold`);
  }
  for (const account of others) {
    const held = token(before.get(account) ?? null);
    if (!held) continue;
    const now = token(after.get(account) ?? null);
    const left = now && now.mint === held.mint ? now.amount : BigInt(0);
    if (left < held.amount) throw new Error(`Refusing to sign: the swap takes ${held.amount - left} base units of ${held.mint} from this wallet's account ${account}, which is not the token sold`);
  }
}

function connection(): Connection {
  return new (solana().Connection)(proxyUrl('/api/solana/rpc'), { commitment: COMMITMENT, disableRetryOnRateLimit: true });
}

/**
 * Swaps with the quote the person reviewed (`reviewed`), or a fresh one without it: the quote must
 * be for this pair and amount at no more than the slippage asked, and the transaction the service
 * builds from it is decoded and checked before it is signed.
 */
export async function executeJupiterSwap(inputMint: string, outputMint: string, amount: string, secretKey: string, slippageBps = JUPITER_SLIPPAGE_BPS, clock: JupiterClock = realClock, reviewed?: Record<string, unknown>): Promise<JupiterSwapResult> {
  const rpc = connection();
  const payer = solana().Keypair.fromSecretKey(base58btc.decode(secretKey));
  if (!Number.isInteger(slippageBps) || slippageBps < 0 || slippageBps > JUPITER_MAX_SLIPPAGE_BPS) throw new Error(`Refusing to sign: a slippage of ${slippageBps} bp is above the ${JUPITER_MAX_SLIPPAGE_BPS} bp allowed`);
  const quote = reviewed ?? (await getJupiterQuote(inputMint, outputMint, amount, slippageBps));
  if (quote.inputMint !== undefined && quote.inputMint !== inputMint) throw new Error('Refusing to sign: the quote is for another token than the one sold');
  if (quote.outputMint !== undefined && quote.outputMint !== outputMint) throw new Error('Refusing to sign: the quote is for another token than the one bought');
  if (quote.inAmount !== undefined && String(quote.inAmount) !== amount) throw new Error('Refusing to sign: the quote sells another amount than the one reviewed');
  if (quote.slippageBps !== undefined && !(Number(quote.slippageBps) <= slippageBps)) throw new Error(`Refusing to sign: the quote allows ${String(quote.slippageBps)} bp of slippage, more than the ${slippageBps} bp asked`);
  const swap = await getJupiterSwapTransaction(quote, payer.publicKey.toBase58(), true);
  if (typeof swap.swapTransaction !== 'string') throw new Error('Jupiter swap failed: no transaction');
  const tx = solana().VersionedTransaction.deserialize(Buffer.from(swap.swapTransaction, 'base64'));
  const inspected = inspectSolanaTransaction(tx, payer.publicKey);
  checkJupiterOutflow(tx, payer.publicKey, inputMint, BigInt(amount));
  await checkJupiterPayout(rpc, tx, payer.publicKey, inputMint, BigInt(amount), outputMint, leastReceived(quote, slippageBps));
  tx.sign([payer]);
  // Followed by our own signature: a node naming another (confirmed) one must not make this swap look done.
  const signature = base58btc.encode(tx.signatures[0]);
  let answered: string | null = null;
  try {
    answered = await rpc.sendRawTransaction(tx.serialize(), { skipPreflight: false, preflightCommitment: COMMITMENT, maxRetries: 2 });
  } catch (error) {
    // A refusal the node answered fails the swap, as does one the proxy answered without passing
    // it on; no answer at all may hide a swap taken, so it is followed.
    if (error instanceof solana().SendTransactionError || refusedBeforeSending(error)) throw error;
    logger.warn('[jupiter] the submission got no answer; following the swap', error instanceof Error ? error.message : '');
  }
  if (answered !== null && answered !== signature) logger.warn('[jupiter] the node answered another signature than the one sent');
  const lastValid = Number(swap.lastValidBlockHeight);
  const result = { signature, inputAmount: String(quote.inAmount ?? amount), outputAmount: String(quote.outAmount ?? '0'), inspected };
  // True once confirmed; a confirmed failure throws.
  const confirmed = async (): Promise<boolean> => {
    const { value } = await rpc.getSignatureStatuses([signature]);
    const status = value[0];
    if (!status || (status.confirmationStatus !== 'confirmed' && status.confirmationStatus !== 'finalized')) return false;
    if (status.err) throw Object.assign(new Error(`Transaction failed: ${JSON.stringify(status.err)}`), { final: true });
    return true;
  };
  for (let i = 0; i < 30; i++) {
    try {
      if (await confirmed()) return result;
      if ((await rpc.getBlockHeight(COMMITMENT)) > lastValid) {
        // It may have been confirmed in the last valid block since its status was read: only a
        // status read after the limit passed tells that it never will be.
        if (await confirmed()) return result;
        throw Object.assign(new Error('Transaction expired: blockhash no longer valid'), { final: true });
      }
    } catch (error) {
      if ((error as { final?: boolean }).final) throw new Error((error as Error).message);
      // A failed read: the next poll asks again.
    }
    if (i < 29) await clock.sleep(1000);
  }
  return { ...result, unconfirmed: true };
}

/**
 * Why a Solana token's decimals, as the sheet read its amount with, cannot be sold or bought by:
 * a well-known mint's are pinned here, any other mint's are read from its account. Null when they
 * agree. A wrong figure would sell or show 10^k times the amount reviewed.
 */
export async function solanaDecimalsProblem(mint: string, decimals: number): Promise<string | null> {
  const pinned = Object.values(COMMON_SPL_TOKENS).find((t) => t.mint === mint) ?? SOLANA_BUILTIN_TOKENS.find((t) => t.address === mint);
  if (pinned) return pinned.decimals === decimals ? null : `${pinned.symbol} has ${pinned.decimals} decimals, not ${decimals}`;
  let account: Awaited<ReturnType<Connection['getAccountInfo']>>;
  try {
    account = await connection().getAccountInfo(new (solana().PublicKey)(mint), COMMITMENT);
  } catch {
    return `the decimals of ${mint} could not be read`;
  }
  // Both token programs lay a mint out alike: its decimals are byte 44.
  if (!account || !TOKEN_PROGRAMS.has(account.owner.toBase58()) || account.data.length < 82) return `${mint} is not a token mint`;
  return account.data[44] === decimals ? null : `${mint} has ${account.data[44]} decimals, not ${decimals}`;
}

function builtinMatches(query: string): JupiterTokenInfo[] {
  return Object.values(COMMON_SPL_TOKENS)
    .filter((t) => t.symbol.toLowerCase().includes(query) || t.name.toLowerCase().includes(query))
    .map((t) => ({ address: t.mint, symbol: t.symbol, name: t.name, decimals: t.decimals, logoURI: t.logoURI }));
}

async function tokenList(): Promise<JupiterTokenInfo[]> {
  const res = await fetch(proxyUrl('/api/solana/jupiter/tokens'), { method: 'GET', headers: { Accept: 'application/json' } });
  if (!res.ok) throw new Error('Failed to fetch token list');
  const list: unknown = await res.json();
  if (!Array.isArray(list)) throw new Error('Failed to fetch token list');
  return list.filter(isRecord).filter((t) => typeof t.address === 'string') as unknown as JupiterTokenInfo[];
}

export async function searchJupiterTokens(search: string): Promise<JupiterTokenInfo[]> {
  const query = search.toLowerCase();
  try {
    const list = await tokenList();
    return list
      .filter((t) => String(t.symbol ?? '').toLowerCase().includes(query) || String(t.name ?? '').toLowerCase().includes(query) || t.address.toLowerCase() === query)
      .slice(0, 20);
  } catch {
    return builtinMatches(query);
  }
}

export async function getJupiterTokenInfo(mint: string): Promise<JupiterTokenInfo | null> {
  const builtin = Object.values(COMMON_SPL_TOKENS).find((t) => t.mint === mint);
  if (builtin) return { address: builtin.mint, symbol: builtin.symbol, name: builtin.name, decimals: builtin.decimals, logoURI: builtin.logoURI };
  try {
    return (await tokenList()).find((t) => t.address === mint) ?? null;
  } catch {
    return null;
  }
}

export const parseJupiterAmount = parseUnits;
export const formatJupiterAmount = formatUnits;

export function getJupiterExplorerUrl(signature: string): string {
  return getSolanaExplorerUrl(signature);
}

export function isJupiterSwapSupported(chainKey: string): boolean {
  return chainKey === 'solana';
}
