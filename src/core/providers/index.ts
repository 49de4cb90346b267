export type { WasmBackend, WasmKeyBackend, WasmSigningBackend } from './backend';
export { isQuotedKeyMaterial, isRawErrorText, isWasmErrorText, parseVerifyResult, parseWasmResult } from './parse-result';
export { WasmCryptoProvider, WasmSigningProvider, type WasmKeyPair } from './wasm-providers';
