// The sheets' rules that need no screen: step tables, chains, the balance check, listing order
// and texts, the price and address checks, and which bucket records are the person's.
import { makeOwner } from '@/identity/names-client/__fixtures__/owner';
import type { ResaleListing } from '@/identity/names-client';

import { ownedNames } from '../account/owned-names';
import { configureVnsPayments, tokenDecimals, toBaseUnits } from '@/wallet/evm';
import { paymentSettings } from '@/wallet/evm/__fixtures__/contracts';
import type { VnsPaymentStep } from '../payments';
import {
  formatUsd,
  getStepLabel,
  getStepNumber,
  isSufficient,
  keptChain,
  paymentChains,
  PURCHASE_STEPS,
  REGISTRATION_STEPS,
  stepCountText,
  stepFraction,
  txLine,
} from './frame/payment-frame';
import { listingBreakdown, listingMismatch, validatedPrice, validateEthAddress } from './listing';
import { feePercentOf, formatDate, formatSeller, listingsOf, sortListings } from './marketplace';

describe('the step display', () => {
  // Position 3 in a table of five gives 3 / 5 = 0.6. Both flows have to agree on this, so one pair
  // of assertions serves the two tables.
  it.each([
    ['registration', REGISTRATION_STEPS, 'sending_payment', 'Sending payment...'],
    ['purchase', PURCHASE_STEPS, 'sending_payment', 'Sending payment...'],
  ] as const)('puts step 3 of the %s flow at 60 %% and "Step 3 of 5"', (_flow, table, step, label) => {
    expect(getStepLabel(table, step)).toBe(label);
    // The fraction comes from a floating-point division, so it is compared with a tolerance and
    // not bit for bit.
    expect(stepFraction(table, step)).toBeCloseTo(0.6);
    expect(stepCountText(table, step)).toBe('Step 3 of 5');
  });

  // Each table lacks a step that belongs to the other flow: locking is no registration step and
  // registering is no purchase step. An unknown step counts as position 0, which gives an empty
  // label and a fraction of 0 instead of an error or NaN.
  it.each([
    ['registration', REGISTRATION_STEPS, 'locking'],
    ['purchase', PURCHASE_STEPS, 'registering'],
  ] as const)('shows a step outside the %s table as "" and "Step 0 of 5"', (_flow, table, step) => {
    expect(getStepLabel(table, step)).toBe('');
    expect(stepFraction(table, step)).toBe(0);
    expect(stepCountText(table, step)).toBe('Step 0 of 5');
  });

  // The purchase table still has a position 2, but the flow reports no step for it here, so the
  // display goes from 1 to 3. The gap is expected and does not mean a lost update.
  it('jumps a purchase from position 1 to 3: the flow enters signing and sending at once', () => {
    const shown = (['locking', 'sending_payment'] as VnsPaymentStep[]).map((s) => getStepNumber(PURCHASE_STEPS, s));
    expect(shown).toEqual([1, 3]);
  });

  // The hash is 0x and 64 digits: 8 of ab, 48 zeros and 8 of cd. The line keeps the first ten
  // characters, 0x included, and the last eight. Null and the empty string both mean there is no
  // transaction yet, so there is no line at all.
  it.each([
    [null, null],
    ['', null],
    [`0x${'ab'.repeat(4)}${'0'.repeat(48)}${'cd'.repeat(4)}`, 'Tx: 0xabababab...cdcdcdcd'],
  ])('writes the transaction line for %p as %p', (hash, line) => {
    expect(txLine(hash)).toBe(line);
  });
});

