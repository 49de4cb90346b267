// Claims settle to exactly the verified name or nothing; the ownership test reads either key
// form and fails closed; unchanged entries, lists and maps come back as the same objects.
import { bytesToBase64, hexToBytes } from '@/core/utils/bytes';
import { generateKeyPair } from '@/services/crypto/identity';

import { claimedNameBelongsTo, claimedNamesIn, claimIn, settleClaim, stripUnverifiedNames, stripUnverifiedNamesInMap, type ClaimEntry, type ClaimRecords } from './index';

/**
 * Made afresh on each run. The tests rest on `address` being the one that the pair's own
 * `publicKey` derives to, so `me` and `other` stand for two unrelated claimants.
 */
const me = generateKeyPair();
const other = generateKeyPair();
const hexRecord = (hex: string) => ({ resolveKey: hex });
/**
 * Same key bytes as `hexRecord`, only encoded as base64 under the other field, so a row can swap
 * forms without changing which address it should match.
 */
const b64Record = (hex: string) => ({ resolve_key: bytesToBase64(hexToBytes(hex)) });

describe('claimedNameBelongsTo', () => {
  // The hex field is tried first and falls through to base64 when unreadable. "0xabc" loses its
  // prefix and leaves "abc", three digits, an odd count. "0x0x…" loses just one prefix, and the
  // "x" left over fails the digit test. Alone, such a key gives false; beside a readable base64
  // key, that key decides, which is why the last two-prefix row expects true for `other.address`.
  it.each([
    ['a hex key', hexRecord(me.publicKey), me.address, true],
    ['a hex key with "0X" and blanks', hexRecord(` 0X${me.publicKey.toUpperCase()} `), me.address, true],
    ['a base64 key', b64Record(me.publicKey), me.address, true],
    ['an address with blanks around it', hexRecord(me.publicKey), `  ${me.address} `, true],
    ['the key of another address', hexRecord(other.publicKey), me.address, false],
    ['an odd hex key beside a good base64 key', { resolveKey: '0xabc', ...b64Record(me.publicKey) }, me.address, true],
    ['a non-hex key beside a good base64 key', { resolveKey: 'zz', ...b64Record(me.publicKey) }, me.address, true],
    ['an odd hex key alone', { resolveKey: '0xabc' }, me.address, false],
    ['a hex key with two prefixes', hexRecord(`0x0x${me.publicKey}`), me.address, false],
    ['a hex key with two prefixes beside another base64 key', { resolveKey: `0X0x${me.publicKey}`, ...b64Record(other.publicKey) }, other.address, true],
    ['an undecodable base64 key', { resolve_key: '***' }, me.address, false],
    ['an empty base64 key', { resolve_key: '' }, me.address, false],
    ['no key', {}, me.address, false],
    ['no record', null, me.address, false],
    ['an empty address', hexRecord(me.publicKey), '  ', false],
  ])('%s: %s', (_label, record, address, expected) => {
    expect(claimedNameBelongsTo(record, address)).toBe(expected);
  });
});

describe('claims', () => {
  // An empty broadcast claim counts as a claim of no name and hides the profile name, while null
  // or undefined falls back to it. Both sources are trimmed.
  it.each([
    [{ claimed_primary_username: ' bob ', primary_username: 'alice' }, 'bob'],
    [{ claimed_primary_username: '', primary_username: 'alice' }, ''],
    [{ claimed_primary_username: null, primary_username: ' alice ' }, 'alice'],
    [{}, ''],
    [undefined, ''],
  ])('claimIn %j is %j', (entry, claim) => {
    expect(claimIn(entry)).toBe(claim);
  });

  it('collects distinct claims in order, at most the limit', () => {
    // The second "a" and the entry without a claim take no room: with limit 2 the loop stops once
    // "a" and "b" are held, before it reaches "c".
    const entries = [{ primary_username: 'a' }, { claimed_primary_username: 'b' }, { primary_username: 'a' }, {}, { primary_username: 'c' }];
    expect(claimedNamesIn(entries)).toEqual(['a', 'b', 'c']);
    expect(claimedNamesIn(entries, 2)).toEqual(['a', 'b']);
    // With no limit given, `VNS_BATCH_LIMIT` applies, so 150 distinct claims are cut to 100.
    const many = Array.from({ length: 150 }, (_, i) => ({ primary_username: `n${i}` }));
    expect(claimedNamesIn(many)).toHaveLength(100);
  });
});

