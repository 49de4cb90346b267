// A Solana JSON-RPC node for tests and `npm start`, over LiteSVM on one loopback port: SOL
// balances and SPL Token / Token-2022 accounts live in the SVM's own account store and are read
// back from it, decoded with the token program's own layouts.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';

import { getMintDecoder, getMintEncoder, getTokenDecoder, getTokenEncoder } from '@solana-program/token';
import { address as toAddress, getAddressDecoder, getBase58Decoder, getTransactionDecoder, lamports, type Address } from '@solana/kit';
import { PublicKey } from '@solana/web3.js';
import { FailedTransactionMetadata, LiteSVM, type SimulatedTransactionInfo } from 'litesvm';

import { answerCrossOrigin, closeServer, listenLocally, readBody, sendJson, type OriginCheck } from '../parley-api-double/http-kit';

export const SPL_TOKEN_PROGRAM = 'TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA';
export const TOKEN_2022_PROGRAM = 'TokenzQdBNbLqP5VEhdkAS6EPFLC1PHnBqCXEpPxuEb';
export type TokenProgram = 'spl' | 'token2022';
const ASSOCIATED_TOKEN_PROGRAM = 'ATokenGPvbdGVxr1b2hvZbsiqW5xWH25efTNsLJA8knL';
const PROGRAM_OF: Record<TokenProgram, string> = { spl: SPL_TOKEN_PROGRAM, token2022: TOKEN_2022_PROGRAM };

export interface SolanaRpcDouble {
  url: string;
  svm: LiteSVM;
  /** Every JSON-RPC method asked, in order. */
  calls: { method: string; params: unknown[] }[];
  airdrop(owner: string, lamports: bigint): void;
  /**
   * A confirmed transaction for the history calls (`getSignaturesForAddress`, `getTransaction`):
   * its account keys and the lamports of each before and after. Newest is listed first.
   */
  addTransaction(tx: SolanaHistoryEntry): void;
  /**
   * A mint of the given program; `address` places it at a known mint (a real token's).
   * `transferFee` (Token-2022 only) gives it the transfer-fee extension, one fee for every epoch.
   */
  createMint(options: { decimals: number; program?: TokenProgram; address?: string; transferFee?: { basisPoints: number; maximum: bigint } }): string;
  /** A token account of `owner` holding `amount` base units of `mint` (at its associated address with `associated`, else at `address` or a random one). */
  createTokenAccount(options: { owner: string; mint: string; amount: bigint; associated?: boolean; address?: string }): string;
  /** The token amount of a token account, or null when there is none. */
  tokenAmount(account: string): bigint | null;
  /** The associated token account address of an owner for a mint. */
  associatedAddress(owner: string, mint: string): string;
  /** The block height the node reports; a blockhash is valid up to 150 above the height it was given at. */
  blockHeight: number;
  /** The level a sent transaction's status reaches at once ("processed" holds it there). */
  statusOnSend: 'processed' | 'confirmed' | 'finalized';
  /** Moves a sent transaction's status on. */
  setStatus(signature: string, level: 'processed' | 'confirmed' | 'finalized'): void;
  /** False runs a sent transaction without preflight, so a failing one lands with its error. */
  preflight: boolean;
  /** The signatures sent, in order. */
  sent: string[];
  /**
   * A hostile node: `sendTransaction` answers this signature and drops the transaction (neither
   * run nor recorded in `sent`). Null behaves.
   */
  sendAnswer: string | null;
  /** A lost answer: `sendTransaction` runs the transaction, then the connection is dropped unanswered. */
  sendUnanswered: boolean;
  /** Runs before each JSON-RPC method is answered: a test moves the chain on between two reads. */
  beforeAnswer: ((method: string) => void) | null;
  /** A broken or hostile node: what `simulateTransaction` answers in place of its true result. */
  rewriteSimulation: ((value: Record<string, unknown>) => unknown) | null;
  /** Decimals the parsed token accounts of a mint report over the mint's own (a broken or hostile node). */
  reportedDecimals: Map<string, unknown>;
  /** A broken or hostile node: what `getTokenAccountsByOwner` lists in place of the owner's true accounts. */
  listTokenAccounts: ((owner: string, listed: unknown[]) => unknown[]) | null;
  stop(): Promise<void>;
}

