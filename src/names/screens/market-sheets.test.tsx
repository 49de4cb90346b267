// The list-for-resale sheet, the marketplace and the account screen's Names section against the
// name-service double over real HTTP, with the owner proofs checked by the double.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import type { ResaleListing } from '@/identity/names-client';
import { makeOwner } from '@/identity/names-client/__fixtures__/owner';
import { configureDecimalSeparator } from '@/platform/number-format';

import { NamesSection } from '../account/NamesSection';
import ListNameModal from './ListNameModal';
import MarketplaceModal from './MarketplaceModal';
import { signIn, startNamesEnv, type NamesEnv, type Person } from './__fixtures__/names-env';

/**
 * One environment serves the whole suite, so names and listings stored by one test are still there
 * in the next. Tests therefore work with fresh names and look their own records up by name instead
 * of counting what the service holds.
 */
let env: NamesEnv;
beforeAll(async () => {
  env = await startNamesEnv();
});
afterAll(() => env.stop());
beforeEach(() => {
  // Setting the length to 0 empties the log in place, so the service goes on writing to the same
  // array. Without it, a count such as one POST per test would include the requests of earlier
  // tests. Stored names and listings are not cleared here.
  env.service.requests.length = 0;
});

/**
 * "Ab" twenty times gives the 40 hex digits of an address. The mixed case matters: later checks
 * compare the sent and stored seller_address with this exact text, so a sheet that changed the
 * case would fail them.
 */
const PAYOUT = `0x${'Ab'.repeat(20)}`;
let counter = 0;
/**
 * The counter alone makes names differ within this run, and up to four random base-36 characters
 * follow it. A call with "alice" may give "alice7k3x9", which still contains the stem that the
 * search tests type.
 */
const freshName = (stem = 'name') => `${stem}${++counter}${Math.random().toString(36).slice(2, 6)}`;

/**
 * Stores the name on the service under the person's ownership and returns the matching record a
 * sheet is opened with. The ownership is spread into a copy, so the service's record does not
 * share that object with the person who signs the proofs.
 */
function ownName(person: Person, name = freshName()) {
  env.service.state.putName({ name, ownership: { ...person.ownership } } as never);
  return { name, record: { name, ownership: person.ownership } };
}

/**
 * Puts a listing straight into the service's state, with its name held by a newly made owner and
 * not by the signed-in person. The default split adds up: 23.75 for the seller and 1.25 in fees
 * make 25. Because the overrides are spread last and nothing is recalculated, a test that changes
 * the price keeps the old split.
 */
function seedListing(name: string, over: Partial<ResaleListing> = {}): ResaleListing {
  env.service.state.putName({ name, ownership: { ...makeOwner().ownership } } as never);
  const listing = {
    listing_id: env.service.state.nextId('listing'),
    name,
    name_type: 'username',
    price_amount: '25',
    price_token: 'USDC',
    seller_address: `0x${'5e'.repeat(20)}`,
    seller_amount: '23.75',
    fee_amount: '1.25',
    state: 'active',
    created_at: new Date().toISOString(),
    ...over,
  };
  env.service.state.listings.set(listing.listing_id, listing as never);
  return listing as ResaleListing;
}

/**
 * The query string is cut off before comparing, and the path must match exactly, so reads and
 * cancellations of listings are not counted as attempts to list.
 */
const listingPosts = () => env.service.requests.filter((r) => r.method === 'POST' && r.url.split('?')[0] === '/resale/listings');

