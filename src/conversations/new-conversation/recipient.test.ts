/*
 * Checks how recipient text is told apart as username or address, and when the result may start a
 * conversation. The first block feeds raw strings to the small predicates, including hand-built
 * multihashes that differ from the real form in one respect. The second passes whole input sets to
 * recipientState, which combines those predicates with the lookup result, the known conversations
 * and the own address. PEER and ME, derived from fixed bytes, serve both blocks.
 */
import { sha256 } from '@noble/hashes/sha2.js';

import type { Conversation } from '@/core/conversations/types';
import { base58btc, BASE58_ALPHABET } from '@/core/utils/base58';
import { deriveAddress } from '@/services/crypto/identity';

import { bannerAddress, isIdentityAddress, isUsername, isValidAddress, lookupNameOf, recipientState, type RecipientInputs } from './recipient';

const PEER = deriveAddress(new Uint8Array(57).fill(7));
const ME = deriveAddress(new Uint8Array(57).fill(9));
/**
 * Stepping by 7, which shares no factor with 58, gives varied base58 text of exact length without
 * the form of a real address.
 */
const base58 = (n: number) => Array.from({ length: n }, (_, i) => BASE58_ALPHABET[(i * 7 + 3) % 58]).join('');
/** Swaps the case of the first letter after "Qm" that has a base58 counterpart. */
function otherCase(address: string): string {
  // Starts after "Qm". In a SHA-256 address the third character lies between N and f, so its other
  // case falls outside that span and the decoded second byte stops being 0x20.
  for (let i = 2; i < address.length; i++) {
    const c = address[i];
    const swapped = c === c.toLowerCase() ? c.toUpperCase() : c.toLowerCase();
    if (swapped !== c && BASE58_ALPHABET.includes(swapped)) return address.slice(0, i) + swapped + address.slice(i + 1);
  }
  throw new Error('no letter to swap');
}

describe('the recipient forms', () => {
  it.each([
    ['@alice', true, true, 'alice'],
    ['alice', true, true, 'alice'],
    ['alice_2', true, true, 'alice_2'],
    ['  @alice  ', true, true, 'alice'],
    ['alice.v', true, false, 'alice.v'],
    ['@alice.v', true, false, 'alice.v'],
    ['@', true, false, ''],
    ['@@alice', true, false, '@alice'],
    ['   ', false, false, ''],
    ['', false, false, ''],
    [base58(31), true, true, base58(31)],
    // 32 or more base58 characters read as an address; only the real address form is valid.
    [base58(32), false, false, ''],
    [base58(46), false, false, ''],
    [`@${base58(46)}`, true, true, base58(46)],
    [PEER, false, true, ''],
    [` ${PEER} `, false, true, ''],
  ])('%j: username %s, valid %s, looks up %j', (text, username, valid, lookup) => {
    expect(isUsername(text)).toBe(username);
    expect(isValidAddress(text)).toBe(valid);
    // A lookup name comes back even for an invalid username such as "alice.v"; validity is a
    // separate answer.
    expect(lookupNameOf(text)).toBe(lookup);
  });

  it('takes as an address only base58 of the SHA-256 multihash, written canonically', () => {
    const digest = sha256(new Uint8Array([1, 2, 3]));
    const wrongCode = base58btc.encode(Uint8Array.from([0x13, 0x20, ...digest]));
    const shortDigest = base58btc.encode(Uint8Array.from([0x12, 0x20, ...digest.slice(0, 31)]));
    // In base58 a leading "1" stands for a zero byte, so this decodes to 35 bytes instead of 34.
    const leadingOne = `1${PEER}`;
    expect(isIdentityAddress(base58btc.encode(Uint8Array.from([0x12, 0x20, ...digest])))).toBe(true);
    // "Qm" alone fails the 32-character minimum before decoding is tried.
    for (const text of [wrongCode, shortDigest, leadingOne, otherCase(PEER), `${PEER}x`, 'Qm']) expect(isIdentityAddress(text)).toBe(false);
  });

  it('shows an address in the banner as its first 8 and last 6 characters', () => {
    expect(bannerAddress(PEER)).toBe(`${PEER.slice(0, 8)}...${PEER.slice(-6)}`);
  });
});

describe('what the sheet may do with the text', () => {
  const known: Conversation[] = [{ conversationId: `${PEER}/${PEER}`, type: 'direct', timestamp: 1, address: PEER }];
  // The defaults are not startable because the text is empty, so a row must supply what makes a
  // start possible.
  const inputs = (fields: Partial<RecipientInputs>): RecipientInputs => ({
    text: '',
    resolvedAddress: null,
    lookupLoading: false,
    creating: false,
    knownConversations: [],
    ownAddress: ME,
    ...fields,
  });

  it.each([
    ['a new address', true, { text: PEER }],
    ['a known address', false, { text: PEER, knownConversations: known }],
    ['a username still resolving', false, { text: '@bob', lookupLoading: true }],
    ['a username not resolved', false, { text: '@bob' }],
    ['a resolved username', true, { text: '@bob', resolvedAddress: PEER }],
    ['a resolved username of a known peer', false, { text: 'bob', resolvedAddress: PEER, knownConversations: known }],
    ['the own address', false, { text: ME }],
    ['a name resolving to the own address', false, { text: '@me', resolvedAddress: ME }],
    ['while creating', false, { text: PEER, creating: true }],
    ['an invalid text', false, { text: 'alice.v' }],
  ] as const)('%s: startable %s', (_label, startable, fields) => {
    expect(recipientState(inputs(fields as Partial<RecipientInputs>)).startable).toBe(startable);
  });

  it('matches a known conversation letter for letter: another case is another address', () => {
    const exact = recipientState(inputs({ text: PEER, knownConversations: known }));
    expect(exact.existing?.conversationId).toBe(`${PEER}/${PEER}`);
    const swapped = otherCase(PEER);
    // The match is made whether or not the text is a valid address, so null here comes from the
    // exact comparison, not from validation.
    const other = recipientState(inputs({ text: swapped, knownConversations: known }));
    expect(other.existing).toBeNull();
  });

  it('never matches a username that has not resolved, nor flags it as the own address', () => {
    // The "@" makes this a username, and with no resolved address the candidate stays empty
    // instead of falling back to the typed text.
    const state = recipientState(inputs({ text: `@${ME}`, knownConversations: known }));
    expect([state.existing, state.isSelf, state.candidate]).toEqual([null, false, '']);
  });
});
