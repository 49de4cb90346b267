// A known token's facts come from the pinned table: a proxy that gave one of them other decimals
// is refused at the send, even though the balances already show the pinned ones.
import { logger } from '@/core/utils/logger';

import { decimalsOf } from './evm-balances';
import { checkedTokenFacts, resetTokenFactsForTests } from './token-facts';

const BASE_USDC = '0x833589fCD6eDb6E08f4c7C32D4f71b54bdA02913';

beforeEach(() => {
  resetTokenFactsForTests();
  jest.spyOn(logger, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  jest.restoreAllMocks();
  // The proxy's last answer is remembered; a sound one clears the disagreement for the next test.
  decimalsOf({ decimals: 6 }, BASE_USDC, 'base');
});

describe('a pinned token', () => {
  it.each<[string, unknown, { decimals: number; symbol: string }, string | null]>([
    ['the proxy agrees', 6, { decimals: 6, symbol: 'USDC' }, null],
    ['the proxy gave no decimals', null, { decimals: 6, symbol: 'USDC' }, null],
    ['the proxy said 8', 8, { decimals: 6, symbol: 'USDC' }, 'the wallet service gives USDC on Base 8 decimals, but it has 6'],
    ['the asset carries 8 (an older record)', 6, { decimals: 8, symbol: 'USDC' }, 'the wallet service gives USDC on Base 8 decimals, but it has 6'],
  ])('%s', async (_, proxy, claimed, error) => {
    expect(decimalsOf({ decimals: proxy }, BASE_USDC, 'base')).toBe(6);
    const checked = await checkedTokenFacts('base', BASE_USDC.toLowerCase(), claimed);
    expect(checked).toEqual(error === null ? { ok: true, facts: { decimals: 6, symbol: 'USDC' } } : { ok: false, error });
  });

  it('is checked again once the proxy answers soundly', async () => {
    decimalsOf({ decimals: 8 }, BASE_USDC, 'base');
    expect((await checkedTokenFacts('base', BASE_USDC, { decimals: 6, symbol: 'USDC' })).ok).toBe(false);
    decimalsOf({ decimals: 6 }, BASE_USDC, 'base');
    expect((await checkedTokenFacts('base', BASE_USDC, { decimals: 6, symbol: 'USDC' })).ok).toBe(true);
  });
});

it.each([
  ['a chain without EVM contracts', 'solana', BASE_USDC],
  ['text that is no contract address', 'base', '0x1234'],
])('refuses %s without a request', async (_, chain, contract) => {
  expect(await checkedTokenFacts(chain, contract, { decimals: 6, symbol: 'XYZ' })).toMatchObject({ ok: false });
});