describe('payment chains', () => {
  // The chains on offer are read from the payment configuration, so it has to be set before these
  // tests and taken away afterwards, or it would stay in place for the tests below.
  beforeAll(() => configureVnsPayments(paymentSettings('http://127.0.0.1:9')));
  afterAll(() => configureVnsPayments(null));

  // The expected order is by numeric chain id: 1, 10, 137, 8453, 42161. It is neither alphabetical
  // nor the order of the settings.
  it('offers USDC on five chains by chain id and wVRAN on ethereum alone', () => {
    expect(paymentChains('USDC').map((c) => c.name)).toEqual(['ethereum', 'optimism', 'polygon', 'base', 'arbitrum']);
    expect(paymentChains('wVRAN').map((c) => c.name)).toEqual(['ethereum']);
  });

  // A chosen chain survives a change of token only if the new token is offered there. wVRAN has no
  // base entry, so the choice falls to ethereum, while USDC keeps both of its choices.
  it.each([
    ['wVRAN moves base to ethereum', 'wVRAN', 'base', 'ethereum'],
    ['USDC keeps ethereum', 'USDC', 'ethereum', 'ethereum'],
    ['USDC keeps arbitrum', 'USDC', 'arbitrum', 'arbitrum'],
  ])('%s', (_label, symbol, chosen, kept) => {
    expect(keptChain(paymentChains(symbol), chosen)).toBe(kept);
  });
});

describe('the balance check', () => {
  // Amounts are compared in base units, not as text or floats. With six decimals 24.999999 is
  // 24999999 units against 25000000, one too few, and 25.0 is the same price as 25. With eight
  // decimals 0.00000001 is exactly one unit, which is enough for a price of one unit. A missing
  // balance or price counts as not enough.
  it.each([
    ['equal to the price', '25', '25', 'USDC', true],
    ['one base unit short', '24.999999', '25', 'USDC', false],
    ['above, with more written decimals', '25.000001', '25.0', 'USDC', true],
    ['not loaded', null, '25', 'USDC', false],
    ['against no price', '25', null, 'USDC', false],
    ['of 8-decimal wVRAN, exactly', '0.00000001', '0.00000001', 'wVRAN', true],
  ])('a balance %s: %p vs %p is %p', (_label, balance, price, symbol, enough) => {
    expect(isSufficient(balance, price, symbol)).toBe(enough);
  });
});

describe('the register sheet texts', () => {
  // The USD value may come as a number or as text; both are written with two decimals. Null and
  // undefined give null, so the sheet can leave the line out.
  it.each([
    [4.5, '~$4.50'],
    ['5.00', '~$5.00'],
    [null, null],
    [undefined, null],
  ])('writes the USD value %p as %p', (usd, text) => {
    expect(formatUsd(usd)).toBe(text);
  });
});

describe('the marketplace list', () => {
  // Without a date the created_at key is left out entirely, as opposed to being present with the
  // value undefined.
  const listing = (name: string, price: string, created?: string | number): ResaleListing => ({
    name,
    price_amount: price,
    price_token: 'USDC',
    seller_address: '0x1',
    state: 'active',
    ...(created === undefined ? {} : { created_at: created }),
  });
  const names = (list: ResaleListing[]) => list.map((l) => l.name);
  // The page mixes the two date forms, ISO text and milliseconds, has one entry with no date, and
  // has two entries at price 10 to show what happens to equals.
  const page = [listing('ten', '10', '2026-01-02T00:00:00Z'), listing('none', '3'), listing('cheap', '1.5', Date.parse('2026-03-01T00:00:00Z')), listing('tie', '10', '2026-01-01T00:00:00Z')];

  // Compared as text, 10 would come before 3; as decimals the order is 1.5, 3, 10, 10. The two
  // tens stay as ten, tie in both price orders, so price_high is not price_low reversed. For
  // newest, March comes before the two January dates and the undated entry goes last.
  it.each([
    ['price_low', ['cheap', 'none', 'ten', 'tie']],
    ['price_high', ['ten', 'tie', 'none', 'cheap']],
    ['newest', ['cheap', 'ten', 'tie', 'none']],
  ] as const)('orders by %s in decimal value and date, keeping the server order among equals', (sort, order) => {
    expect(names(sortListings(page, sort))).toEqual(order);
  });

  it('reads a page given as a list or as a record of listings', () => {
    expect(listingsOf(page)).toHaveLength(4);
    expect(listingsOf({ listings: page })).toHaveLength(4);
    expect(listingsOf(null)).toEqual([]);
  });

  // A long address keeps its first six and last four characters. The ten characters of 0x12345678
  // would not get shorter that way, so they are shown whole. Empty, missing and non-text sellers
  // all become unknown.
  it.each([
    [`0x${'a'.repeat(36)}beef`, '0xaaaa...beef'],
    ['0x12345678', '0x12345678'],
    ['', 'unknown'],
    [undefined, 'unknown'],
    [42, 'unknown'],
  ])('writes the seller %p as %p', (seller, text) => {
    expect(formatSeller(seller)).toBe(text);
  });

  // Noon UTC falls on the same calendar day in nearly all time zones, so the test does not depend
  // on where it runs.
  it('writes the date with the short month and the day', () => {
    expect(formatDate('2026-01-05T12:00:00Z')).toBe('Jan 5');
  });

  // The percent is derived from the amounts: 0.25 / 25 is 1 % and 1.25 / 25 is 5 %. 0.625 / 25 is
  // 2.5 %, which is written as the whole number 3. Without a fee amount the text falls back to 1.
  it.each([
    [{ fee_amount: '0.25', price_amount: '25' }, '1'],
    [{ fee_amount: '1.25', price_amount: '25' }, '5'],
    [{ fee_amount: '0.625', price_amount: '25' }, '3'],
    [{ price_amount: '25' }, '1'],
  ])('states the fee of %p as %p %%', (amounts, percent) => {
    expect(feePercentOf(amounts)).toBe(percent);
  });
});

