/*
 * Exercises the signed text of device-key statements and the verdict on a received one. The key
 * pairs are generated once and shared; `statement` signs a record with them and `verdict` judges
 * it against a fixed clock, so a case states only what differs from a valid statement. Fields
 * handed to `statement` are covered by the signature, while fields spread over its result are not,
 * and the expected reason often depends on which was done. The cases also rely on the order of the
 * checks: shape, identity, time ahead, staleness, signature.
 */
import { ed448 } from '@noble/curves/ed448.js';

import {
  Ed448TestProvider,
  failingProvider,
  generateEd448KeyPair,
  signHex,
} from '@/core/messages/__fixtures__/ed448-signing-provider';
import { stringToBytes } from '@/core/utils/bytes';
import { deriveInboxAddress } from '@/core/verification';

import type { DeviceKeyStatement, DeviceKeyVerdict } from './index';
import { buildDeviceKeyStatementBytes, hasRequiredFields, isDeviceKeyStatementType, verifyDeviceKeyStatement } from './index';

/**
 * Serves as both the default statement time and the receiver's clock, so an unmodified statement
 * is neither ahead nor behind.
 */
const NOW = 1766700000000;
const identity = generateEd448KeyPair();
const other = generateEd448KeyPair();
const spaceKey = generateEd448KeyPair();
/**
 * Derived just as the verifier derives it; any other address would end in "identity-mismatch"
 * before the signature is looked at.
 */
const USER = deriveInboxAddress(identity.publicKeyHex);

/** Builds and signs a statement the way a sending device does. */
function statement(type: DeviceKeyStatement['type'], fields: Partial<DeviceKeyStatement> = {}, signer = identity): DeviceKeyStatement {
  // `fields` is spread last so that it can override any default, even with undefined, which is how
  // the case without a space key is made. The empty signature is harmless here because the text
  // leaves it out.
  const unsigned: DeviceKeyStatement = {
    type,
    userAddress: USER,
    userPublicKey: identity.publicKeyHex,
    spaceId: 'space-1',
    deviceInboxAddress: 'QmDeviceInbox',
    ...(type === 'announce-keys' ? { spaceKeyPublicKey: spaceKey.publicKeyHex } : {}),
    timestamp: NOW,
    signature: '',
    ...fields,
  };
  const signature = signHex(signer, Uint8Array.from(stringToBytes(buildDeviceKeyStatementBytes(unsigned))));
  // Tests for the presence of the field, not its truth, so an explicit empty signature replaces
  // the computed one.
  return { ...unsigned, signature, ...('signature' in fields ? { signature: fields.signature } : {}) };
}

/**
 * Takes unknown so that broken records can be passed. The default provider is new on each call, so
 * its call count is not shared between tests.
 */
function verdict(s: unknown, stored?: { timestamp: number; revoked?: boolean }, provider = new Ed448TestProvider()) {
  return verifyDeviceKeyStatement(provider, s as DeviceKeyStatement, stored, NOW);
}

describe('statement text', () => {
  it.each([
    [
      'announce-keys',
      ['parley:announce-keys:v1', USER, 'space-1', 'QmDeviceInbox', spaceKey.publicKeyHex, '1766700000000'],
    ],
    ['revoke-device', ['parley:revoke-device:v1', USER, 'space-1', 'QmDeviceInbox', '1766700000000']],
  ] as const)('%s has exactly its lines, with no line feed at the end', (type, lines) => {
    const text = buildDeviceKeyStatementBytes(statement(type));
    expect(text.split('\n')).toEqual(lines);
    expect(text.endsWith('\n')).toBe(false);
  });

  // The key needs no line of its own: the text holds the address, and the verifier requires that
  // address to be derived from the key.
  it('leaves the public key and signature out of the text', () => {
    const s = statement('announce-keys');
    expect(buildDeviceKeyStatementBytes({ ...s, userPublicKey: 'x', signature: 'y' })).toBe(buildDeviceKeyStatementBytes(s));
  });

  it('the signature covers the UTF-8 bytes of that text', () => {
    // "ü" is two bytes in UTF-8, so signing one byte per character would fail here. The check
    // calls the curve library directly instead of going through the provider.
    const s = statement('revoke-device', { deviceInboxAddress: 'Qm-ü' });
    const bytes = Buffer.from(buildDeviceKeyStatementBytes(s), 'utf8');
    expect(ed448.verify(Buffer.from(s.signature, 'hex'), bytes, identity.publicKey)).toBe(true);
  });

  it('knows exactly the two statement types', () => {
    expect(['announce-keys', 'revoke-device', 'announce', ''].map(isDeviceKeyStatementType)).toEqual([true, true, false, false]);
  });
});

