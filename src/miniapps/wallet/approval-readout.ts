// What a page's request can let others do with the person's tokens, read out of typed data and
// transaction data: who gets the allowance, on which token, how much, until when.
import { decodeFunctionData, formatUnits, parseAbi, type Hex } from 'viem';

export interface TokenInfo {
  symbol: string;
  decimals: number;
}

/** Known tokens by chain and lower-case address ("8453:0xabc…"). */
export type TokenBook = ReadonlyMap<string, TokenInfo>;

export const tokenKey = (chainId: number | null, address: string) => `${chainId ?? 0}:${address.toLowerCase()}`;

export interface ReadoutRow {
  label: string;
  value: string;
}

export interface ApprovalReadout {
  title: string;
  rows: ReadoutRow[];
  warning: string;
}

/** A token the readout names, whose symbol and decimals are worth looking up. */
export interface TokenRef {
  chainId: number | null;
  address: string;
}

// Anything from the largest Permit2 amount up is more than any token's supply.
const UNLIMITED_FROM = (BigInt(1) << BigInt(160)) - BigInt(1);
const NEVER_FROM = (BigInt(1) << BigInt(48)) - BigInt(1);

const CALLS = parseAbi([
  'function approve(address spender, uint256 amount)',
  'function increaseAllowance(address spender, uint256 addedValue)',
  'function setApprovalForAll(address operator, bool approved)',
  'function transferFrom(address from, address to, uint256 amount)',
  'function transfer(address to, uint256 amount)',
]);

// Read as the signer reads it, which is BigInt of whatever the page gave: its text forms (0x, 0o,
// 0b, a sign, blank text for 0), any whole number, true and false, a list of one of these.
function bigOf(value: unknown): bigint | null {
  if (value === null || value === undefined) return null;
  try {
    return BigInt(value as string);
  } catch {
    return null;
  }
}

const text = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));

const chainOf = (domain: Record<string, unknown>): number | null => {
  const id = bigOf(domain.chainId);
  return id === null ? null : Number(id);
};

function tokenName(book: TokenBook, ref: TokenRef): string {
  const info = book.get(tokenKey(ref.chainId, ref.address));
  return info ? `${info.symbol} (${ref.address})` : ref.address || 'Unknown token';
}

/** The amount in the token's units; "Unlimited" for the maximum. */
export function amountText(raw: unknown, book: TokenBook, ref: TokenRef): string {
  const amount = bigOf(raw);
  if (amount === null) return text(raw) || 'Unknown';
  if (amount >= UNLIMITED_FROM) return 'Unlimited';
  const info = book.get(tokenKey(ref.chainId, ref.address));
  if (!info) return `${amount.toString()} (smallest units; decimals unknown)`;
  return `${formatUnits(amount, info.decimals)} ${info.symbol}`;
}

/** A deadline in seconds since the epoch, as a date; 0 or the largest values mean no end. */
export function deadlineText(raw: unknown, zeroIsNever = false): string {
  const seconds = bigOf(raw);
  if (seconds === null) return text(raw) || 'Unknown';
  if ((zeroIsNever && seconds === BigInt(0)) || seconds >= NEVER_FROM) return 'Never';
  const ms = Number(seconds) * 1000;
  if (!Number.isFinite(ms) || ms > 8.64e15) return 'Never';
  // Before the earliest date there is: no date to write, so the number itself.
  if (ms < -8.64e15) return seconds.toString();
  return new Date(ms).toISOString().replace('.000Z', 'Z');
}

export const PERMIT2_SAME_BLOCK = 'At the end of the block it is used in';

/** A Permit2 allowance's end: 0 is the time of the block the permit lands in, not no end. */
function allowanceEndText(raw: unknown): string {
  return bigOf(raw) === BigInt(0) ? PERMIT2_SAME_BLOCK : deadlineText(raw);
}

function spendWarning(spender: string, amount: string, token: string): string {
  return amount === 'Unlimited'
    ? `${spender} can take any amount of ${token} from your wallet, now and later, without asking you again.`
    : `${spender} can take up to ${amount} of ${token} from your wallet without asking you again.`;
}

const record = (value: unknown): Record<string, unknown> | null => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null);

type TypedFields = Readonly<Record<string, readonly { name: string; type: string }[]>>;

