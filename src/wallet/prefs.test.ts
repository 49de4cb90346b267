// The wallet's preferences: JSON values with the caller's default, recent recipients per chain
// and favourite tokens, each with its limit.
import { createKVStore, resetKVStoresForTests } from '@/platform/kv-store';
import { clearAllMMKVStorage, STORE_IDS } from '@/storage/mmkv';

import { addRecentRecipient, getFavoriteTokens, getRecentRecipients, getWalletPrefsStore, isFavoriteToken, loadPref, resetWalletPrefsForTests, savePref, toggleFavoriteToken, WALLET_PREF_KEYS } from './prefs';

// Several tests use the chain "base" and compare its complete list, so they need to start from
// nothing. Both the stores and the state of the prefs module are reset for that.
beforeEach(() => {
  resetKVStoresForTests();
  resetWalletPrefsForTests();
});

describe('loadPref and savePref', () => {
  it('reads a value that is not JSON as the default, and a write replaces it', () => {
    // Written straight to the store, since savePref would turn the text into valid JSON and the
    // unreadable case would not arise.
    getWalletPrefsStore().set(WALLET_PREF_KEYS.hideBalances, '{not json');
    expect(loadPref(WALLET_PREF_KEYS.hideBalances, false)).toBe(false);
    savePref(WALLET_PREF_KEYS.hideBalances, true);
    expect(loadPref(WALLET_PREF_KEYS.hideBalances, false)).toBe(true);
    expect(loadPref('pref:missing', 'assets')).toBe('assets');
    // Falling back to the default must not store it, or a default changed later would not reach
    // those who had never chosen a value.
    expect(getWalletPrefsStore().contains('pref:missing')).toBe(false);
  });
});

describe('recent recipients', () => {
  it('keeps one entry per address ignoring case: the trimmed form as last entered, in front', () => {
    // The clock is passed in and moves by one per call, so the three additions are stamped 1000,
    // 1001 and 1002.
    let now = 1000;
    addRecentRecipient('base', '0xabcdef', undefined, () => now++);
    addRecentRecipient('base', '0xother', undefined, () => now++);
    addRecentRecipient('base', '  0xAbCdEf  ', 'Alice', () => now++);
    // The third call replaces the first entry instead of adding one: it takes the new spelling,
    // the label and the time 1002, and moves ahead of 0xother.
    expect(getRecentRecipients('base')).toEqual([
      { address: '0xAbCdEf', label: 'Alice', ts: 1002 },
      { address: '0xother', ts: 1001 },
    ]);
  });

  // Base58 addresses that differ only in case are different accounts; hex and bech32 ones are not.
  it.each([
    ['solana', '7EcDhSYGxXyscszYEp35KHN8vvw3svAuLKTzXwCFLtV', '7ecdhsyGxXyscszYEp35KHN8vvw3svAuLKTzXwCFLtV', 2],
    ['bitcoin', '1BvBMSEYstWetqTFn5Au4m4GFg7xJaNVN2', '1bvBMSEYstWetqTFn5Au4m4GFg7xJaNVN2', 2],
    ['tezos', 'tz1VSUr8wwNhLAzempoch5d6hLRiTh8Cjcjb', 'tz1vSUr8wwNhLAzempoch5d6hLRiTh8Cjcjb', 2],
    ['bittensor', '5GrwvaEF5zXb26Fz9rcQpDWS57CtERHpNehXCPcNoHGKutQY', '5grwvaEF5zXb26Fz9rcQpDWS57CtERHpNehXCPcNoHGKutQY', 2],
    ['bitcoin', 'bc1qar0srrr7xfkvy5l643lydnw9re59gtzzwf5mdq', 'BC1QAR0SRRR7XFKVY5L643LYDNW9RE59GTZZWF5MDQ', 1],
    ['ethereum', '0x52908400098527886E0F7030069857D2E4169EE7', '0x52908400098527886e0f7030069857d2e4169ee7', 1],
  ])('on %s, %s then %s are kept as %d', (chain, first, second, count) => {
    addRecentRecipient(chain, first, undefined, () => 1);
    addRecentRecipient(chain, second, undefined, () => 2);
    // With two accounts the newer stands in front; with one, the later spelling replaces the
    // earlier. Bitcoin appears with both outcomes, so the chain alone does not decide whether case
    // matters: the form of the address does.
    expect(getRecentRecipients(chain).map((r) => r.address)).toEqual(count === 2 ? [second, first] : [second]);
  });

  it('keeps 10 per chain, dropping the oldest, and leaves other chains alone', () => {
    addRecentRecipient('solana', 'sol-1');
    // Eleven additions, 0x0 to 0x10, are one more than the limit, so exactly the first has to go.
    for (let i = 0; i < 11; i++) addRecentRecipient('base', `0x${i}`, undefined, () => i);
    const list = getRecentRecipients('base');
    expect(list).toHaveLength(10);
    expect(list[0].address).toBe('0x10');
    expect(list.map((r) => r.address)).not.toContain('0x0');
    expect(getRecentRecipients('solana').map((r) => r.address)).toEqual(['sol-1']);
  });

  it.each([
    ['an empty address', 'base', ''],
    ['a blank address', 'base', '   '],
    ['no chain', '', '0xabc'],
  ])('adds nothing for %s', (_, chain, address) => {
    addRecentRecipient(chain, address);
    expect(getRecentRecipients(chain)).toEqual([]);
  });

  it('reads past stored entries that are not recipients, and a new one keeps only the readable', () => {
    // The last two entries alone have a usable address. A label that is not text costs 0xgood its
    // label but not its place in the list.
    const stored = [null, 5, 'x', {}, { label: 'no address' }, { address: 7, ts: 1 }, { address: '', ts: 1 }, { address: '0xgood', label: 3, ts: 2 }, { address: '0xnamed', label: 'Bob', ts: 1 }];
    getWalletPrefsStore().set('recent:recipients:base', JSON.stringify(stored));
    expect(getRecentRecipients('base')).toEqual([
      { address: '0xgood', ts: 2 },
      { address: '0xnamed', label: 'Bob', ts: 1 },
    ]);
    // Adding builds on the filtered list, so the broken entries neither stop the write nor push
    // readable ones out.
    addRecentRecipient('base', '0xnew', undefined, () => 3);
    expect(getRecentRecipients('base').map((r) => r.address)).toEqual(['0xnew', '0xgood', '0xnamed']);
  });
});

