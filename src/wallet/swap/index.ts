export { SwapModalProvider, useSwapModal, type SwapModalValue } from './SwapModalContext';
