// LI.FI's diamond call data as its swap and bridge entry points carry it on chain.
import { encodeAbiParameters, encodeFunctionData, parseAbi, parseAbiParameters, type Address } from 'viem';

import { decodeLifiCall } from './lifi-call';

/**
 * The tests encode with their own copy of the ABI instead of importing the decoder's, so a field
 * moved or retyped on one side shows up as a failed selector or a wrong value.
 */
const SWAP_DATA = 'struct SwapData { address callTo; address approveTo; address sendingAssetId; address receivingAssetId; uint256 fromAmount; bytes callData; bool requiresDeposit; }';
/**
 * Parameter names differ from the decoder's without harm: a selector is hashed from the function
 * name and the parameter types in order.
 */
const ARGS = 'bytes32 id, string integrator, string referrer, address receiver, uint256 minAmount';
const ME: Address = '0x1111111111111111111111111111111111111111';
const DEX: Address = '0x2222222222222222222222222222222222222222';
const USDC: Address = '0x3333333333333333333333333333333333333333';
const WETH: Address = '0x4444444444444444444444444444444444444444';
const ID = `0x${'ab'.repeat(32)}` as const;
/**
 * Both steps ask for a deposit, so in the multi-step cases each of them must appear in `deposits`.
 */
const step = (from: Address, to: Address, amount: bigint) => ({ callTo: DEX, approveTo: DEX, sendingAssetId: from, receivingAssetId: to, fromAmount: amount, callData: '0x1234' as const, requiresDeposit: true });

describe('decodeLifiCall', () => {
  // The selectors are those LI.FI's diamond answers on every chain.
  it.each([
    ['swapTokensGeneric', '0x4630a0d8', true],
    ['swapTokensSingleV3ERC20ToERC20', '0x4666fc80', false],
    ['swapTokensSingleV3ERC20ToNative', '0x733214a3', false],
    ['swapTokensSingleV3NativeToERC20', '0xaf7060fd', false],
    ['swapTokensMultipleV3ERC20ToERC20', '0x5fd9ae2e', true],
    ['swapTokensMultipleV3ERC20ToNative', '0x2c57e884', true],
    ['swapTokensMultipleV3NativeToERC20', '0x736eac0b', true],
  ] as const)('reads %s (%s): receiver, minimum, what leaves and what arrives', (name, selector, many) => {
    // `[]` changes the signature and with it the selector. Leaving out `payable` changes neither,
    // since mutability is not hashed.
    const abi = parseAbi([SWAP_DATA, `function ${name}(${ARGS}, SwapData${many ? '[]' : ''} swapData)`]);
    // The two steps differ in assets and amounts, so mixing up first and last would show: the
    // input must be 500 USDC from the first, the output the zero address from the last.
    const steps = [step(USDC, WETH, BigInt(500)), step(WETH, '0x0000000000000000000000000000000000000000', BigInt(1))];
    const data = encodeFunctionData({ abi, functionName: name, args: [ID, 'Parley', '', ME, BigInt(990), many ? steps : steps[0]] } as never);
    // Ten characters are `0x` plus the four selector bytes.
    expect(data.slice(0, 10)).toBe(selector);
    expect(decodeLifiCall(data)).toEqual({
      kind: 'swap',
      name,
      receiver: ME,
      minAmount: BigInt(990),
      sendingAssetId: USDC,
      fromAmount: BigInt(500),
      receivingAssetId: many ? '0x0000000000000000000000000000000000000000' : WETH,
      deposits: many ? [{ assetId: USDC, amount: BigInt(500) }, { assetId: WETH, amount: BigInt(1) }] : [{ assetId: USDC, amount: BigInt(500) }],
    });
  });

  it('reads a bridge start of any facet by the BridgeData it takes first', () => {
    const bridgeData = { transactionId: ID, bridge: 'across', integrator: 'Parley', referrer: '0x0000000000000000000000000000000000000000' as Address, sendingAssetId: USDC, receiver: ME, minAmount: BigInt(500), destinationChainId: BigInt(999), hasSourceSwaps: false, hasDestinationCall: false };
    // The tuple's fields are unnamed, so `Object.values` supplies them by position: the keys of
    // `bridgeData` must stay in the tuple's order.
    const head = encodeAbiParameters(
      parseAbiParameters('(bytes32,string,string,address,address,address,uint256,uint256,bool,bool), (address receiverAddress, uint256 outputAmount, bytes message)'),
      [Object.values(bridgeData) as never, { receiverAddress: ME, outputAmount: BigInt(480), message: '0x' }],
    );
    // This selector is in no swap ABI, which sends the data down the bridge path. With
    // `hasSourceSwaps` false the second argument is never decoded as swaps, so a facet's own
    // struct may stand there.
    expect(decodeLifiCall(`0x12345678${head.slice(2)}`)).toEqual({ kind: 'bridge', bridge: 'across', receiver: ME, minAmount: BigInt(500), sendingAssetId: USDC, destinationChainId: BigInt(999), hasSourceSwaps: false, hasDestinationCall: false, deposits: [] });
  });

  it.each([
    ['no call at all', '0x'],
    ['a swap selector with arguments that do not decode', `0x4630a0d8${'00'.repeat(40)}`],
    ['an ERC-20 transfer', `0xa9059cbb${ME.slice(2).padStart(64, '0')}${'0'.repeat(63)}1`],
    ['malformed hex', '0x4630a0d8zz'],
  ])('reads %s as nothing', (_name, data) => {
    // The cases stop at different points: `0x` is too short, `zz` fails the hex pattern, the 40
    // zero bytes cannot fill the swap's six head words, and the transfer's address word makes no
    // usable offset to a BridgeData.
    expect(decodeLifiCall(data)).toBeNull();
  });
});
