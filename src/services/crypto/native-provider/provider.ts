// NativeCryptoProvider: the one road from the app to the crypto module. It turns records into
// the JSON texts the module takes, reads the answers back, and builds the inbox, hub and sync
// envelopes. It holds nothing between calls: create one wherever needed.

import { sha512 as sha512Digest } from '@noble/hashes/sha2.js';

import { base64ToBytes, bytesToBase64, bytesToHex, bytesToString, hexToBytes, stringToBytes } from '@/core/utils/bytes';

import type { EncryptionStateStorage } from '@/services/crypto/encryption-state-storage';

import {
  type BatchModule,
  callBatch,
  processInCalls,
  processSpaceGroupInSlices,
  readFreshGroupState,
  unsealInChunks,
} from './batch';
import type { BatchProcessInput, BatchProcessResult, BatchUnsealResult, FreshGroupState, SpaceBatchGroup } from './batch-types';
import { parseDoubleRatchetDecryptResult, parseDoubleRatchetResult } from './double-ratchet-results';
import { readInboxPlaintext } from './inbox-results';
import { callOptional, isCryptoUnavailable, nativeModule } from './native-binding';
import { assertPlainCheck, parseNativeResult } from './parse-result';
import type {
  Bytes,
  DecryptInboxMessageInput,
  DoubleRatchetDecryptInput,
  DoubleRatchetDecryptResult,
  DoubleRatchetEncryptInput,
  DoubleRatchetEncryptResult,
  EncryptInboxMessageInput,
  HubEnvelope,
  InboxEnvelope,
  KeyPairRecord,
  NativeKeyPair,
  NewDoubleRatchetInput,
  NewTripleRatchetInput,
  ReceiverX3DHInput,
  SealedEnvelopeRef,
  SenderX3DHInput,
  SyncEnvelope,
  TripleRatchetDecryptInput,
  TripleRatchetDecryptResult,
  TripleRatchetEncryptInput,
} from './types';

/** An error named "DecryptionError", offered to callers that want to tag a failed decryption. */
export class DecryptionError extends Error {
  constructor(message: string) {
    super(message);
    // Without this the name would stay "Error", inherited from the base class.
    this.name = 'DecryptionError';
  }
}

const X448_PRIVATE_KEY_LENGTH = 56;

/**
 * Plain arrays are needed before JSON.stringify, which writes the bytes 1 and 2 of a Uint8Array as
 * {"0":1,"1":2} but those of an array as [1,2].
 */
const list = (bytes: Bytes): number[] => Array.from(bytes);

export const arrayToHex = (bytes: Bytes): string => bytesToHex(bytes);
export const hexToArray = (hex: string): number[] => hexToBytes(hex);

/**
 * Anything can be thrown, so a value that is not an Error is turned into text instead of being
 * read for a message.
 */
function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Builds the pair from a parsed answer. The type comes from the caller, not from the answer, and
 * the fields are written in a fixed order. Both keys must be arrays; their lengths are not checked
 * here.
 */
function keyPairFrom(type: NativeKeyPair['type'], parsed: unknown): NativeKeyPair {
  // A null answer becomes an empty record, so it ends in the error below and not in a TypeError on
  // reading a field.
  const record = (parsed ?? {}) as Record<string, unknown>;
  if (!Array.isArray(record.public_key) || !Array.isArray(record.private_key)) {
    throw new Error(`Failed to parse native result: key pair without public_key and private_key`);
  }
  return { type, public_key: record.public_key as number[], private_key: record.private_key as number[] };
}

