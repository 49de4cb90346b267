// The wallet's screens: the tab, the wallet body, the asset detail and the charts.
export { WalletLayout } from './WalletLayout';
export { WalletTab, type WalletTabView } from './WalletTab';
export { WalletModal, LOADING_WINDOW_MS, type WalletModalProps } from './WalletModal';
export { AssetDetailModal, type AssetDetailModalProps } from './AssetDetailModal';
export { CandleChart, PriceChart, type CandleChartProps, type PriceChartProps, type SelectedPoint } from './Charts';
export { formatAxisPrice, formatAxisTime, formatOHLCPrice } from './chart-geometry';
export { getAssetIcon, getChainColor } from './asset-list';