export interface SolanaHistoryEntry {
  signature: string;
  accountKeys: string[];
  /** Lamports; a bigint is written with every digit, as a node writes a u64. */
  preBalances: (number | bigint)[];
  postBalances: (number | bigint)[];
  blockTime?: number;
  /** The error of a failed transaction, as the node reports it. */
  err?: unknown;
  /** Answer `getTransaction` with an error for this one. */
  unreadable?: boolean;
  /** The error the signature list gives when it is not the transaction's own (a proxy that drops it). */
  listedErr?: unknown;
}

const addressDecoder = getAddressDecoder();
export const randomAddress = (): string => addressDecoder.decode(randomBytes(32));

// A node writes a u64 as a bare JSON integer with every digit, beyond 2^53 too.
function sendRpcJson(res: ServerResponse, value: unknown): void {
  const marked = JSON.stringify(value, (_key, v: unknown) => (typeof v === 'bigint' ? `__u64:${v.toString()}__` : v));
  const text = marked.replace(/"__u64:(\d+)__"/g, '$1');
  res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

function uiAmountString(amount: bigint, decimals: number): string {
  const digits = amount.toString().padStart(decimals + 1, '0');
  const whole = digits.slice(0, digits.length - decimals);
  const fraction = digits.slice(digits.length - decimals).replace(/0+$/, '');
  return fraction ? `${whole}.${fraction}` : whole;
}

/**
 * A Token-2022 mint's bytes with the transfer-fee extension: the base mint padded to an account's
 * length, the account type (1, a mint), then the extension's type (1), length (108) and value, the
 * same fee as the older and the newer one.
 */
function withTransferFeeConfig(base: Uint8Array, fee: { basisPoints: number; maximum: bigint }): Uint8Array {
  const data = new Uint8Array(165 + 1 + 4 + 108);
  data.set(base, 0);
  const view = new DataView(data.buffer);
  data[165] = 1;
  view.setUint16(166, 1, true);
  view.setUint16(168, 108, true);
  // Both authorities stay unset (zeros), nothing is withheld yet.
  for (const at of [170 + 72, 170 + 90]) {
    view.setBigUint64(at, BigInt(0), true);
    view.setBigUint64(at + 8, fee.maximum, true);
    view.setUint16(at + 16, fee.basisPoints, true);
  }
  return data;
}

export async function startSolanaRpcDouble(options: { port?: number; allowOrigin?: OriginCheck } = {}): Promise<SolanaRpcDouble> {
  const svm = new LiteSVM();
  const calls: SolanaRpcDouble['calls'] = [];
  const historyEntries: SolanaHistoryEntry[] = [];
  const mintPrograms = new Map<string, string>();

  const rentFor = (size: number) => svm.minimumBalanceForRentExemption(BigInt(size));

  const createMint: SolanaRpcDouble['createMint'] = ({ decimals, program = 'spl', address, transferFee }) => {
    const mint = address ?? randomAddress();
    const base = new Uint8Array(getMintEncoder().encode({ mintAuthority: toAddress(randomAddress()), supply: BigInt(0), decimals, isInitialized: true, freezeAuthority: null }));
    if (transferFee && program !== 'token2022') throw new Error('Only a Token-2022 mint takes a transfer fee');
    const data = transferFee ? withTransferFeeConfig(base, transferFee) : base;
    svm.setAccount({ address: toAddress(mint), data, executable: false, lamports: lamports(rentFor(data.length)), programAddress: toAddress(PROGRAM_OF[program]), space: BigInt(data.length) });
    mintPrograms.set(mint, PROGRAM_OF[program]);
    return mint;
  };

  const associatedAddress = (owner: string, mint: string) => {
    const program = mintPrograms.get(mint) ?? SPL_TOKEN_PROGRAM;
    return PublicKey.findProgramAddressSync([new PublicKey(owner).toBuffer(), new PublicKey(program).toBuffer(), new PublicKey(mint).toBuffer()], new PublicKey(ASSOCIATED_TOKEN_PROGRAM))[0].toBase58();
  };

  const createTokenAccount: SolanaRpcDouble['createTokenAccount'] = ({ owner, mint, amount, associated, address }) => {
    const program = mintPrograms.get(mint);
    if (!program) throw new Error(`Unknown mint ${mint}`);
    const account = associated ? associatedAddress(owner, mint) : (address ?? randomAddress());
    const data = new Uint8Array(
      getTokenEncoder().encode({ mint: toAddress(mint), owner: toAddress(owner), amount, delegate: null, state: 1, isNative: null, delegatedAmount: BigInt(0), closeAuthority: null }),
    );
    svm.setAccount({ address: toAddress(account), data, executable: false, lamports: lamports(rentFor(data.length)), programAddress: toAddress(program), space: BigInt(data.length) });
    return account;
  };

  const mintDecimals = (mint: string): number | null => {
    const account = svm.getAccount(toAddress(mint));
    if (!account.exists) return null;
    return getMintDecoder().decode(account.data).decimals;
  };

  const tokenAccountsByOwner = (owner: string, filter: { mint?: string; programId?: string }, encoding: unknown) => {
    if (encoding !== 'jsonParsed') throw Object.assign(new Error('Only jsonParsed encoding is served'), { code: -32602 });
    const programs = filter.programId ? [filter.programId] : filter.mint && mintPrograms.has(filter.mint) ? [mintPrograms.get(filter.mint)!] : [];
    if (filter.programId && filter.programId !== SPL_TOKEN_PROGRAM && filter.programId !== TOKEN_2022_PROGRAM) {
      throw Object.assign(new Error('Token program not found'), { code: -32602 });
    }
    return programs.flatMap((program) =>
      svm
        .getProgramAccounts(toAddress(program))
        .filter((a) => a.data.length === 165)
        .map((a) => ({ pubkey: a.address, account: a, token: getTokenDecoder().decode(a.data) }))
        .filter(({ token }) => token.owner === owner && (!filter.mint || token.mint === filter.mint))
        .map(({ pubkey, account, token }) => {
          const own = mintDecimals(token.mint) ?? 0;
          const decimals = reportedDecimals.has(token.mint) ? (reportedDecimals.get(token.mint) as number) : own;
          return {
            pubkey,
            account: {
              lamports: Number(account.lamports),
              owner: program,
              executable: false,
              rentEpoch: 0,
              space: 165,
              data: {
                program: program === SPL_TOKEN_PROGRAM ? 'spl-token' : 'spl-token-2022',
                space: 165,
                parsed: {
                  type: 'account',
                  info: {
                    isNative: false,
                    mint: token.mint,
                    owner: token.owner,
                    state: 'initialized',
                    tokenAmount: { amount: token.amount.toString(), decimals, uiAmount: Number(token.amount) / 10 ** own, uiAmountString: uiAmountString(token.amount, own) },
                  },
                },
              },
            },
          };
        }),
    );
  };

  const context = () => ({ slot: Number(svm.getClock().slot), apiVersion: '2.2.0' });
  const statuses = new Map<string, { err: unknown; confirmationStatus: string }>();
  const sent: string[] = [];
  const base58 = getBase58Decoder();
  const decodeTx = getTransactionDecoder();
  const reportedDecimals = new Map<string, unknown>();
  const control = { blockHeight: 1000, statusOnSend: 'confirmed' as SolanaRpcDouble['statusOnSend'], preflight: true, sendAnswer: null as string | null, sendUnanswered: false };

  // A failed execution's error in the node's JSON form, e.g. {"InstructionError":[0,{"Custom":1}]}.
  const errorJson = (failed: { err(): unknown }): unknown => {
    const err = failed.err() as { index?: number; err?: () => unknown } | number;
    if (typeof err === 'object' && err !== null && typeof err.index === 'number' && typeof err.err === 'function') {
      const inner = err.err() as { code?: number } | number;
      return { InstructionError: [err.index, typeof inner === 'object' && inner !== null && typeof inner.code === 'number' ? { Custom: inner.code } : String(inner)] };
    }
    return String(err);
  };

  const sendTransaction = (params: unknown[]) => {
    const [encoded, config] = params as [string, { encoding?: string } | undefined];
    const bytes = config?.encoding === 'base64' ? Buffer.from(encoded, 'base64') : Buffer.from(encoded, 'base64');
    const tx = decodeTx.decode(new Uint8Array(bytes));
    const signatureBytes = Object.values(tx.signatures)[0];
    if (!signatureBytes) throw Object.assign(new Error('Transaction signature verification failure'), { code: -32003 });
    const signature = base58.decode(signatureBytes);
    if (control.sendAnswer !== null) return control.sendAnswer;
    if (control.preflight) {
      const simulated = svm.simulateTransaction(tx as never);
      if ('err' in simulated && typeof (simulated as { err?: unknown }).err === 'function') {
        throw Object.assign(new Error(`Transaction simulation failed: ${String(simulated.toString())}`), { code: -32002 });
      }
    }
    const result = svm.sendTransaction(tx as never);
    const failed = 'err' in result && typeof (result as { err?: unknown }).err === 'function';
    statuses.set(signature, { err: failed ? errorJson(result as never) : null, confirmationStatus: control.statusOnSend });
    sent.push(signature);
    return signature;
  };

  const accountInfo = (address: string) => {
    const account = svm.getAccount(toAddress(address));
    if (!account.exists) return null;
    return { data: [Buffer.from(account.data).toString('base64'), 'base64'], executable: account.executable, lamports: Number(account.lamports), owner: account.programAddress, rentEpoch: 0, space: account.data.length };
  };

  // The accounts asked for are given as they would be after the transaction; none when it fails.
  const simulate = (params: unknown[]) => {
    const [encoded, config] = params as [string, { encoding?: string; sigVerify?: boolean; replaceRecentBlockhash?: boolean; accounts?: { encoding?: string; addresses?: string[] } } | undefined];
    if (config?.encoding !== 'base64') throw Object.assign(new Error('Only base64 transactions are served'), { code: -32602 });
    if (config.accounts && config.accounts.encoding !== 'base64') throw Object.assign(new Error('Only base64 accounts are served'), { code: -32602 });
    if (config.replaceRecentBlockhash) throw Object.assign(new Error('replaceRecentBlockhash is not served'), { code: -32602 });
    const tx = decodeTx.decode(new Uint8Array(Buffer.from(encoded, 'base64')));
    if (config.sigVerify !== true) svm.withSigverify(false);
    let simulated: FailedTransactionMetadata | SimulatedTransactionInfo;
    try {
      simulated = svm.simulateTransaction(tx as never);
    } finally {
      svm.withSigverify(true);
    }
    const failed = simulated instanceof FailedTransactionMetadata ? simulated : null;
    const meta = simulated.meta();
    const after = simulated instanceof FailedTransactionMetadata ? [] : simulated.postAccounts();
    const read = (address: string) => {
      const account = after.find((a) => a.address === address) ?? svm.getAccount(toAddress(address));
      if (('exists' in account && !account.exists) || !('lamports' in account) || Number(account.lamports) === 0) return null;
      return { data: [Buffer.from(account.data).toString('base64'), 'base64'], executable: account.executable, lamports: Number(account.lamports), owner: account.programAddress, rentEpoch: 0, space: account.data.length };
    };
    const value = {
      err: failed ? errorJson(failed) : null,
      logs: meta.logs(),
      accounts: config.accounts ? (failed ? null : (config.accounts.addresses ?? []).map(read)) : null,
      unitsConsumed: Number(meta.computeUnitsConsumed()),
      returnData: null,
    };
    return { context: context(), value: double.rewriteSimulation ? double.rewriteSimulation(value) : value };
  };

  const answer = (method: string, params: unknown[]): unknown => {
    double.beforeAnswer?.(method);
    switch (method) {
      case 'getHealth':
        return 'ok';
      case 'getBalance': {
        const owner = toAddress(String(params[0]));
        return { context: context(), value: svm.getBalance(owner) ?? BigInt(0) };
      }
      case 'getTokenAccountsByOwner': {
        const [owner, filter, config] = params as [string, { mint?: string; programId?: string }, { encoding?: unknown } | undefined];
        toAddress(owner);
        const listed = tokenAccountsByOwner(owner, filter ?? {}, config?.encoding);
        return { context: context(), value: double.listTokenAccounts ? double.listTokenAccounts(owner, listed) : listed };
      }
      case 'getLatestBlockhash':
        return { context: context(), value: { blockhash: svm.latestBlockhash(), lastValidBlockHeight: control.blockHeight + 150 } };
      case 'getBlockHeight':
        return control.blockHeight;
      case 'getEpochInfo': {
        const clock = svm.getClock();
        return { epoch: Number(clock.epoch), absoluteSlot: Number(clock.slot), blockHeight: control.blockHeight, slotIndex: 0, slotsInEpoch: 432000, transactionCount: 0 };
      }
      case 'sendTransaction':
        return sendTransaction(params);
      case 'simulateTransaction':
        return simulate(params);
      case 'getSignatureStatuses': {
        const [signatures] = params as [string[]];
        return { context: context(), value: signatures.map((sig) => (statuses.has(sig) ? { slot: Number(svm.getClock().slot), confirmations: null, ...statuses.get(sig), status: { Ok: null } } : null)) };
      }
      case 'getAccountInfo':
        return { context: context(), value: accountInfo(String(params[0])) };
      case 'getMultipleAccounts': {
        const [addresses] = params as [unknown];
        if (!Array.isArray(addresses)) throw Object.assign(new Error('Invalid params'), { code: -32602 });
        return { context: context(), value: addresses.map((a) => accountInfo(String(a))) };
      }
      case 'getSignaturesForAddress': {
        const [owner, config] = params as [string, { limit?: number } | undefined];
        toAddress(owner);
        return historyEntries
          .filter((t) => t.accountKeys.includes(owner))
          .slice(0, config?.limit ?? 1000)
          .map((t) => ({ signature: t.signature, slot: 1, err: ('listedErr' in t ? t.listedErr : t.err) ?? null, memo: null, blockTime: t.blockTime ?? null, confirmationStatus: 'finalized' }));
      }
      case 'getTransaction': {
        const [signature, config] = params as [string, { encoding?: string } | undefined];
        const tx = historyEntries.find((t) => t.signature === signature);
        if (!tx) return null;
        if (tx.unreadable) throw Object.assign(new Error('Transaction history is not available from this node'), { code: -32011 });
        if (config?.encoding !== 'jsonParsed') throw Object.assign(new Error('Only jsonParsed encoding is served'), { code: -32602 });
        return {
          slot: 1,
          blockTime: tx.blockTime ?? null,
          meta: { err: tx.err ?? null, fee: 5000, preBalances: tx.preBalances, postBalances: tx.postBalances },
          transaction: { signatures: [tx.signature], message: { accountKeys: tx.accountKeys.map((pubkey, i) => ({ pubkey, signer: i === 0, writable: true, source: 'transaction' })) } },
          version: 0,
        };
      }
      default:
        throw Object.assign(new Error('Method not found'), { code: -32601 });
    }
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    if (answerCrossOrigin(req, res, options.allowOrigin)) return;
    if (req.method !== 'POST') return sendJson(res, 405, { error: 'POST only' });
    let body: unknown;
    try {
      body = JSON.parse(await readBody(req));
    } catch {
      return sendJson(res, 200, { jsonrpc: '2.0', id: null, error: { code: -32700, message: 'Parse error' } });
    }
    const one = (request: unknown) => {
      const r = (request ?? {}) as { id?: unknown; method?: unknown; params?: unknown };
      const params = Array.isArray(r.params) ? r.params : [];
      calls.push({ method: String(r.method), params });
      try {
        return { jsonrpc: '2.0', id: r.id ?? null, result: answer(String(r.method), params) };
      } catch (error) {
        const code = (error as { code?: number }).code ?? -32602;
        return { jsonrpc: '2.0', id: r.id ?? null, error: { code, message: (error as Error).message } };
      }
    };
    const answered = Array.isArray(body) ? body.map(one) : one(body);
    const sending = (Array.isArray(body) ? body : [body]).some((r) => (r as { method?: unknown } | null)?.method === 'sendTransaction');
    if (sending && control.sendUnanswered) return void res.destroy();
    sendRpcJson(res, answered);
  };

  const server = createServer((req, res) => {
    handle(req, res).catch(() => res.destroy());
  });
  const { url } = await listenLocally(server, { port: options.port ?? 0 });
  const double: SolanaRpcDouble = {
    url,
    svm,
    calls,
    beforeAnswer: null,
    listTokenAccounts: null,
    rewriteSimulation: null,
    airdrop: (owner, amount) => {
      const result = svm.airdrop(toAddress(owner) as Address, lamports(amount));
      if (!result || 'err' in result) throw new Error(`Airdrop to ${owner} failed`);
    },
    addTransaction: (tx) => void historyEntries.unshift(tx),
    reportedDecimals,
    tokenAmount: (account) => {
      const a = svm.getAccount(toAddress(account));
      return a.exists ? getTokenDecoder().decode(a.data).amount : null;
    },
    associatedAddress,
    get blockHeight() {
      return control.blockHeight;
    },
    set blockHeight(v: number) {
      control.blockHeight = v;
    },
    get statusOnSend() {
      return control.statusOnSend;
    },
    set statusOnSend(v) {
      control.statusOnSend = v;
    },
    get preflight() {
      return control.preflight;
    },
    set preflight(v: boolean) {
      control.preflight = v;
    },
    get sendUnanswered() {
      return control.sendUnanswered;
    },
    set sendUnanswered(v: boolean) {
      control.sendUnanswered = v;
    },
    get sendAnswer() {
      return control.sendAnswer;
    },
    set sendAnswer(v: string | null) {
      control.sendAnswer = v;
    },
    setStatus: (signature, level) => {
      const status = statuses.get(signature);
      if (!status) throw new Error(`Unknown signature ${signature}`);
      status.confirmationStatus = level;
    },
    sent,
    createMint,
    createTokenAccount,
    stop: () => closeServer(server),
  };
  return double;
}
