// Callers read a module text containing "invalid", "error", "failed" or "Error" as a failure.
// These walk every text the module makes and check it can never contain them: values are hex,
// numbers, byte lists or null, and names are fixed.
import { stringToBytes } from '@/core/utils/bytes';

import ParleyCrypto from './index';

/**
 * Upper and lower case count here, which is why both spellings of "error" are listed. Without a g
 * flag the pattern keeps no position between matches and can be shared.
 */
const FAILURE_WORDS = /invalid|error|failed|Error/;

/**
 * Depth-first over a parsed value, calling visit on strings and object keys. Numbers, booleans and
 * null are passed over, since they cannot spell a word.
 */
function walk(value: unknown, path: string, visit: (path: string, text: string) => void): void {
  if (typeof value === 'string') {
    // States and envelopes are JSON texts held inside JSON, so a string opening with a brace is
    // parsed and walked under the same path. One that is not JSON throws and fails the test.
    const inner = value.startsWith('{') ? JSON.parse(value) : null;
    if (inner) walk(inner, path, visit);
    else visit(path, value);
  } else if (Array.isArray(value)) {
    value.forEach((v, i) => walk(v, `${path}[${i}]`, visit));
  } else if (value && typeof value === 'object') {
    for (const [key, v] of Object.entries(value)) {
      visit(`${path}.${key} (name)`, key);
      walk(v, `${path}.${key}`, visit);
    }
  }
}

/**
 * The word check runs on the raw text first, so it covers key names and protocol_identifier too.
 * The walk then holds the other strings to lower-case hex, where an empty string passes.
 */
function expectNoFailureWords(text: string): void {
  expect(text).not.toMatch(FAILURE_WORDS);
  walk(JSON.parse(text), '$', (path, s) => {
    if (path.endsWith('(name)') || path.endsWith('protocol_identifier')) return;
    // The path sits in both compared objects so that a mismatch prints where the string was found.
    expect({ path, hex: /^[0-9a-f]*$/.test(s) }).toEqual({ path, hex: true });
  });
}

type Pair = { public_key: number[]; private_key: number[] };

describe('module texts', () => {
  it('states, envelopes and sealed messages carry hex only', async () => {
    const [ik, ek, bi, bp] = (await Promise.all([0, 1, 2, 3].map(() => ParleyCrypto.generateX448()))).map((t) => JSON.parse(t) as Pair);
    const state = await ParleyCrypto.newDoubleRatchet(
      JSON.stringify({
        session_key: new Array(32).fill(1),
        sending_header_key: new Array(32).fill(2),
        next_receiving_header_key: new Array(32).fill(3),
        is_sender: true,
        sending_ephemeral_private_key: ek.private_key,
        receiving_ephemeral_key: bp.public_key,
      }),
    );
    expectNoFailureWords(state);
    let current = state;
    // The plaintext is made of the failure words, so an envelope that leaked it would be caught.
    // Each round encrypts from the state the last one returned.
    for (let i = 0; i < 5; i++) {
      const out = await ParleyCrypto.doubleRatchetEncrypt(JSON.stringify({ ratchet_state: current, message: stringToBytes('Error invalid failed') }));
      expectNoFailureWords(out);
      current = JSON.parse(out).ratchet_state;
    }
    const sealed = await ParleyCrypto.encryptInboxMessage(
      JSON.stringify({ inbox_public_key: bi.public_key, ephemeral_private_key: ik.private_key, plaintext: stringToBytes('error') }),
    );
    expectNoFailureWords(sealed);
    const sender = await ParleyCrypto.senderX3dh(
      JSON.stringify({
        sending_identity_private_key: ik.private_key,
        sending_ephemeral_private_key: ek.private_key,
        receiving_identity_key: bi.public_key,
        receiving_signed_pre_key: bp.public_key,
        session_key_length: 96,
      }),
    );
    // 96 bytes make 192 hex digits, and JSON.parse takes off the quotes around them.
    expect(JSON.parse(sender)).toMatch(/^[0-9a-f]{192}$/);
  });
});
