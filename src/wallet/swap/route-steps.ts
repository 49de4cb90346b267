// What an EVM swap route asks the wallet to sign, checked against the swap the person chose before
// anything is signed: every step on the chain paid from, no more of the native coin than is sold,
// and the sold token approved, permitted or moved only up to the amount sold and only to the
// route's own contracts on that chain. A service answer is input: one step that breaks a rule
// refuses the whole swap.
import { decodeFunctionData, getAddress, isAddress, parseAbi, type Hex } from 'viem';

import { formatUnitsExact } from '../amounts';
import type { EvmTransactionRequest } from '../evm-transactions';

import { getSwapSettings } from './config';

export type EvmRoute = '0x' | 'relay' | 'lifi';

const ROUTE_NAMES: Record<EvmRoute, string> = { '0x': '0x', relay: 'Relay', lifi: 'LI.FI' };

// The routes' own contracts on each chain they serve. 0x takes the token through its
// AllowanceHolder (the quote's transaction target and allowance target); Relay's deposits go to
// its receiver and router, approvals to its approval proxy; LI.FI runs through its diamond.
const ZEROEX_ALLOWANCE_HOLDER = '0x0000000000001fF3684f28c67538d4D072C22734';
const RELAY = ['0xa5F565650890fBA1824Ee0F21EbBbF660a179934', '0xF5042e6ffaC5a625D4E7848e0b01373D8eB9e222', '0xBBbfD134E9b44BfB5123898BA36b01dE7ab93d98'];
const LIFI_DIAMOND = '0x1231DEB6f5749EF6cE6943a275A1D3E7486F4EaE';
const ZEROEX_CHAINS = [1, 10, 56, 137, 8453, 42161, 43114, 59144, 534352, 81457];
const RELAY_CHAINS = [1, 10, 56, 137, 8453, 42161, 43114, 59144, 534352, 81457, 999];
const LIFI_CHAINS = [1, 10, 56, 137, 8453, 42161, 43114, 59144, 534352, 81457, 999];

const byChain = (chains: number[], contracts: string[]): Record<number, readonly string[]> => Object.fromEntries(chains.map((id) => [id, contracts]));

export const ROUTE_CONTRACTS: Readonly<Record<EvmRoute, Readonly<Record<number, readonly string[]>>>> = Object.freeze({
  '0x': byChain(ZEROEX_CHAINS, [ZEROEX_ALLOWANCE_HOLDER]),
  relay: byChain(RELAY_CHAINS, RELAY),
  lifi: byChain(LIFI_CHAINS, [LIFI_DIAMOND]),
});

/** The route's contracts on the chain (checksummed): its built-in ones and those of the build's settings. */
export function routeContracts(route: EvmRoute, chainId: number): string[] {
  const own = ROUTE_CONTRACTS[route][chainId] ?? [];
  const extra = getSwapSettings().routeContracts[chainId] ?? [];
  return [...own, ...(Array.isArray(extra) ? extra : [])].filter((a) => typeof a === 'string' && isAddress(a, { strict: false })).map((a) => getAddress(a));
}

const TOKEN_CALLS = parseAbi([
  'function transfer(address to, uint256 amount) returns (bool)',
  'function transferFrom(address from, address to, uint256 amount) returns (bool)',
  'function approve(address spender, uint256 amount) returns (bool)',
  'function increaseAllowance(address spender, uint256 addedValue) returns (bool)',
  'function permit(address owner, address spender, uint256 value, uint256 deadline, uint8 v, bytes32 r, bytes32 s)',
]);
// Permit2's own allowance call: the token is an argument, the target is Permit2.
const PERMIT2_APPROVE = parseAbi(['function approve(address token, address spender, uint160 amount, uint48 expiration)']);

/** The swap as the person chose it: what leaves the wallet, on which chain. */
export interface SoldSide {
  chainId: number;
  chainName: string;
  /** The sold token's contract; null for the native coin. */
  token: string | null;
  /** Base units sold. */
  amount: bigint;
  decimals: number;
  symbol: string;
}

/** One step as the review shows it: what leaves the wallet, to whom, on which chain. */
export interface CheckedStep {
  chainId: number;
  to: string;
  /** Native coin sent with the step, in wei. */
  value: bigint;
  /** The token call it makes, when it is one; null for a call into the route's contract. */
  tokenCall: { name: 'transfer' | 'transferFrom' | 'approve' | 'increaseAllowance' | 'permit'; counterparty: string; amount: bigint } | null;
  /** A short line for the review. */
  description: string;
}

function refuse(rule: string): never {
  throw new Error(`Refusing to sign: ${rule}`);
}

const short = (a: string) => `${a.slice(0, 6)}…${a.slice(-4)}`;
const same = (a: string | null | undefined, b: string | null | undefined) => !!a && !!b && a.toLowerCase() === b.toLowerCase();

function quantity(value: string | undefined): bigint {
  const v = (value ?? '0').trim() || '0';
  if (!/^(0x[0-9a-fA-F]+|\d+)$/.test(v)) return refuse(`a step's value "${v}" is not a number`);
  return BigInt(v);
}

