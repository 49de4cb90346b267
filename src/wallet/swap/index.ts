export { formatTokenAmount, formatUnits, parseTokenAmount, parseUnits } from './amounts';
export { configureSwapSettings, getSwapSettings, type SwapSettings } from './config';
export { chainKeyOf, CHAIN_IDS, COMMON_TOKENS, GASLESS_CHAIN_IDS, getChainId, getSupportedSwapChains, isGaslessSupported, isNativeSentinel, isSwapSupported, NATIVE_TOKEN_ADDRESS, SWAP_CHAIN_IDS, type CommonToken } from './tokens';
export {
  decodeGaslessQuote,
  estimateGasCost,
  gaslessOutcome,
  getFeeToken,
  getGaslessQuote,
  getGaslessSwapStatus,
  getSwapPrice,
  getSwapQuote,
  signGaslessQuote,
  splitSignature,
  submitGaslessSwap,
  SWAP_FEE_BPS,
  type DecodedTypedData,
  type GaslessSubmission,
  type SwapRequestParams,
} from './zeroex';
export {
  formatRelayAmount,
  getRelayChainName,
  getRelayQuote,
  getRelayStatus,
  getRelaySupportedChains,
  getRelayTokenAddress,
  getRelayTokens,
  isCrossChainSwap,
  parseRelayAmount,
  RELAY_CHAIN_IDS,
  RELAY_NATIVE_ADDRESS,
  relayTransactions,
  type RelayCurrency,
  type RelayQuoteParams,
  type RelayStepTransaction,
} from './relay';
export {
  COMMON_SPL_TOKENS,
  executeJupiterSwap,
  formatJupiterAmount,
  getJupiterExplorerUrl,
  getJupiterQuote,
  getJupiterSwapTransaction,
  getJupiterTokenInfo,
  inspectSolanaTransaction,
  isJupiterSwapSupported,
  parseJupiterAmount,
  searchJupiterTokens,
  SOL_MINT,
  type InspectedSolanaTransaction,
  type JupiterSwapResult,
  type JupiterTokenInfo,
} from './jupiter';
export {
  formatLifiAmount,
  getLifiChainId,
  getLifiExplorerUrl,
  getLifiQuote,
  getLifiStatus,
  getLifiSupportedChains,
  getLifiTokens,
  isLifiCrossChain,
  isLifiSupported,
  LIFI_CHAIN_IDS,
  LIFI_NATIVE_ADDRESS,
  parseLifiAmount,
  searchLifiTokens,
  type LifiToken,
} from './lifi';
export { clearVerifiedTokensCache, getTokenVerificationStatus, isTokenVerified, searchTokens, setVerificationClock, type ListedToken, type TokenSearchResult, type VerificationStatus } from './verification';
export { SwapModalProvider, useSwapModal, type SwapModalValue } from './SwapModalContext';
export { getChainColor, SwapModal, type SwapModalProps } from './SwapModal';