/** A text parsed as JSON when it parses, else the text itself. */
function jsonOrText(text: string): unknown {
  try {
    // '"QUJDRA=="' gives QUJDRA==, while the bare QUJDRA== does not parse and is returned as it
    // is.
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/**
 * A bare answer that happens to be valid JSON of another kind, such as 1234, comes out of
 * jsonOrText as a number. This turns it back into text.
 */
function asText(value: unknown): string {
  return typeof value === 'string' ? value : String(value);
}

/**
 * Adapts the two batch operations to the shape the batch helpers take. Each arrow calls
 * callOptional when it runs, so a module that lacks one of them fails at the call and not here.
 */
function batchModule(): BatchModule {
  return {
    batchUnsealEnvelopes: (text) => callOptional('batchUnsealEnvelopes', text),
    batchProcessMessages: (text) => callOptional('batchProcessMessages', text),
  };
}

export class NativeCryptoProvider {
  async generateX448(): Promise<NativeKeyPair> {
    return keyPairFrom('x448', parseNativeResult(await nativeModule().generateX448()));
  }

  async generateEd448(): Promise<NativeKeyPair> {
    return keyPairFrom('ed448', parseNativeResult(await nativeModule().generateEd448()));
  }

  async getPublicKeyX448(privateKeyBase64: string): Promise<string> {
    // The check comes first, so a failure text throws before it could be handed on as a key. The
    // two steps after it accept a quoted or a bare answer.
    return asText(jsonOrText(assertPlainCheck(await nativeModule().getPublicKeyX448(privateKeyBase64))));
  }

  async getPublicKeyEd448(privateKeyBase64: string): Promise<string> {
    return asText(jsonOrText(assertPlainCheck(await nativeModule().getPublicKeyEd448(privateKeyBase64))));
  }

  async signEd448(privateKeyBase64: string, messageBase64: string): Promise<string> {
    return asText(jsonOrText(assertPlainCheck(await nativeModule().signEd448(privateKeyBase64, messageBase64))));
  }

  /** False for a signature that does not hold; fails only when the module could not run. */
  verifyEd448(publicKeyBase64: string, messageBase64: string, signatureBase64: string): Promise<boolean> {
    // The answer is a boolean, so it needs none of the text checks used around it.
    return nativeModule().verifyEd448(publicKeyBase64, messageBase64, signatureBase64);
  }

  /**
   * Returns the module's text as it came, which may be hex or base64 and may still carry JSON
   * quotes; the caller has to decode it. Copying the record field by field keeps unlisted input
   * fields from reaching the module.
   */
  async senderX3DH(input: SenderX3DHInput): Promise<string> {
    const record = {
      sending_identity_private_key: list(input.sending_identity_private_key),
      sending_ephemeral_private_key: list(input.sending_ephemeral_private_key),
      receiving_identity_key: list(input.receiving_identity_key),
      receiving_signed_pre_key: list(input.receiving_signed_pre_key),
      session_key_length: input.session_key_length,
    };
    return assertPlainCheck(await nativeModule().senderX3dh(JSON.stringify(record)));
  }

  /**
   * The receiving end of senderX3DH. `sending_` still means the caller's own private keys here,
   * and `receiving_` the public keys of the one who opened the session.
   */
  async receiverX3DH(input: ReceiverX3DHInput): Promise<string> {
    const record = {
      sending_identity_private_key: list(input.sending_identity_private_key),
      sending_signed_private_key: list(input.sending_signed_private_key),
      receiving_identity_key: list(input.receiving_identity_key),
      receiving_ephemeral_key: list(input.receiving_ephemeral_key),
      session_key_length: input.session_key_length,
    };
    return assertPlainCheck(await nativeModule().receiverX3dh(JSON.stringify(record)));
  }

  /**
   * Returns the first ratchet state as text. The caller keeps it and passes it to
   * doubleRatchetEncrypt or doubleRatchetDecrypt, replacing it with the state each of them
   * returns.
   */
  async newDoubleRatchet(input: NewDoubleRatchetInput): Promise<string> {
    const record = {
      session_key: list(input.session_key),
      sending_header_key: list(input.sending_header_key),
      next_receiving_header_key: list(input.next_receiving_header_key),
      is_sender: input.is_sender,
      sending_ephemeral_private_key: list(input.sending_ephemeral_private_key),
      receiving_ephemeral_key: list(input.receiving_ephemeral_key),
    };
    return assertPlainCheck(await nativeModule().newDoubleRatchet(JSON.stringify(record)));
  }

  async doubleRatchetEncrypt(input: DoubleRatchetEncryptInput): Promise<DoubleRatchetEncryptResult> {
    // The state goes in as a string inside the JSON, so it is escaped and not parsed on the way.
    const record = { ratchet_state: input.ratchet_state, message: list(input.message) };
    return parseDoubleRatchetResult(await nativeModule().doubleRatchetEncrypt(JSON.stringify(record)));
  }

  /**
   * A refused envelope gives the input state back, an empty message and the reason. Fails only
   * when the module could not run at all (its worker stopped): that is no refusal of the envelope.
   */
  async doubleRatchetDecrypt(input: DoubleRatchetDecryptInput): Promise<DoubleRatchetDecryptResult> {
    // Hands back the very state that came in, so the caller can store the result without a special
    // case and go on to the next envelope.
    const failed = (reason: string): DoubleRatchetDecryptResult => ({
      ratchet_state: input.ratchet_state,
      message: [],
      decryptionError: reason,
    });
    let text: string;
    try {
      text = await nativeModule().doubleRatchetDecrypt(
        JSON.stringify({ ratchet_state: input.ratchet_state, envelope: input.envelope }),
      );
    } catch (error) {
      // Must come before the line below: turned into a refusal, a stopped worker would make a good
      // envelope look bad, when a retry could still read it.
      if (isCryptoUnavailable(error)) throw error;
      return failed(`Double ratchet decryption error: ${errorMessage(error)}`);
    }
    const parsed = parseDoubleRatchetDecryptResult(text);
    // The second way to a refusal: the call returned, but its text holds no usable result.
    if (!parsed.ok) return failed(parsed.error);
    // `decryptionError` is left out on success. Callers must test that field and not the message
    // length, since an empty message is valid.
    return { ratchet_state: parsed.ratchet_state, message: parsed.message };
  }

  async newTripleRatchet(input: NewTripleRatchetInput): Promise<unknown> {
    // `map` also passes an index, which `list` ignores because it takes one parameter.
    const record = {
      peers: input.peers.map(list),
      peer_key: list(input.peer_key),
      identity_key: list(input.identity_key),
      signed_pre_key: list(input.signed_pre_key),
      threshold: input.threshold,
      async_dkg_ratchet: input.async_dkg_ratchet,
    };
    // The group operations go through callOptional because a module may lack them; the call then
    // fails with the name of the operation.
    return parseNativeResult(await callOptional('newTripleRatchet', JSON.stringify(record)));
  }

  /**
   * The four rounds run in order, each on the state the previous one returned, with `metadata`
   * holding what the other members sent to this one. The record is stringified as given, so byte
   * values in it must already be plain arrays.
   */
  async tripleRatchetInitRound1(record: unknown): Promise<unknown> {
    return parseNativeResult(await callOptional('tripleRatchetInitRound1', JSON.stringify(record)));
  }

  async tripleRatchetInitRound2(record: unknown): Promise<unknown> {
    return parseNativeResult(await callOptional('tripleRatchetInitRound2', JSON.stringify(record)));
  }

  async tripleRatchetInitRound3(record: unknown): Promise<unknown> {
    return parseNativeResult(await callOptional('tripleRatchetInitRound3', JSON.stringify(record)));
  }

  async tripleRatchetInitRound4(record: unknown): Promise<unknown> {
    return parseNativeResult(await callOptional('tripleRatchetInitRound4', JSON.stringify(record)));
  }

  async tripleRatchetEncrypt(input: TripleRatchetEncryptInput): Promise<unknown> {
    const record = { ratchet_state: input.ratchet_state, message: list(input.message) };
    return parseNativeResult(await callOptional('tripleRatchetEncrypt', JSON.stringify(record)));
  }

  async tripleRatchetDecrypt(input: TripleRatchetDecryptInput): Promise<TripleRatchetDecryptResult> {
    const record = { ratchet_state: input.ratchet_state, envelope: input.envelope };
    // Parsed directly, without the failure check the other group calls use, so a text that is not
    // JSON rejects with a SyntaxError.
    const value = JSON.parse(await callOptional('tripleRatchetDecrypt', JSON.stringify(record))) as Record<string, unknown>;
    // Base64 such as "aGk=" becomes [104, 105], and a list passes through. The optional chaining
    // lets a JSON null give undefined fields instead of throwing.
    const message = typeof value?.message === 'string' ? base64ToBytes(value.message) : value?.message;
    return { ratchet_state: value?.ratchet_state, message };
  }

  /**
   * Takes any arguments and rejects before the module is reached. The module operation of this
   * name is used through tripleRatchetResizeForInvites.
   */
  async tripleRatchetResize(..._args: unknown[]): Promise<never> {
    throw new Error('tripleRatchetResize not yet implemented; use tripleRatchetResizeForInvites');
  }

  /**
   * Asks the module for `total` points and returns them as byte lists in id order, so index 0
   * belongs to id 1. `other` is a scalar as hex, and `id` says whose it is.
   */
  async tripleRatchetResizeForInvites(ratchetState: string, other: string, id: number, total: number): Promise<number[][]> {
    const record = { ratchet_state: ratchetState, other, id, total };
    const value: unknown = JSON.parse(await callOptional('tripleRatchetResize', JSON.stringify(record)));
    // An answer that is JSON but no list gives an empty result, so callers should check the length
    // before they index into it.
    if (!Array.isArray(value)) return [];
    return value.map((element: unknown) => {
      if (typeof element === 'string') return base64ToBytes(element);
      if (Array.isArray(element)) return element as number[];
      // An element of another kind keeps its place as an empty list. Dropping it would shift every
      // later point to the wrong id.
      return [];
    });
  }

  async encryptInboxMessage(input: EncryptInboxMessageInput): Promise<string> {
    const record = {
      inbox_public_key: list(input.inbox_public_key),
      ephemeral_private_key: list(input.ephemeral_private_key),
      plaintext: list(input.plaintext),
    };
    // The text returned here is what the seal methods use as `envelope`, unchanged, and what
    // unsealInboxEnvelope later parses.
    return assertPlainCheck(await nativeModule().encryptInboxMessage(JSON.stringify(record)));
  }

  /**
   * `ciphertext` is sent as the caller gives it. An envelope text has to be parsed first, as
   * unsealInboxEnvelope does, or it would reach the module as a string within the JSON.
   */
  async decryptInboxMessage(input: DecryptInboxMessageInput): Promise<number[]> {
    const record = {
      inbox_private_key: list(input.inbox_private_key),
      ephemeral_public_key: list(input.ephemeral_public_key),
      ciphertext: input.ciphertext,
    };
    return readInboxPlaintext(await nativeModule().decryptInboxMessage(JSON.stringify(record)));
  }

  async sealInboxEnvelope(recipientPublicKeyBase64: string, plaintext: string): Promise<InboxEnvelope> {
    const recipient = base64ToBytes(recipientPublicKeyBase64);
    const { envelope, ephemeralPublicKey } = await this.seal(recipient, plaintext);
    // The recipient key comes in as base64 and leaves as hex, the form in which envelopes carry
    // their keys.
    return { inbox_public_key: bytesToHex(recipient), ephemeral_public_key: ephemeralPublicKey, envelope };
  }

  async unsealInboxEnvelope(privateKey: Bytes, sealed: SealedEnvelopeRef): Promise<string> {
    // An envelope that is not JSON rejects while this record is being built, before the module is
    // called.
    const bytes = await this.decryptInboxMessage({
      inbox_private_key: privateKey,
      ephemeral_public_key: hexToArray(sealed.ephemeral_public_key),
      ciphertext: JSON.parse(sealed.envelope),
    });
    return bytesToString(bytes);
  }

  async sealHubEnvelope(
    hubAddress: string,
    hubKeyPair: KeyPairRecord,
    plaintext: string,
    configKeyPair?: KeyPairRecord | null,
  ): Promise<HubEnvelope> {
    // Without a config key the target is derived from the hub's private key, so whoever holds that
    // key can open the envelope. unsealHubEnvelope makes the same choice and must be given the
    // matching private key.
    const target = configKeyPair ? list(configKeyPair.publicKey) : await this.hubInboxPublicKey(hubKeyPair.privateKey);
    const { envelope, ephemeralPublicKey } = await this.seal(target, plaintext);
    // The envelope text is ASCII JSON, so its UTF-8 bytes are one byte per character.
    const signature = await this.signEd448(bytesToBase64(hubKeyPair.privateKey), bytesToBase64(stringToBytes(envelope)));
    // The signature covers the envelope text exactly as returned here. Parsing and writing it
    // again could change the bytes and break the check.
    return {
      hub_address: hubAddress,
      hub_public_key: bytesToHex(hubKeyPair.publicKey),
      ephemeral_public_key: ephemeralPublicKey,
      envelope,
      hub_signature: bytesToHex(base64ToBytes(signature)),
    };
  }

  sha512(bytes: Bytes): Uint8Array {
    // Computed here and not by the module, so it is synchronous. The conversion lets it take a
    // plain list as well as a typed array.
    return sha512Digest(Uint8Array.from(bytes));
  }

  async sealSyncEnvelope(
    inboxAddress: string,
    hubAddress: string,
    hubKeyPair: KeyPairRecord,
    ownerKeyPair: KeyPairRecord,
    plaintext: string,
    recipientPublicKey?: Bytes | null,
  ): Promise<SyncEnvelope> {
    const target = recipientPublicKey ? list(recipientPublicKey) : await this.hubInboxPublicKey(hubKeyPair.privateKey);
    const { envelope, ephemeralPublicKey } = await this.seal(target, plaintext);
    // Signed with the owner's key, while the target above comes from the hub key or the given
    // recipient. The two pairs have separate jobs and must not be swapped.
    const signature = await this.signEd448(bytesToBase64(ownerKeyPair.privateKey), bytesToBase64(stringToBytes(envelope)));
    return {
      inbox_address: inboxAddress,
      hub_address: hubAddress,
      owner_public_key: bytesToHex(ownerKeyPair.publicKey),
      ephemeral_public_key: ephemeralPublicKey,
      envelope,
      owner_signature: bytesToHex(base64ToBytes(signature)),
    };
  }

  async unsealHubEnvelope(
    hubPrivateKey: Bytes,
    ephemeralPublicKeyHex: string,
    envelope: string,
    privateKey?: Bytes | null,
  ): Promise<string> {
    // Null or undefined selects the derived key. An empty list is truthy and would be used as the
    // key.
    const key = privateKey ? list(privateKey) : this.hubInboxPrivateKey(hubPrivateKey);
    return this.unsealInboxEnvelope(key, { ephemeral_public_key: ephemeralPublicKeyHex, envelope });
  }

  async unsealSyncEnvelope(hubPrivateKey: Bytes, sealed: SealedEnvelopeRef, privateKey?: Bytes | null): Promise<string> {
    // Opening a sync envelope is the same work as opening a hub envelope; the two differ in who
    // signed, and no signature is checked on this path.
    return this.unsealHubEnvelope(hubPrivateKey, sealed.ephemeral_public_key, sealed.envelope, privateKey);
  }

  /** The X448 key a hub's Ed448 key doubles as: the first 56 bytes of SHA-512 of its private key. */
  hubInboxPrivateKey(hubPrivateKey: Bytes): number[] {
    // SHA-512 gives 64 bytes, so the last 8 are dropped. Sealing and opening both depend on this
    // cut, and a change to it would make existing envelopes unreadable.
    return Array.from(this.sha512(hubPrivateKey).subarray(0, X448_PRIVATE_KEY_LENGTH));
  }

  /**
   * The public half of hubInboxPrivateKey, as a byte list. The derived private key goes to the
   * module as base64, and the base64 answer is decoded.
   */
  async hubInboxPublicKey(hubPrivateKey: Bytes): Promise<number[]> {
    const text = await nativeModule().getPublicKeyX448(bytesToBase64(this.hubInboxPrivateKey(hubPrivateKey)));
    const value = parseNativeResult(text);
    // An answer that parses to anything but a string cannot be a base64 key, so it fails here and
    // not later inside a seal.
    if (typeof value !== 'string') throw new Error(`Failed to parse native result: ${text}`);
    return base64ToBytes(value);
  }

  async batchUnsealEnvelopes(
    hubPrivateKey: Bytes,
    messages: SealedEnvelopeRef[],
    configPrivateKey?: Bytes | null,
  ): Promise<BatchUnsealResult[]> {
    return unsealInChunks(batchModule(), hubPrivateKey, messages, configPrivateKey);
  }

  /**
   * Leaves the splitting to processInCalls and gives it two ways on: one sends a finished text,
   * the other takes a space group through slices. Both end in _callBatchProcessMessages. The
   * arrows look the methods up on `this` at call time, so a replaced method is the one that runs.
   */
  async batchProcessMessages(input: BatchProcessInput): Promise<BatchProcessResult> {
    return processInCalls(
      (text) => this._callBatchProcessMessages(text),
      (userAddress, group) => this._processSpaceGroupInSlices(userAddress, group),
      input,
    );
  }

  async _processSpaceGroupInSlices(userAddress: string, group: SpaceBatchGroup): Promise<BatchProcessResult> {
    return processSpaceGroupInSlices((text) => this._callBatchProcessMessages(text), userAddress, group);
  }

  /**
   * Reads from the given store without calling the module. Null is a possible answer that callers
   * must handle.
   */
  _readFreshTRState(store: EncryptionStateStorage, spaceId: string): FreshGroupState | null {
    return readFreshGroupState(store, spaceId);
  }

  /**
   * The batch texts of both routes above pass through here on their way to the module.
   */
  async _callBatchProcessMessages(text: string): Promise<BatchProcessResult> {
    return callBatch(batchModule(), text);
  }

  /**
   * Makes a new ephemeral pair for each envelope, so sealing the same text twice uses different
   * keys. The private half is not returned; the public half must travel with the envelope, because
   * opening it needs that key.
   */
  private async seal(target: number[], plaintext: string): Promise<{ envelope: string; ephemeralPublicKey: string }> {
    const ephemeral = await this.generateX448();
    const envelope = await this.encryptInboxMessage({
      inbox_public_key: target,
      ephemeral_private_key: ephemeral.private_key,
      plaintext: stringToBytes(plaintext),
    });
    return { envelope, ephemeralPublicKey: bytesToHex(ephemeral.public_key) };
  }
}