describe('the list sheet', () => {
  // Renders the sheet with the same two callbacks for its whole life. The returned rerender
  // changes visibility on the mounted component instead of mounting a new one, which is what lets
  // a test see whether typed values survive closing and reopening.
  function open(person: Person, name: string, record: unknown) {
    const onClose = jest.fn();
    const onSuccess = jest.fn();
    const ui = (visible: boolean) => <ListNameModal visible={visible} onClose={onClose} onSuccess={onSuccess} name={name} nameType="username" nameRecord={record as never} />;
    const view = render(ui(true), { wrapper: person.wrapper });
    return { onClose, onSuccess, rerender: (visible: boolean) => view.rerender(ui(visible)) };
  }
  // Both fields are written on every call, so filling a new price also puts the address back to
  // the valid default unless another one is passed.
  const fill = (price: string, address = PAYOUT) => {
    fireEvent.changeText(screen.getByLabelText('Price'), price);
    fireEvent.changeText(screen.getByLabelText('Payment address'), address);
  };
  /** A valid price filled in, once the sheet has read the marketplace's rate and shows the split. */
  const fillRead = async (price: string) => {
    // The price must be valid for the split to appear, so this helper would time out with a
    // refused price. Tests of refused prices call it with 10 first and then fill in the bad value.
    fill(price);
    await screen.findByText('You receive (95%)');
  };

  it('refuses a price that is not a whole number above 0, and sends nothing', async () => {
    const person = await signIn(env);
    const own = ownName(person);
    open(person, own.name, own.record);
    // The sheet has read the marketplace's rate (a valid price shows the split), so each refusal
    // comes from the loaded sheet, not one still waiting for its terms.
    fill('10');
    expect(await screen.findByText('You receive (95%)')).toBeTruthy();
    // Three ways to fail: a number that is not above 0, a point without digits, and digits
    // followed by letters. A lenient parse such as parseFloat would take the last one as 10 and
    // list it.
    for (const price of ['0', '.', '10abc']) {
      fill(price);
      // The query does not wait: the split shown for 10 has to be gone as soon as the refused
      // price is in the field.
      expect(screen.queryByText('You receive (95%)')).toBeNull();
      // The async act lets promises started by the press settle before the alert is read, so a
      // request sent by mistake has its chance to start before the posts are counted.
      await act(async () => fireEvent.press(screen.getByLabelText('List for Sale')));
      expect(person.alerts.at(-1)).toMatchObject({ title: 'Invalid Price', message: 'Please enter a valid price greater than 0.' });
    }
    expect(listingPosts()).toHaveLength(0);
  });

  // A phone that writes decimals with a comma has no point on its decimal keypad.
  describe('on a phone that writes decimals with a comma', () => {
    // The separator is set for the whole module and not for one component, so it is withdrawn
    // after each test. Left in place, it would change how the prices of the later tests are read.
    beforeEach(() => configureDecimalSeparator(() => ','));
    afterEach(() => configureDecimalSeparator(null));

    it('lists "2,5" at 2.5, with its split shown and said', async () => {
      const person = await signIn(env);
      const own = ownName(person);
      open(person, own.name, own.record);
      // The sheet opens with wVRAN selected, so a USDC listing needs this press.
      fireEvent.press(screen.getByText('USDC'));
      fill('2,5');
      expect(await screen.findByText('You receive (95%)')).toBeTruthy();
      // At the 5% fee the seller's share of 2.5 is 2.5 × 0.95 = 2.375. Had the comma been dropped,
      // the price would be 25 and the share 23.75.
      expect(screen.getByText('2.375 USDC')).toBeTruthy();
      await act(async () => fireEvent.press(screen.getByLabelText('List for Sale')));
      await waitFor(() => expect(person.alerts.at(-1)?.title).toBe('Listed!'));
      expect(person.alerts.at(-1)!.message).toBe(`@${own.name} has been listed for 2.5 USDC.\n\nYou will receive 2.375 USDC (95%) when it sells.`);
      // The comma belongs to typing alone: the request carries the price as a string with a point,
      // whatever the phone's separator is.
      expect(JSON.parse(listingPosts()[0].body)).toMatchObject({ price_token: 'USDC', price_amount: '2.5' });
    });

    // There a point may be a thousands mark: "2.500" could mean 2500 as well as 2.5.
    it('refuses "2.500", and sends nothing', async () => {
      const person = await signIn(env);
      const own = ownName(person);
      open(person, own.name, own.record);
      // Loading the sheet with a valid price first proves the rate has been read. The missing
      // split further down is then the answer to "2.500" and not a sheet that is still waiting.
      await fillRead('10');
      fill('2.500');
      expect(screen.queryByText('You receive (95%)')).toBeNull();
      await act(async () => fireEvent.press(screen.getByLabelText('List for Sale')));
      expect(person.alerts.at(-1)).toMatchObject({ title: 'Invalid Price', message: 'Please enter a valid price greater than 0.' });
      expect(listingPosts()).toHaveLength(0);
    });
  });

  // A price finer than the token's smallest unit cannot be paid as listed: the buyer's payment
  // would carry it cut to the token's unit (0.0000001 USDC to nothing at all).
  it.each([
    ['USDC', '10.1234567', 6],
    ['USDC', '0.0000001', 6],
    ['wVRAN', '1.123456789', 8],
  ])('refuses a %s price of %s, finer than its %i decimals, and sends nothing', async (token, price, decimals) => {
    // Every row is one digit too long: seven decimals against the six of USDC, nine against the
    // eight of wVRAN. The price 0.0000001 is above 0, so it passes the first price rule and has to
    // be stopped by the one on decimals.
    const person = await signIn(env);
    const own = ownName(person);
    open(person, own.name, own.record);
    // wVRAN is already selected when the sheet opens, so the wVRAN row needs no press.
    if (token === 'USDC') fireEvent.press(screen.getByText('USDC'));
    await fillRead('10');
    fill(price);
    expect(screen.queryByText('You receive (95%)')).toBeNull();
    await act(async () => fireEvent.press(screen.getByLabelText('List for Sale')));
    // The title is the same as for an unreadable price, but the message names the token and its
    // limit. Matching the message is what shows that the decimals rule refused the price.
    expect(person.alerts.at(-1)).toMatchObject({ title: 'Invalid Price', message: `A ${token} price has at most ${decimals} decimal places.` });
    expect(listingPosts()).toHaveLength(0);
  });

  it('shows "Invalid Ethereum address" and keeps the button off for a malformed address', async () => {
    const person = await signIn(env);
    const own = ownName(person);
    open(person, own.name, own.record);
    // The address has 39 hex digits, one short of the 40 required.
    fill('10', `0x${'a'.repeat(39)}`);
    expect(screen.getByText('Invalid Ethereum address')).toBeTruthy();
    // The address alone blocks the button. The price of 10 is valid, and the checks below show
    // that its split is still worked out while the address is wrong.
    expect(screen.getByLabelText('List for Sale')).toBeDisabled();
    // The breakdown follows the marketplace's own rate (the double's 5 %), exactly.
    expect(await screen.findByText('You receive (95%)')).toBeTruthy();
    // 10 less 5% leaves 9.5 for the seller and 0.5 as the fee. The texts are matched whole, so a
    // rounding remnant such as 9.500000001 would fail.
    expect(screen.getByText('9.5 wVRAN')).toBeTruthy();
    expect(screen.getByText('Marketplace fee (5%)')).toBeTruthy();
    expect(screen.getByText('0.5 wVRAN')).toBeTruthy();
  });

  it('lists with an owner proof the double accepts, says "Listed!", and reopens empty', async () => {
    const person = await signIn(env);
    const own = ownName(person);
    const sheet = open(person, own.name, own.record);
    fireEvent.press(screen.getByText('USDC'));
    // The spaces, the leading zero and the trailing ".0" are deliberate. The alert, the request
    // and the stored listing must all say plain "10", so the price is brought to one form before
    // it is used.
    await fillRead(' 010.0 ');
    await act(async () => fireEvent.press(screen.getByLabelText('List for Sale')));
    await waitFor(() => expect(person.alerts.at(-1)?.title).toBe('Listed!'));
    expect(person.alerts.at(-1)!.message).toBe(`@${own.name} has been listed for 10 USDC.\n\nYou will receive 9.5 USDC (95%) when it sells.`);
    const [post] = listingPosts();
    expect(JSON.parse(post.body)).toMatchObject({ name: own.name, name_type: 'username', price_token: 'USDC', price_amount: '10', seller_address: PAYOUT });
    // Searched by name because the map also holds the listings of earlier tests. Finding it here
    // shows that the service accepted the owner proof, since a refused request stores nothing.
    const stored = [...env.service.state.listings.values()].find((l) => l.name === own.name);
    expect(stored).toMatchObject({ price_amount: '10', price_token: 'USDC', seller_address: PAYOUT, state: 'active' });

    // Presses the first button of the recorded alert by calling its handler, as no native dialog
    // is drawn in the test. After it, both callbacks must have run exactly once.
    act(() => person.alerts.at(-1)!.buttons[0].onPress?.());
    expect(sheet.onSuccess).toHaveBeenCalledTimes(1);
    expect(sheet.onClose).toHaveBeenCalledTimes(1);
    // Hiding and showing again keeps the component mounted, so its state would survive if the
    // sheet did not reset it. The empty fields and the return from USDC to wVRAN below are the
    // proof of that reset.
    sheet.rerender(false);
    sheet.rerender(true);
    expect(screen.getByLabelText('Price').props.value).toBe('');
    expect(screen.getByLabelText('Payment address').props.value).toBe('');
    expect(screen.getByRole('button', { name: 'wVRAN' })).toBeSelected();
  });

  it('shows a listing created with another price than was sent as an error, not as listed', async () => {
    const person = await signIn(env);
    const own = ownName(person);
    // The answer says 1 wVRAN although 10 was sent, and nothing is stored on the service. A status
    // of 200 is therefore not enough for success: the sheet has to compare the answer with what it
    // asked for.
    const remove = env.service.override('POST', '/resale/listings', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' }).end(
        JSON.stringify({ data: { listing_id: 'l-x', name: own.name, price_amount: '1', price_token: 'wVRAN', seller_address: PAYOUT, seller_amount: '0.95', state: 'active' } }),
      );
    });
    // The override sits on the shared service, so it is removed in a finally block. If a failed
    // expectation skipped the removal, later tests would get this false answer too.
    try {
      open(person, own.name, own.record);
      await fillRead('10');
      await act(async () => fireEvent.press(screen.getByLabelText('List for Sale')));
      await waitFor(() => expect(person.alerts.at(-1)?.title).toBe('Error'));
      // The word boundary after the 1 keeps the pattern from matching a message that names 10, the
      // price that was sent.
      expect(person.alerts.at(-1)!.message).toMatch(/different price 1\b/);
      expect(person.alerts.map((a) => a.title)).not.toContain('Listed!');
    } finally {
      remove();
    }
  });

  // The breakdown showed 9.5 and 0.5 of 10 wVRAN at the double's 5 %.
  it.each<[string, { seller_amount: string; fee_amount: string }, string, RegExp]>([
    ["takes down a listing that pays the seller less than the share shown", { seller_amount: '5', fee_amount: '5' }, 'cancelled', /different seller's share 5\b.*taken off the marketplace/s],
    ['says the larger share of a listing with a smaller fee, without the rate that does not make it', { seller_amount: '9.6', fee_amount: '0.4' }, 'active', /^@\S+ has been listed for 10 wVRAN\.\n\nYou will receive 9\.6 wVRAN when it sells\.$/],
    // The buyer pays the share as it is read ("9.5.9" as 9.5), so the seller is told that.
    ['says a share with a second decimal point as it is paid', { seller_amount: '9.5.9', fee_amount: '0.5' }, 'active', /^@\S+ has been listed for 10 wVRAN\.\n\nYou will receive 9\.5 wVRAN \(95%\) when it sells\.$/],
  ])('%s', async (_label, split, finalState, message) => {
    // Traced against the 9.5 shown: a share of 5 is less, so the listing is withdrawn. A share of
    // 9.6 is more, so it stays, and the message leaves out "(95%)" because 9.6 of 10 is not 95%.
    // "9.5.9" is read as 9.5, which equals the share shown, so it stays with the percentage.
    const person = await signIn(env);
    const own = ownName(person);
    const remove = env.service.override('POST', '/resale/listings', (_req, res) => {
      const listing = { listing_id: env.service.state.nextId('listing'), name: own.name, name_type: 'username', price_amount: '10', price_token: 'wVRAN', seller_address: PAYOUT, ...split, state: 'active', created_at: new Date().toISOString() };
      // Stored as well as answered, so that a cancellation sent by the sheet finds a real listing
      // and its final state can be read afterwards.
      env.service.state.listings.set(listing.listing_id, listing as never);
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ data: listing }));
    });
    try {
      open(person, own.name, own.record);
      await fillRead('10');
      await act(async () => fireEvent.press(screen.getByLabelText('List for Sale')));
      await waitFor(() => expect(person.alerts.at(-1)?.message).toMatch(message));
      // The message alone could claim a withdrawal that did not happen, so the state kept by the
      // service is checked too.
      expect([...env.service.state.listings.values()].find((l) => l.name === own.name)?.state).toBe(finalState);
    } finally {
      remove();
    }
  });

  it('sends one listing when "List for Sale" is tapped twice before the sheet has drawn the first tap', async () => {
    const person = await signIn(env);
    const own = ownName(person);
    open(person, own.name, own.record);
    await fillRead('10');
    // The element is looked up once, before either press, so both presses reach the same rendered
    // button.
    const button = screen.getByLabelText('List for Sale');
    // Both presses sit inside one act, so the second handler runs before React has drawn the
    // result of the first. A guard that relies on the disabled button would let the second
    // through; the sheet needs one that takes effect at once.
    await act(async () => {
      fireEvent.press(button);
      fireEvent.press(button);
    });
    await waitFor(() => expect(person.alerts.at(-1)?.title).toBe('Listed!'));
    // One post is not enough on its own: the check below also rules out an error alert raised by
    // the second tap.
    expect(listingPosts()).toHaveLength(1);
    expect(person.alerts.map((a) => a.title)).not.toContain('Error');
  });

  describe('a listing the service created at another price than was sent', () => {
    // The service stores and answers a listing at 1 wVRAN whatever was asked for; it may also
    // refuse to take that listing down.
    const listCheaply = (name: string, cancelFails: boolean, removers: (() => void)[]) =>
      env.service.override('POST', '/resale/listings', (_req, res) => {
        // The share and fee fit the false price, 0.95 + 0.05 = 1, so the price is what differs
        // from the request.
        const listing = { listing_id: env.service.state.nextId('listing'), name, name_type: 'username', price_amount: '1', price_token: 'wVRAN', seller_address: PAYOUT, seller_amount: '0.95', fee_amount: '0.05', state: 'active', created_at: new Date().toISOString() };
        env.service.state.listings.set(listing.listing_id, listing as never);
        // The listing's id exists only once the request has arrived, so the failing DELETE can be
        // set up no earlier than here. Its remover goes into the caller's array, which the test
        // empties of effects at the end.
        if (cancelFails) {
          removers.push(
            env.service.override('DELETE', `/resale/listings/${listing.listing_id}`, (_r, answer) => {
              answer.writeHead(500, { 'content-type': 'application/json' }).end(JSON.stringify({ error: { code: 'DOWN', message: 'Service unavailable' } }));
            }),
          );
        }
        // Answered last, after the listing is stored and any failing DELETE is in place. The sheet
        // may cancel as soon as it reads this, and it must meet the prepared behaviour.
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ data: listing }));
      });

    // The columns are the label, whether the DELETE fails, the state the service must end with,
    // and the alert's text. The s flag lets the dot cross the line breaks within the message.
    it.each<[string, boolean, string, RegExp]>([
      ['is taken off the market at once', false, 'cancelled', /different price 1\b.*taken off the marketplace/s],
      ['is said to be live, with how to cancel it, when taking it off fails', true, 'active', /different price 1\b.*still for sale.*Cancel Listing/s],
    ])('%s', async (_label, cancelFails, finalState, message) => {
      const person = await signIn(env);
      const own = ownName(person);
      const removers: (() => void)[] = [];
      // The array is both passed in and pushed to: it takes the POST remover now, and the DELETE
      // remover later if the request handler adds one.
      removers.push(listCheaply(own.name, cancelFails, removers));
      try {
        open(person, own.name, own.record);
        await fillRead('10');
        await act(async () => fireEvent.press(screen.getByLabelText('List for Sale')));
        await waitFor(() => expect(person.alerts.at(-1)?.title).toBe('Error'));
        expect(person.alerts.at(-1)!.message).toMatch(message);
        expect(person.alerts.map((a) => a.title)).not.toContain('Listed!');
        expect([...env.service.state.listings.values()].find((l) => l.name === own.name)?.state).toBe(finalState);
      } finally {
        // The list is read at the end, so a remover added while the request was being handled is
        // run as well.
        removers.forEach((remove) => remove());
      }
    });
  });

  // The service stores the listing at 1 wVRAN but answers it without its id; reading the name's
  // listing may fail too.
  it.each<[string, boolean, string, RegExp]>([
    ['is found by the name and taken off the market when the answer names no id', false, 'cancelled', /different price 1\b.*taken off the marketplace/s],
    ['is said to be live, with how to cancel it, when the answer names no id and the name cannot be read', true, 'active', /different price 1\b.*still for sale.*Cancel Listing/s],
  ])('a listing made at another price %s', async (_label, readFails, finalState, message) => {
    const person = await signIn(env);
    const own = ownName(person);
    const removers = [
      env.service.override('POST', '/resale/listings', (_req, res) => {
        const listing = { listing_id: env.service.state.nextId('listing'), name: own.name, name_type: 'username', price_amount: '1', price_token: 'wVRAN', seller_address: PAYOUT, seller_amount: '0.95', fee_amount: '0.05', state: 'active', created_at: new Date().toISOString() };
        env.service.state.listings.set(listing.listing_id, listing as never);
        // The id is dropped from the answer but stays on the stored listing. The sheet knows a
        // wrong listing exists yet cannot address it, so it has to ask the service for the name's
        // listing before it can cancel.
        const { listing_id: _id, ...answer } = listing;
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ data: answer }));
      }),
    ];
    if (readFails) {
      removers.push(
        env.service.override('GET', `/resale/listings/name/${own.name}`, (_req, res) => {
          res.writeHead(500, { 'content-type': 'application/json' }).end(JSON.stringify({ error: { code: 'DOWN', message: 'Service unavailable' } }));
        }),
      );
    }
    try {
      open(person, own.name, own.record);
      await fillRead('10');
      await act(async () => fireEvent.press(screen.getByLabelText('List for Sale')));
      // Waits for the message and not just for an alert, because the outcome is known only after
      // the follow-up requests for the lookup and the cancellation have finished.
      await waitFor(() => expect(person.alerts.at(-1)?.message).toMatch(message));
      expect(person.alerts.map((a) => a.title)).not.toContain('Listed!');
      expect([...env.service.state.listings.values()].find((l) => l.name === own.name)?.state).toBe(finalState);
    } finally {
      removers.forEach((remove) => remove());
    }
  });

  // A buyer's payment to the zero address is burnt.
  it('refuses the zero address as the payout, and sends nothing', async () => {
    const person = await signIn(env);
    const own = ownName(person);
    open(person, own.name, own.record);
    await fillRead('10');
    // Only the address changes after a valid price has loaded the sheet, so the disabled button
    // can be put down to the address. It has the right length and digits, so the format check
    // would let it through and a separate rule must catch it.
    fireEvent.changeText(screen.getByLabelText('Payment address'), `0x${'0'.repeat(40)}`);
    expect(screen.getByText('Nobody can spend from the zero address')).toBeTruthy();
    expect(screen.getByLabelText('List for Sale')).toBeDisabled();
    expect(listingPosts()).toHaveLength(0);
  });

  it.each([
    ['a record without ownership keys', (own: { name: string }) => ({ name: own.name }), 'Could not retrieve ownership keys for this name.', 0],
    ["a record held by someone else's keys", (own: { name: string }) => ({ name: own.name, ownership: makeOwner().ownership }), 'Invalid ownership signature', 1],
  ])('gives an error, and lists nothing, for %s', async (_label, recordOf, message, posts) => {
    // The last column tells the two failures apart. Without keys no proof can be made, so the
    // sheet stops with 0 posts. With another owner's keys a proof is made and sent, and the
    // service turns it down, hence 1 post.
    const person = await signIn(env);
    const own = ownName(person);
    open(person, own.name, recordOf(own));
    await fillRead('10');
    await act(async () => fireEvent.press(screen.getByLabelText('List for Sale')));
    await waitFor(() => expect(person.alerts.at(-1)?.title).toBe('Error'));
    expect(person.alerts.at(-1)!.message).toContain(message);
    expect(listingPosts()).toHaveLength(posts);
    expect([...env.service.state.listings.values()].some((l) => l.name === own.name)).toBe(false);
  });
});

