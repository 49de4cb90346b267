// The page's EIP-1193 provider. The wallet address reaches the page only after the person
// accepted the connect question for the page's current origin; signing methods go to the request
// handlers, a fixed list of reads to the chain's node, and anything else is refused.
import { ProviderRpcError } from '../bridge/host-sdk';

import { readableMessage } from './signing';
import type { MessageRecord, TransactionRecord, TypedDataRecord, WalletRequestResult } from './types';

export const DEFAULT_CHAIN_ID = 8453;
export const SWITCHABLE_CHAINS: readonly number[] = [1, 10, 137, 8453, 42161];
export const FORWARDED_READS: readonly string[] = [
  'eth_call',
  'eth_getBalance',
  'eth_blockNumber',
  'eth_estimateGas',
  'eth_gasPrice',
  'eth_getTransactionByHash',
  'eth_getTransactionReceipt',
  'eth_getCode',
];

export interface ProviderHandlers {
  onSendTransaction: (tx: TransactionRecord) => Promise<WalletRequestResult>;
  onSignTransaction: (tx: TransactionRecord) => Promise<WalletRequestResult>;
  onSignMessage: (message: MessageRecord) => Promise<WalletRequestResult>;
  onSignTypedData: (typedData: TypedDataRecord) => Promise<WalletRequestResult>;
}

/** The origins the person let see the wallet, for one browser entry (kept across wallet switches). */
export class OriginGrants {
  private readonly granted = new Set<string>();
  has(origin: string | null): boolean {
    return origin !== null && this.granted.has(origin);
  }
  grant(origin: string): void {
    this.granted.add(origin);
  }
}

export interface EthereumProviderOptions extends ProviderHandlers {
  address: string;
  defaultChainId?: number;
  /** Asks the person whether the page on `origin` may see the address; true on acceptance. */
  confirmConnect: (origin: string) => Promise<boolean>;
  /** The page's current origin; consent is kept per origin. */
  origin?: () => string | null;
  grants?: OriginGrants;
  /** The current origin is granted from the start. */
  connected?: boolean;
  /** Told of each chain the page switches to, so a provider made after a wallet switch starts there. */
  onChainChanged?: (chainId: number) => void;
  rpc: (chainId: number, method: string, params: unknown[]) => Promise<unknown>;
}

const SOLE_ORIGIN = 'page';

type Listener = (...args: unknown[]) => void;

const REJECTION_TEXTS = new Set(['User rejected the transaction', 'User rejected the signature request']);

function parseChainId(value: unknown): number | null {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (typeof value !== 'string' || !/^(0x[0-9a-f]+|\d+)$/i.test(value.trim())) return null;
  return Number(BigInt(value.trim()));
}

const isTable = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The page's typed data, refused unless its domain, types and message are the tables the sheet reads out. */
function typedDataRecord(account: unknown, raw: unknown): TypedDataRecord {
  let data: unknown;
  try {
    // A page in a frame posts cloned values (BigInts, cycles): the sheet shows the JSON of what is
    // signed, so both are read from JSON.
    data = JSON.parse(typeof raw === 'string' ? raw : (JSON.stringify(raw ?? {}) ?? '{}'));
  } catch {
    throw new ProviderRpcError(-32602, 'Typed data is not JSON');
  }
  if (!isTable(data)) throw new ProviderRpcError(-32602, 'Typed data is not an object');
  const [domain, types, message] = [data.domain ?? {}, data.types ?? {}, data.message ?? {}];
  if (!isTable(domain) || !isTable(types) || !isTable(message) || !Object.values(types).every(Array.isArray)) {
    throw new ProviderRpcError(-32602, 'Typed data needs a domain, types and a message as objects');
  }
  // The signer leaves a name or version that is no text out of what it signs, while the sheet
  // would show it as the domain.
  if ([domain.name, domain.version].some((field) => field !== undefined && typeof field !== 'string')) {
    throw new ProviderRpcError(-32602, 'Typed data domain name and version must be text');
  }
  return { account: String(account ?? ''), domain, types: types as TypedDataRecord['types'], primaryType: String(data.primaryType ?? ''), message };
}

