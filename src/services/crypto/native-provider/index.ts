export { arrayToHex, DecryptionError, hexToArray, NativeCryptoProvider } from './provider';
export { parseDoubleRatchetDecryptResult, parseDoubleRatchetResult } from './double-ratchet-results';
export { readInboxPlaintext } from './inbox-results';
export { failsPlainCheck, isQuotedKeyMaterial, parseNativeResult, tryExtractNestedJson } from './parse-result';
export { isCryptoUnavailable, type NativeCryptoModule, setNativeCryptoModuleForTests } from './native-binding';
export type * from './types';
export type * from './batch-types';
export { BATCH_CHARACTER_LIMIT, DIRECT_RUN_SIZE, SPACE_SLICE_SIZE, TRUNCATED_WARNING } from './batch';
