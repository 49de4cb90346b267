// Crypto and signing providers over a text back end, for hosts without the native module. They
// do no cryptography: each turns the caller's record into one JSON text, calls one function and
// reads its answer. Never log the records: they carry private keys and plaintexts.
import type { SigningProvider } from '../messages';
import type { WasmBackend, WasmSigningBackend } from './backend';
import { isRawErrorText, isWasmErrorText, parseVerifyResult, parseWasmResult } from './parse-result';

export interface WasmKeyPair {
  type: 'x448' | 'ed448';
  public_key: unknown;
  private_key: unknown;
}

type Fields = Record<string, unknown>;

/** The named fields in the listed order, taken as the caller gave them. */
function pick(record: Fields, names: readonly string[]): string {
  const out: Fields = {};
  for (const name of names) out[name] = record[name];
  return JSON.stringify(out);
}

function rawText(text: string): string {
  if (isRawErrorText(text)) throw new Error(text);
  return text;
}

// An answer without both byte lists is no key pair: handing one on would leave the caller with
// absent keys, where the native provider refuses it. The text is not quoted: it may hold a key.
function keyPair(type: WasmKeyPair['type'], text: string): WasmKeyPair {
  const parsed = parseWasmResult(text) as { public_key?: unknown; private_key?: unknown } | null;
  if (!Array.isArray(parsed?.public_key) || !Array.isArray(parsed?.private_key)) {
    throw new Error('Failed to parse WASM result: key pair without public_key and private_key');
  }
  return { type, public_key: parsed.public_key, private_key: parsed.private_key };
}

export class WasmCryptoProvider {
  constructor(readonly wasm: WasmBackend) {}

  async generateX448(): Promise<WasmKeyPair> {
    return keyPair('x448', this.wasm.js_generate_x448());
  }

  async generateEd448(): Promise<WasmKeyPair> {
    return keyPair('ed448', this.wasm.js_generate_ed448());
  }

  async getPublicKeyX448(privateKey: string): Promise<unknown> {
    return parseWasmResult(this.wasm.js_get_pubkey_x448(privateKey));
  }

  async getPublicKeyEd448(privateKey: string): Promise<unknown> {
    return parseWasmResult(this.wasm.js_get_pubkey_ed448(privateKey));
  }

  async senderX3DH(record: Fields): Promise<string> {
    const names = ['sending_identity_private_key', 'sending_ephemeral_private_key', 'receiving_identity_key', 'receiving_signed_pre_key', 'session_key_length'];
    return rawText(this.wasm.js_sender_x3dh(pick(record, names)));
  }

  async receiverX3DH(record: Fields): Promise<string> {
    const names = ['sending_identity_private_key', 'sending_signed_private_key', 'receiving_identity_key', 'receiving_ephemeral_key', 'session_key_length'];
    return rawText(this.wasm.js_receiver_x3dh(pick(record, names)));
  }

  async newDoubleRatchet(record: Fields): Promise<string> {
    const names = ['session_key', 'sending_header_key', 'next_receiving_header_key', 'is_sender', 'sending_ephemeral_private_key', 'receiving_ephemeral_key'];
    return rawText(this.wasm.js_new_double_ratchet(pick(record, names)));
  }

  async doubleRatchetEncrypt(record: Fields): Promise<unknown> {
    return parseWasmResult(this.wasm.js_double_ratchet_encrypt(pick(record, ['ratchet_state', 'message'])));
  }

  async doubleRatchetDecrypt(record: Fields): Promise<unknown> {
    return parseWasmResult(this.wasm.js_double_ratchet_decrypt(pick(record, ['ratchet_state', 'envelope'])));
  }

  async newTripleRatchet(record: Fields): Promise<unknown> {
    const names = ['peers', 'peer_key', 'identity_key', 'signed_pre_key', 'threshold', 'async_dkg_ratchet'];
    return parseWasmResult(this.wasm.js_new_triple_ratchet(pick(record, names)));
  }

  async tripleRatchetInitRound1(record: Fields): Promise<unknown> {
    return parseWasmResult(this.wasm.js_triple_ratchet_init_round_1(JSON.stringify(record)));
  }

  async tripleRatchetInitRound2(record: Fields): Promise<unknown> {
    return parseWasmResult(this.wasm.js_triple_ratchet_init_round_2(JSON.stringify(record)));
  }

  async tripleRatchetInitRound3(record: Fields): Promise<unknown> {
    return parseWasmResult(this.wasm.js_triple_ratchet_init_round_3(JSON.stringify(record)));
  }

  async tripleRatchetInitRound4(record: Fields): Promise<unknown> {
    return parseWasmResult(this.wasm.js_triple_ratchet_init_round_4(JSON.stringify(record)));
  }

  async tripleRatchetEncrypt(record: Fields): Promise<unknown> {
    return parseWasmResult(this.wasm.js_triple_ratchet_encrypt(pick(record, ['ratchet_state', 'message'])));
  }

  async tripleRatchetDecrypt(record: Fields): Promise<unknown> {
    return parseWasmResult(this.wasm.js_triple_ratchet_decrypt(pick(record, ['ratchet_state', 'envelope'])));
  }

  async tripleRatchetResize(record: Fields): Promise<unknown> {
    return parseWasmResult(this.wasm.js_triple_ratchet_resize(JSON.stringify(record)));
  }

  async encryptInboxMessage(record: Fields): Promise<string> {
    const names = ['inbox_public_key', 'ephemeral_private_key', 'plaintext'];
    return rawText(this.wasm.js_encrypt_inbox_message(pick(record, names)));
  }

  async decryptInboxMessage(record: Fields): Promise<unknown> {
    const names = ['inbox_private_key', 'ephemeral_public_key', 'ciphertext'];
    return parseWasmResult(this.wasm.js_decrypt_inbox_message(pick(record, names)));
  }
}

export class WasmSigningProvider implements SigningProvider {
  constructor(readonly wasm: WasmSigningBackend) {}

  async signEd448(privateKey: string, message: string): Promise<string> {
    const text = this.wasm.js_sign_ed448(privateKey, message);
    if (isWasmErrorText(text)) throw new Error(text);
    return text.length >= 2 && text.startsWith('"') && text.endsWith('"') ? text.slice(1, -1) : text;
  }

  async verifyEd448(publicKey: string, message: string, signature: string): Promise<boolean> {
    // Only a plain true counts: a parsed object or number must never pass as a valid signature.
    return parseVerifyResult(this.wasm.js_verify_ed448(publicKey, message, signature)) === true;
  }
}
