// What a LI.FI quote's transaction asks the diamond to do, read from its call data: the quote's
// JSON fields only describe the swap, while the call data is what is signed. The swap entry
// points are decoded by their ABI; every bridge entry point takes LI.FI's BridgeData as its first
// argument (each bridge adds its own data after it), so a bridge start is read by that argument.
import { decodeAbiParameters, decodeFunctionData, parseAbi, parseAbiParameters, toFunctionSelector, type AbiFunction, type Hex } from 'viem';

const SWAP_DATA = 'struct SwapData { address callTo; address approveTo; address sendingAssetId; address receivingAssetId; uint256 fromAmount; bytes callData; bool requiresDeposit; }';
const SWAP_ARGS = 'bytes32 _transactionId, string _integrator, string _referrer, address _receiver, uint256 _minAmountOut';

const SWAPS = parseAbi([
  SWAP_DATA,
  'function swapTokensGeneric(bytes32 _transactionId, string _integrator, string _referrer, address _receiver, uint256 _minAmount, SwapData[] _swapData) payable',
  `function swapTokensSingleV3ERC20ToERC20(${SWAP_ARGS}, SwapData _swapData)`,
  `function swapTokensSingleV3ERC20ToNative(${SWAP_ARGS}, SwapData _swapData)`,
  `function swapTokensSingleV3NativeToERC20(${SWAP_ARGS}, SwapData _swapData) payable`,
  `function swapTokensMultipleV3ERC20ToERC20(${SWAP_ARGS}, SwapData[] _swapData)`,
  `function swapTokensMultipleV3ERC20ToNative(${SWAP_ARGS}, SwapData[] _swapData)`,
  `function swapTokensMultipleV3NativeToERC20(${SWAP_ARGS}, SwapData[] _swapData) payable`,
]);

const SWAP_SELECTORS = new Set<string>(SWAPS.map((f) => toFunctionSelector(f as AbiFunction)));

const BRIDGE_DATA = parseAbiParameters(
  '(bytes32 transactionId, string bridge, string integrator, address referrer, address sendingAssetId, address receiver, uint256 minAmount, uint256 destinationChainId, bool hasSourceSwaps, bool hasDestinationCall)',
);
// A bridge start with swaps on the chain paid from takes them right after its BridgeData.
const BRIDGE_WITH_SWAPS = parseAbiParameters([
  'struct SwapData { address callTo; address approveTo; address sendingAssetId; address receivingAssetId; uint256 fromAmount; bytes callData; bool requiresDeposit; }',
  '(bytes32 transactionId, string bridge, string integrator, address referrer, address sendingAssetId, address receiver, uint256 minAmount, uint256 destinationChainId, bool hasSourceSwaps, bool hasDestinationCall), SwapData[]',
]);

/** What the diamond takes from the wallet: every step that requires a deposit pulls its amount of its asset. */
export interface LifiDeposit {
  assetId: string;
  amount: bigint;
}

export type LifiCall =
  | {
      kind: 'swap';
      name: string;
      receiver: string;
      /** The least the diamond accepts to pay out. */
      minAmount: bigint;
      /** The first step's input: what leaves the wallet. */
      sendingAssetId: string;
      fromAmount: bigint;
      /** The last step's output: what arrives. */
      receivingAssetId: string;
      deposits: LifiDeposit[];
    }
  | {
      kind: 'bridge';
      bridge: string;
      receiver: string;
      /** What is bridged (after any source swaps), in the sending asset. */
      minAmount: bigint;
      sendingAssetId: string;
      destinationChainId: bigint;
      hasSourceSwaps: boolean;
      hasDestinationCall: boolean;
      /** With source swaps, what they take from the wallet; none without. */
      deposits: LifiDeposit[];
    };

type Step = { sendingAssetId: string; receivingAssetId: string; fromAmount: bigint; requiresDeposit: boolean };

const depositsOf = (steps: readonly Step[]): LifiDeposit[] => steps.filter((s) => s.requiresDeposit).map((s) => ({ assetId: s.sendingAssetId, amount: s.fromAmount }));

/** The call read from its data, or null when it is neither a swap nor a bridge start. */
export function decodeLifiCall(data: string): LifiCall | null {
  if (!/^0x([0-9a-fA-F]{2})*$/.test(data) || data.length < 10) return null;
  const selector = data.slice(0, 10).toLowerCase();
  if (SWAP_SELECTORS.has(selector)) {
    // A swap selector whose arguments do not decode is not read as anything else.
    try {
      const call = decodeFunctionData({ abi: SWAPS, data: data as Hex });
      const [, , , receiver, minAmount, swapData] = call.args as readonly [Hex, string, string, string, bigint, Step | readonly Step[]];
      // A single-step entry point takes its step's amount whatever the step's deposit flag says.
      const steps: readonly Step[] = Array.isArray(swapData) ? swapData : [swapData as Step];
      if (steps.length === 0) return null;
      const first = steps[0];
      const last = steps[steps.length - 1];
      return { kind: 'swap', name: call.functionName, receiver, minAmount, sendingAssetId: first.sendingAssetId, fromAmount: first.fromAmount, receivingAssetId: last.receivingAssetId, deposits: Array.isArray(swapData) ? depositsOf(steps) : [{ assetId: first.sendingAssetId, amount: first.fromAmount }] };
    } catch {
      return null;
    }
  }
  try {
    const args = `0x${data.slice(10)}` as Hex;
    const [b] = decodeAbiParameters(BRIDGE_DATA, args);
    // Source swaps that cannot be read leave unknown what is taken: the call is not read at all.
    const deposits = b.hasSourceSwaps ? depositsOf(decodeAbiParameters(BRIDGE_WITH_SWAPS, args)[1]) : [];
    return { kind: 'bridge', bridge: b.bridge, receiver: b.receiver, minAmount: b.minAmount, sendingAssetId: b.sendingAssetId, destinationChainId: b.destinationChainId, hasSourceSwaps: b.hasSourceSwaps, hasDestinationCall: b.hasDestinationCall, deposits };
  } catch {
    return null;
  }
}
