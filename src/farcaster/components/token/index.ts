export { changeColor, FarcasterTokenEmbed, type FarcasterTokenEmbedProps } from './FarcasterTokenEmbed';
export {
  buildSparklinePath,
  CHART_PLATFORM_IDS,
  fetchCoinGecko24hChart,
  fetchDexScreener,
  fetchTokenInfo,
  formatChange,
  formatPriceUsd,
  SPARKLINE_HEIGHT,
  SPARKLINE_WIDTH,
  TOKEN_CHAIN_IDS,
  useTokenInfo,
  type SparklinePoint,
  type TokenInfo,
} from './token-info';