describe('listing a name', () => {
  // Only plain positive decimals pass: signs, exponents, trailing letters and any spelling of zero
  // give null. What passes is normalized, so spaces, leading zeros and trailing zeros go: 010.50
  // becomes 10.5, .5 gains its zero and 7. loses its point.
  it.each([
    ['0', null],
    ['.', null],
    ['10abc', null],
    ['', null],
    ['-5', null],
    ['1e3', null],
    ['0.000', null],
    ['10', '10'],
    [' 010.50 ', '10.5'],
    ['.5', '0.5'],
    ['7.', '7'],
  ])('takes the price %p as %p', (text, price) => {
    expect(validatedPrice(text)).toBe(price);
  });

  // The fee is rounded down to a base unit and the seller gets the rest. 19 units at 5 % give
  // 0.95, so the fee is 0 and the seller keeps all 19. 2.5 % of 123.456789 is 3.086419725, cut to
  // 3.086419, which leaves 120.370370, written without its last zero.
  it.each([
    ['10', 'USDC', 5, { seller: '9.5', fee: '0.5', sellerPercent: '95', feePercent: '5' }],
    ['7', 'USDC', 5, { seller: '6.65', fee: '0.35', sellerPercent: '95', feePercent: '5' }],
    ['10.5', 'USDC', 1, { seller: '10.395', fee: '0.105', sellerPercent: '99', feePercent: '1' }],
    ['0.000019', 'USDC', 5, { seller: '0.000019', fee: '0', sellerPercent: '95', feePercent: '5' }],
    ['123.456789', 'USDC', 2.5, { seller: '120.37037', fee: '3.086419', sellerPercent: '97.5', feePercent: '2.5' }],
    ['0.33333333', 'wVRAN', 5, { seller: '0.31666667', fee: '0.01666666', sellerPercent: '95', feePercent: '5' }],
  ])('splits %p %p at %p%% exactly in base units', (price, token, rate, split) => {
    const shown = listingBreakdown(price, token, rate);
    expect(shown).toEqual(split);
    // Adding the two shown parts back up in base units proves that rounding neither loses nor
    // creates a unit, which a comparison of floats could hide.
    const units = (text: string) => toBaseUnits(text, tokenDecimals(token));
    expect(units(shown!.seller) + units(shown!.fee)).toBe(units(price));
  });

  // A missing rate gives no breakdown instead of a guessed one, so the person never sees a split
  // that the marketplace did not state.
  it('shows no breakdown without a price or without the marketplace rate', () => {
    expect(listingBreakdown('', 'USDC', 5)).toBeNull();
    expect(listingBreakdown('10abc', 'USDC', 5)).toBeNull();
    expect(listingBreakdown('10', 'USDC', null)).toBeNull();
  });

  // The rule is 0x and exactly 40 hex digits in either case. 39 and 41 digits fail, and so does
  // the all-zero address, although it is well formed.
  it.each([
    [`0x${'aB'.repeat(20)}`, true],
    [`0x${'a'.repeat(39)}`, false],
    [`0x${'a'.repeat(41)}`, false],
    ['a'.repeat(40), false],
    [`0x${'g'.repeat(40)}`, false],
    [`0x${'0'.repeat(40)}`, false],
  ])('validates the address %p as %p', (address, valid) => {
    expect(validateEthAddress(address)).toBe(valid);
  });

  // Each row below changes one thing about this listing. At 5 % of 10 the split is 9.5 for the
  // seller and 0.5 as the fee.
  const sent = { priceAmount: '10', priceToken: 'USDC', sellerAddress: `0x${'Ab'.repeat(20)}`, feePercent: 5 };
  const same = { price_amount: '10', price_token: 'USDC', seller_address: sent.sellerAddress };
  // A null in the last column means the answer is accepted. Amounts are compared by value, so
  // 10.00 equals 10, and addresses without regard to case. The seller may get more than shown, 9.6
  // with a fee of 0.4, but not less, and share and fee must add up to the price: 9.5 + 1 is 10.5,
  // not 10. The word boundary in the patterns keeps a reported 1 from matching a 10.
  it.each([
    ['the same listing, address in another case', { price_amount: '10.00', price_token: 'USDC', seller_address: `0x${'ab'.repeat(20)}` }, null],
    ['another price', { price_amount: '1', price_token: 'USDC', seller_address: sent.sellerAddress }, /different price 1\b/],
    ['another token', { price_amount: '10', price_token: 'wVRAN', seller_address: sent.sellerAddress }, /different token wVRAN/],
    ['another payout', { price_amount: '10', price_token: 'USDC', seller_address: `0x${'cd'.repeat(20)}` }, /different payout address/],
    ['no listing', null, /without the listing/],
    // The breakdown showed 9.5 and 0.5 of 10 USDC at the 5 % rate.
    ['the split shown', { ...same, seller_amount: '9.50', fee_amount: '0.5' }, null],
    ['a smaller fee than shown: the seller gets more', { ...same, seller_amount: '9.6', fee_amount: '0.4' }, null],
    ["a seller's share below the one shown", { ...same, seller_amount: '5', fee_amount: '5' }, /different seller's share 5\b/],
    ['a share and fee that do not make the price', { ...same, seller_amount: '9.5', fee_amount: '1' }, /different fee 1\b/],
    ["an unreadable seller's share", { ...same, seller_amount: 'lots' }, /different seller's share lots/],
  ])('compares the created listing with what was sent: %s', (_label, created, problem) => {
    const found = listingMismatch(sent, created);
    if (problem === null) expect(found).toBeNull();
    else expect(found).toMatch(problem);
  });
});

describe("the person's names", () => {
  // Ownership has to match as a whole: the half record carries the person's own values except for
  // one foreign verification key, and is left out. So is the owned record with no name in either
  // place. The result is sorted by name, and without an address nobody owns anything.
  it("keeps exactly the bucket's records held by the person's stealth ownership", () => {
    const me = makeOwner();
    const other = makeOwner();
    const records = [
      { name: 'zed', ownership: me.ownership },
      { header: { name: 'alpha' }, ownership: me.ownership },
      // Bucket answers may leave `name` empty and carry it in the header.
      { name: '', header: { name: 'beta' }, ownership: me.ownership },
      { name: 'theirs', ownership: other.ownership },
      { name: 'half', ownership: { ...me.ownership, verification_key: other.ownership.verification_key } },
      { ownership: me.ownership },
    ];
    expect(ownedNames(records, me.identity.veltranoAddress).map((o) => o.name)).toEqual(['alpha', 'beta', 'zed']);
    expect(ownedNames(records, undefined)).toEqual([]);
  });

  // The records come from the network, so their shape is not guaranteed. The cast lets the test
  // pass entries that the type forbids; each is skipped by itself and the good one after them is
  // still found.
  it('passes over odd entries of a bucket answer instead of failing the screen', () => {
    const me = makeOwner();
    const records = [
      null,
      'text',
      { name: 7, ownership: me.ownership },
      { name: '', header: { name: ['x'] }, ownership: me.ownership },
      { name: '', header: null, ownership: me.ownership },
      { name: 'kept', ownership: me.ownership },
    ] as unknown as Parameters<typeof ownedNames>[0];
    expect(ownedNames(records, me.identity.veltranoAddress).map((o) => o.name)).toEqual(['kept']);
  });
});
