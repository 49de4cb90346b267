// The records a page's wallet request travels in, from the provider to the approval sheet.

/** Quantities are as the page sent them: hex or decimal text, or numbers. */
export type Quantity = string | number | bigint;

export interface TransactionRecord {
  from?: string;
  to?: string | null;
  value?: Quantity;
  data?: string;
  gas?: Quantity;
  gasPrice?: Quantity;
  maxFeePerGas?: Quantity;
  maxPriorityFeePerGas?: Quantity;
  nonce?: Quantity;
  chainId: number;
}

export interface MessageRecord {
  account: string;
  /** The text shown. */
  message: string;
  /** What is signed: the page's hex or text as given. */
  rawMessage: string;
}

export interface TypedDataRecord {
  account: string;
  domain: Record<string, unknown>;
  types: Record<string, { name: string; type: string }[]>;
  primaryType: string;
  message: Record<string, unknown>;
}

export interface TransactionSimulation {
  status: 'ok' | 'will-revert' | 'insufficient-funds' | 'unknown';
  warning?: string;
}

export type WalletRequestKind = 'send' | 'signTransaction' | 'message' | 'typedData';

export interface MiniAppApprovalRequest {
  type: 'transaction' | 'message' | 'typedData';
  /** Which handler made it; a sign-only transaction is worded apart. */
  kind: WalletRequestKind;
  transaction?: TransactionRecord;
  message?: MessageRecord;
  typedData?: TypedDataRecord;
  appName: string;
  /** The page's origin (scheme and host) when the request arrived: the name the sheet gives the app. */
  origin: string;
  /** The wallet whose key answers, fixed when the request arrived. */
  wallet: { type: 'builtin' | 'warpcast'; address: string; label: string };
  simulation?: TransactionSimulation;
  /** The transaction with the gas and fees the wallet fills, once read: what the sheet prices and the wallet signs. */
  filled?: TransactionRecord;
  /** Symbol and decimals of the tokens the request names, by `tokenKey`, once looked up. */
  tokens?: Record<string, { symbol: string; decimals: number }>;
  /** Dollars per native coin of the transaction's chain, when priced. */
  nativeUsd?: number;
  resolve: (approved: boolean) => Promise<void>;
}

export type WalletRequestResult = { success: true; hash: string } | { success: true; signature: string } | { success: false; error: string };