describe('the marketplace', () => {
  // Gives the search term of each listings request in the order sent, or null where the request
  // had none. The "?" in the prefix leaves out lookups by id or name, whose paths go on with a
  // slash.
  const searches = () =>
    env.service.requests
      .filter((r) => r.method === 'GET' && r.url.startsWith('/resale/listings?'))
      .map((r) => new URLSearchParams(r.url.split('?')[1]).get('search'));

  it('sends one search for "ali" when "al" and "ali" are typed within 300 ms, and names the term when nothing matches', async () => {
    const person = await signIn(env);
    const alice = seedListing(freshName('alice'));
    render(<MarketplaceModal visible onClose={() => undefined} />, { wrapper: person.wrapper });
    // The fee text shows that the marketplace has loaded before typing starts, so the unfiltered
    // request comes first in the log.
    await screen.findByText('5% fee');
    const field = screen.getByPlaceholderText('Search usernames...');
    fireEvent.changeText(field, 'al');
    // The second change follows at once, well within 300 ms, so it replaces the pending search for
    // "al". The spaces around it must be trimmed, as the request is expected to say "ali".
    fireEvent.changeText(field, ' ali ');
    await screen.findByText(`@${alice.name}`);
    // The whole list is compared, so an extra request fails the test: null is the first unfiltered
    // read, "ali" the one search, and "al" must not appear.
    await waitFor(() => expect(searches()).toEqual([null, 'ali']));

    fireEvent.changeText(field, 'zzzz');
    await screen.findByText('No listings match "zzzz"');
    expect(screen.getByText('No Listings Found')).toBeTruthy();
    // The emptied list redraws its cells a batch later and shows nothing more: the sheet goes,
    // inside act, before it does.
    screen.unmount();
  });

  it('closed within 300 ms of a keystroke, opens again unfiltered: the wait went with the sheet', async () => {
    const person = await signIn(env);
    const listing = seedListing(freshName('kept'));
    const ui = (visible: boolean) => <MarketplaceModal visible={visible} onClose={() => undefined} />;
    const view = render(ui(true), { wrapper: person.wrapper });
    await screen.findByText(`@${listing.name}`);
    // Fake timers start after the listing has arrived over real HTTP, so loading is untouched
    // while the search delay begun by the next keystroke is under the test's control.
    jest.useFakeTimers();
    try {
      fireEvent.changeText(screen.getByPlaceholderText('Search usernames...'), 'zzzz');
      // Closed and reopened with no time passing, so the delay is still pending when the sheet
      // hides. If it were not cancelled there, it would fire in the reopened sheet and filter it
      // by "zzzz".
      view.rerender(ui(false));
      view.rerender(ui(true));
      // 1000 ms is well past the 300 ms delay, so a timer left running would have fired by now.
      act(() => jest.advanceTimersByTime(1000));
    } finally {
      // Real timers come back even after a failure, because the later tests wait on real requests.
      jest.useRealTimers();
    }
    expect(screen.getByPlaceholderText('Search usernames...').props.value).toBe('');
    expect(screen.getByText(`@${listing.name}`)).toBeTruthy();
    expect(searches()).not.toContain('zzzz');
    screen.unmount();
  });

  it('hands a tapped listing to the opener that asks for it, and opens no buy sheet of its own', async () => {
    const person = await signIn(env);
    // A locked listing is still handed over: the marketplace marks it "Locked" but leaves what to
    // do with it to the opener.
    const listing = seedListing(freshName('pick'), { state: 'locked' });
    const onPickListing = jest.fn();
    render(<MarketplaceModal visible onClose={() => undefined} onPickListing={onPickListing} />, { wrapper: person.wrapper });
    const card = await screen.findByLabelText(`@${listing.name}, 25 USDC`);
    expect(screen.getAllByText('Locked').length).toBeGreaterThan(0);
    fireEvent.press(card);
    expect(onPickListing).toHaveBeenCalledWith(expect.objectContaining({ listing_id: listing.listing_id }));
    expect(screen.queryByText('Buy Name')).toBeNull();
    // The list redraws its cells a batch after the listings arrive: the sheet goes, inside act.
    screen.unmount();
  });

  it.each([
    ['a zero-width space', '\u200b', '[U+200B]'],
    ['a right-to-left override', '\u202e', '[U+202E]'],
    ['a line feed', '\n', '[U+000A]'],
  ])('writes out %s in a listed name, in the list and the buy sheet, so it never draws as another name', async (_label, hidden, written) => {
    const person = await signIn(env);
    const stem = freshName('look');
    const listing = seedListing(`${stem.slice(0, 4)}${hidden}${stem.slice(4)}`);
    const drawn = `@${stem.slice(0, 4)}${written}${stem.slice(4)}`;
    render(<MarketplaceModal visible onClose={() => undefined} />, { wrapper: person.wrapper });
    fireEvent.press(await screen.findByLabelText(`${drawn}, 25 USDC`));
    // The marketplace card stays behind the buy sheet, so the written-out name must appear at
    // least twice, once on each.
    expect(screen.getAllByText(drawn).length).toBeGreaterThanOrEqual(2);
    expect(await screen.findByLabelText(`Hold to Buy ${drawn}`)).toBeTruthy();
    // The raw name must not be drawn in any place, which also catches a screen that shows both
    // forms.
    expect(screen.queryByText(`@${listing.name}`)).toBeNull();
  });

  it('shows a listing that names no token in USDC, the token it is paid in, on its card and in the buy sheet', async () => {
    const person = await signIn(env);
    // An explicit undefined in the overrides replaces the default "USDC" when spread, so the
    // listing has no token. The cast gets this past the type, which requires one.
    const listing = seedListing(freshName('notoken'), { price_token: undefined as never });
    render(<MarketplaceModal visible onClose={() => undefined} />, { wrapper: person.wrapper });
    fireEvent.press(await screen.findByLabelText(`@${listing.name}, 25 USDC`));
    expect(await screen.findByText('Buy Name')).toBeTruthy();
    // The name card and the total, beside the card behind the sheet.
    expect(screen.getAllByText('25 USDC').length).toBeGreaterThanOrEqual(3);
    // The share and the fee are amounts of their own and need the same fallback token as the
    // price; 23.75 + 1.25 makes up the 25.
    expect(screen.getByText('23.75 USDC')).toBeTruthy();
    expect(screen.getByText('1.25 USDC')).toBeTruthy();
    expect(screen.queryByText(/undefined/)).toBeNull();
  });

  it('shows a price with a second decimal point on its card and in the buy sheet as it is paid, up to that point', async () => {
    const person = await signIn(env);
    const listing = seedListing(freshName('dots'), { price_amount: '25.0.1' });
    render(<MarketplaceModal visible onClose={() => undefined} />, { wrapper: person.wrapper });
    // Reading stops at the second point and the text before it is kept as written, so the card
    // says "25.0" and not "25".
    fireEvent.press(await screen.findByLabelText(`@${listing.name}, 25.0 USDC`));
    expect(await screen.findByText('Buy Name')).toBeTruthy();
    // The name card and the total, beside the card behind the sheet.
    expect(screen.getAllByText('25.0 USDC')).toHaveLength(3);
    expect(screen.queryByText(/25\.0\.1/)).toBeNull();
  });

  it('lists the listings of an answer that also holds entries that are no listing', async () => {
    const person = await signIn(env);
    const listing = seedListing(freshName('odd'));
    const remove = env.service.override('GET', '/resale/listings', (_req, res) => {
      // The junk covers null, a number and an array that wraps the real listing. The query below
      // expects a single match, so unpacking the inner array would show the card twice and fail.
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ data: { listings: [null, listing, 5, [listing]] } }));
    });
    try {
      render(<MarketplaceModal visible onClose={() => undefined} />, { wrapper: person.wrapper });
      expect(await screen.findByLabelText(`@${listing.name}, 25 USDC`)).toBeTruthy();
    } finally {
      remove();
      screen.unmount();
    }
  });

  it('opens its own buy sheet for a tapped listing without an opener that asks', async () => {
    const person = await signIn(env);
    const listing = seedListing(freshName('own'));
    render(<MarketplaceModal visible onClose={() => undefined} />, { wrapper: person.wrapper });
    fireEvent.press(await screen.findByLabelText(`@${listing.name}, 25 USDC`));
    expect(await screen.findByText('Buy Name')).toBeTruthy();
    // The percentage agrees with the seeded amounts, as 1.25 is 5% of 25.
    expect(screen.getByText('Platform fee (5%)')).toBeTruthy();
  });
});

