// The rules a route's steps must keep before anything is signed, as a table of sound and hostile
// steps against one sold amount.
import { encodeFunctionData, parseAbi, type Hex } from 'viem';

import type { EvmTransactionRequest } from '../evm-transactions';

import { configureSwapSettings } from './config';
import { checkRouteSteps, routeContracts, type SoldSide } from './route-steps';

/**
 * This is the same address as LIFI_DIAMOND in route-steps.ts, so the built-in table accepts it for
 * 'lifi' on Base with no settings at all. The sound rows depend on the two staying equal.
 */
const ROUTER = '0x1231DEB6f5749EF6cE6943a275A1D3E7486F4EaE';
/**
 * In none of the built-in tables, so only the settings can admit it. It is written in checksum
 * case because routeContracts returns its addresses that way.
 */
const LOCAL = '0x5A1E000000000000000000000000000000005A1e';
const TOKEN = '0x833589fCD6eDb6E08f4c7C32D4f71b54bdA02913';
/**
 * Used as the target of an otherwise acceptable approval, so that the comparison with the sold
 * token is the only rule left to refuse it.
 */
const OTHER_TOKEN = '0x4200000000000000000000000000000000000006';
/**
 * Belongs to no route's table. The checksum case matters: refusals quote the address as getAddress
 * or the decoder writes it, and the expected texts are compared by case.
 */
const STRANGER = '0x000000000000000000000000000000000000dEaD';
/**
 * The signatures must match TOKEN_CALLS in route-steps.ts. A different argument type gives another
 * selector, and the step would then be judged as a plain contract call instead of a token call.
 */
const abi = parseAbi([
  'function transfer(address to, uint256 amount) returns (bool)',
  'function transferFrom(address from, address to, uint256 amount) returns (bool)',
  'function approve(address spender, uint256 amount) returns (bool)',
  'function increaseAllowance(address spender, uint256 addedValue) returns (bool)',
  'function permit(address owner, address spender, uint256 value, uint256 deadline, uint8 v, bytes32 r, bytes32 s)',
]);
/**
 * Four arguments give this approve a different selector from the token's own, so decodeTokenCall
 * fails on its first ABI and recognises the call on the second.
 */
const permit2 = parseAbi(['function approve(address token, address spender, uint160 amount, uint48 expiration)']);
/**
 * Fills r and s of the permit row. A permit is refused by its name, so the signature's content
 * plays no part.
 */
const ZERO32 = `0x${'00'.repeat(32)}` as Hex;

/**
 * At 6 decimals 1,000,000 units read as "1 USDC" in the messages. With a token sold, the native
 * allowance is zero, so even 1 wei is refused.
 */
const usdc: SoldSide = { chainId: 8453, chainName: 'Base', token: TOKEN, amount: BigInt(1_000_000), decimals: 6, symbol: 'USDC' };
/**
 * A null token makes the amount itself the native limit: 10^16 of 10^18 wei is 0.01 ETH.
 */
const eth: SoldSide = { chainId: 8453, chainName: 'Base', token: null, amount: BigInt(10) ** BigInt(16), decimals: 18, symbol: 'ETH' };
/**
 * Passes for 'lifi' as it stands: right chain, own contract, no value. Its data is a bare
 * four-byte selector that matches no decoded call, so it counts as a call into the route. Each row
 * overrides just what it tests.
 */
const step = (over: Partial<EvmTransactionRequest>): EvmTransactionRequest => ({ chainId: 8453, to: ROUTER, value: '0', data: '0x12345678', ...over });
/**
 * The overrides are spread last, so a row can point the same call data at another token.
 */
const call = (data: Hex, over: Partial<EvmTransactionRequest> = {}) => step({ to: TOKEN, data, ...over });

// routeContracts reads the settings afresh on each call, so contracts configured in one test would
// otherwise still count in the next.
afterEach(() => configureSwapSettings(null));

