export type { WasmBackend, WasmKeyBackend, WasmSigningBackend } from './backend';
export { isRawErrorText, isWasmErrorText, parseVerifyResult, parseWasmResult } from './parse-result';
export { WasmCryptoProvider, WasmSigningProvider, type WasmKeyPair } from './wasm-providers';
