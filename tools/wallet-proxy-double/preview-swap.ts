// The swap settings of `npm start` and the shared browser preview: a fee recipient and a Solana
// fee account of the local chains only (no real account), and the rates the doubles quote at.
import { LOCAL_SWAP_ROUTER } from '../hardhat/swap-router';
import type { SolanaRpcDouble } from '../solana-rpc-double';

import type { SwapDoubles } from './index';
import { SWAP_NATIVE, ZERO_ADDRESS } from './swap-settlement';

export const PREVIEW_SWAP_FEE_RECIPIENT = '0x00000000000000000000000000000000000fee01';
export const PREVIEW_SOLANA_FEE_ACCOUNT = 'FeeAcct1111111111111111111111111111111111111';
/** The USD Coin mint of Solana mainnet, made on the local Solana node so the built-in entry works. */
export const PREVIEW_SOLANA_USDC = 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v';

export const PREVIEW_SWAP_SETTINGS: Record<string, string> = {
  EXPO_PUBLIC_SWAP_FEE_RECIPIENT: PREVIEW_SWAP_FEE_RECIPIENT,
  EXPO_PUBLIC_SOLANA_SWAP_FEE_ACCOUNT: PREVIEW_SOLANA_FEE_ACCOUNT,
  // The local nodes' settlement router is the routes' contract on every chain a local run serves.
  EXPO_PUBLIC_SWAP_ROUTE_CONTRACTS: JSON.stringify(Object.fromEntries([1, 10, 137, 999, 8453, 42161].map((id) => [id, [LOCAL_SWAP_ROUTER]]))),
};

const ONE = BigInt(1);
const THOUSAND = BigInt(1000);

/** 1 ETH is 1000 of the test token on each local chain, and across them; 1 SOL is 150 USDC. */
export function seedPreviewRates(swap: SwapDoubles, testTokens: ReadonlyMap<number, string>, solana: SolanaRpcDouble | null): void {
  for (const [chainId, token] of testTokens) {
    swap.zeroEx.setRate(chainId, token, SWAP_NATIVE, { num: ONE, den: THOUSAND });
    swap.zeroEx.setRate(chainId, SWAP_NATIVE, token, { num: THOUSAND, den: ONE });
    for (const [otherId, otherToken] of testTokens) {
      if (otherId === chainId) continue;
      swap.relay.setRate(chainId, ZERO_ADDRESS, otherId, ZERO_ADDRESS, { num: ONE, den: ONE });
      swap.relay.setRate(chainId, token, otherId, otherToken, { num: ONE, den: ONE });
      swap.relay.setRate(chainId, ZERO_ADDRESS, otherId, otherToken, { num: THOUSAND, den: ONE });
      swap.relay.setRate(chainId, token, otherId, ZERO_ADDRESS, { num: ONE, den: THOUSAND });
    }
  }
  if (solana && swap.jupiter) {
    solana.createMint({ decimals: 6, address: PREVIEW_SOLANA_USDC });
    swap.jupiter.addPoolToken(PREVIEW_SOLANA_USDC, 6);
    const sol = 'So11111111111111111111111111111111111111112';
    swap.jupiter.setRate(sol, PREVIEW_SOLANA_USDC, { num: BigInt(150), den: THOUSAND });
    swap.jupiter.setRate(PREVIEW_SOLANA_USDC, sol, { num: THOUSAND, den: BigInt(150) });
  }
}
