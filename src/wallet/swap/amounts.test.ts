// The swap vocabulary without a network: amount texts both ways, the fee token, which routes
// may go gasless, signature splitting and the chain tables.
import { configureWalletEndpoints } from '../config';

import { formatTokenAmount, parseTokenAmount } from './amounts';
import { formatJupiterAmount, parseJupiterAmount } from './jupiter';
import { formatLifiAmount, getLifiChainId, getLifiExplorerUrl, isLifiSupported, LIFI_CHAIN_IDS, parseLifiAmount } from './lifi';
import { getRelayTokenAddress, parseRelayAmount, RELAY_NATIVE_ADDRESS } from './relay';
import { CHAIN_IDS, COMMON_TOKENS, getChainId, isGaslessSupported, isSwapSupported, NATIVE_TOKEN_ADDRESS } from './tokens';
import { getFeeToken, splitSignature } from './zeroex';

// Each row runs one parser from typed text to a whole number of base units: '1,234.5' at 6
// decimals loses its comma and becomes 1234.5 × 10^6 = 1234500000. '0.0000001' is a tenth of a
// unit at 6 decimals and gives '0'. Text that is no plain unsigned decimal, such as '12.3.4', '-1'
// or '1e3', also gives '0' rather than throwing, so a caller can't tell bad input from a real
// zero.
describe('amounts', () => {
  it.each([
    ['parseTokenAmount', parseTokenAmount, '1,234.5', 6, '1234500000'],
    ['parseTokenAmount', parseTokenAmount, '0.0000001', 6, '0'],
    ['parseTokenAmount', parseTokenAmount, '12.3.4', 6, '0'],
    ['parseTokenAmount', parseTokenAmount, 'abc', 6, '0'],
    ['parseTokenAmount', parseTokenAmount, '.', 6, '0'],
    ['parseTokenAmount', parseTokenAmount, '', 6, '0'],
    ['parseTokenAmount', parseTokenAmount, '007', 0, '7'],
    ['parseTokenAmount', parseTokenAmount, ' .5 ', 2, '50'],
    ['parseTokenAmount', parseTokenAmount, '-1', 6, '0'],
    ['parseTokenAmount', parseTokenAmount, '1e3', 6, '0'],
    ['parseJupiterAmount', parseJupiterAmount, '1.5', 9, '1500000000'],
    ['parseJupiterAmount', parseJupiterAmount, '0.0000000001', 9, '0'],
    ['parseLifiAmount', parseLifiAmount, '1000', 18, '1000000000000000000000'],
    ['parseLifiAmount', parseLifiAmount, '1.5', 6, '1500000'],
    ['parseLifiAmount', parseLifiAmount, 'abc', 6, '0'],
    // A float would give 1.0000000000000001e+21 or lose the last digits here.
    ['parseRelayAmount', parseRelayAmount, '1000.000000000000000001', 18, '1000000000000000000001'],
    ['parseTokenAmount', parseTokenAmount, '123456789012345678901234567890', 18, '123456789012345678901234567890000000000000000000'],
  ])('%s(%j, %i) is %j', (_name, parse, text, decimals, expected) => {
    // `toBe` against a string also pins the return type: a number or bigint of equal value would
    // fail.
    expect(parse(text, decimals)).toBe(expected);
  });

  // The number of decimals shown depends on size: 1500000 at 6 decimals is padded to '1.5000', 999
  // keeps its small digits as '0.000999', and 99 is 0.000099, below the 0.0001 floor, so it
  // becomes '<0.0001'. The formatter sits last in each row because the title's three placeholders
  // take the first three columns.
  it.each([
    ['1500000', 6, '1.5000', formatTokenAmount],
    ['123456789', 6, '123.4568', formatTokenAmount],
    ['1234567890000', 6, '1,234,567.89', formatTokenAmount],
    ['999', 6, '0.000999', formatTokenAmount],
    ['99', 6, '<0.0001', formatTokenAmount],
    // Zero is shown as zero, not as a dust amount.
    ['0', 6, '0', formatTokenAmount],
    ['0', 6, '0', formatJupiterAmount],
    ['50', 6, '<0.0001', formatJupiterAmount],
    ['2500000', 6, '2.5000', formatJupiterAmount],
    ['1234567000000', 6, '1,234,567', formatJupiterAmount],
    ['1000000000000000000000', 18, '1,000', formatLifiAmount],
    ['1000000000000000000000000000000', 18, '1,000,000,000,000', formatLifiAmount],
  ])('formats %j at %i decimals as %j', (raw, decimals, expected, format) => {
    expect(format(raw, decimals)).toBe(expected);
  });
});

