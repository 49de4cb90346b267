/*
 * Calls the subscribe sheet's pure helpers directly, with nothing rendered. The label cases spread
 * a small override over an input that is ready to pay, so a row with two blockers also fixes which
 * one is named first. The slot cases check order and the limit and, for a prune that removes
 * nothing, that the same list comes back.
 */
import { addSlot, payButtonLabel, pruneSlots, removeLastSlot, subscriberCountText, type PayLabelInput } from './subscribe-logic';

const ready: PayLabelInput = { live: true, token: 'USDC', quoteLoading: false, quoteTotal: '5', slots: 4, hasWallet: true, mode: 'subscribe' };

describe('the subscribe sheet', () => {
  it.each([
    [{ live: false, token: null }, 'Payments not yet live'],
    [{ token: null }, 'Select a token'],
    [{ quoteLoading: true, slots: 0 }, 'Fetching price…'],
    [{ quoteTotal: null, slots: 0 }, "Couldn't fetch price"],
    [{ slots: 3, hasWallet: false }, 'Assign 4 slots (3/4)'],
    [{ hasWallet: false }, 'No wallet available'],
    [{}, 'Subscribe — 5 USDC/month'],
    [{ mode: 'renew' as const }, 'Renew — 5 USDC/month'],
  ])('labels the pay button for %p as %p', (over, label) => {
    expect(payButtonLabel({ ...ready, ...over })).toBe(label);
  });

  it('removes the last slot of a space and keeps the others in order', () => {
    expect(removeLastSlot(['a', 'b', 'a', 'c'], 'a')).toEqual(['a', 'b', 'c']);
    expect(removeLastSlot(['a', 'b'], 'z')).toEqual(['a', 'b']);
  });

  it('gives at most four slots, one space may hold all four', () => {
    let slots: string[] = [];
    // Five adds for four places: the fifth finds the list full and returns it unchanged in
    // content.
    for (let i = 0; i < 5; i += 1) slots = addSlot(slots, 'a');
    expect(slots).toEqual(['a', 'a', 'a', 'a']);
  });

  it('drops slots of spaces no longer eligible, keeping the list when none goes', () => {
    const slots = ['a', 'b', 'a', 'c'];
    // toBe compares identity, so a filtered copy with equal contents would fail here.
    expect(pruneSlots(slots, new Set(['a', 'b', 'c']))).toBe(slots);
    expect(pruneSlots(slots, new Set(['a', 'c']))).toEqual(['a', 'a', 'c']);
  });

  it.each([
    [1, '1 subscriber · '],
    [0, '0 subscribers · '],
    [undefined, ''],
  ])('writes a count of %p as %p', (count, text) => {
    expect(subscriberCountText(count)).toBe(text);
  });
});
