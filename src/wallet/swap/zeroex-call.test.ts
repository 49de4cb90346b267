// 0x's firm-quote call data as AllowanceHolder and Settler take it on chain.
import { encodeFunctionData, parseAbi, type Address } from 'viem';

import { decodeZeroExCall } from './zeroex-call';

/**
 * Builds call data with viem and checks what decodeZeroExCall reads back from it: the fields of an
 * execute nested in an exec, or null. The ABI is written out again here, so the decoder meets
 * calls that its own ABI did not encode.
 */
const ABI = parseAbi([
  'function exec(address operator, address token, uint256 amount, address target, bytes data) payable returns (bytes)',
  'function execute((address recipient, address buyToken, uint256 minAmountOut) slippage, bytes[] actions, bytes32 zid) payable returns (bool)',
]);
const ME: Address = '0x1111111111111111111111111111111111111111';
const SETTLER: Address = '0x2222222222222222222222222222222222222222';
const USDC: Address = '0x3333333333333333333333333333333333333333';
const ETH: Address = '0xEeeeeEeeeEeEeeEeEeEeeEEEeeeeEeeeeeeeEEeE';
const ZID = `0x${'ab'.repeat(32)}` as const;
const exec = (inner: `0x${string}`) => encodeFunctionData({ abi: ABI, functionName: 'exec', args: [SETTLER, USDC, BigInt(500), SETTLER, inner] });
const execute = encodeFunctionData({ abi: ABI, functionName: 'execute', args: [{ recipient: ME, buyToken: ETH, minAmountOut: BigInt(990) }, ['0x1234'], ZID] });

describe('decodeZeroExCall', () => {
  it('reads the loan of exec (0x2213bc0b) and the slippage of the execute (0x1fff991f) it carries', () => {
    // The selectors are pinned as literals (0x and 4 bytes make 10 characters), so the same wrong
    // signature in both ABIs would still fail.
    expect([exec(execute).slice(0, 10), execute.slice(0, 10)]).toEqual(['0x2213bc0b', '0x1fff991f']);
    expect(decodeZeroExCall(exec(execute))).toEqual({ operator: SETTLER, token: USDC, amount: BigInt(500), target: SETTLER, recipient: ME, buyToken: ETH, minAmountOut: BigInt(990) });
  });

  // The cases stop at different steps: '0x' and the zz digits before any decoding, the bare
  // execute at exec's selector, 40 argument bytes short of five 32-byte head words, and the
  // carried call at execute's selector.
  it.each([
    ['no call at all', '0x'],
    ['a Settler execute sent without exec', execute],
    ['an exec carrying another call', exec(`0xa9059cbb${ME.slice(2).padStart(64, '0')}${'0'.repeat(63)}1`)],
    ['an exec whose arguments do not decode', `0x2213bc0b${'00'.repeat(40)}`],
    ['malformed hex', '0x2213bc0bzz'],
  ])('reads %s as nothing', (_name, data) => {
    expect(decodeZeroExCall(data)).toBeNull();
  });
});