// Which refusal a row meets depends on the order of the checks: chain, target form, native total,
// call data, then contract. So the 5 ETH row names the amount although its target is a stranger
// too. Token totals add transfers to the current allowances: an approval and a transfer of
// 1,000,000 each make 2 USDC, two increases of 600,000 make 1.2, while a second approve replaces
// the first and stays at 1.
describe('a route step', () => {
  it.each<[string, SoldSide, EvmTransactionRequest[], string | null]>([
    ['a call into the route with the native amount sold', eth, [step({ value: (BigInt(10) ** BigInt(16)).toString() })], null],
    ['an approval of the route for exactly the amount sold, then the call', usdc, [call(encodeFunctionData({ abi, functionName: 'approve', args: [ROUTER, BigInt(1_000_000)] })), step({})], null],
    ['a transfer of the amount sold into the route', usdc, [call(encodeFunctionData({ abi, functionName: 'transfer', args: [ROUTER, BigInt(1_000_000)] }))], null],
    ['5 ETH to a stranger when 0.01 is sold', eth, [step({ to: STRANGER, value: (BigInt(5) * BigInt(10) ** BigInt(18)).toString() })], 'the steps send 5 of the native coin, more than the 0.01 ETH sold'],
    ['two steps that together send more than is sold', eth, [step({ value: (BigInt(6) * BigInt(10) ** BigInt(15)).toString() }), step({ value: (BigInt(6) * BigInt(10) ** BigInt(15)).toString() })], 'the steps send 0.012 of the native coin'],
    ['native coin sent while a token is sold', usdc, [step({ value: '1' })], 'the steps send 0.000000000000000001 of the native coin, more than the 0 sold'],
    ['a call into a contract that is not the route\'s', eth, [step({ to: STRANGER })], `step 1 calls ${STRANGER}, which is not one of LI.FI's contracts on Base`],
    ['a step on another chain', eth, [step({ chainId: 1 })], 'step 1 is for chain 1, not Base (chain 8453), which pays'],
    ['transfer(stranger, 1000 USDC)', usdc, [call(encodeFunctionData({ abi, functionName: 'transfer', args: [STRANGER, BigInt(1_000_000_000)] }))], `step 1 would transfer 1000 USDC to ${STRANGER}`],
    ['an approval of a stranger', usdc, [call(encodeFunctionData({ abi, functionName: 'approve', args: [STRANGER, BigInt(1)] }))], `step 1 would approve 0.000001 USDC to ${STRANGER}`],
    ['an unlimited approval of the route', usdc, [call(encodeFunctionData({ abi, functionName: 'approve', args: [ROUTER, BigInt(2) ** BigInt(256) - BigInt(1)] }))], 'more than the 1 USDC sold'],
    ['increaseAllowance beyond the amount sold', usdc, [call(encodeFunctionData({ abi, functionName: 'increaseAllowance', args: [ROUTER, BigInt(1_000_001)] }))], 'step 1 would increaseAllowance 1.000001 USDC, more than the 1 USDC sold'],
    ['transferFrom out of the wallet', usdc, [call(encodeFunctionData({ abi, functionName: 'transferFrom', args: [STRANGER, ROUTER, BigInt(1)] }))], 'step 1 asks for transferFrom, which this route never needs'],
    ['a permit', usdc, [call(encodeFunctionData({ abi, functionName: 'permit', args: [STRANGER, ROUTER, BigInt(1), BigInt(0), 27, ZERO32, ZERO32] }))], 'step 1 asks for permit'],
    ['a Permit2 allowance', usdc, [step({ to: '0x000000000022D473030F116dDEE9F6B43aC78BA3', data: encodeFunctionData({ abi: permit2, functionName: 'approve', args: [TOKEN, ROUTER, BigInt(1), 0] }) })], 'step 1 sets a Permit2 allowance'],
    ['a token call on a token that is not sold', usdc, [call(encodeFunctionData({ abi, functionName: 'approve', args: [ROUTER, BigInt(1)] }), { to: OTHER_TOKEN })], `step 1 calls approve on ${OTHER_TOKEN}, which is not the token sold`],
    ['a token call while the native coin is sold', eth, [call(encodeFunctionData({ abi, functionName: 'approve', args: [ROUTER, BigInt(1)] }))], 'which is not the token sold'],
    ['two transfers that together move more than is sold', usdc, [call(encodeFunctionData({ abi, functionName: 'transfer', args: [ROUTER, BigInt(1_000_000)] })), call(encodeFunctionData({ abi, functionName: 'transfer', args: [ROUTER, BigInt(1_000_000)] }))], 'the steps let 2 USDC leave the wallet in all, more than the 1 USDC sold'],
    ['two allowance increases that add up to more than is sold', usdc, [call(encodeFunctionData({ abi, functionName: 'increaseAllowance', args: [ROUTER, BigInt(600_000)] })), call(encodeFunctionData({ abi, functionName: 'increaseAllowance', args: [ROUTER, BigInt(600_000)] }))], 'the steps let 1.2 USDC leave the wallet in all'],
    ['an approval of the amount sold, then a transfer of it too', usdc, [call(encodeFunctionData({ abi, functionName: 'approve', args: [ROUTER, BigInt(1_000_000)] })), call(encodeFunctionData({ abi, functionName: 'transfer', args: [ROUTER, BigInt(1_000_000)] }))], 'the steps let 2 USDC leave the wallet in all'],
    ['an approval made again for the same amount', usdc, [call(encodeFunctionData({ abi, functionName: 'approve', args: [ROUTER, BigInt(1_000_000)] })), call(encodeFunctionData({ abi, functionName: 'approve', args: [ROUTER, BigInt(1_000_000)] })), step({})], null],
    ['a value that is not a number', eth, [step({ value: '1e18' })], 'a step\'s value "1e18" is not a number'],
  ])('%s', (_name, sold, steps, refusal) => {
    // An accepted route gives back one checked step for each step passed in.
    if (refusal === null) expect(checkRouteSteps('lifi', sold, steps)).toHaveLength(steps.length);
    else {
      expect(() => checkRouteSteps('lifi', sold, steps)).toThrow(/^Refusing to sign: /);
      // A string given to toThrow need only occur in the message, so rows may quote a part.
      // Calling again is harmless, since the running totals are local to each call.
      expect(() => checkRouteSteps('lifi', sold, steps)).toThrow(refusal);
    }
  });

  it('describes each step as it will leave the wallet', () => {
    const [approve, swap] = checkRouteSteps('lifi', usdc, [call(encodeFunctionData({ abi, functionName: 'approve', args: [ROUTER, BigInt(1_000_000)] })), step({})]);
    // toMatchObject compares the listed fields only. The shortened address is its first six and
    // last four characters.
    expect(approve).toMatchObject({ tokenCall: { name: 'approve', counterparty: ROUTER, amount: BigInt(1_000_000) }, description: 'Let 0x1231…4EaE take up to 1 USDC for LI.FI on Base' });
    expect(swap.description).toBe("Call LI.FI's contract 0x1231…4EaE on Base, sending 0 of the native coin");
  });

  it('holds a separate approval to the route\'s contracts', () => {
    // The spender is checked before any step, so an empty route is refused as well.
    expect(() => checkRouteSteps('0x', usdc, [], STRANGER)).toThrow(`Refusing to sign: the approval's spender ${STRANGER} is not one of 0x's contracts on Base`);
    // The separate approval adds no entry to the result; it only counts towards the token total.
    expect(checkRouteSteps('0x', usdc, [], '0x0000000000001fF3684f28c67538d4D072C22734')).toEqual([]);
    // The separate approval already lets the amount sold go: a step that also transfers it would move it twice.
    const transfer = call(encodeFunctionData({ abi, functionName: 'transfer', args: ['0x0000000000001fF3684f28c67538d4D072C22734', BigInt(1_000_000)] }));
    // The spender's allowance starts at 1,000,000 and the transfer adds 1,000,000, giving 2 USDC
    // against 1 sold.
    expect(() => checkRouteSteps('0x', usdc, [transfer], '0x0000000000001fF3684f28c67538d4D072C22734')).toThrow('the steps let 2 USDC leave the wallet in all');
  });

  // LI.FI serves chains whose contracts this wallet does not hold: its own diamond there is not a stranger.
  it.each<[string, SoldSide, EvmTransactionRequest[], string | null]>([
    ['the native coin', { ...eth, chainId: 100, chainName: 'Gnosis' }, [step({ chainId: 100, value: (BigInt(10) ** BigInt(16)).toString() })], null],
    ['a token and its approval', { ...usdc, chainId: 100, chainName: 'Gnosis' }, [step({ chainId: 100 })], ROUTER],
  ])('refuses a swap of %s paid from a chain whose contracts for the route are not known, saying so', (_name, sold, steps, spender) => {
    const run = () => checkRouteSteps('lifi', sold, steps, spender);
    // Chain 100 is not in LIFI_CHAINS, so the contract list is empty. That is tested before the
    // spender and the steps, which is why the row with a spender gets this message too.
    expect(run).toThrow("Refusing to sign: swaps paid from Gnosis through LI.FI are not supported yet (this wallet does not know LI.FI's contracts there)");
  });

  it('takes the contracts the build names for a chain, and only for that chain', () => {
    // Refused before the settings are made, which shows that the later acceptance comes from them.
    expect(() => checkRouteSteps('relay', eth, [step({ to: LOCAL })])).toThrow('is not one of Relay\'s contracts on Base');
    // Settings are keyed by chain alone, so a contract named here joins every route's list on
    // Base. The lower-case form passes the non-strict address test and gets its checksum back; the
    // text that is no address is filtered out.
    configureSwapSettings({ routeContracts: { 8453: [LOCAL.toLowerCase(), 'not an address'] } });
    expect(routeContracts('relay', 8453)).toContain(LOCAL);
    expect(routeContracts('relay', 8453)).not.toContain('not an address');
    expect(checkRouteSteps('relay', eth, [step({ to: LOCAL })])).toHaveLength(1);
    // Sale and step both move to chain 1, so the chain check passes. Relay has built-in contracts
    // there, which leaves the missing LOCAL as the reason for refusal.
    expect(() => checkRouteSteps('relay', { ...eth, chainId: 1, chainName: 'Ethereum' }, [step({ chainId: 1, to: LOCAL })])).toThrow("is not one of Relay's contracts on Ethereum");
  });
});