describe('verifyDeviceKeyStatement', () => {
  it('admits an announced device under the address of its space key', async () => {
    await expect(verdict(statement('announce-keys'))).resolves.toEqual<DeviceKeyVerdict>({
      action: 'admit',
      device: {
        spaceId: 'space-1',
        userAddress: USER,
        deviceInboxAddress: 'QmDeviceInbox',
        inboxAddress: deriveInboxAddress(spaceKey.publicKeyHex),
        spaceKeyPublicKey: spaceKey.publicKeyHex,
        timestamp: NOW,
        revoked: false,
      },
    });
  });

  it('revokes with the statement fields', async () => {
    // The stored time is one millisecond older, just enough to pass the staleness check.
    await expect(verdict(statement('revoke-device'), { timestamp: NOW - 1 })).resolves.toEqual<DeviceKeyVerdict>({
      action: 'revoke',
      spaceId: 'space-1',
      userAddress: USER,
      deviceInboxAddress: 'QmDeviceInbox',
      timestamp: NOW,
    });
  });

  // Changes the record after signing, so the signature still belongs to the old values.
  const signedThenChanged = (change: Partial<DeviceKeyStatement>) => ({ ...statement('announce-keys'), ...change });

  it.each([
    ['no statement', undefined],
    ['an unknown type', { ...statement('announce-keys'), type: 'announce' }],
    ['an announcement without space key', statement('announce-keys', { spaceKeyPublicKey: undefined })],
    ['a timestamp that is a text', signedThenChanged({ timestamp: String(NOW) as unknown as number })],
    ['a timestamp that is not finite', signedThenChanged({ timestamp: Infinity })],
    ['an empty signature', statement('announce-keys', { signature: '' })],
    ['a public key that is not a text', signedThenChanged({ userPublicKey: 42 as unknown as string })],
    ['an empty space id', statement('revoke-device', { spaceId: '' })],
  ])('rejects %s as "malformed"', async (_label, s) => {
    await expect(verdict(s)).resolves.toEqual({ action: 'reject', reason: 'malformed' });
  });

  it('checks the identity before the signature', async () => {
    const provider = new Ed448TestProvider();
    // Correctly signed by its own key, but naming another identity's address.
    const foreign = statement('announce-keys', { userAddress: deriveInboxAddress(other.publicKeyHex) });
    await expect(verdict(foreign, undefined, provider)).resolves.toEqual({ action: 'reject', reason: 'identity-mismatch' });
    // The verdict alone would not show that the provider was left uncalled; the count does.
    expect(provider.verifyCalls).toBe(0);
  });

  // The limit itself is still accepted: NOW + 30000 passes and NOW + 30001 does not. There is no
  // lower limit, so a statement a day old is admitted when no device is stored.
  it.each([
    ['exactly 30000 ms ahead', NOW + 30000, 'admit'],
    ['30001 ms ahead', NOW + 30001, 'future-timestamp'],
    ['long past', NOW - 86_400_000, 'admit'],
  ])('time test: %s', async (_label, timestamp, outcome) => {
    const result = await verdict(statement('announce-keys', { timestamp }));
    // Folds the verdict into one word, the reason for a rejection and the action otherwise, so one
    // column can expect either.
    expect(result.action === 'reject' ? result.reason : result.action).toBe(outcome);
  });

  // A statement must be strictly newer than the stored record, so a repeated one is stale. The
  // stored `revoked` flag does not alter the outcome.
  it.each([
    ['the same timestamp as stored', NOW, false, 'stale'],
    ['an older timestamp', NOW + 1, false, 'stale'],
    ['an equal timestamp on a revoked device', NOW, true, 'stale'],
    ['one millisecond later', NOW - 1, false, 'admit'],
  ])('against a stored device: %s', async (_label, storedTimestamp, revoked, outcome) => {
    const result = await verdict(statement('announce-keys'), { timestamp: storedTimestamp, revoked });
    expect(result.action === 'reject' ? result.reason : result.action).toBe(outcome);
  });

  it('re-admits a revoked device only with a later announcement', async () => {
    const revoked = await verdict(statement('revoke-device', { timestamp: NOW - 10 }));
    expect(revoked.action).toBe('revoke');
    // Written by hand because the verifier stores nothing; it only returns what the caller is to
    // record.
    const stored = { timestamp: NOW - 10, revoked: true };
    await expect(verdict(statement('announce-keys', { timestamp: NOW - 10 }), stored)).resolves.toMatchObject({ reason: 'stale' });
    await expect(verdict(statement('announce-keys', { timestamp: NOW - 20 }), stored)).resolves.toMatchObject({ reason: 'stale' });
    await expect(verdict(statement('announce-keys', { timestamp: NOW - 9 }), stored)).resolves.toMatchObject({ action: 'admit' });
  });

  // Each changed field is a line of the signed text, and each altered record still passes the
  // earlier checks, leaving the signature as the only thing to fail.
  it.each([
    ['space id', { spaceId: 'space-2' }],
    ['device inbox', { deviceInboxAddress: 'QmElsewhere' }],
    ['space key', { spaceKeyPublicKey: other.publicKeyHex }],
    ['timestamp', { timestamp: NOW - 1 }],
  ])('rejects a statement whose %s changed after signing as "bad-signature"', async (_label, change) => {
    await expect(verdict(signedThenChanged(change))).resolves.toEqual({ action: 'reject', reason: 'bad-signature' });
  });

  it('rejects a statement signed by another key as "bad-signature"', async () => {
    // The record still carries the first identity's key and address, so the identity check passes
    // and the foreign signature is what fails.
    await expect(verdict(statement('announce-keys', {}, other))).resolves.toEqual({ action: 'reject', reason: 'bad-signature' });
  });

  // A matching key and address pass the identity check, but the old signature does not verify
  // under the new key. With the old address kept, the derived address differs and the signature is
  // never reached.
  it.each([
    ['another identity with its own address', { userPublicKey: other.publicKeyHex, userAddress: deriveInboxAddress(other.publicKeyHex) }, 'bad-signature'],
    ['another identity under the old address', { userPublicKey: other.publicKeyHex }, 'identity-mismatch'],
  ])('a swapped public key: %s', async (_label, change, reason) => {
    await expect(verdict(signedThenChanged(change))).resolves.toEqual({ action: 'reject', reason });
  });

  // A provider error rejects the promise instead of becoming a verdict, since it says nothing
  // about the statement. The null also shows that a missing stored device may be given that way.
  it('passes a provider failure on', async () => {
    await expect(verifyDeviceKeyStatement(failingProvider, statement('announce-keys'), null, NOW)).rejects.toThrow(
      'signing back end unavailable',
    );
  });

  it('uses the current time when none is given', async () => {
    // The default for `now` is read when the verifier is called, so the clock must be frozen
    // before that.
    jest.useFakeTimers({ now: NOW });
    try {
      const ahead = statement('announce-keys', { timestamp: NOW + 30001 });
      await expect(verifyDeviceKeyStatement(new Ed448TestProvider(), ahead)).resolves.toMatchObject({ reason: 'future-timestamp' });
    } finally {
      // Runs even when the expectation fails; otherwise later tests would inherit the frozen
      // clock.
      jest.useRealTimers();
    }
  });
});

describe('hasRequiredFields', () => {
  it('asks nothing more of a revocation than of the shared fields', () => {
    // `statement` adds no space key to a revocation, so this passes only if the key is not
    // demanded.
    expect(hasRequiredFields(statement('revoke-device'))).toBe(true);
    expect(hasRequiredFields(statement('announce-keys'))).toBe(true);
  });
});
