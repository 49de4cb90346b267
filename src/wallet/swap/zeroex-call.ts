// What a firm 0x quote's transaction asks for, read from its call data: the quote's JSON only
// describes the swap, while the call is what is signed. AllowanceHolder's exec lends the sold
// token (token, amount) to the Settler it calls; Settler's execute pays the token bought to the
// recipient and reverts below the minimum, as their public ABI has them.
import { decodeFunctionData, parseAbi, type Hex } from 'viem';

const ALLOWANCE_HOLDER = parseAbi(['function exec(address operator, address token, uint256 amount, address target, bytes data) payable returns (bytes result)']);
const SETTLER = parseAbi([
  'struct AllowedSlippage { address recipient; address buyToken; uint256 minAmountOut; }',
  'function execute(AllowedSlippage slippage, bytes[] actions, bytes32 zid) payable returns (bool)',
]);

export interface ZeroExCall {
  operator: string;
  /** What AllowanceHolder lets the Settler take from the wallet. */
  token: string;
  amount: bigint;
  target: string;
  /** Who the Settler pays, in which token, and the least it accepts. */
  recipient: string;
  buyToken: string;
  minAmountOut: bigint;
}

const isHex = (data: string) => /^0x([0-9a-fA-F]{2})*$/.test(data);

/** The call read from its data, or null when it is not AllowanceHolder's exec of a Settler execute. */
export function decodeZeroExCall(data: string): ZeroExCall | null {
  if (typeof data !== 'string' || !isHex(data) || data.length < 10) return null;
  try {
    const outer = decodeFunctionData({ abi: ALLOWANCE_HOLDER, data: data as Hex });
    const [operator, token, amount, target, inner] = outer.args;
    const call = decodeFunctionData({ abi: SETTLER, data: inner });
    const [slippage] = call.args;
    return { operator, token, amount, target, recipient: slippage.recipient, buyToken: slippage.buyToken, minAmountOut: slippage.minAmountOut };
  } catch {
    return null;
  }
}
