// The wallet core: chain registry, balances of every chain, and the wallet's preferences.
export { configureWalletEndpoints, getWalletEndpoints, type WalletEndpoints } from './config';
export {
  bitcoinApiBase,
  bittensorRpcUrl,
  EVM_CHAIN_KEYS,
  EVM_CHAINS,
  EVM_RPC_URLS,
  getAlchemyNftEndpoint,
  getChainName,
  ipfsGatewayBase,
  isEvmChainKey,
  kaspaBalanceUrl,
  NON_EVM_CHAINS,
  priceApiBase,
  solanaRpcUrl,
  solanaTokenListUrl,
  tzktApiBase,
  type EvmChainConfig,
  type WalletChainKey,
} from './chains';
export {
  formatBalance,
  formatTypedAmount,
  formatUnitsExact,
  formatUnitsFixed,
  formatUsdValue,
  parseDecimal,
  parseInteger,
  parseTypedAmount,
  type AmountProblem,
  type DecimalSeparator,
  type TypedAmount,
} from './amounts';
export { deduplicatedFetch, runInBatches } from './batches';
export { getLocalTokenIconUri, getSymbolIconUrl, SYMBOL_ICON_URLS, tokenDecimalsOverride, usdcIconUrl } from './icons';
export { isRateLimit, type BalanceRead, type ChainBalance, type ChainReadFailure, type TokenBalance, type WalletBalances } from './records';
export { fetchEvmBalancesForAddress, fetchEvmChainBalance, fetchEvmNativeBalance, fetchTokenBalancesForChain, MAX_TOKEN_PAGES, METADATA_BATCH_SIZE } from './evm-balances';
export { fetchBitcoinBalance } from './bitcoin-balance';
export { fetchSolanaBalance, getJupiterTokenList, JUPITER_TOKEN_LIST_TTL_MS, SPL_TOKEN_PROGRAM_ID, TOKEN_2022_PROGRAM_ID } from './solana-balance';
export { SOLANA_BUILTIN_TOKENS, type SolanaTokenInfo } from './solana-tokens';
export { decodeSubstrateAccountBalance, fetchBittensorBalance, fetchKaspaBalance, fetchTezosBalance, getSubstrateAccountStorageKey } from './other-balances';
export { fetchAllBalances, type WalletAddressSet } from './all-balances';
export {
  addRecentRecipient,
  clearRecentRecipients,
  getFavoriteTokens,
  getRecentRecipients,
  isFavoriteToken,
  LAST_SWAP_PAIR_KEY,
  loadPref,
  MAX_FAVORITE_TOKENS,
  MAX_RECENT_RECIPIENTS,
  savePref,
  toggleFavoriteToken,
  tokenKey,
  WALLET_PREF_KEYS,
  type FavoriteTokenRecord,
  type RecentRecipient,
} from './prefs';
export { PREF_REREAD_MS, useFavoriteTokens, useWalletPref } from './use-wallet-pref';
export {
  CHAIN_TO_PRICE_PLATFORM,
  coinIdOf,
  enrichBalancesWithPrices,
  fetchErc20TokenPrices,
  fetchNativeTokenPrices,
  PRICE_CACHE_TTL_MS,
  priceTokenKey,
  type TokenPriceEntry,
} from './prices';
export {
  fetchOHLCData,
  fetchPriceHistory,
  filterDataForTimeframe,
  getCandleIntervalMs,
  getTimeframeParams,
  type CandleHistory,
  type ChartTimeframe,
  type PriceCandle,
  type PriceHistory,
  type PricePoint,
} from './charts';
export { fetchAllNFTs, fetchNFTsForChain, fetchTezosNFTs, MAX_NFT_RESPONSE_BYTES, NFT_CHAINS, resolveIpfsUri, type WalletNft } from './nfts';
export { ADDRESS_CACHE_VERSION } from './wallet-cache';
export { aggregateAssets, getChainUsdValue, mergeFailedChains, type WalletAsset } from './wallet-data';
export {
  evmBalancesKey,
  useBitcoinBalance,
  useEvmBalancesForAddress,
  useNFTs,
  useSolanaBalance,
  useWallet,
  useWalletAddresses,
  useWalletBalances,
  useWalletKeys,
  walletKeys,
} from './use-wallet';
export {
  ACTIVE_WALLET_KEY,
  getActiveWalletType,
  setActiveWalletType,
  useActiveWalletKeys,
  useAvailableWarpcastWallet,
  useImportedWarpcastWallet,
  useWalletSelection,
  useWarpcastWallet,
  walletSelectionKeys,
  warpcastWalletKeys,
  type ActiveWallet,
  type WalletType,
} from './use-wallet-selection';
export {
  approveToken,
  checkAllowance,
  decodeEvmTransaction,
  estimateTransferGasCost,
  getTransactionStatus,
  sendSwapTransaction,
  transferCallData,
  TransactionUnconfirmedError,
  waitForTransaction,
  type ConfirmationResult,
  type DecodedEvmTransaction,
  type EvmSendResult,
  type EvmTransactionRequest,
} from './evm-transactions';
export { configureExplorerBases, getBitcoinExplorerUrl, getExplorerUrl, getKaspaExplorerUrl, getSolanaExplorerUrl } from './explorers';
export { checkBitcoinAddressBalances, detectBitcoinAddressType, estimateBitcoinFee, getBitcoinFeeRate, sendBitcoin, type BitcoinAddressType } from './bitcoin-transactions';
export {
  clearTransactionHistory,
  fetchBitcoinHistory,
  fetchBittensorHistory,
  fetchKaspaHistory,
  fetchNonEvmHistory,
  fetchOnChainHistory,
  fetchSolanaHistory,
  getPendingTransactions,
  getSupportedChainIds,
  getTransaction,
  getTransactionCount,
  getTransactionHistory,
  HISTORY_CHAIN_IDS,
  HISTORY_FAMILY_IDS,
  recordTransaction,
  updateTransactionStatus,
  type WalletTransaction,
} from './history';
export { pollForConfirmation, sendSolana, sendSplToken, waitForSolanaTransaction, type SolanaSendResult } from './solana-transactions';
export { configureTezosNode, sendTezos } from './tezos-transactions';