describe('the fee token', () => {
  const eth = COMMON_TOKENS.ethereum;
  const arb = COMMON_TOKENS.arbitrum;
  const WVRAN = '0x1111111111111111111111111111111111111111';
  // The rows below are built while the tests are being collected, before this hook runs, so they
  // use the `WVRAN` constant rather than the table's own entry.
  beforeAll(() => configureWalletEndpoints({ wvranContract: WVRAN }));
  afterAll(() => configureWalletEndpoints(null));

  // The fee may come from either side of the trade. USDC or USDT is picked over WETH whether sold
  // or bought, USDC over USDT, and PEPE over both WETH and wVRAN. The last row shows that
  // addresses match regardless of case and that the result keeps the caller's spelling.
  it.each([
    ['USDC → WETH on Ethereum', 1, eth.USDC.address, eth.WETH.address, eth.USDC.address],
    ['WETH → USDT on Arbitrum', 42161, arb.WETH.address, arb.USDT.address, arb.USDT.address],
    ['WETH → PEPE on Ethereum', 1, eth.WETH.address, eth.PEPE.address, eth.PEPE.address],
    ['PEPE → wVRAN on Ethereum', 1, eth.PEPE.address, WVRAN, eth.PEPE.address],
    ['USDT → USDC on Ethereum', 1, eth.USDT.address, eth.USDC.address, eth.USDC.address],
    ['usdc written in lower case', 1, eth.USDC.address.toLowerCase(), eth.WETH.address, eth.USDC.address.toLowerCase()],
  ])('%s', (_name, chainId, sell, buy, fee) => {
    expect(getFeeToken(chainId, sell, buy)).toBe(fee);
  });

  it('reads the wVRAN entry from the setting', () => {
    expect(COMMON_TOKENS.ethereum.wVRAN.address).toBe(WVRAN);
    // Sums the entries of every chain's table, so adding or dropping a token means changing this
    // number too.
    expect(Object.values(COMMON_TOKENS).reduce((n, t) => n + Object.keys(t).length, 0)).toBe(73);
  });
});

describe('chains and routes', () => {
  // Both the token and the chain matter: on 8453 the native token is refused while USDC passes,
  // yet USDC on 56 is refused.
  it.each([
    [8453, NATIVE_TOKEN_ADDRESS.toLowerCase(), false],
    [8453, COMMON_TOKENS.base.USDC.address, true],
    [56, COMMON_TOKENS.bsc.USDC.address, false],
    [1, COMMON_TOKENS.ethereum.DAI.address, true],
  ])('gasless on %i selling %s: %s', (chainId, token, expected) => {
    expect(isGaslessSupported(chainId, token)).toBe(expected);
  });

  it('names chains by lower-cased keys', () => {
    expect(getChainId('Base')).toBe(8453);
    expect(getChainId('solana')).toBeUndefined();
    expect([isSwapSupported('Base'), isSwapSupported('hyperevm'), isSwapSupported('solana')]).toEqual([true, false, false]);
    expect(Object.keys(CHAIN_IDS)).toHaveLength(11);
    expect(Object.keys(LIFI_CHAIN_IDS)).toHaveLength(35);
    // LI.FI keeps its own chain table: 'hyperevm' is supported here, as chain 999, though
    // `isSwapSupported` has just refused it.
    expect([isLifiSupported('HyperEVM'), isLifiSupported('Sonic'), isLifiSupported('solana'), getLifiChainId('hyperevm')]).toEqual([true, true, false, 999]);
    // The native flag wins even when an address is given, and a missing address also means native;
    // otherwise the address comes back unchanged.
    expect([getRelayTokenAddress('0xabc', true), getRelayTokenAddress(undefined, false), getRelayTokenAddress('0xabc', false)]).toEqual([RELAY_NATIVE_ADDRESS, RELAY_NATIVE_ADDRESS, '0xabc']);
  });

  it('links LI.FI transactions to the chain\'s own explorer, else to Ethereum\'s', () => {
    expect(getLifiExplorerUrl(999, '0xab')).toBe('https://hyperevmscan.io/tx/0xab');
    expect(getLifiExplorerUrl(5000, '0xab')).toMatch(/mantle.*\/tx\/0xab$/);
    // Chain 42220 takes the fallback, so its link must equal the one for chain 1.
    expect(getLifiExplorerUrl(42220, '0xab')).toBe(getLifiExplorerUrl(1, '0xab'));
    expect(getLifiExplorerUrl(1, '0xab')).toBe('https://etherscan.io/tx/0xab');
  });

  it('splits a 65-byte signature with or without 0x, and refuses another length', () => {
    // 65 bytes are 130 hex digits: 64 for r, 64 for s and the last two for v, where 1b is 27.
    const hex = `${'11'.repeat(32)}${'22'.repeat(32)}1b`;
    const split = { r: `0x${'11'.repeat(32)}`, s: `0x${'22'.repeat(32)}`, v: 27 };
    expect(splitSignature(hex)).toEqual(split);
    expect(splitSignature(`0x${hex}`)).toEqual(split);
    // 64 bytes make 128 digits; the count in the message leaves out the 0x prefix.
    expect(() => splitSignature(`0x${'ab'.repeat(64)}`)).toThrow('Invalid signature length: expected 130, got 128');
  });
});
