// The page's EIP-1193 provider. The wallet address reaches the page only after the person
// accepted the connect question; signing methods go to the request handlers, a fixed list of
// reads to the chain's node, and anything else is refused.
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

export interface EthereumProviderOptions extends ProviderHandlers {
  address: string;
  defaultChainId?: number;
  /** Asks the person whether the page may see the address; true on acceptance. */
  confirmConnect: () => Promise<boolean>;
  /** Whether the person already accepted for this page (kept across a wallet switch). */
  connected?: boolean;
  onConnected?: () => void;
  rpc: (chainId: number, method: string, params: unknown[]) => Promise<unknown>;
}

type Listener = (...args: unknown[]) => void;

const REJECTION_TEXTS = new Set(['User rejected the transaction', 'User rejected the signature request']);

function parseChainId(value: unknown): number | null {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (typeof value !== 'string' || !/^(0x[0-9a-f]+|\d+)$/i.test(value.trim())) return null;
  return Number(BigInt(value.trim()));
}

const params = (value: unknown): unknown[] => (Array.isArray(value) ? value : value === undefined ? [] : [value]);

export class EthereumProviderService {
  readonly address: string;
  private chainId: number;
  private connected: boolean;
  private asking: Promise<boolean> | null = null;
  private readonly listeners = new Map<string, Set<Listener>>();

  constructor(private readonly options: EthereumProviderOptions) {
    this.address = options.address;
    this.chainId = options.defaultChainId ?? DEFAULT_CHAIN_ID;
    this.connected = options.connected ?? false;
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
    this.emit('accountsChanged', this.connected ? [this.address] : []);
  }

  get isConnected(): boolean {
    return this.connected;
  }

  get currentChainId(): number {
    return this.chainId;
  }

  request = async ({ method, params: raw }: { method: string; params?: unknown }): Promise<unknown> => {
    const args = params(raw);
    switch (method) {
      case 'eth_requestAccounts':
        if (!(await this.connect())) throw new ProviderRpcError(4001, 'User rejected the request');
        return [this.address];
      case 'eth_accounts':
        return this.connected ? [this.address] : [];
      case 'eth_chainId':
        return `0x${this.chainId.toString(16)}`;
      case 'wallet_switchEthereumChain': {
        const next = parseChainId((args[0] as { chainId?: unknown } | undefined)?.chainId);
        if (next === null || !SWITCHABLE_CHAINS.includes(next)) throw new ProviderRpcError(4902, 'Unrecognized chain ID');
        if (next !== this.chainId) {
          this.chainId = next;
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
        const data = typeof args[1] === 'string' ? (JSON.parse(args[1]) as Partial<TypedDataRecord>) : ((args[1] ?? {}) as Partial<TypedDataRecord>);
        const record: TypedDataRecord = { account: String(args[0] ?? ''), domain: data.domain ?? {}, types: data.types ?? {}, primaryType: String(data.primaryType ?? ''), message: data.message ?? {} };
        return this.answer(await this.options.onSignTypedData(record), 'signature');
      }
      default:
        if (FORWARDED_READS.includes(method)) return this.options.rpc(this.chainId, method, args);
        throw new ProviderRpcError(4200, `Unsupported method: ${method}`);
    }
  };

  private async connect(): Promise<boolean> {
    if (this.connected) return true;
    this.asking ??= this.options
      .confirmConnect()
      .catch(() => false)
      .finally(() => (this.asking = null));
    const accepted = await this.asking;
    if (accepted && !this.connected) {
      this.connected = true;
      this.options.onConnected?.();
      this.emit('accountsChanged', [this.address]);
    }
    return this.connected;
  }

  private mustBeConnected(): void {
    if (!this.connected) throw new ProviderRpcError(4100, 'The requested account has not been authorized');
  }

  private transaction(value: unknown): TransactionRecord {
    this.mustBeConnected();
    const tx = (value ?? {}) as Record<string, unknown>;
    const pick = (key: string) => (tx[key] === undefined || tx[key] === null ? undefined : (tx[key] as string));
    const chainId = parseChainId(tx.chainId) ?? this.chainId;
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
