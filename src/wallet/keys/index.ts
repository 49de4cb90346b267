export { clearWalletKeysCache, deriveWalletKeys, getWalletKeys, registerWalletKeysWipe, WALLET_KEYS_TTL_MS } from './cache';
export {
  deriveMultiChainAddresses,
  deriveMultiChainAddressesAsync,
  deriveMultiChainAddressesFromPrivateKey,
  deriveMultiChainAddressesFromPrivateKeyAsync,
  deriveMultiChainKeys,
  deriveMultiChainKeysAsync,
  deriveMultiChainKeysFromPrivateKey,
  deriveMultiChainKeysFromPrivateKeyAsync,
  TEZOS_SLIP10_PATH,
  WALLET_PATHS,
  yieldToUI,
} from './derive';
export { slip10Ed25519DeriveChild, slip10Ed25519DerivePath, slip10Ed25519Master, type Slip10Node } from './slip10';
export type * from './types';