describe("the account screen's Names section", () => {
  it("shows the person's own names and lists the only one", async () => {
    const person = await signIn(env);
    const own = ownName(person, freshName('mine'));
    // Stored under a different ownership, with the rest of the person unchanged, so it is on the
    // service but must not show up among the person's names.
    ownName({ ...person, ownership: makeOwner().ownership } as Person, freshName('notmine'));
    render(<NamesSection />, { wrapper: person.wrapper });
    await screen.findByText(`@${own.name}`);
    expect(screen.queryByText(/@notmine/)).toBeNull();
    // With a single name held, this press leads straight to the list sheet, with no step for
    // choosing a name.
    fireEvent.press(screen.getByText('List on Marketplace'));
    expect(await screen.findByLabelText('List for Sale')).toBeTruthy();
    // Two matches are expected: the name's row in the section and the name in the sheet that
    // opened.
    expect(screen.getAllByText(`@${own.name}`).length).toBe(2);
  });

  it.each([
    ['the price the check gave', true, '5 USDC'],
    ['no price from the check', false, '5 USDC'],
  ])('opens the register sheet from "Buy" with %s', async (_label, withPrice, shown) => {
    const person = await signIn(env);
    const name = freshName('free');
    // With the price, the service's normal answer is used and there is nothing to undo, so the
    // remover does nothing. Without it, the answer says only that the name is available, and the
    // register sheet has to get the 5 USDC by itself.
    const remove = withPrice
      ? () => undefined
      : env.service.override('POST', '/names/check', (_req, res) => {
          res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ data: { available: true } }));
        });
    try {
      render(<NamesSection />, { wrapper: person.wrapper });
      fireEvent.changeText(screen.getByLabelText('Search for a name'), name);
      fireEvent.press(await screen.findByLabelText(`Buy @${name}`));
      expect(await screen.findByText('Register Name')).toBeTruthy();
      await waitFor(() => expect(screen.getAllByText(shown)).toHaveLength(2));
    } finally {
      remove();
    }
  });

  it('no longer offers "Buy" for a name just registered from it when the name is searched again', async () => {
    const person = await signIn(env);
    // USDC has six decimals, so 5,000,000 units are 5 USDC, exactly what the name costs.
    person.fund('USDC', 8453, BigInt(5_000_000));
    const name = freshName('bought');
    render(<NamesSection />, { wrapper: person.wrapper });
    fireEvent.changeText(screen.getByLabelText('Search for a name'), name);
    fireEvent.press(await screen.findByLabelText(`Buy @${name}`));
    // The button starts out disabled, and a press at that point would be lost, so the test waits
    // until payment is possible.
    await waitFor(() => expect(screen.getByLabelText('Hold to Pay 5 USDC')).not.toBeDisabled());
    // The press begins and is not released, so the hold runs its full time and the payment follows
    // without another event.
    fireEvent(screen.getByLabelText('Hold to Pay 5 USDC'), 'pressIn');
    await screen.findByText('Name Registered!');
    fireEvent.press(screen.getByText('Done'));
    // The count of sent transactions is noted after the purchase, so the last check can show that
    // searching again paid nothing more.
    const paid = env.rpc.sent.length;
    // The same name typed again: the answer from before the registration would say "Available".
    fireEvent.changeText(screen.getByLabelText('Search for a name'), name);
    expect(await screen.findByText('Taken')).toBeTruthy();
    expect(screen.queryByLabelText(`Buy @${name}`)).toBeNull();
    expect(env.rpc.sent).toHaveLength(paid);
  });

  it('takes over "Browse Marketplace": a picked listing closes the marketplace and opens its own buy sheet', async () => {
    const person = await signIn(env);
    const listing = seedListing(freshName('market'));
    render(<NamesSection />, { wrapper: person.wrapper });
    fireEvent.press(screen.getByText('Browse Marketplace'));
    fireEvent.press(await screen.findByLabelText(`@${listing.name}, 25 USDC`));
    expect(await screen.findByText('Buy Name')).toBeTruthy();
    // The search field belongs to the marketplace, so its absence shows that the marketplace
    // closed and the buy sheet is not lying on top of it.
    expect(screen.queryByPlaceholderText('Search usernames...')).toBeNull();
  });

  it('drops a name sold elsewhere when the section shows again, though the kept bucket copy still holds it', async () => {
    const person = await signIn(env);
    const own = ownName(person, freshName('sold'));
    // This first mount fills the person's query cache. The second render uses the same wrapper, so
    // the cached names outlive the unmount and still contain the sold one.
    const first = render(<NamesSection />, { wrapper: person.wrapper });
    expect(await screen.findByLabelText(`Manage @${own.name}`)).toBeTruthy();
    first.unmount();
    // A buyer's purchase moves the name to the buyer's ownership on the service.
    env.service.state.getName(own.name)!.ownership = { ...makeOwner().ownership } as never;
    render(<NamesSection />, { wrapper: person.wrapper });
    // The row may still be drawn from the cache at first, so the test waits for the fresh read to
    // remove it.
    await waitFor(() => expect(screen.queryByLabelText(`Manage @${own.name}`)).toBeNull());
    expect(screen.getByText('You have no names yet.')).toBeTruthy();
  });

  it('says the names could not be read when the bucket read fails, not that there are none, and reads it again on Retry', async () => {
    const person = await signIn(env);
    const own = ownName(person, freshName('unread'));
    // Only this person's bucket path fails, which leaves the name itself in place on the service
    // for the retry to find.
    const remove = env.service.override('GET', `/bucket/${person.ownership.bucket_tag}`, (_req, res) => {
      res.writeHead(503, { 'content-type': 'application/json' }).end(JSON.stringify({ error: { code: 'UNAVAILABLE', message: 'Try again later' } }));
    });
    try {
      render(<NamesSection />, { wrapper: person.wrapper });
      expect(await screen.findByText('Could not load your names.')).toBeTruthy();
      expect(screen.queryByText('You have no names yet.')).toBeNull();
    } finally {
      // Removed before Retry is pressed, so the second read reaches the service's normal answer.
      remove();
    }
    fireEvent.press(screen.getByLabelText('Retry loading names'));
    expect(await screen.findByLabelText(`Manage @${own.name}`)).toBeTruthy();
    expect(screen.queryByText('Could not load your names.')).toBeNull();
  });

  it('closes the detail sheet of a name sold elsewhere once the names are read again, so nothing acts on a name no longer held', async () => {
    const person = await signIn(env);
    const own = ownName(person, freshName('gone'));
    render(<NamesSection />, { wrapper: person.wrapper });
    fireEvent.press(await screen.findByLabelText(`Manage @${own.name}`));
    expect(await screen.findByLabelText('Make Resolvable')).toBeTruthy();
    // A buyer's purchase moves the name to the buyer's ownership on the service.
    env.service.state.getName(own.name)!.ownership = { ...makeOwner().ownership } as never;
    // The key is a prefix, so it matches every bucket query below it, and awaiting it lets the
    // mounted ones finish reading again. This stands in for whatever makes the section refresh
    // while the detail sheet is open.
    await act(() => person.queryClient.invalidateQueries({ queryKey: ['vns', 'bucket'] }));
    await waitFor(() => expect(screen.queryByLabelText(`Manage @${own.name}`)).toBeNull());
    // Removing the row is not enough: the detail sheet was opened from the old record and must
    // close with it, taking its actions along.
    expect(screen.queryByText('Name Details')).toBeNull();
    expect(screen.queryByLabelText('Make Resolvable')).toBeNull();
  });

  // A name given to the person (a transfer names any ownership) is the service's text like a listing's.
  it.each([
    ['a zero-width space', '\u200b', '[U+200B]'],
    ['a right-to-left override', '\u202e', '[U+202E]'],
  ])("writes out %s in the person's own names, in the rows and the pills, so none draws as another name", async (_label, hidden, written) => {
    const person = await signIn(env);
    const stem = freshName('held');
    const own = ownName(person, `${stem.slice(0, 4)}${hidden}${stem.slice(4)}`);
    // A second name is needed for the pills to appear, since a person with one name is not asked
    // to choose between names.
    ownName(person, freshName('plain'));
    const drawn = `@${stem.slice(0, 4)}${written}${stem.slice(4)}`;
    render(<NamesSection />, { wrapper: person.wrapper });
    expect(await screen.findByLabelText(`Manage ${drawn}`)).toBeTruthy();
    // Exactly two matches: the name's row and its pill, both in the written-out form.
    expect(screen.getAllByText(drawn)).toHaveLength(2);
    expect(screen.queryByText(`@${own.name}`)).toBeNull();
  });

  // The service may keep a name's resolve key when the name changes hands: the record then
  // resolves to its former owner, not to the person holding it now.
  it.each([
    ["the person's own key", true],
    ["a former owner's key", false],
  ])('opens the detail sheet of a name resolving to %s as resolvable only when it is theirs', async (_label, theirs) => {
    const person = await signIn(env);
    const own = ownName(person, freshName('keyed'));
    // Both cases use a well-formed key, so the mere presence of a key cannot decide the result.
    // The sheet has to compare it with the person's own.
    const key = theirs ? person.identity.publicKey : makeOwner().identity.publicKey;
    // The identity holds its key as hex while the name record holds base64 of the same bytes, so
    // the comparison has to bridge the two encodings.
    env.service.state.getName(own.name)!.resolve_key = Buffer.from(key, 'hex').toString('base64');
    render(<NamesSection />, { wrapper: person.wrapper });
    fireEvent.press(await screen.findByLabelText(`Manage @${own.name}`));
    expect(await screen.findByText('Name Details')).toBeTruthy();
    // Four controls move together. With the person's own key the name counts as resolvable and can
    // be made primary or private; with another key the sheet offers "Make Resolvable" instead, as
    // it does for a name without a key.
    expect(!!screen.queryByText('Resolvable')).toBe(theirs);
    expect(!!screen.queryByLabelText('Set as Primary')).toBe(theirs);
    expect(!!screen.queryByLabelText('Make Private')).toBe(theirs);
    expect(!!screen.queryByLabelText('Make Resolvable')).toBe(!theirs);
  });

  it('opens the detail sheet of an own name, and the offers and auctions sheets', async () => {
    const person = await signIn(env);
    const own = ownName(person, freshName('detail'));
    render(<NamesSection />, { wrapper: person.wrapper });
    fireEvent.press(await screen.findByLabelText(`Manage @${own.name}`));
    expect(await screen.findByText('Name Details')).toBeTruthy();
    expect(screen.getByLabelText('Make Resolvable')).toBeTruthy();
    fireEvent.press(screen.getByText('Offers'));
    // Nothing seeds an offer for this newly signed-in person, so the sheet must end in its empty
    // state once its read is done.
    expect(await screen.findByText('No Offers')).toBeTruthy();
    fireEvent.press(screen.getByText('Auctions'));
    expect(await screen.findByPlaceholderText('Search auctions...')).toBeTruthy();
  });
});