const isAddress = (value: unknown) => typeof value === 'string' && /^0x[0-9a-fA-F]{40}$/.test(value);
const isBytes = (value: unknown) => typeof value === 'string' && /^0x([0-9a-fA-F]{2})*$/.test(value);
const isQuantity = (value: unknown) =>
  (typeof value === 'string' && /^(0x[0-9a-fA-F]+|\d+)$/.test(value.trim())) || (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) || (typeof value === 'bigint' && value >= BigInt(0));

const TRANSACTION_FIELDS: readonly [string, (value: unknown) => boolean][] = [
  ['from', isAddress],
  ['to', isAddress],
  ['data', isBytes],
  ['input', isBytes],
  ['value', isQuantity],
  ['gas', isQuantity],
  ['gasLimit', isQuantity],
  ['gasPrice', isQuantity],
  ['maxFeePerGas', isQuantity],
  ['maxPriorityFeePerGas', isQuantity],
  ['nonce', isQuantity],
];

const params = (value: unknown): unknown[] => (Array.isArray(value) ? value : value === undefined ? [] : [value]);

export class EthereumProviderService {
  readonly address: string;
  private chainId: number;
  private readonly grants: OriginGrants;
  private readonly origin: () => string | null;
  private asking: { origin: string; answer: Promise<boolean> } | null = null;
  private announcedOrigin: string | null;
  private readonly listeners = new Map<string, Set<Listener>>();

  constructor(private readonly options: EthereumProviderOptions) {
    this.address = options.address;
    this.chainId = options.defaultChainId ?? DEFAULT_CHAIN_ID;
    this.grants = options.grants ?? new OriginGrants();
    this.origin = options.origin ?? (() => SOLE_ORIGIN);
    this.announcedOrigin = this.origin();
    const start = this.origin();
    if (options.connected && start) this.grants.grant(start);
  }

  on = (event: string, listener: Listener): void => {
    if (!this.listeners.has(event)) this.listeners.set(event, new Set());
    this.listeners.get(event)!.add(listener);
  };

  removeListener = (event: string, listener: Listener): void => {
    this.listeners.get(event)?.delete(listener);
  };

  private emit(event: string, value: unknown): void {
    this.listeners.get(event)?.forEach((l) => l(value));
  }

  /** Tells listeners the accounts the page may see (after a wallet switch). */
  emitAccounts(): void {
    this.emit('accountsChanged', this.isConnected ? [this.address] : []);
  }

  /** After the page moved to another origin: that origin sees no account until it is granted. */
  noteOrigin(): void {
    const now = this.origin();
    if (now === this.announcedOrigin) return;
    this.announcedOrigin = now;
    this.emitAccounts();
  }

  get isConnected(): boolean {
    return this.grants.has(this.origin());
  }

  get currentChainId(): number {
    return this.chainId;
  }

  request = async ({ method, params: raw }: { method: string; params?: unknown }): Promise<unknown> => {
    const args = params(raw);
    this.noteOrigin();
    switch (method) {
      case 'eth_requestAccounts':
        if (!(await this.connect())) throw new ProviderRpcError(4001, 'User rejected the request');
        return [this.address];
      case 'eth_accounts':
        return this.isConnected ? [this.address] : [];
      case 'eth_chainId':
        return `0x${this.chainId.toString(16)}`;
      case 'wallet_switchEthereumChain': {
        const next = parseChainId((args[0] as { chainId?: unknown } | undefined)?.chainId);
        if (next === null || !SWITCHABLE_CHAINS.includes(next)) throw new ProviderRpcError(4902, 'Unrecognized chain ID');
        if (next !== this.chainId) {
          this.chainId = next;
          this.options.onChainChanged?.(next);
          this.emit('chainChanged', `0x${next.toString(16)}`);
        }
        return null;
      }
      case 'eth_sendTransaction':
        return this.answer(await this.options.onSendTransaction(this.transaction(args[0])), 'hash');
      case 'eth_signTransaction':
        return this.answer(await this.options.onSignTransaction(this.transaction(args[0])), 'signature');
      case 'personal_sign': {
        this.mustBeConnected();
        const rawMessage = String(args[0] ?? '');
        const account = String(args[1] ?? '');
        return this.answer(await this.options.onSignMessage({ account, message: readableMessage(rawMessage), rawMessage }), 'signature');
      }
      case 'eth_signTypedData_v4': {
        this.mustBeConnected();
        const record = typedDataRecord(args[0], args[1]);
        // A signature over another chain's domain is good on that chain, not on the page's.
        this.checkChain(record.domain.chainId);
        return this.answer(await this.options.onSignTypedData(record), 'signature');
      }
      default:
        if (FORWARDED_READS.includes(method)) return this.options.rpc(this.chainId, method, args);
        throw new ProviderRpcError(4200, `Unsupported method: ${method}`);
    }
  };

