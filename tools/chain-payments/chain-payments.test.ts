// What the doubles of paid services count as paid, read from a mined payment's transfer logs.
import { encodeFunctionData, parseAbi } from 'viem';

import { splitterPaymentsOnChain } from '../parley-api-double';
import type { MinedPayment } from '.';

const SPLITTER = '0x4000000000000000000000000000000000000001';
const TOKEN = `0x${'a0'.repeat(20)}`;
const PAYER = `0x${'11'.repeat(20)}`;
const SPACE_A = `0x${'aa'.repeat(20)}`;
const SPACE_B = `0x${'bb'.repeat(20)}`;
/**
 * The call and the logged transfers use this same amount, so the cases differ only in who was paid
 * and how many times.
 */
const EACH = BigInt(1000000);
const ABI = parseAbi(['function paySplitExact(address token, address[4] spaceRecipients, uint256 amountEach, uint256 paymentDeadline, bytes32 subscriber)']);

/**
 * The recipients go into the encoded call and `paidTo` into the logs, independently, so a case can
 * have the call name more payments than the logs show.
 */
function mined(recipients: string[], paidTo: string[]): MinedPayment {
  return {
    hash: `0x${'01'.repeat(32)}`,
    from: PAYER,
    to: SPLITTER,
    input: encodeFunctionData({ abi: ABI, functionName: 'paySplitExact', args: [TOKEN as `0x${string}`, recipients as [`0x${string}`, `0x${string}`, `0x${string}`, `0x${string}`], EACH, BigInt(1), `0x${'22'.repeat(32)}`] }),
    transfers: paidTo.map((to) => ({ token: TOKEN, from: PAYER, to, value: EACH })),
  };
}

describe('a supporter splitter payment read from the chain', () => {
  // A space has to be paid once per slot it holds. With SPACE_A in three slots, a single transfer
  // of 1000000 covers one of them and leaves two unpaid, so the payment doesn't count.
  it.each([
    ['every slot and the fifth share paid', [SPACE_A, SPACE_A, SPACE_A, SPACE_B], [SPACE_A, SPACE_A, SPACE_A, SPACE_B, SPLITTER], true],
    ['a space of three slots paid once', [SPACE_A, SPACE_A, SPACE_A, SPACE_B], [SPACE_A, SPACE_B, SPLITTER], false],
    ['one space of all four slots paid three times', [SPACE_A, SPACE_A, SPACE_A, SPACE_A], [SPACE_A, SPACE_A, SPACE_A, SPLITTER], false],
    ['the fifth share missing', [SPACE_A, SPACE_A, SPACE_A, SPACE_A], [SPACE_A, SPACE_A, SPACE_A, SPACE_A], false],
  ])('%s', async (_label, recipients, paidTo, counts) => {
    const payment = mined(recipients, paidTo);
    // The reader passed in hands back the prepared payment whatever hash it gets, so no RPC is
    // involved.
    const found = await splitterPaymentsOnChain(async () => payment, SPLITTER)(payment.hash);
    expect(found !== null).toBe(counts);
  });
});