export interface TypedReadable {
  domain: Record<string, unknown>;
  /** The page's types: only the fields they declare are signed, so only those are read out. */
  types?: TypedFields;
  primaryType: string;
  message: Record<string, unknown>;
}

const own = (value: object, key: string) => Object.prototype.hasOwnProperty.call(value, key);

/** The value as the signature covers it: each struct cut to the fields its type declares. */
function signedPart(types: TypedFields, type: string, value: unknown): unknown {
  if (type.endsWith(']')) {
    const item = type.slice(0, type.lastIndexOf('['));
    return Array.isArray(value) ? value.map((v) => signedPart(types, item, v)) : value;
  }
  const fields = own(types, type) ? types[type] : undefined;
  const given = record(value);
  if (!Array.isArray(fields) || !given) return value;
  const signed: Record<string, unknown> = {};
  for (const field of fields) {
    if (field && typeof field.name === 'string' && own(given, field.name)) signed[field.name] = signedPart(types, String(field.type), given[field.name]);
  }
  return signed;
}

const signedMessage = (typed: TypedReadable): Record<string, unknown> => (typed.types ? (record(signedPart(typed.types, typed.primaryType, typed.message)) ?? {}) : typed.message);

/** The tokens named by typed data or a call, to look up before the readout. */
export function tokensOfTypedData(typed: TypedReadable): TokenRef[] {
  const chainId = chainOf(typed.domain);
  const m = signedMessage(typed);
  if (typed.primaryType === 'Permit' && typeof typed.domain.verifyingContract === 'string') return [{ chainId, address: typed.domain.verifyingContract }];
  const details = Array.isArray(m.details) ? m.details : record(m.details) ? [m.details] : Array.isArray(m.permitted) ? m.permitted : record(m.permitted) ? [m.permitted] : [];
  return details.map(record).flatMap((d) => (d && typeof d.token === 'string' ? [{ chainId, address: d.token }] : []));
}

export function readTypedData(typed: TypedReadable, book: TokenBook = new Map()): ApprovalReadout | null {
  const chainId = chainOf(typed.domain);
  const m = signedMessage(typed);
  const primary = typed.primaryType;
  if (primary === 'Permit' && typeof typed.domain.verifyingContract === 'string') {
    const ref = { chainId, address: typed.domain.verifyingContract };
    const token = tokenName(book, ref);
    const spender = text(m.spender);
    if ('allowed' in m) {
      // The DAI form: all or nothing.
      const allowed = m.allowed === true || m.allowed === 'true';
      const amount = allowed ? 'Unlimited' : 'None (revokes the allowance)';
      return {
        title: 'Token permit',
        rows: [
          { label: 'Token', value: token },
          { label: 'Spender', value: spender },
          { label: 'Amount', value: amount },
          { label: 'Expires', value: deadlineText(m.expiry, true) },
        ],
        warning: allowed ? spendWarning(spender, amount, token) : `This removes what ${spender} may take of ${token}.`,
      };
    }
    const amount = amountText(m.value, book, ref);
    return {
      title: 'Token permit',
      rows: [
        { label: 'Token', value: token },
        { label: 'Spender', value: spender },
        { label: 'Amount', value: amount },
        { label: 'Deadline', value: deadlineText(m.deadline) },
      ],
      warning: spendWarning(spender, amount, token),
    };
  }
  if (primary === 'PermitSingle' || primary === 'PermitBatch') {
    const details = (Array.isArray(m.details) ? m.details : [m.details]).map(record).filter((d): d is Record<string, unknown> => d !== null);
    if (details.length === 0) return null;
    const spender = text(m.spender);
    const rows: ReadoutRow[] = [{ label: 'Spender', value: spender }];
    const warnings: string[] = [];
    for (const d of details) {
      const ref = { chainId, address: text(d.token) };
      const token = tokenName(book, ref);
      const amount = amountText(d.amount, book, ref);
      rows.push({ label: 'Token', value: token }, { label: 'Amount', value: amount }, { label: 'Allowance ends', value: allowanceEndText(d.expiration) });
      warnings.push(spendWarning(spender, amount, token));
    }
    rows.push({ label: 'Signature valid until', value: deadlineText(m.sigDeadline) });
    return { title: primary === 'PermitBatch' ? 'Permit2 batch allowance' : 'Permit2 allowance', rows, warning: warnings.join(' ') };
  }
  if (/^Permit(Batch)?(Witness)?TransferFrom$/.test(primary)) {
    const permitted = (Array.isArray(m.permitted) ? m.permitted : [m.permitted]).map(record).filter((d): d is Record<string, unknown> => d !== null);
    if (permitted.length === 0) return null;
    const spender = text(m.spender);
    const rows: ReadoutRow[] = [{ label: 'Spender', value: spender }];
    const warnings: string[] = [];
    for (const p of permitted) {
      const ref = { chainId, address: text(p.token) };
      const token = tokenName(book, ref);
      const amount = amountText(p.amount, book, ref);
      rows.push({ label: 'Token', value: token }, { label: 'Amount', value: amount });
      warnings.push(`${spender} can move ${amount === 'Unlimited' ? 'any amount' : amount} of ${token} out of your wallet once.`);
    }
    rows.push({ label: 'Deadline', value: deadlineText(m.deadline) });
    return { title: 'Permit2 transfer', rows, warning: warnings.join(' ') };
  }
  return null;
}

