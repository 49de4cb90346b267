export { base58check, base58CheckEncode, hash160, sha256d } from './base58check';
export {
  BECH32_CHARSET,
  bech32Encode,
  bitcoinBech32Address,
  bitcoinP2PKHAddress,
  bitcoinP2SHP2WPKHAddress,
  convertBits,
  privateKeyToWIF,
} from './bitcoin';
export { checksumAddress, decompressSecp256k1PublicKey, ethereumAddressFromPublicKey, isZeroEvmAddress, modPow, ZERO_ADDRESS_REFUSAL } from './ethereum';
export {
  conv8to5,
  convertToKaspaWords,
  createKaspaChecksum,
  decodeKaspaAddress,
  encodeKaspaAddress,
  kaspaPolymod,
  verifyKaspaChecksum,
} from './kaspa';
export { encodeSSS58Address, ss58Checksum, ss58PrefixBytes } from './ss58';
export { tezosAddressFromEd25519PublicKey } from './tezos';
export {
  isBittensorAccountAddress,
  isValidBitcoinAddress,
  isValidBittensorAddress,
  isValidEthereumAddress,
  isValidKaspaAddress,
  isSolanaSmallOrderAddress,
  isSolanaWalletKey,
  isValidSolanaAddress,
  isValidTezosAddress,
  shortenAddress,
} from './validators';
