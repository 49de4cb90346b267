// The auction rules and the auction detail sheet against both doubles over real HTTP, with the
// management sheets' tables beside them.
import { act, fireEvent, render, renderHook, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';

import type { NameAuction } from '@/identity/names-client';
import { makeOwner } from '@/identity/names-client/__fixtures__/owner';

import { createKVStore } from '@/platform/kv-store';
import { configureDecimalSeparator } from '@/platform/number-format';
import { storeWarpcastWallet } from '@/services/crypto/key-storage';

import { makeWallet, PLATFORM_ADDRESS, SIGNATURE_MESSAGE } from '../../../tools/name-service-double';
import { SPLITTER, USDC } from '@/wallet/evm/__fixtures__/contracts';
import AuctionDetailModal, { auctionStepLabel } from './AuctionDetailModal';
import AuctionsModal from './AuctionsModal';
import { ACTIVE_WALLET_KEY, WALLET_PREFS_STORE_ID } from './frame/paying-wallet';
import { countdownText, meetsMinimum, minimumBid, useCountdown } from './auction-logic';
import { pendingOffersLine, validTransferAddress, visibleActions } from './NameDetailModal';
import { cancelStatement, formatExpiry, pendingCount } from './OffersModal';
import { signIn, startNamesEnv, type NamesEnv, type Person } from './__fixtures__/names-env';

/**
 * One hour in milliseconds, the unit the end times below are written in.
 */
const H = 3_600_000;
const NOW = Date.parse('2026-06-01T12:00:00Z');
/**
 * An end time `ms` after the fixed instant, with milliseconds kept by the ISO text, so the
 * remaining time comes out exact.
 */
const at = (ms: number) => new Date(NOW + ms).toISOString();

describe('the countdown', () => {
  // The edges of the day form: 25 hours is above 24 and splits into 1 day and 25 % 24 = 1 hour,
  // while exactly 24 hours is not above 24 and stays in hours. Zero left already counts as ended,
  // the same as a negative rest.
  it.each([
    [25 * H, '1d 1h', '1d 1h 0m'],
    [24 * H, '24h 0m', '24h 0m 0s'],
    [24 * H + 30 * 60000, '24h 30m', '24h 30m 0s'],
    [59 * 60000 + 59000, '59m 59s', '59m 59s'],
    [0, 'Ended', 'Ended'],
    [-5000, 'Ended', 'Ended'],
  ])('with %p ms left reads %p and %p', (left, short, long) => {
    expect(countdownText(at(left), NOW, 'short')).toBe(short);
    expect(countdownText(at(left), NOW, 'long')).toBe(long);
  });

  it('is empty without an end time', () => {
    expect(countdownText(undefined, NOW, 'short')).toBe('');
  });

  it('follows the clock every second, turns urgent under an hour, and ends', () => {
    // The fake timers also drive `Date.now`, so the interval and the clock it reads move together.
    jest.useFakeTimers({ now: NOW });
    try {
      // One second over the hour: 3,601,000 ms reads as 1h 0m and is not urgent. Two seconds later
      // 3,599,000 ms are left, which crosses the urgent limit and changes the text's form.
      const { result } = renderHook(() => useCountdown(at(H + 1000), 'short'));
      expect(result.current).toEqual({ text: '1h 0m', urgent: false });
      act(() => jest.advanceTimersByTime(2000));
      expect(result.current).toEqual({ text: '59m 59s', urgent: true });
      // A further hour takes the rest below zero. An ended auction stays urgent, since a negative
      // rest is under an hour too.
      act(() => jest.advanceTimersByTime(H));
      expect(result.current).toEqual({ text: 'Ended', urgent: true });
    } finally {
      // Restored even when an expectation fails: the sheet cases further down wait on real HTTP
      // and real timers.
      jest.useRealTimers();
    }
  });

  // The detail sheet stays mounted between auctions, with no timer while it shows none.
  it('reads a new end time from the clock of the moment, not the last tick of the one before', () => {
    jest.useFakeTimers({ now: NOW });
    try {
      // Starts with an end time so that a clock reading of NOW is held in state before the end
      // time goes away.
      const { result, rerender } = renderHook(({ endTime }: { endTime?: string }) => useCountdown(endTime, 'long'), { initialProps: { endTime: at(H) } });
      rerender({ endTime: undefined });
      // Moves the clock without firing any timer, which is what two hours with no countdown
      // running look like to the hook.
      jest.setSystemTime(NOW + 2 * H);
      // This end lies an hour and a half after NOW but half an hour before the moved clock. Read
      // against the old reading it would say 1h 30m 0s instead of having ended.
      rerender({ endTime: at(H + 30 * 60000) });
      expect(result.current).toEqual({ text: 'Ended', urgent: true });
      // Three hours minus the two that passed leaves exactly one hour, and the urgent limit is
      // strict, so it is not urgent yet.
      rerender({ endTime: at(3 * H) });
      expect(result.current).toEqual({ text: '1h 0m 0s', urgent: false });
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('the minimum bid', () => {
  // A USDC auction nobody bid on, with each case overriding the fields it is about. The spread
  // comes last, so a field can also be set to undefined.
  const auction = (over: Partial<NameAuction>): NameAuction => ({ id: 'a', name: 'n', token: 'USDC', starting_price: '10', bid_count: 0, ends_at: at(H), ...over });
  // Worked in base units: 0.333 USDC is 333,000, times 105 is 34,965,000, and divided by 1,000,000
  // and rounded up gives 35 hundredths, or 0.35. With 8 decimals, 1.00000001 lands just above 105
  // hundredths and so becomes 1.06. The number 12.5 gives 1312.5 hundredths, hence 13.13.
  it.each([
    ['no bids: the starting price', { bid_count: 0, starting_price: '10' }, '10'],
    ['highest 10', { bid_count: 3, highest_bid: '10' }, '10.50'],
    ['highest 0.333, rounded up', { bid_count: 1, highest_bid: '0.333' }, '0.35'],
    ['bids without a highest: from the start', { bid_count: 2, highest_bid: '', starting_price: '20' }, '21.00'],
    ['8-decimal wVRAN', { bid_count: 1, highest_bid: '1.00000001', token: 'wVRAN' }, '1.06'],
    // The sheet works this out while drawing: a price it cannot read must not take the sheet down.
    ['a highest bid sent as a number', { bid_count: 1, highest_bid: 12.5 as unknown as string }, '13.13'],
    ['an unreadable highest bid: the price as sent, which no bid meets', { bid_count: 1, highest_bid: '1e3' }, '1e3'],
    // A count the service left out says nothing of bids; a highest bid it sent still stands.
    ['no count but a highest bid', { bid_count: undefined as unknown as number, highest_bid: '10' }, '10.50'],
    ['no count and no highest bid: the starting price', { bid_count: undefined as unknown as number, starting_price: '10' }, '10'],
  ])('%s', (_label, over, minimum) => {
    expect(minimumBid(auction(over))).toBe(minimum);
  });

  // Both sides are compared as base units, so 10.5 and 10.50 are the same bid. Text that cannot be
  // read counts as too low instead of throwing.
  it.each([
    ['10.49', false],
    ['10.50', true],
    ['10.5', true],
    ['abc', false],
  ])('a bid of %p against 10.50 is enough: %p', (amount, enough) => {
    expect(meetsMinimum(amount, '10.50', 'USDC')).toBe(enough);
  });
});

describe('the management tables', () => {
  // Listing has more than two states: null and cancelled offer `list`, active offers
  // `cancelListing`, while locked and undefined offer neither. Undefined means not known yet, so
  // it must not be treated like null, which means there is no listing.
  it.each([
    ['resolvable and primary', { isResolvable: true, isPrimary: true, listingState: null }, ['removePrimary', 'makePrivate', 'list', 'transfer']],
    ['neither', { isResolvable: false, isPrimary: false, listingState: null }, ['makeResolvable', 'list', 'transfer']],
    ['resolvable, listed', { isResolvable: true, isPrimary: false, listingState: 'active' }, ['setPrimary', 'makePrivate', 'cancelListing', 'transfer']],
    ['locked listing', { isResolvable: false, isPrimary: false, listingState: 'locked' }, ['makeResolvable', 'transfer']],
    ['whose listing is not known yet', { isResolvable: false, isPrimary: false, listingState: undefined }, ['makeResolvable', 'transfer']],
    ['whose listing was cancelled', { isResolvable: false, isPrimary: false, listingState: 'cancelled' }, ['makeResolvable', 'list', 'transfer']],
  ])('shows for a name %s exactly its entries', (_label, input, shown) => {
    const actions = visibleActions(input);
    // Filtering the keys keeps their order in the object, so this pins the order of the entries as
    // well as which of them are shown.
    expect(Object.keys(actions).filter((k) => actions[k as keyof typeof actions])).toEqual(shown);
  });

  // The third address differs from the first in its last digit alone, so its capitals no longer
  // fit the checksum. The lower-case form carries no checksum and is taken. The zero address has
  // the right length and is refused all the same.
  it.each([
    ['0x52908400098527886E0F7030069857D2E4169EE7', true],
    ['0x52908400098527886e0f7030069857d2e4169ee7', true],
    ['0x52908400098527886E0F7030069857D2E4169EE8', false],
    [`0x${'a'.repeat(39)}`, false],
    [`0x${'0'.repeat(40)}`, false],
  ])('takes %p as a transfer address: %p', (address, ok) => {
    expect(validTransferAddress(address)).toBe(ok);
  });

  it('counts pending offers and writes their line', () => {
    // Zero gives null and not a line about 0 offers, and one offer takes the singular.
    expect([0, 1, 2].map(pendingOffersLine)).toEqual([null, '1 pending offer', '2 pending offers']);
    // Three pending offers and a rejected one: a count of the whole list would give 4.
    const offers = ['pending', 'pending', 'pending', 'rejected'].map((state, i) => ({ id: `${i}`, name: 'n', amount: '1', token: 'USDC', buyer_address: '0x', expires_at: '', state }));
    expect(pendingCount(offers)).toBe(3);
  });

  it('writes an expiry given in seconds and as a date the same way', () => {
    // NOW falls on a whole second, so rounding down loses nothing and both forms name the same
    // instant.
    const seconds = Math.floor(NOW / 1000);
    expect(formatExpiry(seconds)).toBe(formatExpiry(new Date(NOW).toISOString()));
    // The whole text is compared, so a change in the order of its parts or in the colons between
    // them fails here.
    expect(cancelStatement('offer-9', 1700000000, 'ab'.repeat(16))).toBe(`cancel:offer-9:1700000000:${'ab'.repeat(16)}`);
  });

  // A step without wording of its own gives an empty string, so the sheet has no raw step name to
  // draw.
  it.each([
    ['submitting_purchase', 'Submitting payment...'],
    ['locking', ''],
  ] as const)('labels the auction step %s as %p', (step, label) => {
    expect(auctionStepLabel(step)).toBe(label);
  });
});

describe('the auction detail sheet', () => {
  let env: NamesEnv;
  beforeAll(async () => {
    // One environment serves all the cases below. Auctions, bids and recorded requests carry over
    // from case to case, which is why many cases delete their auction and filter requests by its
    // id.
    env = await startNamesEnv();
  });
  afterAll(() => env.stop());
  beforeEach(() => {
    // Emptied in place, so the double goes on writing to the same array and each case can read the
    // payments sent as its own, from index 0. The service's request log is not emptied here.
    env.rpc.sent.length = 0;
  });
  let counter = 0;
  // An open sheet's countdown ticks every second, and these checks don't read it (the countdown's
  // own tests step its clock): the sheet goes, inside act, before the next tick lands.
  const closeSheet = () => screen.unmount();

  // Puts a name and its auction into the service double. The defaults are what the cases count on:
  // a highest bid of 10 USDC, which makes the minimum 10.50, three bids, a buy-now price of 40 and
  // an end three hours away.
  function seedAuction(over: Partial<NameAuction> = {}): NameAuction {
    // Counter and random part keep names apart, and the auction id is built from the name, so a
    // request filter on the id cannot match another case's auction.
    const name = `auct${++counter}${Math.random().toString(36).slice(2, 6)}`;
    // The name belongs to a newly made owner and not to the signed-in person; otherwise the sheet
    // would refuse the bid or purchase as already theirs.
    env.service.state.putName({ name, ownership: { ...makeOwner().ownership } } as never);
    const auction = {
      id: `auction-${name}`,
      name,
      name_type: 'username',
      token: 'USDC',
      starting_price: '5',
      highest_bid: '10',
      bid_count: 3,
      instant_buy_price: '40',
      ends_at: new Date(Date.now() + 3 * H).toISOString(),
      seller_address: `0x${'5e'.repeat(20)}`,
      state: 'active',
      ...over,
    };
    env.service.state.auctions.set(auction.id, auction as never);
    return auction as NameAuction;
  }

  // Renders the sheet inside the person's providers and returns the success callback, since
  // several cases check whether the opener was told.
  const open = (person: Person, auction: NameAuction) => {
    const onSuccess = jest.fn();
    render(<AuctionDetailModal visible auction={auction} onClose={() => undefined} onSuccess={onSuccess} />, { wrapper: person.wrapper });
    return { onSuccess };
  };

  it('draws a bid the service sent without a bidder in the history beside the others', async () => {
    const person = await signIn(env);
    const auction = seedAuction();
    // The second bid has no `bidder_address`. Shortening an absent address while drawing would
    // take down the whole sheet, the good row included.
    env.service.state.bids.push(
      { id: `${auction.id}-b1`, auction_id: auction.id, amount: '10', bidder_address: `0x${'b1'.repeat(20)}` },
      { id: `${auction.id}-b2`, auction_id: auction.id, amount: '8' } as never,
    );
    try {
      open(person, auction);
      expect(await screen.findByText('8 USDC')).toBeTruthy();
      expect(screen.getByText('0xb1b1...b1b1')).toBeTruthy();
      closeSheet();
    } finally {
      // The list's case below draws the first screenful of the double's auctions.
      env.service.state.auctions.delete(auction.id);
    }
  });

  it('refuses a bid under the minimum and places one at it', async () => {
    const person = await signIn(env);
    const auction = seedAuction();
    open(person, auction);
    const field = screen.getByLabelText('Bid amount');
    // 5 % above the highest bid of 10, written with two decimals.
    expect(field.props.placeholder).toBe('Min 10.50');
    await waitFor(() => expect(screen.getByLabelText('Place Bid')).toBeTruthy());
    // One hundredth short, so it is the minimum and not the number format that refuses it.
    fireEvent.changeText(field, '10.49');
    // The press starts async work. The async act lets the state updates it causes at once settle
    // before the test goes on.
    await act(async () => fireEvent.press(screen.getByLabelText('Place Bid')));
    await waitFor(() => expect(person.alerts.at(-1)).toMatchObject({ title: 'Bid Too Low', message: 'Minimum bid is 10.50 USDC' }));
    fireEvent.changeText(field, '10.50');
    await act(async () => fireEvent.press(screen.getByLabelText('Place Bid')));
    await waitFor(() => expect(person.alerts.at(-1)?.title).toBe('Bid Placed'));
    // The service holds 10.5, not 10.50: the typed text is turned into base units and written out
    // again, which drops the trailing zero. The count goes from 3 to 4.
    expect(env.service.state.auctions.get(auction.id)).toMatchObject({ highest_bid: '10.5', bid_count: 4 });
    closeSheet();
  });

  // Each text could be read as some number if the parser were lenient. In the last row a point on
  // a comma phone is taken for a thousands separator, so 10.50 is refused there although the same
  // text is a good bid on a point phone.
  it.each([
    ['10.5.1', '.', 'Enter a number, like 1.5'],
    ['10.5000001', '.', 'At most 6 decimal places'],
    ['10,50', '.', 'Leave out thousands separators; use "." for decimals'],
    ['1e3', '.', 'Write the amount in full, without an exponent'],
    ['10.50', ',', 'Leave out thousands separators; use "," for decimals'],
  ] as const)('sends no bid of %p on a phone writing decimals with %p, and says why', async (typed, separator, why) => {
    // Set before the sheet is drawn and put back in `finally`, because the separator is global and
    // would change how later cases read their amounts.
    configureDecimalSeparator(() => separator);
    try {
      const person = await signIn(env);
      const auction = seedAuction();
      open(person, auction);
      await waitFor(() => expect(screen.getByLabelText('Place Bid')).toBeTruthy());
      fireEvent.changeText(screen.getByLabelText('Bid amount'), typed);
      await act(async () => fireEvent.press(screen.getByLabelText('Place Bid')));
      await waitFor(() => expect(person.alerts.at(-1)).toMatchObject({ title: 'Invalid Bid', message: why }));
      // The alert alone would not prove it: the service must have received no bid request, and the
      // auction must still stand at its seeded bid.
      expect(env.service.requests.filter((r) => r.method === 'POST' && r.url === `/auctions/bids/${auction.id}`)).toHaveLength(0);
      expect(env.service.state.auctions.get(auction.id)).toMatchObject({ highest_bid: '10', bid_count: 3 });
      closeSheet();
      env.service.state.auctions.delete(auction.id);
    } finally {
      configureDecimalSeparator(null);
    }
  });

  // A trailing separator is accepted and dropped. The service is sent a point whatever the phone
  // writes, so 10,75 arrives as 10.75 and the confirmation repeats that form.
  it.each([
    ['11.', '.', '11'],
    ['10,75', ',', '10.75'],
  ] as const)('sends %p typed on a phone writing decimals with %p as the amount read, %p', async (typed, separator, sent) => {
    configureDecimalSeparator(() => separator);
    try {
      const person = await signIn(env);
      const auction = seedAuction();
      open(person, auction);
      await waitFor(() => expect(screen.getByLabelText('Place Bid')).toBeTruthy());
      fireEvent.changeText(screen.getByLabelText('Bid amount'), typed);
      await act(async () => fireEvent.press(screen.getByLabelText('Place Bid')));
      await waitFor(() => expect(person.alerts.at(-1)).toMatchObject({ title: 'Bid Placed', message: `Your bid of ${sent} USDC has been placed.` }));
      expect(env.service.state.auctions.get(auction.id)).toMatchObject({ highest_bid: sent, bid_count: 4 });
      closeSheet();
      env.service.state.auctions.delete(auction.id);
    } finally {
      configureDecimalSeparator(null);
    }
  });

  // The bidder's signature covers the service's message, not the amount: the answer's amount is the bid that holds.
  it.each([
    ['a higher amount', { amount: '15' }, 'Bid Recorded at Another Amount', 'recorded a bid of 15 USDC, not the 12 USDC you placed'],
    ['the same amount written otherwise', { amount: '12.00' }, 'Bid Placed', 'Your bid of 12 USDC has been placed.'],
    ['no amount', {}, 'Bid Placed', 'Your bid of 12 USDC has been placed.'],
  ] as const)('compares the bid answer with the bid placed: %s', async (_label, said, title, says) => {
    const person = await signIn(env);
    const auction = seedAuction();
    // Answers in place of the double's own route, so the amount in the answer can differ from the
    // one sent. The returned function takes the override off again.
    const remove = env.service.override('POST', `/auctions/bids/${auction.id}`, (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ data: { id: `${auction.id}-bid`, auction_id: auction.id, ...said } }));
    });
    try {
      open(person, auction);
      await waitFor(() => expect(screen.getByLabelText('Place Bid')).toBeTruthy());
      fireEvent.changeText(screen.getByLabelText('Bid amount'), '12');
      await act(async () => fireEvent.press(screen.getByLabelText('Place Bid')));
      await waitFor(() => expect(person.alerts.at(-1)?.title).toBe(title));
      expect(person.alerts.at(-1)?.message).toContain(says);
    } finally {
      remove();
      closeSheet();
      env.service.state.auctions.delete(auction.id);
    }
  });

  it('sends no bid of a wVRAN auction while no network that carries wVRAN is chosen, and bids once Ethereum is picked', async () => {
    const person = await signIn(env);
    // wVRAN is not carried by the sheet's starting network, so the form opens with a choice the
    // auction's token cannot use.
    const auction = seedAuction({ token: 'wVRAN' });
    open(person, auction);
    await waitFor(() => expect(screen.getByLabelText('Place Bid')).toBeTruthy());
    // A function, not a list, because it is read before and after the network is picked and has to
    // see the requests made in between.
    const bids = () => env.service.requests.filter((r) => r.method === 'POST' && r.url === `/auctions/bids/${auction.id}`);
    fireEvent.changeText(screen.getByLabelText('Bid amount'), '11');
    // "base" is still the choice, but no wVRAN is paid there and no pill shows it chosen.
    await act(async () => fireEvent.press(screen.getByLabelText('Place Bid')));
    await waitFor(() => expect(person.alerts.at(-1)).toMatchObject({ title: 'Choose a Network', message: 'wVRAN cannot be paid on base. Choose a payment network for your bid; nothing was sent.' }));
    expect(bids()).toHaveLength(0);
    // Choosing a pill is all that changes between the two presses: the amount typed earlier is
    // kept and sent.
    fireEvent.press(screen.getByTestId('pill-ethereum'));
    await act(async () => fireEvent.press(screen.getByLabelText('Place Bid')));
    await waitFor(() => expect(person.alerts.at(-1)?.title).toBe('Bid Placed'));
    // Checks the one bid that went out as well as its network: a request from the refused press
    // would make this list longer.
    expect(bids().map((r) => JSON.parse(r.body).chain)).toEqual(['ethereum']);
    closeSheet();
    env.service.state.auctions.delete(auction.id);
  });

  it('places one bid for a double tap that lands while the wallet signs', async () => {
    const person = await signIn(env);
    const auction = seedAuction();
    open(person, auction);
    await waitFor(() => expect(screen.getByLabelText('Place Bid')).toBeTruthy());
    fireEvent.changeText(screen.getByLabelText('Bid amount'), '12');
    // Both presses share one act, so no render comes between them. A button disabled through state
    // alone would still take the second press, which makes this a check of a guard that holds at
    // once.
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Place Bid'));
      fireEvent.press(screen.getByLabelText('Place Bid'));
    });
    await waitFor(() => expect(person.alerts.map((a) => a.title)).toContain('Bid Placed'));
    // The button shows its label again once no bid is in flight.
    await waitFor(() => expect(within(screen.getByLabelText('Place Bid')).getByText('Place Bid')).toBeTruthy());
    // Counted once the button has its label back, so a second request still on its way would have
    // had time to show.
    expect(env.service.requests.filter((r) => r.method === 'POST' && r.url === `/auctions/bids/${auction.id}`)).toHaveLength(1);
    expect(env.service.state.auctions.get(auction.id)).toMatchObject({ highest_bid: '12', bid_count: 4 });
    // The ignored press is silent too: no error or second confirmation follows the first.
    expect(person.alerts.map((a) => a.title)).toEqual(['Bid Placed']);
    closeSheet();
    // The auctions list below reads one page of the double's auctions.
    env.service.state.auctions.delete(auction.id);
  });

  // Goes as far as the open question and leaves it unanswered, for the case where time passes
  // before the person replies.
  async function instantBuyQuestion(person: Person, auction: NameAuction) {
    // 40 USDC in base units at six decimals, on chain 8453. That is exactly the price, so the hold
    // is enabled with nothing to spare.
    person.fund('USDC', 8453, BigInt(40_000000));
    const sheet = open(person, auction);
    const label = `Hold to Buy Now - 40 USDC`;
    await waitFor(() => expect(screen.getByLabelText(label)).not.toBeDisabled());
    // The press going down is enough. No release follows, so the hold runs to its end by itself
    // and then asks.
    fireEvent(screen.getByLabelText(label), 'pressIn');
    await waitFor(() => expect(person.alerts.at(-1)?.title).toBe('Instant Buy'));
    return sheet;
  }

  // Runs a purchase from funding to the pressed "Buy Now" and returns without waiting for the
  // outcome, so each caller waits for its own. `price` is the amount as the button shows it, used
  // to find the hold.
  async function instantBuy(person: Person, auction: NameAuction, price = '40') {
    person.fund('USDC', 8453, BigInt(40_000000));
    const sheet = open(person, auction);
    const label = `Hold to Buy Now - ${price} USDC`;
    await waitFor(() => expect(screen.getByLabelText(label)).not.toBeDisabled());
    fireEvent(screen.getByLabelText(label), 'pressIn');
    await waitFor(() => expect(person.alerts.at(-1)?.title).toBe('Instant Buy'));
    // The question names the network fee the sheet shows, the splitter's limit at 2.5 gwei.
    expect(screen.getByLabelText('Network fee (estimate): 0.00125 ETH')).toBeTruthy();
    // 0.00125 ETH at 2.5 gwei comes to 500,000 gas. The question must repeat the sheet's figure,
    // as the person agrees to the fee there.
    expect(person.alerts.at(-1)?.message).toContain('Network fee (estimate): 0.00125 ETH');
    // Alerts are captured, not drawn, so the answer is given by calling the button's handler. The
    // act covers the state changes it starts.
    act(() => person.alerts.at(-1)!.buttons.find((b) => b.text === 'Buy Now')!.onPress?.());
    return sheet;
  }

  it('sends no bid pressed after the auction ended by the clock, before the countdown has drawn "Ended"', async () => {
    const person = await signIn(env);
    const auction = seedAuction({ ends_at: new Date(Date.now() + 60_000).toISOString() });
    // Kept before the spy goes in: a mock that called `Date.now` itself would call itself without
    // end.
    const realNow = Date.now;
    try {
      open(person, auction);
      await waitFor(() => expect(screen.getByLabelText('Place Bid')).toBeTruthy());
      fireEvent.changeText(screen.getByLabelText('Bid amount'), '11');
      // The end passed within the countdown's second: the bid section still shows.
      jest.spyOn(Date, 'now').mockImplementation(() => realNow() + 61_000);
      // The clock now stands one second past the end. The press has to read the clock itself,
      // since the countdown drawn on the sheet may be up to a second old.
      await act(async () => fireEvent.press(screen.getByLabelText('Place Bid')));
      await waitFor(() => expect(person.alerts.at(-1)?.title).toBe('Auction Ended'));
      expect(env.service.requests.filter((r) => r.method === 'POST' && r.url === `/auctions/bids/${auction.id}`)).toHaveLength(0);
    } finally {
      // The spied clock is global, so it has to go before the next case seeds an auction with an
      // end time counted from now.
      jest.restoreAllMocks();
      closeSheet();
      env.service.state.auctions.delete(auction.id);
    }
  });

  // The end passes while the wallet signs the service's message: pressed in time, the request
  // would be ready only after the end.
  it.each([
    [
      'a bid',
      async (person: Person, auction: NameAuction) => {
        open(person, auction);
        await waitFor(() => expect(screen.getByLabelText('Place Bid')).toBeTruthy());
        fireEvent.changeText(screen.getByLabelText('Bid amount'), '11');
        await act(async () => fireEvent.press(screen.getByLabelText('Place Bid')));
      },
      (auction: NameAuction) => `/auctions/bids/${auction.id}`,
    ],
    ['an instant buy', (person: Person, auction: NameAuction) => instantBuy(person, auction), (auction: NameAuction) => `/auctions/instant-buy/${auction.id}`],
  ])('sends no request for %s whose signature was made after the auction ended', async (_what, press, path) => {
    const person = await signIn(env);
    const auction = seedAuction({ ends_at: new Date(Date.now() + 60_000).toISOString() });
    const realNow = Date.now;
    // The moment the service is asked for the message serves as the trigger, which puts the jump
    // at the same point of the flow on each run.
    const remove = env.service.override('GET', '/pricing/signature-message', (_req, res) => {
      jest.spyOn(Date, 'now').mockImplementation(() => realNow() + 61_000);
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ data: { message: SIGNATURE_MESSAGE } }));
    });
    try {
      await press(person, auction);
      await waitFor(() => expect(person.alerts.at(-1)?.title).toBe('Auction Ended'));
      expect(env.service.requests.filter((r) => r.method === 'POST' && r.url === path(auction))).toHaveLength(0);
      // Nothing was paid either. For the instant buy this matters most, as the payment would come
      // after the request.
      expect(env.rpc.sent).toEqual([]);
    } finally {
      remove();
      jest.restoreAllMocks();
      closeSheet();
      env.service.state.auctions.delete(auction.id);
    }
  });

  it('asks nothing of the auction and pays nothing for a "Buy Now" answered after the auction ended', async () => {
    const person = await signIn(env);
    const auction = seedAuction();
    const realNow = Date.now;
    try {
      await instantBuyQuestion(person, auction);
      // The question was left open past the auction's end.
      jest.spyOn(Date, 'now').mockImplementation(() => realNow() + 4 * H);
      act(() => person.alerts.at(-1)!.buttons.find((b) => b.text === 'Buy Now')!.onPress?.());
      await waitFor(() => expect(person.alerts.at(-1)?.title).toBe('Auction Ended'));
      // Matches any method on the path, not just the POST, so even a read of the terms would fail
      // the case.
      expect(env.service.requests.filter((r) => r.url === `/auctions/instant-buy/${auction.id}`)).toHaveLength(0);
      expect(env.rpc.sent).toEqual([]);
    } finally {
      jest.restoreAllMocks();
      closeSheet();
      env.service.state.auctions.delete(auction.id);
    }
  });

  it('pays the instant-buy price, split exactly, and reports the purchase', async () => {
    const person = await signIn(env);
    const auction = seedAuction();
    const sheet = await instantBuy(person, auction);
    await screen.findByText('Purchase Complete!');
    expect(sheet.onSuccess).toHaveBeenCalledTimes(1);
    // The list was emptied before this case, so the first entry is this purchase's transaction.
    const [tx] = env.rpc.sent;
    expect(tx.to).toBe(SPLITTER(8453).toLowerCase());
    // The first argument is skipped; the rest are the two receivers followed by their amounts, in
    // that order.
    const [, platform, seller, fee, share] = tx.call!.args as [string, string, string, bigint, bigint];
    expect([platform.toLowerCase(), seller.toLowerCase()]).toEqual([PLATFORM_ADDRESS, `0x${'5e'.repeat(20)}`]);
    // The two parts must add up to 40,000,000 base units exactly. A split that rounded each part
    // by itself could miss by a unit.
    expect(fee + share).toBe(BigInt(40_000000));
    closeSheet();
  });

  it('keeps a payment the service has not confirmed on "Payment Still Pending", and does not report it to the opener', async () => {
    const person = await signIn(env);
    const auction = seedAuction();
    // The status stays at processing however often it is asked. With the waits taken at once, the
    // flow soon stops asking and shows the payment as pending.
    const remove = env.service.override('GET', `/auctions/status/${auction.id}`, (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ data: { state: 'processing' } }));
    });
    try {
      const sheet = await instantBuy(person, auction);
      await screen.findByText('Payment Still Pending');
      expect(env.rpc.sent).toHaveLength(1);
      // The payment went out but the purchase is not confirmed, and the opener is told of
      // confirmed purchases alone.
      expect(sheet.onSuccess).not.toHaveBeenCalled();
      closeSheet();
    } finally {
      remove();
    }
  });

  it('reports a sent payment whose report failed on the next hold, without asking the auction again or paying twice', async () => {
    const person = await signIn(env);
    const auction = seedAuction();
    // The report fails after the payment is on chain, which leaves a sent payment the app must
    // remember and not repeat.
    const remove = env.service.override('POST', `/auctions/payment/${auction.id}`, (_req, res) => {
      res.writeHead(503, { 'content-type': 'application/json' }).end(JSON.stringify({ error: { code: 'UNAVAILABLE', message: 'Try again later' } }));
    });
    let sheet: { onSuccess: jest.Mock } | undefined;
    try {
      sheet = await instantBuy(person, auction);
      await screen.findByText('Payment Failed');
    } finally {
      // Taken off before the second hold, so the same report now reaches the double's own route.
      remove();
    }
    expect(env.rpc.sent).toHaveLength(1);
    // The payment took the wallet's 40 USDC; the balance is read again.
    person.fund('USDC', 8453, BigInt(0));
    // The key is a prefix, so the balance queries of each token and network under it are marked
    // stale and the mounted one is read again.
    await act(() => person.queryClient.invalidateQueries({ queryKey: ['wallet', 'payment-balance'] }));
    fireEvent.press(screen.getByText('Back'));
    await waitFor(() => expect(screen.getByText('Balance: 0 USDC')).toBeTruthy());
    const label = 'Hold to Buy Now - 40 USDC';
    // The hold stays enabled with a balance of 0, since a stored payment needs no more money. A
    // plain balance check would lock the person out of finishing the purchase.
    await waitFor(() => expect(screen.getByLabelText(label)).not.toBeDisabled());
    // The earlier question has the same title, so the new one is recognised by the number of
    // alerts and not by its text.
    const asked = person.alerts.length;
    fireEvent(screen.getByLabelText(label), 'pressIn');
    await waitFor(() => expect(person.alerts).toHaveLength(asked + 1));
    expect(person.alerts.at(-1)).toMatchObject({ title: 'Instant Buy', message: expect.stringContaining('nothing is paid twice') });
    act(() => person.alerts.at(-1)!.buttons.find((b) => b.text === 'Buy Now')!.onPress?.());
    await screen.findByText('Purchase Complete!');
    expect(sheet!.onSuccess).toHaveBeenCalledTimes(1);
    // Still the transaction of the first hold: the second reported that one and signed no other.
    expect(env.rpc.sent).toHaveLength(1);
    expect(env.service.requests.filter((r) => r.url.startsWith(`/auctions/instant-buy/${auction.id}`))).toHaveLength(1);
    // The name now carries the buyer's ownership, so the late report completed the purchase at the
    // service and not just on the sheet.
    expect(env.service.state.getName(auction.name)?.ownership).toEqual(person.ownership);
    closeSheet();
  });

  it('still reports a sent payment whose report failed once the auction has ended, and shows no bid section', async () => {
    const person = await signIn(env);
    const auction = seedAuction();
    const remove = env.service.override('POST', `/auctions/payment/${auction.id}`, (_req, res) => {
      res.writeHead(503, { 'content-type': 'application/json' }).end(JSON.stringify({ error: { code: 'UNAVAILABLE', message: 'Try again later' } }));
    });
    try {
      await instantBuy(person, auction);
      await screen.findByText('Payment Failed');
    } finally {
      remove();
    }
    closeSheet();
    try {
      // Opened again from the list once the auction's end has passed.
      const ended = { ...auction, ends_at: new Date(Date.now() - 60_000).toISOString() };
      const sheet = open(person, ended);
      await screen.findByText('Ended');
      // Bidding is closed while the buy-now hold below stays, because what that hold does here is
      // report a payment already made.
      expect(screen.queryByLabelText('Place Bid')).toBeNull();
      const label = 'Hold to Buy Now - 40 USDC';
      await waitFor(() => expect(screen.getByLabelText(label)).not.toBeDisabled());
      fireEvent(screen.getByLabelText(label), 'pressIn');
      await waitFor(() => expect(person.alerts.at(-1)).toMatchObject({ title: 'Instant Buy', message: expect.stringContaining('nothing is paid twice') }));
      act(() => person.alerts.at(-1)!.buttons.find((b) => b.text === 'Buy Now')!.onPress?.());
      await screen.findByText('Purchase Complete!');
      expect(sheet.onSuccess).toHaveBeenCalledTimes(1);
      // One payment and one reservation across both openings of the sheet.
      expect(env.rpc.sent).toHaveLength(1);
      expect(env.service.requests.filter((r) => r.url.startsWith(`/auctions/instant-buy/${auction.id}`))).toHaveLength(1);
      expect(env.service.state.getName(auction.name)?.ownership).toEqual(person.ownership);
    } finally {
      closeSheet();
      // The list's own cases read every auction the double holds.
      env.service.state.auctions.delete(auction.id);
    }
  });

  it('asks nothing of the auction and pays nothing when the Warpcast wallet was re-imported with another key after its balance was shown', async () => {
    const person = await signIn(env);
    const auction = seedAuction();
    // Makes a different key on each call and stores it as the imported wallet with 40 USDC. The
    // second call therefore replaces the account without any drop in balance that could stop the
    // purchase.
    const importFunded = async () => {
      const imported = makeWallet();
      await storeWarpcastWallet({ address: imported.address, privateKey: imported.privateKeyHex, importedAt: new Date().toISOString() });
      env.rpc.tokenBalances.set(`8453:${USDC[8453].toLowerCase()}:${imported.address.toLowerCase()}`, BigInt(40_000000));
    };
    await importFunded();
    // Set after `signIn`, which resets the stores, and before the sheet is drawn, so the sheet
    // starts with the imported wallet as the payer.
    createKVStore({ id: WALLET_PREFS_STORE_ID }).set(ACTIVE_WALLET_KEY, 'warpcast');
    open(person, auction);
    // The balance on screen belongs to the first import. The test has to see it before swapping,
    // or there would be no reviewed wallet to differ from.
    await waitFor(() => expect(screen.getByText('Balance: 40 USDC')).toBeTruthy());
    const label = 'Hold to Buy Now - 40 USDC';
    await waitFor(() => expect(screen.getByLabelText(label)).not.toBeDisabled());

    // Another account, funded as well: only the check keeps it from reserving and paying.
    await importFunded();
    fireEvent(screen.getByLabelText(label), 'pressIn');
    await waitFor(() => expect(person.alerts.at(-1)?.title).toBe('Instant Buy'));
    act(() => person.alerts.at(-1)!.buttons.find((b) => b.text === 'Buy Now')!.onPress?.());
    // Waits for either outcome, so a purchase that wrongly went through fails on the next line
    // instead of by a timeout.
    await waitFor(() => expect(screen.queryByText('Purchase Complete!') ?? person.alerts.find((a) => a.title === 'Error')).toBeTruthy());
    expect(screen.queryByText('Purchase Complete!')).toBeNull();
    expect(person.alerts.at(-1)).toMatchObject({ title: 'Error', message: expect.stringMatching(/paying wallet changed since the review/) });
    // Refused before the reservation, so the auction is not taken from others for a payment that
    // will not be made.
    expect(env.service.requests.some((r) => r.url.startsWith(`/auctions/instant-buy/${auction.id}`))).toBe(false);
    expect(env.service.state.auctions.get(auction.id)).toMatchObject({ state: 'active' });
    expect(env.rpc.sent).toHaveLength(0);
    closeSheet();
  });

  it('reserves no second auction while the payment of one left running by a close still goes on', async () => {
    // The first payment waits at its confirmation until the test lets it go.
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The flow's waits hang on one promise, so the payment is sent and then stays at its
    // confirmation for as long as the test needs.
    const person = await signIn(env, { flowOptions: { sleep: () => held } });
    const first = seedAuction();
    const second = seedAuction();
    // Enough for both auctions at 40 each, so a low balance cannot be what stops the second
    // purchase.
    person.fund('USDC', 8453, BigInt(80_000000));
    // One element redrawn with other props, so the component keeps its state as it does under an
    // opener that leaves it mounted. Hiding it with a null auction and showing the second stands
    // for a close and a new choice.
    const ui = (visible: boolean, auction: NameAuction | null) => <AuctionDetailModal visible={visible} auction={auction} onClose={() => undefined} />;
    const view = render(ui(true, first), { wrapper: person.wrapper });
    // Waits for one alert more than before and leaves its title to the caller, as the second hold
    // is expected to bring a refusal and not the question.
    const hold = async () => {
      const label = 'Hold to Buy Now - 40 USDC';
      await waitFor(() => expect(screen.getByLabelText(label)).not.toBeDisabled());
      const asked = person.alerts.length;
      fireEvent(screen.getByLabelText(label), 'pressIn');
      await waitFor(() => expect(person.alerts).toHaveLength(asked + 1));
    };
    try {
      await hold();
      act(() => person.alerts.at(-1)!.buttons.find((b) => b.text === 'Buy Now')!.onPress?.());
      await screen.findByText('Confirming on-chain...');
      view.rerender(ui(false, null));
      view.rerender(ui(true, second));
      await hold();
      expect(person.alerts.at(-1)?.title).toBe('Payment in Progress');
      // The refusal names the auction still being paid, not the one now on the sheet.
      expect(person.alerts.at(-1)!.message).toContain(`@${first.name}`);
      expect(env.service.requests.some((r) => r.url.startsWith(`/auctions/instant-buy/${second.id}`))).toBe(false);
      expect(env.service.state.auctions.get(second.id)).toMatchObject({ state: 'active' });
      // The form stays: no payment is shown under the second auction's name.
      expect(screen.queryByText('Confirming on-chain...')).toBeNull();
      expect(env.rpc.sent).toHaveLength(1);
    } finally {
      // The held payment is let go even after a failed expectation, so its flow does not wait
      // forever beyond the case.
      release();
      closeSheet();
      // The auctions list below reads one page of the double's auctions.
      env.service.state.auctions.delete(first.id);
      env.service.state.auctions.delete(second.id);
    }
  });

  it('asks and reserves once for a second hold made while the wallet signs the first "Buy Now"', async () => {
    let release!: () => void;
    const signing = new Promise<void>((resolve) => (release = resolve));
    // Keeps the first purchase waiting for the message it signs. Nothing is reserved yet in that
    // gap, and the sheet still shows its form.
    const remove = env.service.override('GET', '/pricing/signature-message', async (_req, res) => {
      await signing;
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ data: { message: SIGNATURE_MESSAGE } }));
    });
    const person = await signIn(env);
    const auction = seedAuction();
    try {
      // The request log carries over from earlier cases, which asked for the same message. Only
      // entries after this point belong to this purchase.
      const before = env.service.requests.length;
      await instantBuy(person, auction);
      await waitFor(() => expect(env.service.requests.slice(before).some((r) => r.url === '/pricing/signature-message')).toBe(true));
      const label = 'Hold to Buy Now - 40 USDC';
      // The hold is still enabled here, so it is a guard inside the purchase, and not the button,
      // that has to stop the second one.
      expect(screen.getByLabelText(label)).not.toBeDisabled();
      fireEvent(screen.getByLabelText(label), 'pressIn');
      // The holding label appears and goes again, which shows the second hold ran to its end.
      // Otherwise the check for a second question could pass simply by coming too early.
      await screen.findByText('Processing...');
      await waitFor(() => expect(screen.queryByText('Processing...')).toBeNull());
      // A second question, if one came, is answered as the person would.
      await act(async () => person.alerts.filter((a) => a.title === 'Instant Buy')[1]?.buttons.find((b) => b.text === 'Buy Now')?.onPress?.());
      release();
      await screen.findByText('Purchase Complete!');
      // The list of titles covers the whole case: one question, and no alert for the hold that was
      // ignored.
      expect(person.alerts.map((a) => a.title)).toEqual(['Instant Buy']);
      expect(env.service.requests.filter((r) => r.method === 'POST' && r.url === `/auctions/instant-buy/${auction.id}`)).toHaveLength(1);
      expect(env.rpc.sent).toHaveLength(1);
    } finally {
      // Resolving a promise a second time does nothing, so this is harmless after a pass and frees
      // the request after a failure.
      release();
      remove();
      closeSheet();
      // The auctions list below reads one page of the double's auctions.
      env.service.state.auctions.delete(auction.id);
    }
  });

  it('tells in a toast of a payment that failed after a close, while the sheet shows another auction', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const person = await signIn(env, { flowOptions: { sleep: () => held } });
    const first = seedAuction();
    const second = seedAuction();
    person.fund('USDC', 8453, BigInt(40_000000));
    const ui = (visible: boolean, auction: NameAuction | null) => <AuctionDetailModal visible={visible} auction={auction} onClose={() => undefined} />;
    const view = render(ui(true, first), { wrapper: person.wrapper });
    // Does nothing until the lookups are set further down, so `finally` can call it even when the
    // case fails before that.
    let lookups = () => undefined as void;
    try {
      const label = 'Hold to Buy Now - 40 USDC';
      await waitFor(() => expect(screen.getByLabelText(label)).not.toBeDisabled());
      fireEvent(screen.getByLabelText(label), 'pressIn');
      await waitFor(() => expect(person.alerts.at(-1)?.title).toBe('Instant Buy'));
      act(() => person.alerts.at(-1)!.buttons.find((b) => b.text === 'Buy Now')!.onPress?.());
      await screen.findByText('Confirming on-chain...');
      // Closed and reopened on the second auction while the first payment waits, so the sheet
      // itself no longer has a place to show how the first one ends.
      view.rerender(ui(false, null));
      view.rerender(ui(true, second));
      // Written before the wait is released, so the next status the flow reads is already the
      // failure.
      Object.assign(env.service.state.auctions.get(first.id)!, { state: 'failed', message: 'The payment window had closed' });
      // The node holds the hash: the failure is the payment's own, not a copy's it cannot rule out.
      lookups = env.rpc.answerLookups('held');
      release();
      // The toast names the first auction and gives the service's reason. Without the name it
      // would read as a failure of the auction on screen.
      expect(await screen.findByText(`@${first.name}: The payment window had closed`)).toBeTruthy();
      expect(screen.getByText('Payment Failed')).toBeTruthy();
    } finally {
      lookups();
      release();
      closeSheet();
      env.service.state.auctions.delete(first.id);
      env.service.state.auctions.delete(second.id);
    }
  });

  it('pays nothing when the terms do not add up to the price shown', async () => {
    const person = await signIn(env);
    const auction = seedAuction();
    // These terms ask for 2 + 48 = 50 USDC against the 40 shown. The payment window is ten minutes
    // ahead, so it is the sum that gets them refused and not an expired window.
    const remove = env.service.override('POST', `/auctions/instant-buy/${auction.id}`, (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' }).end(
        JSON.stringify({ data: { platform_address: PLATFORM_ADDRESS, seller_address: `0x${'5e'.repeat(20)}`, fee_amount: '2', seller_amount: '48', payment_window: new Date(Date.now() + 600000).toISOString() } }),
      );
    });
    try {
      await instantBuy(person, auction);
      await screen.findByText('Payment Failed');
      expect(screen.getByText(/nothing was sent$/)).toBeTruthy();
      expect(env.rpc.sent).toHaveLength(0);
      // The way back leads to the form with its bid field, so a refused purchase does not leave
      // the sheet stuck on its result.
      fireEvent.press(screen.getByText('Back'));
      expect(screen.getByLabelText('Bid amount')).toBeTruthy();
      closeSheet();
    } finally {
      remove();
    }
  });

  // The instant-buy request takes the auction from everyone: terms no payment could meet fail first.
  it.each([
    ['a price finer than its token', { instant_buy_price: '40.0000001' }, '40.0000001', /finer than USDC can pay; nothing was sent$/],
    ['a seller that is no address', { seller_address: '0x5e5e' }, '40', /no valid seller address; nothing was sent$/],
  ])('asks nothing of an auction with %s, so it stays open', async (_what, over, price, why) => {
    const person = await signIn(env);
    const auction = seedAuction(over);
    try {
      await instantBuy(person, auction, price);
      await waitFor(() => expect(person.alerts.at(-1)).toMatchObject({ title: 'Error', message: expect.stringMatching(why) }));
      expect(env.service.requests.some((r) => r.url.startsWith(`/auctions/instant-buy/${auction.id}`))).toBe(false);
      // The state at the service is read as well: a reservation would have moved the auction out
      // of active even if no payment followed.
      expect(env.service.state.auctions.get(auction.id)).toMatchObject({ state: 'active' });
      expect(env.rpc.sent).toHaveLength(0);
      closeSheet();
    } finally {
      env.service.state.auctions.delete(auction.id);
    }
  });

  // A garbled price is paid as the reader takes it ("40.0.7" as 40): the sheet names that amount.
  it('names the amount it would pay for a garbled instant-buy price', async () => {
    const person = await signIn(env);
    // The text is read up to its second point, which leaves 40.0 with the zero kept as written.
    const auction = seedAuction({ instant_buy_price: '40.0.7' });
    try {
      person.fund('USDC', 8453, BigInt(40_000000));
      open(person, auction);
      const label = 'Hold to Buy Now - 40.0 USDC';
      await waitFor(() => expect(screen.getByLabelText(label)).not.toBeDisabled());
      // The raw text must not show up anywhere on the sheet, or two different prices would stand
      // side by side.
      expect(screen.queryByText(/40\.0\.7/)).toBeNull();
      fireEvent(screen.getByLabelText(label), 'pressIn');
      await waitFor(() => expect(person.alerts.at(-1)?.title).toBe('Instant Buy'));
      expect(person.alerts.at(-1)?.message).toMatch(/now for 40\.0 USDC\?/);
      closeSheet();
    } finally {
      env.service.state.auctions.delete(auction.id);
    }
  });

  describe('of a name the person holds already', () => {
    // Seeds the auction first and then writes the name again with the person's own ownership in
    // place of the made-up owner's.
    const own = (person: Person) => {
      const auction = seedAuction();
      env.service.state.putName({ name: auction.name, ownership: person.ownership } as never);
      return auction;
    };
    // Collects bids and instant-buy posts alike, so each of the two cases would also notice a
    // request of the other kind.
    const sent = (auction: NameAuction) => env.service.requests.filter((r) => r.method === 'POST' && (r.url.startsWith(`/auctions/instant-buy/${auction.id}`) || r.url.startsWith(`/auctions/bids/${auction.id}`)));

    it('neither reserves it for an instant buy nor pays', async () => {
      const person = await signIn(env);
      const auction = own(person);
      try {
        await instantBuy(person, auction);
        // The refusal comes after "Buy Now" was pressed and before the reservation, as the
        // untouched auction state below confirms.
        await waitFor(() => expect(person.alerts.at(-1)).toMatchObject({ title: 'Error', message: `@${auction.name} is already yours; nothing was sent` }));
        expect(sent(auction)).toHaveLength(0);
        expect(env.service.state.auctions.get(auction.id)).toMatchObject({ state: 'active' });
        expect(env.rpc.sent).toHaveLength(0);
      } finally {
        closeSheet();
        env.service.state.auctions.delete(auction.id);
      }
    });

    it('places no bid on it', async () => {
      const person = await signIn(env);
      const auction = own(person);
      try {
        // A bid does not need this balance. It enables the instant-buy hold, whose state the test
        // uses as the sign that the wallet has been read.
        person.fund('USDC', 8453, BigInt(40_000000));
        open(person, auction);
        // The wallet is read once the instant-buy hold can be pressed.
        await waitFor(() => expect(screen.getByLabelText('Hold to Buy Now - 40 USDC')).not.toBeDisabled());
        fireEvent.changeText(screen.getByLabelText('Bid amount'), '11');
        await act(async () => fireEvent.press(screen.getByLabelText('Place Bid')));
        await waitFor(() => expect(person.alerts.at(-1)).toMatchObject({ title: 'Error', message: `@${auction.name} is already yours; nothing was sent` }));
        expect(sent(auction)).toHaveLength(0);
        // The bid of 11 was high enough, so the unchanged highest bid and count come from the
        // ownership check and not from the minimum.
        expect(env.service.state.auctions.get(auction.id)).toMatchObject({ highest_bid: '10', bid_count: 3 });
      } finally {
        closeSheet();
        env.service.state.auctions.delete(auction.id);
      }
    });
  });

  it('asks nothing of the auction when the marketplace states no fee rate, so the auction stays open', async () => {
    const person = await signIn(env);
    const auction = seedAuction();
    // The answer still carries its message and leaves out just the fee rate, so it looks usable
    // until the split is worked out. That has to fail before the auction is reserved.
    const remove = env.service.override('GET', '/resale/info', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ data: { signature_message: 'Sign this message to buy a name on the VNS resale market.' } }));
    });
    try {
      await instantBuy(person, auction);
      await waitFor(() => expect(person.alerts.at(-1)).toMatchObject({ title: 'Error', message: expect.stringMatching(/no fee rate.*nothing was sent$/) }));
      expect(env.service.requests.some((r) => r.url.startsWith(`/auctions/instant-buy/${auction.id}`))).toBe(false);
      expect(env.service.state.auctions.get(auction.id)).toMatchObject({ state: 'active' });
      expect(env.rpc.sent).toHaveLength(0);
      closeSheet();
    } finally {
      remove();
    }
  });

  it('pays nothing when the terms name a seller other than the auction', async () => {
    const person = await signIn(env);
    const auction = seedAuction();
    // Here 2 + 38 is the 40 shown, so the sum holds. The seller's address is the one thing that
    // differs from the auction's, which has to be enough to refuse.
    const remove = env.service.override('POST', `/auctions/instant-buy/${auction.id}`, (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' }).end(
        JSON.stringify({ data: { platform_address: PLATFORM_ADDRESS, seller_address: `0x${'66'.repeat(20)}`, fee_amount: '2', seller_amount: '38', payment_window: new Date(Date.now() + 600000).toISOString() } }),
      );
    });
    try {
      await instantBuy(person, auction);
      await screen.findByText('Payment Failed');
      expect(screen.getByText(/not the seller .*nothing was sent$/)).toBeTruthy();
      expect(env.rpc.sent).toHaveLength(0);
      closeSheet();
    } finally {
      remove();
    }
  });

  // The section hides the sheet when another screen comes over it, with an auction open.
  it('opens on the list, not on the auction left open when it was hidden', async () => {
    const person = await signIn(env);
    const auction = seedAuction();
    try {
      // The list sheet is rendered instead of the detail sheet, because the choice of the open
      // auction is what has to be forgotten.
      const { rerender } = render(<AuctionsModal visible onClose={() => undefined} />, { wrapper: person.wrapper });
      fireEvent.press(await screen.findByLabelText(`Auction @${auction.name}`));
      await screen.findByTestId('auction-detail-sheet');
      // Hidden and shown through the prop on the same mounted component: its state survives that,
      // so the open auction has to be cleared on purpose.
      rerender(<AuctionsModal visible={false} onClose={() => undefined} />);
      rerender(<AuctionsModal visible onClose={() => undefined} />);
      await screen.findByLabelText(`Auction @${auction.name}`);
      // Looked for once the list's card is back, so the absence is not just that of a sheet still
      // being drawn.
      expect(screen.queryByTestId('auction-detail-sheet')).toBeNull();
    } finally {
      closeSheet();
      env.service.state.auctions.delete(auction.id);
    }
  });

  // The minimum takes a highest bid sent without a count as bids made: the list and the card say
  // the same, and an unknown count is not drawn as "undefined".
  it.each([
    ['a highest bid', { highest_bid: '10' }, /Current bid.*10 USDC/, 'Current Bid', '10 USDC', 'Min 10.50'],
    ['no highest bid', { highest_bid: undefined }, /Starting price.*5 USDC/, 'Starting Price', '5 USDC', 'Min 5'],
  ])('shows an auction answered without its bid count and with %s as the minimum takes it', async (_case, over, listed, label, price, placeholder) => {
    const person = await signIn(env);
    // JSON leaves out fields that are undefined, so the service's answer really comes without the
    // count. The highest bid decides alone then: 10 gives a minimum of 10.50, and none gives the
    // starting price of 5 as sent.
    const auction = seedAuction({ ...over, bid_count: undefined as unknown as number });
    try {
      render(<AuctionsModal visible onClose={() => undefined} />, { wrapper: person.wrapper });
      const card = await screen.findByLabelText(`Auction @${auction.name}`);
      expect(card).toHaveTextContent(listed);
      expect(card).not.toHaveTextContent(/undefined/);
      fireEvent.press(card);
      // Searches inside the detail sheet, since the list's card may hold the same price text.
      const sheet = within(await screen.findByTestId('auction-detail-sheet'));
      expect(sheet.getByText(label)).toBeTruthy();
      expect(sheet.getAllByText(price).length).toBeGreaterThan(0);
      expect(sheet.getByLabelText('Bid amount').props.placeholder).toBe(placeholder);
      expect(sheet.queryByText(/undefined/)).toBeNull();
    } finally {
      closeSheet();
      env.service.state.auctions.delete(auction.id);
    }
  });

  it('names the token of an auction answered without one as its detail card does, not as "undefined"', async () => {
    const person = await signIn(env);
    // The answer goes out without a token. List and detail both have to fall back to USDC, the
    // token the auction rules take in that case.
    const auction = seedAuction({ token: undefined as unknown as string });
    try {
      render(<AuctionsModal visible onClose={() => undefined} />, { wrapper: person.wrapper });
      const card = await screen.findByLabelText(`Auction @${auction.name}`);
      expect(card).toHaveTextContent(/Current bid.*10 USDC.*Buy now: 40 USDC/);
      expect(card).not.toHaveTextContent(/undefined/);
      fireEvent.press(card);
      const sheet = within(await screen.findByTestId('auction-detail-sheet'));
      expect(sheet.getAllByText('10 USDC').length).toBeGreaterThan(0);
    } finally {
      closeSheet();
      env.service.state.auctions.delete(auction.id);
    }
  });

  // "1.2.3" is bid on and paid as 1.2: the list names the amounts the detail sheet does.
  it('lists prices with a second decimal point as its detail card shows and pays them', async () => {
    const person = await signIn(env);
    // Read up to the second point, these are 10.5 and 40.2. The same highest bid also goes into
    // the history below, so three places have to agree.
    const auction = seedAuction({ highest_bid: '10.5.9', instant_buy_price: '40.2.7' });
    env.service.state.bids.push({ id: `${auction.id}-b1`, auction_id: auction.id, amount: '10.5.9', bidder_address: `0x${'b1'.repeat(20)}` });
    try {
      render(<AuctionsModal visible onClose={() => undefined} />, { wrapper: person.wrapper });
      const card = await screen.findByLabelText(`Auction @${auction.name}`);
      expect(card).toHaveTextContent(/Current bid.*10\.5 USDC.*Buy now: 40\.2 USDC/);
      fireEvent.press(card);
      const sheet = within(await screen.findByTestId('auction-detail-sheet'));
      expect(sheet.getAllByText('10.5 USDC').length).toBeGreaterThan(0);
      expect(sheet.getAllByText('40.2 USDC').length).toBeGreaterThan(0);
      // The bid history too, once its bids are read.
      expect(await sheet.findByText('0xb1b1...b1b1')).toBeTruthy();
      // Matches any number with a second decimal point, such as 10.5.9, wherever the sheet might
      // draw one.
      expect(sheet.queryByText(/\d\.\d+\.\d/)).toBeNull();
    } finally {
      closeSheet();
      env.service.state.auctions.delete(auction.id);
    }
  });

  it('lists and opens the auctions of an answer that also holds entries that are no auction or bid', async () => {
    const person = await signIn(env);
    const auction = seedAuction();
    const bid = { id: `${auction.id}-b1`, amount: '10', bidder_address: `0x${'b1'.repeat(20)}` };
    // Builds a handler that answers any request with the given body under `data`, the envelope the
    // service uses.
    const json = (body: unknown) => (_req: unknown, res: import('http').ServerResponse) => {
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ data: body }));
    };
    const removers = [
      env.service.override('GET', '/auctions', json({ auctions: [null, auction, 7, 'auction', [auction]] })),
      env.service.override('GET', `/auctions/bids/${auction.id}`, json({ bids: [bid, null, 3] })),
    ];
    try {
      render(<AuctionsModal visible onClose={() => undefined} />, { wrapper: person.wrapper });
      fireEvent.press(await screen.findByLabelText(`Auction @${auction.name}`));
      const sheet = within(await screen.findByTestId('auction-detail-sheet'));
      expect(await sheet.findByText('0xb1b1...b1b1')).toBeTruthy();
      // The valid bid is still marked as the highest, so the odd entries beside it did not upset
      // the order or the marking.
      expect(sheet.getByText('Highest')).toBeTruthy();
    } finally {
      closeSheet();
      // The overrides replace the whole auction list, so they have to come off before the next
      // case reads it.
      removers.forEach((remove) => remove());
      env.service.state.auctions.delete(auction.id);
    }
  });

  it('lists auctions with their price, bids and instant-buy price, and searches once per pause', async () => {
    const person = await signIn(env);
    const one = seedAuction({ bid_count: 1, highest_bid: '12' });
    // Without a highest bid or a buy-now price: the card falls back to the starting price and must
    // leave out the buy-now part.
    const none = seedAuction({ bid_count: 0, highest_bid: undefined, instant_buy_price: undefined });
    // Cleared so that the searches counted at the end are those of this list alone.
    env.service.requests.length = 0;
    render(<AuctionsModal visible onClose={() => undefined} />, { wrapper: person.wrapper });
    const card = await screen.findByLabelText(`Auction @${one.name}`);
    // One bid reads in the singular, while the auction without bids reads "0 bids" on the next
    // line.
    expect(card).toHaveTextContent(/Current bid.*12 USDC.*1 bid.*Buy now: 40 USDC/);
    expect(screen.getByLabelText(`Auction @${none.name}`)).toHaveTextContent(/Starting price.*5 USDC.*0 bids/);
    expect(screen.getByLabelText(`Auction @${none.name}`)).not.toHaveTextContent(/Buy now/);

    const field = screen.getByPlaceholderText('Search auctions...');
    fireEvent.changeText(field, 'zz');
    // Follows at once on the first change, so both fall into one pause. The spaces around the word
    // test that the search is trimmed before it is sent and shown.
    fireEvent.changeText(field, ' zzz ');
    await screen.findByText('No auctions match "zzz"');
    const searches = env.service.requests.filter((r) => r.url.startsWith('/auctions?')).map((r) => new URLSearchParams(r.url.split('?')[1]).get('search'));
    // Null is the first load, which carries no search parameter. The abandoned "zz" is absent, so
    // typing costs one request per pause and not one per change.
    expect(searches).toEqual([null, 'zzz']);
    expect(screen.getByText('No Active Auctions')).toBeTruthy();
    closeSheet();
  });
});