  private async connect(): Promise<boolean> {
    const origin = this.origin();
    if (!origin) return false;
    if (this.grants.has(origin)) return true;
    let asking = this.asking;
    if (asking?.origin !== origin) {
      const open: { origin: string; answer: Promise<boolean> } = { origin, answer: Promise.resolve(false) };
      open.answer = this.options
        .confirmConnect(origin)
        .catch(() => false)
        .finally(() => {
          if (this.asking === open) this.asking = null;
        });
      this.asking = asking = open;
    }
    const accepted = await asking.answer;
    if (accepted && !this.grants.has(origin)) {
      this.grants.grant(origin);
      if (this.origin() === origin) this.emit('accountsChanged', [this.address]);
    }
    // The answer holds for the origin asked about; a page that moved meanwhile gets nothing.
    return accepted && this.origin() === origin;
  }

  private mustBeConnected(): void {
    if (!this.isConnected) throw new ProviderRpcError(4100, 'The requested account has not been authorized');
  }

  /** A transaction or typed data for another chain than the current one, or one the wallet does not switch to, is refused. */
  private checkChain(value: unknown): number {
    if (value === undefined || value === null) return this.chainId;
    const asked = parseChainId(value);
    if (asked === null || !SWITCHABLE_CHAINS.includes(asked)) throw new ProviderRpcError(4902, 'Unrecognized chain ID');
    if (asked !== this.chainId) throw new ProviderRpcError(4901, 'The provider is not connected to the requested chain');
    return asked;
  }

  private transaction(value: unknown): TransactionRecord {
    this.mustBeConnected();
    const tx = (value ?? {}) as Record<string, unknown>;
    if (!isTable(tx)) throw new ProviderRpcError(-32602, 'The transaction is not an object');
    const pick = (key: string) => (tx[key] === undefined || tx[key] === null ? undefined : (tx[key] as string));
    // The sheet shows and the signer signs these fields: each must read the same way to both.
    for (const [key, valid] of TRANSACTION_FIELDS) {
      const field = pick(key);
      if (field !== undefined && field !== '' && !valid(field)) throw new ProviderRpcError(-32602, `Invalid transaction field: ${key}`);
    }
    const chainId = this.checkChain(tx.chainId);
    return {
      ...(pick('from') ? { from: pick('from') } : {}),
      to: pick('to') ?? null,
      ...(pick('value') !== undefined ? { value: pick('value') } : {}),
      ...(pick('data') ?? pick('input') ? { data: pick('data') ?? pick('input') } : {}),
      ...(pick('gas') ?? pick('gasLimit') ? { gas: pick('gas') ?? pick('gasLimit') } : {}),
      ...(pick('gasPrice') ? { gasPrice: pick('gasPrice') } : {}),
      ...(pick('maxFeePerGas') ? { maxFeePerGas: pick('maxFeePerGas') } : {}),
      ...(pick('maxPriorityFeePerGas') ? { maxPriorityFeePerGas: pick('maxPriorityFeePerGas') } : {}),
      ...(pick('nonce') !== undefined ? { nonce: pick('nonce') } : {}),
      chainId,
    };
  }

  private answer(result: WalletRequestResult, field: 'hash' | 'signature'): unknown {
    if (result.success) return field === 'hash' && 'hash' in result ? result.hash : 'signature' in result ? result.signature : (result as { hash: string }).hash;
    throw new ProviderRpcError(REJECTION_TEXTS.has(result.error) ? 4001 : -32603, result.error);
  }
}
