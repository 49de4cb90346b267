// Where a tip goes, read from the Farcaster double over loopback: a primary address counts only
// when its user-data message checks against an active signer of the fid; anything a hostile hub
// makes up is at most a suggestion the person confirms.
import { ed25519 } from '@noble/curves/ed25519.js';

import { setFarcasterEndpointsForTests } from '@/services/api/farcaster-config';

import { seedSignedUserData, seedUserData, startFarcasterDouble, type FarcasterDouble } from '../../tools/parley-api-double';

import { fetchTipRecipient } from './tip-recipient';

/**
 * Drives fetchTipRecipient over HTTP against one shared double, after each case has seeded or
 * altered the hub's answers. Every account gets its own fid, which keeps messages and signers of
 * one case away from the next. Forged messages must fall back to the listed address, unverified,
 * and null is expected once the list gives nothing usable either. Route overrides belong to the
 * shared server, so the cases that set one also undo it.
 */
const PRIMARY = '0x00000000000000000000000000000000000A11cE';
const LISTED = '0x0000000000000000000000000000000000000B0b';
/**
 * Well-formed like the other two, so a refusal comes from the message checks and not from the
 * address pattern.
 */
const HOSTILE = '0x000000000000000000000000000000000000bAd0';
const TYPE = 'USER_DATA_PRIMARY_ADDRESS_ETHEREUM';

let fc: FarcasterDouble;
let fid = 700;
beforeAll(async () => {
  fc = await startFarcasterDouble();
  // The double has to be running first, because its URL is known only then.
  setFarcasterEndpointsForTests({ corvaneBaseUrl: fc.url });
});
afterAll(async () => {
  setFarcasterEndpointsForTests(null);
  await fc.stop();
});

function account(listed: string[] = [LISTED]): number {
  fid += 1;
  // Decimal digits are valid hex, so fid 701 gives "0x", 37 zeros and 701.
  fc.accounts.push({ fid, custodyAddress: `0x${String(fid).padStart(40, '0')}`, username: `u${fid}`, ethAddresses: listed });
  return fid;
}

/**
 * A real key pair: its signature verifies, so only the lookup among the fid's signers can refuse
 * the message.
 */
const stranger = () => {
  const privateKey = ed25519.utils.randomSecretKey();
  return { privateKeyHex: Buffer.from(privateKey).toString('hex'), publicKeyHex: Buffer.from(ed25519.getPublicKey(privateKey)).toString('hex') };
};

describe('the tip recipient', () => {
  it('takes the primary address of a message signed by an active signer of the fid', async () => {
    const id = account();
    seedSignedUserData(fc.hub, id, TYPE, PRIMARY);
    expect(await fetchTipRecipient(id)).toEqual({ address: PRIMARY, verified: true });
  });

  // A seed may override a hub route; what it returns puts the route back.
  it.each<[string, (id: number) => void | (() => void)]>([
    ['an unsigned message', (id) => seedUserData(fc.hub, id, TYPE, HOSTILE)],
    ['a message signed by a key the fid never added', (id) => seedSignedUserData(fc.hub, id, TYPE, HOSTILE, { signWith: stranger() })],
    [
      'a signed message whose address was changed afterwards',
      (id) => {
        seedSignedUserData(fc.hub, id, TYPE, PRIMARY);
        // The stored object is edited in place after signing. Hash and signature still belong to
        // PRIMARY, so bytes rebuilt from the HOSTILE value no longer match them.
        const [message] = fc.hub.userData.get(id) as { data: { userDataBody: { value: string } } }[];
        message.data.userDataBody.value = HOSTILE;
      },
    ],
    [
      'a message of a signer the fid removed',
      (id) => {
        seedSignedUserData(fc.hub, id, TYPE, HOSTILE);
        // The message stays intact and correctly signed; only its signer is gone.
        fc.hub.signers.delete(id);
      },
    ],
    [
      'a message of a signer the key registry admin reset',
      (id) => {
        seedSignedUserData(fc.hub, id, TYPE, HOSTILE);
        const key = `0x${fc.hub.signers.get(id)!.publicKeyHex}`;
        const event = (blockNumber: number, eventType: string) => ({ type: 'EVENT_TYPE_SIGNER', fid: id, blockNumber, logIndex: 0, signerEventBody: { key, keyType: 1, eventType } });
        // Block 1 adds the key and block 2 resets it, which leaves the active set empty. The
        // returned undo function becomes the case's restore.
        return fc.failRoute('GET', '/v1/onChainSignersByFid', { status: 200, body: { events: [event(1, 'SIGNER_EVENT_TYPE_ADD'), event(2, 'SIGNER_EVENT_TYPE_ADMIN_RESET')] } });
      },
    ],
  ])('never takes the address of %s: the hub list is only a suggestion', async (_what, seed) => {
    const id = account();
    const restore = seed(id);
    try {
      expect(await fetchTipRecipient(id)).toEqual({ address: LISTED, verified: false });
    } finally {
      restore?.();
    }
  });

  it("never suggests an address from another account's record the hub answered with", async () => {
    const id = account();
    const other = account([HOSTILE]);
    // The record carries the other fid, so its address is dropped before it can become a
    // suggestion.
    const remove = fc.failRoute('GET', '/v2/farcaster/user', { status: 200, body: { user: { fid: other, username: `u${other}`, verified_addresses: { eth_addresses: [HOSTILE] } } } });
    try {
      expect(await fetchTipRecipient(id)).toBeNull();
    } finally {
      remove();
    }
  });

  it('finds no recipient when nothing checks and the hub lists no address', async () => {
    const id = account([]);
    // Both sources are closed here: the signer is unknown and the account lists no address.
    seedSignedUserData(fc.hub, id, TYPE, HOSTILE, { signWith: stranger() });
    expect(await fetchTipRecipient(id)).toBeNull();
  });
});
