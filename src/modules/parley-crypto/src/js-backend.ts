// The module's operations as a synchronous js_* text back end, the interface of hosts that load
// the cryptographic library as WebAssembly (the core library's WasmCryptoProvider drives it).
// Failures come back as error texts, as such back ends answer; their messages carry no secrets.
import type { WasmBackend } from '@/core/providers';

import { ParleyCryptoError } from './errors';
import {
  decryptInboxMessage,
  doubleRatchetDecrypt,
  doubleRatchetEncrypt,
  encryptInboxMessage,
  generateEd448,
  generateX448,
  getPublicKeyEd448,
  getPublicKeyX448,
  newDoubleRatchet,
  receiverX3dhOperation,
  senderX3dhOperation,
  signEd448,
  verifyEd448,
} from './operations';
import {
  newTripleRatchet,
  tripleRatchetDecrypt,
  tripleRatchetEncrypt,
  tripleRatchetInitRound1,
  tripleRatchetInitRound2,
  tripleRatchetInitRound3,
  tripleRatchetInitRound4,
  tripleRatchetResize,
} from './group/operations';

/**
 * Runs one operation and turns a throw into text, so the caller gets a string either way and can
 * tell a failure only by its "error: " prefix. A ParleyCryptoError with code BAD_KEY and message
 * "m" comes back as "error: BAD_KEY: m".
 */
function answer(operation: () => string): string {
  try {
    return operation();
  } catch (error) {
    // Anything thrown that is not a ParleyCryptoError, a plain TypeError for instance, is reported
    // under BAD_INPUT, so the code part is never empty.
    const code = error instanceof ParleyCryptoError ? error.code : 'BAD_INPUT';
    return `error: ${code}: ${error instanceof Error ? error.message : 'operation failed'}`;
  }
}

/**
 * Each entry runs at once on the calling thread, without the promises and runtimes that index.ts
 * puts around the same operations. The object keeps no state of its own, so backends made by
 * separate calls are interchangeable.
 */
export function createJsBackend(): WasmBackend {
  return {
    js_generate_x448: () => answer(generateX448),
    js_generate_ed448: () => answer(generateEd448),
    // The closure matters: the operation must run inside answer(), because a throw while the
    // argument was being evaluated would escape its try block.
    js_get_pubkey_x448: (privateKey) => answer(() => getPublicKeyX448(privateKey)),
    js_get_pubkey_ed448: (privateKey) => answer(() => getPublicKeyEd448(privateKey)),
    js_sign_ed448: (privateKey, message) => answer(() => signEd448(privateKey, message)),
    // The result is a boolean, so it becomes the text "true" or "false". This entry does not go
    // through answer(): a malformed key or signature counts as not valid and gives "false", not an
    // error text.
    js_verify_ed448: (publicKey, message, signature) => String(verifyEd448(publicKey, message, signature)),
    js_sender_x3dh: (input) => answer(() => senderX3dhOperation(input)),
    js_receiver_x3dh: (input) => answer(() => receiverX3dhOperation(input)),
    js_new_double_ratchet: (input) => answer(() => newDoubleRatchet(input)),
    js_double_ratchet_encrypt: (input) => answer(() => doubleRatchetEncrypt(input)),
    js_double_ratchet_decrypt: (input) => answer(() => doubleRatchetDecrypt(input)),
    js_new_triple_ratchet: (input) => answer(() => newTripleRatchet(input)),
    js_triple_ratchet_init_round_1: (input) => answer(() => tripleRatchetInitRound1(input)),
    js_triple_ratchet_init_round_2: (input) => answer(() => tripleRatchetInitRound2(input)),
    js_triple_ratchet_init_round_3: (input) => answer(() => tripleRatchetInitRound3(input)),
    js_triple_ratchet_init_round_4: (input) => answer(() => tripleRatchetInitRound4(input)),
    js_triple_ratchet_encrypt: (input) => answer(() => tripleRatchetEncrypt(input)),
    js_triple_ratchet_decrypt: (input) => answer(() => tripleRatchetDecrypt(input)),
    js_triple_ratchet_resize: (input) => answer(() => tripleRatchetResize(input)),
    js_encrypt_inbox_message: (input) => answer(() => encryptInboxMessage(input)),
    js_decrypt_inbox_message: (input) => answer(() => decryptInboxMessage(input)),
  };
}