describe('favourite tokens', () => {
  const usdc = { chain: 'base', symbol: 'USDC', contractAddress: '0xAbC' };

  it('keys a token by chain, upper-case symbol and lower-case contract, so case variants are one favourite', () => {
    // The toggle returns the new state: true when the token is now a favourite, false when it was
    // removed, as the differently cased call below shows.
    expect(toggleFavoriteToken(usdc)).toBe(true);
    expect(isFavoriteToken({ chain: 'base', symbol: 'usdc', contractAddress: '0xabc' })).toBe(true);
    expect(toggleFavoriteToken({ chain: 'base', symbol: 'Usdc', contractAddress: '0xABC' })).toBe(false);
    expect(getFavoriteTokens()).toEqual([]);
    expect(isFavoriteToken({ chain: 'base', symbol: 'ETH' })).toBe(false);
  });

  it('reads past stored entries whose contract is not text, and a toggle keeps only the readable', () => {
    // A number or an object as contract makes an entry unreadable, but null counts as having no
    // contract. ETH therefore stays and is found below by a token without a contractAddress.
    savePref('fav:tokens', [{ chain: 'base', symbol: 'BAD', contractAddress: 5 }, { chain: 'base', symbol: 'ODD', contractAddress: {} }, { chain: 'base', symbol: 'ETH', contractAddress: null }]);
    expect(isFavoriteToken(usdc)).toBe(false);
    expect(toggleFavoriteToken(usdc)).toBe(true);
    expect(getFavoriteTokens().map((t) => t.symbol)).toEqual(['USDC', 'ETH']);
    expect(isFavoriteToken({ chain: 'base', symbol: 'ETH' })).toBe(true);
  });

  it('keeps 20, newest first, dropping the oldest', () => {
    // T0 to T20 are 21 different tokens, so each call adds one and the last goes past the limit.
    for (let i = 0; i < 21; i++) toggleFavoriteToken({ chain: 'base', symbol: `T${i}` });
    const list = getFavoriteTokens();
    expect(list).toHaveLength(20);
    expect(list[0].symbol).toBe('T20');
    expect(list.map((t) => t.symbol)).not.toContain('T0');
  });
});

describe('at sign-out', () => {
  it('keeps the preferences while the wallet cache is wiped', async () => {
    savePref(WALLET_PREF_KEYS.activeTab, 'history');
    const cache = createKVStore({ id: STORE_IDS.walletCache });
    cache.set('cached', 'x');
    await clearAllMMKVStorage();
    // With the module's own state dropped, the value read next has to come from storage, which is
    // what must survive the wipe.
    resetWalletPrefsForTests();
    expect(loadPref(WALLET_PREF_KEYS.activeTab, 'assets')).toBe('history');
    // The cache is opened again under the same id, so this checks what is stored and not what the
    // earlier handle may still hold.
    expect(createKVStore({ id: STORE_IDS.walletCache }).getString('cached')).toBeUndefined();
  });
});
