// The wallet's screens: the tab, the wallet body, the asset detail, the charts, the send and
// receive sheets, and the confirmation controls other sheets use too.
export { WalletLayout } from './WalletLayout';
export { WalletTab, type WalletTabView } from './WalletTab';
export { WalletModal, LOADING_WINDOW_MS, type WalletModalProps } from './WalletModal';
export { AssetDetailModal, type AssetDetailModalProps } from './AssetDetailModal';
export { CandleChart, PriceChart, type CandleChartProps, type PriceChartProps, type SelectedPoint } from './Charts';
export { formatAxisPrice, formatAxisTime, formatOHLCPrice } from './chart-geometry';
export { getAssetIcon, getChainColor } from './asset-list';
export { default as HoldToConfirm, type HoldToConfirmProps } from './HoldToConfirm';
export { default as ReceiveModal, type ReceiveModalProps } from './ReceiveModal';
export { default as SendModal, type SendModalProps } from './SendModal';
export { default as WalletSelector } from './WalletSelector';
export { useBiometricAuth, type BiometricAuth, type BiometricResult } from './useBiometricAuth';
export { approvalFor, biometricPrompt, BIOMETRIC_THRESHOLD_USD, sendUsdValue, type Approval } from './send-form';