function decodeTokenCall(data: string): CheckedStep['tokenCall'] | 'permit2' | null {
  if (!/^0x([0-9a-fA-F]{2})*$/.test(data)) return refuse('a step carries malformed call data');
  if (data.length < 10) return null;
  try {
    const d = decodeFunctionData({ abi: TOKEN_CALLS, data: data as Hex });
    switch (d.functionName) {
      case 'transfer':
        return { name: 'transfer', counterparty: d.args[0], amount: d.args[1] };
      case 'transferFrom':
        return { name: 'transferFrom', counterparty: d.args[1], amount: d.args[2] };
      case 'approve':
        return { name: 'approve', counterparty: d.args[0], amount: d.args[1] };
      case 'increaseAllowance':
        return { name: 'increaseAllowance', counterparty: d.args[0], amount: d.args[1] };
      case 'permit':
        return { name: 'permit', counterparty: d.args[1], amount: d.args[2] };
    }
  } catch {
    // Not a plain token call; Permit2's approval is looked at next.
  }
  try {
    decodeFunctionData({ abi: PERMIT2_APPROVE, data: data as Hex });
    return 'permit2';
  } catch {
    return null;
  }
}

/**
 * Checks every step of a route against the swap sold and gives each decoded for the review; the
 * first step that breaks a rule refuses the whole swap with an error naming the rule.
 * `approvalSpender` is a separate approval the route asks for (0x's allowance target, LI.FI's
 * approval address), held to the same rules.
 */
export function checkRouteSteps(route: EvmRoute, sold: SoldSide, steps: readonly EvmTransactionRequest[], approvalSpender?: string | null): CheckedStep[] {
  const name = ROUTE_NAMES[route];
  const contracts = routeContracts(route, sold.chainId);
  // LI.FI quotes chains beyond these tables: its own contract there is unknown here, not hostile.
  if (contracts.length === 0) refuse(`swaps paid from ${sold.chainName} through ${name} are not supported yet (this wallet does not know ${name}'s contracts there)`);
  const isOwn = (a: string) => contracts.some((c) => same(c, a));
  const amountText = (units: bigint) => `${formatUnitsExact(units, sold.decimals)} ${sold.symbol}`;
  if (approvalSpender !== undefined && approvalSpender !== null && !isOwn(approvalSpender)) {
    refuse(`the approval's spender ${approvalSpender} is not one of ${name}'s contracts on ${sold.chainName}`);
  }
  const nativeAllowed = sold.token === null ? sold.amount : BigInt(0);
  let nativeSent = BigInt(0);
  // What the steps let leave the wallet in the sold token, all together: what they transfer, and
  // each spender's allowance as the steps leave it (approve sets it, increaseAllowance adds).
  let transferred = BigInt(0);
  const allowances = new Map<string, bigint>();
  if (approvalSpender) allowances.set(approvalSpender.toLowerCase(), sold.amount);
  const tokenOut = () => [...allowances.values()].reduce((sum, a) => sum + a, transferred);
  return steps.map((tx, i) => {
    const n = i + 1;
    if (tx.chainId !== sold.chainId) refuse(`step ${n} is for chain ${tx.chainId}, not ${sold.chainName} (chain ${sold.chainId}), which pays`);
    if (typeof tx.to !== 'string' || !isAddress(tx.to, { strict: false })) refuse(`step ${n} has no valid target`);
    const to = getAddress(tx.to);
    const value = quantity(tx.value);
    nativeSent += value;
    if (nativeSent > nativeAllowed) {
      refuse(`the steps send ${formatUnitsExact(nativeSent, 18)} of the native coin, more than the ${sold.token === null ? amountText(sold.amount) : '0'} sold`);
    }
    const call = decodeTokenCall(tx.data ?? '0x');
    if (call === 'permit2') refuse(`step ${n} sets a Permit2 allowance, which this swap does not use`);
    if (call) {
      // A token call moves or frees the wallet's tokens: only the sold token, only up to the
      // amount sold, and only towards the route's own contracts.
      if (!sold.token || !same(to, sold.token)) refuse(`step ${n} calls ${call.name} on ${to}, which is not the token sold`);
      if (call.name === 'transferFrom' || call.name === 'permit') refuse(`step ${n} asks for ${call.name}, which this route never needs`);
      if (!isOwn(call.counterparty)) refuse(`step ${n} would ${call.name} ${amountText(call.amount)} to ${call.counterparty}, which is not one of ${name}'s contracts on ${sold.chainName}`);
      if (call.amount > sold.amount) refuse(`step ${n} would ${call.name} ${amountText(call.amount)}, more than the ${amountText(sold.amount)} sold`);
      if (value > BigInt(0)) refuse(`step ${n} sends the native coin with a token call`);
      const spender = call.counterparty.toLowerCase();
      if (call.name === 'transfer') transferred += call.amount;
      else allowances.set(spender, (call.name === 'increaseAllowance' ? (allowances.get(spender) ?? BigInt(0)) : BigInt(0)) + call.amount);
      if (tokenOut() > sold.amount) refuse(`the steps let ${amountText(tokenOut())} leave the wallet in all, more than the ${amountText(sold.amount)} sold`);
      const verb = call.name === 'transfer' ? `Send ${amountText(call.amount)} to` : `Let ${short(call.counterparty)} take up to ${amountText(call.amount)} for`;
      return {
        chainId: tx.chainId,
        to,
        value,
        tokenCall: { name: call.name, counterparty: getAddress(call.counterparty), amount: call.amount },
        description: call.name === 'transfer' ? `${verb} ${name}'s contract ${short(call.counterparty)} on ${sold.chainName}` : `${verb} ${name} on ${sold.chainName}`,
      };
    }
    if (!isOwn(to)) refuse(`step ${n} calls ${to}, which is not one of ${name}'s contracts on ${sold.chainName}`);
    return {
      chainId: tx.chainId,
      to,
      value,
      tokenCall: null,
      description: `Call ${name}'s contract ${short(to)} on ${sold.chainName}, sending ${formatUnitsExact(value, 18)} of the native coin`,
    };
  });
}