describe('settleClaim', () => {
  // alice and bob both carry the key of `me`, one in each form; carol carries another key. dave is
  // null, a name looked up and not found, whereas erin in the rows below has no entry at all. Both
  // must strip.
  const records: ClaimRecords = { alice: hexRecord(me.publicKey), bob: b64Record(me.publicKey), carol: hexRecord(other.publicKey), dave: null };

  it.each([
    ['a verified profile name stays, as the same object', { address: me.address, primary_username: 'alice' }, 'alice', true],
    ['the broadcast claim wins over the profile name', { address: me.address, primary_username: 'alice', claimed_primary_username: 'bob' }, 'bob', false],
    ['an empty broadcast claim strips the name', { address: me.address, primary_username: 'alice', claimed_primary_username: '' }, undefined, false],
    ['a name owned by another key is stripped', { address: me.address, primary_username: 'carol' }, undefined, false],
    ['a name the service does not know is stripped', { address: me.address, primary_username: 'dave' }, undefined, false],
    ['a name missing from the records is stripped', { address: me.address, primary_username: 'erin' }, undefined, false],
    ['an entry without a name or claim is the same object', { address: me.address }, undefined, true],
    ['an unverified claim without a current name is the same object', { address: me.address, claimed_primary_username: 'carol' }, undefined, true],
  ])('%s', (_label, entry, name, same) => {
    const settled = settleClaim(entry as ClaimEntry, records);
    expect(settled.primary_username).toBe(name);
    // Reading a missing field and one set to undefined gives the same result, so this also demands
    // that a stripped name leaves no `primary_username` field behind.
    expect(Object.prototype.hasOwnProperty.call(settled, 'primary_username')).toBe(name !== undefined);
    expect(settled === entry).toBe(same);
    if (!same) expect(entry).not.toBe(settled);
  });

  it('keeps other fields, and a trimmed current name equal to the claim counts as unchanged', () => {
    const entry = { address: me.address, primary_username: 'alice', display_name: 'Al' };
    expect(settleClaim(entry, records)).toBe(entry);
    // Accepting a different name copies the entry: the broadcast claim stays in place and only
    // `primary_username` is replaced.
    expect(settleClaim({ ...entry, claimed_primary_username: 'bob' }, records)).toEqual({
      address: me.address,
      primary_username: 'bob',
      claimed_primary_username: 'bob',
      display_name: 'Al',
    });
  });

  it('checks against the given address over the entry address', () => {
    expect(settleClaim({ address: other.address, primary_username: 'alice' }, records, me.address).primary_username).toBe('alice');
    // With neither an argument nor an entry address the claimant is "", which no key can match, so
    // the name goes.
    expect(settleClaim({ primary_username: 'alice' }, records).primary_username).toBeUndefined();
  });

  it('checks a map entry with an empty or blank address against the key it is stored under', () => {
    // Both addresses are blank, so the map key is the claimant. alice carries the key of `me`: the
    // first entry verifies and stays the same object, the second is checked against
    // `other.address` and loses the name.
    const map = { [me.address]: { address: '', user_address: me.address, primary_username: 'alice' }, [other.address]: { address: ' ', primary_username: 'alice' } };
    const settled = stripUnverifiedNamesInMap(map, records);
    expect(settled[me.address]).toBe(map[me.address]);
    expect(settled[other.address].primary_username).toBeUndefined();
  });

  it('returns the very same list and map when nothing changes, new ones when something does', () => {
    const list = [{ address: me.address, primary_username: 'alice' }, { address: other.address }];
    expect(stripUnverifiedNames(list, records)).toBe(list);
    // One failing entry is enough for a new list. The middle entry never had a name, so only the
    // last undefined is a stripped one.
    const changed = stripUnverifiedNames([...list, { address: other.address, primary_username: 'alice' }], records);
    expect(changed.map((e) => e.primary_username)).toEqual(['alice', undefined, undefined]);

    const map = { [me.address]: { primary_username: 'alice' }, [other.address]: { primary_username: 'alice' } };
    const settled = stripUnverifiedNamesInMap(map, records);
    expect(settled).not.toBe(map);
    // A new map still holds its unchanged entries by identity; only the stripped entry is a new
    // object.
    expect(settled[me.address]).toBe(map[me.address]);
    expect(settled[other.address]).toEqual({});
    const clean = { [me.address]: { primary_username: 'alice' } };
    expect(stripUnverifiedNamesInMap(clean, records)).toBe(clean);
  });
});