export function tokensOfCall(tx: { to?: string | null; data?: string; chainId: number }): TokenRef[] {
  if (!tx.to || !tx.data || tx.data === '0x') return [];
  try {
    decodeFunctionData({ abi: CALLS, data: tx.data as Hex });
    return [{ chainId: tx.chainId, address: tx.to }];
  } catch {
    return [];
  }
}

/** The call in a transaction's data: a readout, "undecodable" for data we cannot read, or null without data. */
export function readCallData(tx: { to?: string | null; data?: string; chainId: number }, book: TokenBook = new Map()): ApprovalReadout | 'undecodable' | null {
  if (!tx.data || tx.data === '0x') return null;
  let decoded;
  try {
    decoded = decodeFunctionData({ abi: CALLS, data: tx.data as Hex });
  } catch {
    return 'undecodable';
  }
  const ref = { chainId: tx.chainId, address: tx.to ?? '' };
  const token = tokenName(book, ref);
  switch (decoded.functionName) {
    case 'approve':
    case 'increaseAllowance': {
      const [spender, raw] = decoded.args;
      const amount = amountText(raw, book, ref);
      const increase = decoded.functionName === 'increaseAllowance';
      return {
        title: increase ? 'Increase allowance' : 'Token approval',
        rows: [
          { label: 'Token', value: token },
          { label: 'Spender', value: spender },
          { label: increase ? 'Added amount' : 'Amount', value: amount },
        ],
        warning: raw === BigInt(0) && !increase ? `This removes what ${spender} may take of ${token}.` : spendWarning(spender, amount, token),
      };
    }
    case 'setApprovalForAll': {
      const [operator, approved] = decoded.args;
      return {
        title: 'Approval for all',
        rows: [
          { label: 'Collection', value: token },
          { label: 'Operator', value: operator },
          { label: 'Access', value: approved ? 'All items, now and later' : 'None (revokes access)' },
        ],
        warning: approved ? `${operator} can take every item you hold of ${token}, now and later, without asking you again.` : `This removes ${operator}'s access to ${token}.`,
      };
    }
    case 'transferFrom': {
      const [from, to, raw] = decoded.args;
      // The same call moves an ERC-20 amount or an ERC-721 item; without decimals it is shown raw.
      const known = decimalsKnown(book, ref);
      return {
        title: 'Transfer from',
        rows: [
          { label: 'Token', value: token },
          { label: 'From', value: from },
          { label: 'To', value: to },
          { label: known ? 'Amount' : 'Amount or item', value: known ? amountText(raw, book, ref) : raw.toString() },
        ],
        warning: `This moves tokens out of ${from} to ${to}.`,
      };
    }
    case 'transfer': {
      const [to, raw] = decoded.args;
      const amount = amountText(raw, book, ref);
      return { title: 'Token transfer', rows: [{ label: 'Token', value: token }, { label: 'Recipient', value: to }, { label: 'Amount', value: amount }], warning: `This sends ${amount} of ${token} to ${to}.` };
    }
  }
}

const decimalsKnown = (book: TokenBook, ref: TokenRef) => book.has(tokenKey(ref.chainId, ref.address));

export const UNDECODABLE_DATA = 'This data could not be read. Only confirm if you know what this call does.';
