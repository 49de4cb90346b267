// The register and buy sheets against the name-service double and the EVM double over real HTTP:
// what each shows, what a hold pays, and the ways out while a payment runs.
import { act, fireEvent, render, renderHook, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { Animated } from 'react-native';

import { drag } from '@/components/testing/touch';

import type { ResaleListing } from '@/identity/names-client';
import { makeOwner } from '@/identity/names-client/__fixtures__/owner';

import { createKVStore } from '@/platform/kv-store';
import { storeWarpcastWallet } from '@/services/crypto/key-storage';

import { makeWallet, PLATFORM_ADDRESS } from '../../../tools/name-service-double';
import { SPLITTER, USDC } from '@/wallet/evm/__fixtures__/contracts';
import BuyNameModal from './BuyNameModal';
import { useWalletSelection } from '@/wallet/use-wallet-selection';
import { ACTIVE_WALLET_KEY, usePaymentWallet, WALLET_PREFS_STORE_ID } from './frame/paying-wallet';
import RegisterPaymentModal from './RegisterPaymentModal';
import { signIn, startNamesEnv, type NamesEnv, type Person } from './__fixtures__/names-env';

/**
 * One environment serves the whole run, so names, listings, registrations and token balances
 * written by one test are still there in the next. Tests therefore work on fresh names, and undo
 * their overrides and scripts before they end.
 */
let env: NamesEnv;
beforeAll(async () => {
  env = await startNamesEnv();
});
afterAll(() => env.stop());
// Empties the two logs in place, so that each test can compare `env.rpc.sent` as a whole and
// search `requests` without finding an earlier test's traffic. The service's state and the chain
// balances are not cleared here.
beforeEach(() => {
  env.service.requests.length = 0;
  env.rpc.sent.length = 0;
});

/**
 * USDC counts in millionths, so 4.99 becomes 4990000. The rounding matters because `BigInt` throws
 * on a number with a fraction, and a float product such as 24.999999 * 1e6 may land just beside
 * the whole number.
 */
const USDC_UNITS = (n: number) => BigInt(Math.round(n * 1e6));
let counter = 0;
/**
 * The counter alone keeps names distinct within this run; the random tail of up to four characters
 * is added on top.
 */
const freshName = () => `freshname${++counter}${Math.random().toString(36).slice(2, 6)}`;

/** Presses and keeps holding; the hold completes on its own. */
function hold(label: string | RegExp) {
  // No `pressOut` follows, so nothing here ends the hold early. The lookup throws when the label
  // is not on screen, which is why tests first wait for the exact label, price included.
  fireEvent(screen.getByLabelText(label), 'pressIn');
}

/**
 * Holds to pay while the node refuses the broadcast as one it holds and cannot be asked whether it
 * does: the payment is kept as possibly sent, and nothing reaches the chain.
 */
async function holdUnsure(label: string, failedTitle: string) {
  // Both answers must be in place before the press. The refusal alone reads as "the node has it";
  // only the failing lookup after it leaves the question open. Each `script` call returns the
  // function that takes it away again.
  const unsure = [
    env.rpc.script('eth_sendRawTransaction', { error: { code: -32000, message: 'already known' } }),
    env.rpc.script('eth_getTransactionByHash', { error: { code: -32603, message: 'upstream unavailable' } }),
  ];
  try {
    hold(label);
    await screen.findByText(failedTitle);
  } finally {
    // Runs even when the failure title never shows: the node is shared, and a script left behind
    // would refuse the broadcasts of later tests.
    unsure.forEach((remove) => remove());
  }
  // The refused broadcast is not recorded as sent, so callers can go on to count payments from
  // zero.
  expect(env.rpc.sent).toEqual([]);
}

function expectSelected(...keys: string[]) {
  for (const key of keys) expect(screen.getByTestId(`pill-${key}`)).toBeSelected();
}

function pillKeys(): string[] {
  // The result follows this fixed list and not the order on screen, so comparing it proves which
  // chains are offered but says nothing about how they are laid out.
  return ['ethereum', 'optimism', 'polygon', 'base', 'arbitrum'].filter((k) => screen.queryByTestId(`pill-${k}`) !== null);
}

describe('the register sheet', () => {
  // Draws the sheet for a signed-in person. The default price of 50 VRAN is quoted as 5 USDC by
  // the service double, the figure most labels below rely on. `rerender` redraws the same mounted
  // sheet with the same name and callbacks, so false followed by true is a closing and a
  // reopening, not a new sheet.
  function open(person: Person, props: Partial<React.ComponentProps<typeof RegisterPaymentModal>> = {}) {
    const onClose = jest.fn();
    const onSuccess = jest.fn();
    const name = props.name ?? freshName();
    const ui = (visible: boolean) => (
      <RegisterPaymentModal visible={visible} onClose={onClose} onSuccess={onSuccess} name={name} nameType="username" priceVran={props.priceVran ?? 50} {...props} />
    );
    const view = render(ui(true), { wrapper: person.wrapper });
    return { name, onClose, onSuccess, rerender: (visible: boolean) => view.rerender(ui(visible)) };
  }

  it('offers five chains for USDC, Ethereum alone for wVRAN, keeps ethereum back on USDC, and resets on reopening', async () => {
    const person = await signIn(env);
    const sheet = open(person);
    await screen.findAllByText('5 USDC');
    expect(pillKeys()).toEqual(['ethereum', 'optimism', 'polygon', 'base', 'arbitrum']);
    expectSelected('base');

    // wVRAN leaves a single chain, so the selection has to move off base, which is no longer
    // offered.
    fireEvent.press(screen.getByTestId('pill-wVRAN'));
    await screen.findAllByText('50 wVRAN');
    expect(pillKeys()).toEqual(['ethereum']);
    expectSelected('ethereum');

    // Going back to USDC widens the list again but does not bring base back: ethereum is valid for
    // both tokens, so the current choice stands. Only the reopening below restores the defaults.
    fireEvent.press(screen.getByTestId('pill-USDC'));
    expect(pillKeys()).toHaveLength(5);
    expectSelected('ethereum');

    sheet.rerender(false);
    sheet.rerender(true);
    expectSelected('USDC', 'base');
  });

  it('warns and keeps the hold disabled while the paying wallet holds less than the price', async () => {
    const person = await signIn(env);
    person.fund('USDC', 8453, USDC_UNITS(4.99));
    open(person);
    // The balance has to be on screen first. A hold that is disabled because the balance is still
    // unread would prove nothing about 4.99 being compared with 5.
    await waitFor(() => expect(screen.getByTestId('payment-balance')).toHaveTextContent('4.99 USDC'));
    expect(screen.getByText('Insufficient USDC balance on base')).toBeTruthy();
    expect(screen.getByLabelText('Hold to Pay 5 USDC')).toBeDisabled();
  });

  it('pays the quoted price from the built-in wallet, registers, and shows the steps and the success', async () => {
    const person = await signIn(env);
    person.fund('USDC', 8453, USDC_UNITS(5));
    const sheet = open(person, { priceVran: 50 });
    await screen.findByText('~$5.00');
    // The name card and the price line state the one paying token.
    expect(screen.getAllByText('5 USDC').length).toBeGreaterThanOrEqual(2);
    expect(screen.queryByText('50 VRAN')).toBeNull();
    // The wallet holds exactly the price, so this also fixes the boundary: a balance equal to the
    // price is enough, and the network fee is not taken out of the USDC.
    await waitFor(() => expect(screen.getByLabelText('Hold to Pay 5 USDC')).not.toBeDisabled());
    // The transfer's estimate with its headroom at the node's gas price: 120000 gas at 2.5 gwei.
    expect(screen.getByLabelText('Network fee (estimate): 0.0003 ETH')).toBeTruthy();
    hold('Hold to Pay 5 USDC');
    await screen.findByText('Name Registered!');
    expect(screen.getByText(`@${sheet.name} has been registered to your Veltrano identity`)).toBeTruthy();
    // Taking the first entry is enough here because the log was emptied before the test. The
    // transaction goes to the token contract and not to the payee: the amount travels inside the
    // call, as the second argument of the token transfer.
    const [tx] = env.rpc.sent;
    expect(tx).toMatchObject({ chainId: 8453, from: person.wallet, to: USDC[8453].toLowerCase() });
    expect(tx.call?.args[1]).toBe(USDC_UNITS(5));
    // The sheet shortens the hash to its first ten characters, `0x` included, and its last eight.
    expect(screen.getByText(`Tx: ${tx.hash.slice(0, 10)}...${tx.hash.slice(-8)}`)).toBeTruthy();
    // Looks past the screen at the service's own record, so a success page drawn without a
    // registration behind it would fail here.
    expect(env.service.state.getName(sheet.name)?.ownership).toEqual(person.ownership);
    expect(sheet.onSuccess).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByText('Done'));
    expect(sheet.onClose).toHaveBeenCalledTimes(1);
  });

  // Each row gives the quote as sent, the text expected on screen and the units expected on chain.
  // Reading stops at a second point, so 1.2.3 is 1.2 and pays 1200000. Extra digits are cut, not
  // rounded: 1.2345678 gives 1.234567, where rounding would give 1.234568.
  it.each([
    ['a second decimal point', '1.2.3', '1.2', BigInt(1_200_000)],
    // The transfer carries whole units of USDC: the digit past them is never paid, so never shown.
    ['digits finer than USDC pays', '1.2345678', '1.234567', BigInt(1_234_567)],
  ])('shows a quote with %s as the payment reads it, and pays what it showed', async (_label, quoted, shown, units) => {
    const person = await signIn(env);
    person.fund('USDC', 8453, USDC_UNITS(5));
    // Answers in place of the double's own pricing, so the odd string reaches the sheet exactly as
    // written. `price_usd` is left plain, so only the token price is under test.
    const remove = env.service.override('POST', '/pricing/calculate', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ data: { price_token: quoted, price_usd: 1.2 } }));
    });
    try {
      open(person);
      await waitFor(() => expect(screen.getByLabelText(`Hold to Pay ${shown} USDC`)).not.toBeDisabled());
      // The raw string must not appear anywhere, or the person would read one amount and pay
      // another.
      expect(screen.queryByText(`${quoted} USDC`)).toBeNull();
      expect(screen.getAllByText(`${shown} USDC`).length).toBeGreaterThanOrEqual(2);
      hold(`Hold to Pay ${shown} USDC`);
      await screen.findByText('Name Registered!');
      expect(env.rpc.sent[0].call?.args[1]).toBe(units);
    } finally {
      remove();
    }
  });

  it('lets a hold go when the quoted price changes under it, so only the price shown at the press is paid', async () => {
    const person = await signIn(env);
    person.fund('USDC', 8453, USDC_UNITS(10));
    // The override reads this variable each time it answers, so an assignment changes the next
    // quote without touching the one already on screen.
    let price = '6';
    const remove = env.service.override('POST', '/pricing/calculate', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ data: { price_token: price, price_usd: Number(price) } }));
    });
    // Invalidating by the `vns` prefix makes the mounted queries under it fetch again, and
    // awaiting it inside `act` lets the new quote be drawn before the test goes on.
    const quoteAgain = () => act(() => person.queryClient.invalidateQueries({ queryKey: ['vns'] }));
    try {
      open(person);
      await waitFor(() => expect(screen.getByLabelText('Hold to Pay 6 USDC')).not.toBeDisabled());
      // The price goes 6, 5, 6 on purpose. Because 6 was shown once already, its network fee need
      // not be read again when it returns, so a pause for the fee cannot be what stops the hold.
      // The change of price itself has to.
      price = '5';
      await quoteAgain();
      await waitFor(() => expect(screen.getByLabelText('Hold to Pay 5 USDC')).not.toBeDisabled());
      // The price moves back while the hold runs; the network fee read for it is still held.
      price = '6';
      // The press starts at 5 and the new quote lands before the hold has run its length. Pressing
      // after the quote would test nothing, as the label would already say 6.
      hold('Hold to Pay 5 USDC');
      await quoteAgain();
      // Either the hold let go and offers the new price, or it paid: only the first is right.
      await waitFor(() => expect(screen.queryByLabelText('Hold to Pay 6 USDC') ?? screen.queryByText('Name Registered!')).toBeTruthy());
      expect(env.rpc.sent).toEqual([]);
      // The button is usable again at the new price, but the old press does not carry over to it:
      // paying 6 takes another hold.
      expect(screen.getByLabelText('Hold to Pay 6 USDC')).not.toBeDisabled();
    } finally {
      remove();
    }
  });

  it('pays nothing from a quote over a minute old: the price is read again and a second hold pays it', async () => {
    const person = await signIn(env);
    person.fund('USDC', 8453, USDC_UNITS(10));
    let price = '5';
    const remove = env.service.override('POST', '/pricing/calculate', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ data: { price_token: price, price_usd: Number(price) } }));
    });
    // Kept before the spy is installed. A mock that called `Date.now` itself would call the mock
    // again without end.
    const realNow = Date.now;
    try {
      open(person);
      await waitFor(() => expect(screen.getByLabelText('Hold to Pay 5 USDC')).not.toBeDisabled());
      // The sheet is left open for a minute and the token's price rises meanwhile.
      jest.spyOn(Date, 'now').mockImplementation(() => realNow() + 61_000);
      price = '7';
      hold('Hold to Pay 5 USDC');
      // The hold ran to its end and led to this alert instead of a payment. After it the sheet
      // shows 7, and the person has to agree to that figure with a new hold.
      await waitFor(() => expect(person.alerts.at(-1)?.title).toBe('Price Updated'));
      await waitFor(() => expect(screen.getByLabelText('Hold to Pay 7 USDC')).not.toBeDisabled());
      expect(env.rpc.sent).toEqual([]);
      // Checks that the first hold stopped before the flow asked the service for a message to
      // sign, not merely before the broadcast.
      expect(env.service.requests.some((r) => r.url.startsWith('/pricing/signature-message'))).toBe(false);

      hold('Hold to Pay 7 USDC');
      // Waits for either ending, so a second hold that fails shows up in the amounts compared
      // below and not as a timeout.
      await screen.findByText(/Name Registered!|Registration Failed/);
      expect(env.rpc.sent.map((tx) => tx.call?.args[1])).toEqual([USDC_UNITS(7)]);
    } finally {
      // Gives `Date.now` back its real implementation. Left in place, the later tests would run
      // with the clock 61 seconds ahead.
      jest.restoreAllMocks();
      remove();
    }
  });

  // Both directions matter. A lower price stops the hold just as a higher one does, because the
  // rule is that the amount paid equals the amount shown, not that it stays at or below it.
  it.each([
    ['risen since it was shown', '7', 'Hold to Pay 7 USDC'],
    ['fallen since it was shown', '4', 'Hold to Pay 4 USDC'],
  ])('pays nothing from a fresh quote whose price has %s: the new price shows and a second hold pays it', async (_label, next, nextLabel) => {
    const person = await signIn(env);
    person.fund('USDC', 8453, USDC_UNITS(10));
    let price = '5';
    const remove = env.service.override('POST', '/pricing/calculate', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ data: { price_token: price, price_usd: Number(price) } }));
    });
    try {
      open(person);
      await waitFor(() => expect(screen.getByLabelText('Hold to Pay 5 USDC')).not.toBeDisabled());
      // Well within the minute the quote counts as fresh, the service's price moves.
      price = next;
      hold('Hold to Pay 5 USDC');
      await waitFor(() => expect(person.alerts.at(-1)?.title).toBe('Price Updated'));
      await waitFor(() => expect(screen.getByLabelText(nextLabel)).not.toBeDisabled());
      expect(env.rpc.sent).toEqual([]);
      expect(env.service.requests.some((r) => r.url.startsWith('/pricing/signature-message'))).toBe(false);

      hold(nextLabel);
      await screen.findByText(/Name Registered!|Registration Failed/);
      expect(env.rpc.sent.map((tx) => tx.call?.args[1])).toEqual([USDC_UNITS(Number(next))]);
    } finally {
      remove();
    }
  });

  it('pays nothing when the sheet is closed while the price is read again after the hold', async () => {
    const person = await signIn(env);
    person.fund('USDC', 8453, USDC_UNITS(10));
    const sheet = open(person);
    await waitFor(() => expect(screen.getByLabelText('Hold to Pay 5 USDC')).not.toBeDisabled());
    // The promise runs its executor at once, so `release` is set before anyone can call it; the
    // `!` tells the compiler so.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let asked = false;
    // Installed only after the sheet has shown its first quote, so that the read made by the hold
    // is the one that waits at the gate. `asked` records that this request reached the service.
    const remove = env.service.override('POST', '/pricing/calculate', (_req, res) => {
      asked = true;
      void gate.then(() => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ data: { price_token: '5', price_usd: 5 } })));
    });
    try {
      hold('Hold to Pay 5 USDC');
      await waitFor(() => expect(asked).toBe(true));
      // The order is the point of the test: the re-read is under way, the sheet closes, and only
      // then does the answer arrive. The price is still 5, so a changed price cannot be what
      // prevents the payment.
      sheet.rerender(false);
      release();
      await waitFor(() => expect(person.queryClient.isFetching()).toBe(0));
      // The re-read has answered; the hold's run goes on from it within these turns, if at all.
      await act(async () => {
        for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
      });
    } finally {
      // Needed when the test fails before the release above, as the request would otherwise stay
      // unanswered. On the normal path this second call does nothing, since a promise settles
      // once.
      release();
      remove();
    }
    expect(env.service.requests.some((r) => r.url.startsWith('/pricing/signature-message'))).toBe(false);
    expect(env.rpc.sent).toEqual([]);
  });

  it('pays nothing when the price cannot be read again at the hold', async () => {
    const person = await signIn(env);
    person.fund('USDC', 8453, USDC_UNITS(10));
    open(person);
    await waitFor(() => expect(screen.getByLabelText('Hold to Pay 5 USDC')).not.toBeDisabled());
    // Set after the first quote was drawn, so the sheet has a price to show but cannot confirm it.
    // A failed read is treated as no answer: the 5 USDC on screen is not used as a fallback.
    const remove = env.service.override('POST', '/pricing/calculate', (_req, res) => {
      res.writeHead(503, { 'content-type': 'application/json' }).end(JSON.stringify({ error: { code: 'UNAVAILABLE', message: 'Service unavailable' } }));
    });
    try {
      hold('Hold to Pay 5 USDC');
      await waitFor(() => expect(person.alerts.at(-1)?.title).toBe('Price Not Checked'));
    } finally {
      remove();
    }
    expect(env.rpc.sent).toEqual([]);
    expect(env.service.requests.some((r) => r.url.startsWith('/pricing/signature-message'))).toBe(false);
  });

  it('refuses a node that asks fees far above the network fee shown: nothing is sent, nothing kept as paid', async () => {
    const person = await signIn(env);
    person.fund('USDC', 8453, USDC_UNITS(5));
    open(person);
    await waitFor(() => expect(screen.getByLabelText('Hold to Pay 5 USDC')).not.toBeDisabled());
    // After the review read its estimate the node answers 30,000,000 gas.
    const restore = env.rpc.script('eth_estimateGas', { result: '0x1c9c380' });
    try {
      hold('Hold to Pay 5 USDC');
      expect(await screen.findByText(/far above the fee shown\. Nothing was sent/)).toBeTruthy();
    } finally {
      restore();
    }
    expect(env.rpc.sent).toEqual([]);
    // With nothing sent there is nothing to report, so no registration may be requested either.
    expect(env.service.requests.some((r) => r.url.startsWith('/registrations'))).toBe(false);
  });

  it('pays nothing when the Warpcast wallet was re-imported with another key after its balance was shown', async () => {
    const person = await signIn(env);
    // Each call makes a new key pair, stores it as the Warpcast wallet and gives that account 5
    // USDC on base. The balance key is chain, token and owner, with both addresses in lower case.
    // Calling it a second time swaps the account under the open sheet.
    const importFunded = async () => {
      const imported = makeWallet();
      await storeWarpcastWallet({ address: imported.address, privateKey: imported.privateKeyHex, importedAt: new Date().toISOString() });
      env.rpc.tokenBalances.set(`8453:${USDC[8453].toLowerCase()}:${imported.address.toLowerCase()}`, USDC_UNITS(5));
    };
    await importFunded();
    // Written before the sheet is drawn, into the store the sheet's own wallet choice reads, so
    // the review starts on the imported wallet and shows that wallet's balance.
    createKVStore({ id: WALLET_PREFS_STORE_ID }).set(ACTIVE_WALLET_KEY, 'warpcast');
    open(person);
    await waitFor(() => expect(screen.getByTestId('payment-balance')).toHaveTextContent('5 USDC'));
    await waitFor(() => expect(screen.getByLabelText('Hold to Pay 5 USDC')).not.toBeDisabled());

    // Another account, funded as well: only the check keeps it from paying.
    await importFunded();
    hold('Hold to Pay 5 USDC');
    // Matches both possible endings and then insists on the refusal. If the swapped account did
    // pay, the test fails at once with the success text instead of waiting for a message that
    // never comes.
    expect(await screen.findByText(/Name Registered!|paying wallet changed since the review/)).toHaveTextContent(/paying wallet changed since the review/);
    expect(env.rpc.sent).toHaveLength(0);
  });

  it('starts nothing for a person without a Veltrano address', async () => {
    const person = await signIn(env, { veltranoAddress: false });
    person.fund('USDC', 8453, USDC_UNITS(50));
    open(person);
    await waitFor(() => expect(screen.getByLabelText('Hold to Pay 5 USDC')).not.toBeDisabled());
    // Marks how far the log had grown before the hold, so the check below looks only at requests
    // the hold caused.
    const before = env.service.requests.length;
    hold('Hold to Pay 5 USDC');
    // Seeing this label first proves that the hold completed. Without it, finding the pay label
    // afterwards could simply mean that the press was ignored.
    await screen.findByLabelText('Processing...');
    // The hold completes and gives the label back; the form stays.
    await screen.findByLabelText('Hold to Pay 5 USDC');
    expect(screen.getByText('Payment Details')).toBeTruthy();
    expect(env.service.requests.slice(before).map((r) => r.url)).not.toContainEqual(expect.stringMatching(/signature-message/));
    expect(env.rpc.sent).toHaveLength(0);
  });

  it('asks before closing a running payment; "Close" leaves it running and its success still reaches the opener', async () => {
    // The flow's waiting step is replaced with a promise the test controls, so the payment stops
    // at confirmation for as long as needed. Once released, that promise stays resolved and later
    // waits pass straight through.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const person = await signIn(env, { flowOptions: { sleep: () => held } });
    person.fund('USDC', 8453, USDC_UNITS(5));
    const sheet = open(person);
    await waitFor(() => expect(screen.getByLabelText('Hold to Pay 5 USDC')).not.toBeDisabled());
    hold('Hold to Pay 5 USDC');
    await screen.findByText('Confirming on-chain...');
    expect(screen.getByText('Step 5 of 5')).toBeTruthy();

    fireEvent.press(screen.getByTestId('sheet-close'));
    // The captured alert keeps both handlers, so the test can press "Stay" and then "Close" on the
    // same question without raising it twice.
    const guard = person.alerts.at(-1)!;
    expect(guard).toMatchObject({ title: 'Payment in Progress', message: 'A payment is currently being processed. Are you sure you want to close?' });
    expect(guard.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Stay', 'cancel'],
      ['Close', 'destructive'],
    ]);
    act(() => guard.buttons[0].onPress?.());
    expect(sheet.onClose).not.toHaveBeenCalled();
    act(() => guard.buttons[1].onPress?.());
    expect(sheet.onClose).toHaveBeenCalledTimes(1);
    // `onClose` only asks the opener to hide the sheet; the opener here is the test, so it has to
    // pass `visible` as false itself.
    sheet.rerender(false);

    // Reopened while it runs: the running payment shows, not a second form.
    sheet.rerender(true);
    expect(screen.queryByLabelText('Hold to Pay 5 USDC')).toBeNull();

    release();
    // Exactly one call, although the sheet was closed and reopened in between. The reopened sheet
    // joins the running payment, which must not make the opener hear of the success twice.
    await waitFor(() => expect(sheet.onSuccess).toHaveBeenCalledTimes(1));
    expect(env.rpc.sent).toHaveLength(1);
  });

  it('keeps a running payment in sight when the sheet is dragged down and the person stays', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const person = await signIn(env, { flowOptions: { sleep: () => held } });
    person.fund('USDC', 8453, USDC_UNITS(5));
    const sheet = open(person);
    await waitFor(() => expect(screen.getByLabelText('Hold to Pay 5 USDC')).not.toBeDisabled());
    hold('Hold to Pay 5 USDC');
    await screen.findByText('Confirming on-chain...');
    // Counted before the drag so that a question raised by it can be told from earlier alerts.
    const asked = person.alerts.length;
    // The spy replaces nothing: the animation still runs, and the calls are only recorded so that
    // a spring back to 0, the open position, can be recognised.
    const spring = jest.spyOn(Animated, 'spring');

    try {
      drag(screen.getByTestId('base-modal-sheet').props, [
        { dy: 130, t: 100 },
        { dy: 260, t: 1000 },
      ]);
      // The sheet springs back open, or slides out and asks its guard, where the person stays.
      await waitFor(() => expect(person.alerts.length > asked || spring.mock.calls.some(([, to]) => (to as { toValue: number }).toValue === 0)).toBe(true));
    } finally {
      spring.mockRestore();
    }
    // Answers "Stay", the first button, if the drag led to the question. If the sheet sprang back
    // by itself there is nothing to answer.
    if (person.alerts.length > asked) act(() => person.alerts.at(-1)!.buttons[0].onPress?.());
    expect(screen.getByText('Confirming on-chain...')).toBeTruthy();

    release();
    await waitFor(() => expect(sheet.onSuccess).toHaveBeenCalledTimes(1));
    // The success does not close the sheet by itself, so the person who stayed gets to see the
    // result.
    expect(sheet.onClose).not.toHaveBeenCalled();
    expect(await screen.findByText('Name Registered!')).toBeTruthy();
  });

  it('reports a sent payment whose report failed on "Try Again", though the payment spent the balance, and pays nothing twice', async () => {
    const person = await signIn(env);
    person.fund('USDC', 8453, USDC_UNITS(5));
    const sheet = open(person);
    await waitFor(() => expect(screen.getByLabelText('Hold to Pay 5 USDC')).not.toBeDisabled());
    // Fails only the report to the service. The transfer has already gone out by then, which makes
    // the sheet show a failure while the money is spent.
    const remove = env.service.override('POST', '/registrations', (_req, res) => {
      res.writeHead(503, { 'content-type': 'application/json' }).end(JSON.stringify({ error: { code: 'UNAVAILABLE', message: 'Try again later' } }));
    });
    try {
      hold('Hold to Pay 5 USDC');
      await screen.findByText('Registration Failed');
    } finally {
      remove();
    }
    expect(env.rpc.sent).toHaveLength(1);
    // The transfer took the wallet's 5 USDC; the balance is read again.
    person.fund('USDC', 8453, BigInt(0));
    await act(() => person.queryClient.invalidateQueries({ queryKey: ['wallet', 'payment-balance'] }));
    fireEvent.press(screen.getByText('Try Again'));
    await waitFor(() => expect(screen.getByTestId('payment-balance')).toHaveTextContent('0 USDC'));
    // A new payment with 0 USDC would keep the hold disabled, as the test with 4.99 shows. Here it
    // must be enabled, because this hold only reports a payment already made. Applying the balance
    // check regardless would leave a paid name unregistered.
    await waitFor(() => expect(screen.getByLabelText('Hold to Pay 5 USDC')).not.toBeDisabled());
    hold('Hold to Pay 5 USDC');
    await screen.findByText('Name Registered!');
    // Still the one transaction from the first hold: the retry finished the registration with the
    // payment it had kept.
    expect(env.rpc.sent).toHaveLength(1);
    expect(env.service.state.getName(sheet.name)?.ownership).toEqual(person.ownership);
    expect(sheet.onSuccess).toHaveBeenCalledTimes(1);
  });

  it('checks the price again before paying afresh for a payment whose broadcast was unsure and that the network never took', async () => {
    const person = await signIn(env);
    person.fund('USDC', 8453, USDC_UNITS(10));
    let price = '5';
    const removePrice = env.service.override('POST', '/pricing/calculate', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ data: { price_token: price, price_usd: Number(price) } }));
    });
    const realNow = Date.now;
    // Collects the removers as they are added, so the `finally` block undoes whatever was
    // installed, wherever the test stopped.
    const cleanups = [removePrice];
    try {
      open(person);
      await waitFor(() => expect(screen.getByLabelText('Hold to Pay 5 USDC')).not.toBeDisabled());
      await holdUnsure('Hold to Pay 5 USDC', 'Registration Failed');
      // A while later the price has risen; the node now answers it never had that payment.
      cleanups.push(env.rpc.answerLookups('none'));
      jest.spyOn(Date, 'now').mockImplementation(() => realNow() + 61_000);
      price = '7';
      fireEvent.press(screen.getByText('Try Again'));
      // The label still says 5 although the service would now say 7. That gap between what is
      // shown and what is asked is the one the hold has to notice.
      await waitFor(() => expect(screen.getByLabelText('Hold to Pay 5 USDC')).not.toBeDisabled());
      hold('Hold to Pay 5 USDC');
      // Ends on the alert or on either result page, so a hold that wrongly paid fails on the empty
      // log below instead of timing out.
      await waitFor(() => expect(person.alerts.at(-1)?.title === 'Price Updated' || screen.queryByText(/Name Registered!|Registration Failed/) !== null).toBe(true));
      expect(env.rpc.sent).toEqual([]);
      expect(person.alerts.at(-1)?.title).toBe('Price Updated');

      await waitFor(() => expect(screen.getByLabelText('Hold to Pay 7 USDC')).not.toBeDisabled());
      hold('Hold to Pay 7 USDC');
      await screen.findByText('Name Registered!');
      // One payment, at the new price: neither the unsure attempt at 5 nor the stopped hold left a
      // transaction.
      expect(env.rpc.sent.map((tx) => tx.call?.args[1])).toEqual([USDC_UNITS(7)]);
    } finally {
      jest.restoreAllMocks();
      cleanups.forEach((remove) => remove());
    }
  });

  // Reopened later over a payment kept as possibly sent, with the paying wallet's read failing.
  it('pays afresh for a payment whose broadcast was unsure only once the paying wallet is read', async () => {
    const person = await signIn(env);
    person.fund('USDC', 8453, USDC_UNITS(10));
    const sheet = open(person);
    await waitFor(() => expect(screen.getByLabelText('Hold to Pay 5 USDC')).not.toBeDisabled());
    await holdUnsure('Hold to Pay 5 USDC', 'Registration Failed');
    fireEvent.press(screen.getByText('Try Again'));
    // Closing after "Try Again" leaves the form behind but not the kept payment, which the
    // reopened sheet has to take into account.
    sheet.rerender(false);

    // The node now answers it never had that payment.
    person.queryClient.removeQueries({ queryKey: ['wallet'] });
    let refused = false;
    const cleanups = [
      env.rpc.answerLookups('none'),
      env.rpc.script('eth_call', () => {
        refused = true;
        return { error: { code: -32603, message: 'upstream unavailable' } };
      }),
    ];
    try {
      sheet.rerender(true);
      await waitFor(() => expect(refused).toBe(true));
      // The fee has arrived by now, so the unread wallet is what keeps the hold disabled in the
      // next check.
      await waitFor(() => expect(screen.getByLabelText('Network fee (estimate): 0.0003 ETH')).toBeTruthy());
      expect(screen.getByLabelText('Hold to Pay 5 USDC')).toBeDisabled();

      // Takes off the last entry, the failing `eth_call`, and leaves the lookup answer in force.
      // The order of the array matters: with the two swapped, this would restore the lookups and
      // keep the balance unreadable.
      cleanups.pop()!();
      await act(() => person.queryClient.refetchQueries({ queryKey: ['wallet', 'payment-balance'] }));
      await waitFor(() => expect(screen.getByLabelText('Hold to Pay 5 USDC')).not.toBeDisabled());
      hold('Hold to Pay 5 USDC');
      await screen.findByText('Name Registered!');
      // Exactly one payment, and it comes from the person's own wallet.
      expect(env.rpc.sent.map((tx) => tx.from.toLowerCase())).toEqual([person.wallet]);
    } finally {
      cleanups.forEach((remove) => remove());
    }
  });

  it('shows a payment the service never confirmed as still pending, with its hash, never as registered', async () => {
    // The double confirms at once; this service keeps every registration waiting.
    const unconfirmed = async () => {
      for (const r of env.service.state.registrations.values()) r.state = 'pending';
    };
    const person = await signIn(env, { flowOptions: { sleep: unconfirmed } });
    person.fund('USDC', 8453, USDC_UNITS(5));
    const sheet = open(person);
    await waitFor(() => expect(screen.getByLabelText('Hold to Pay 5 USDC')).not.toBeDisabled());
    hold('Hold to Pay 5 USDC');
    await screen.findByText('Payment Still Pending');
    expect(screen.queryByText('Name Registered!')).toBeNull();
    const [tx] = env.rpc.sent;
    expect(screen.getByText(`Tx: ${tx.hash.slice(0, 10)}...${tx.hash.slice(-8)}`)).toBeTruthy();
    // The opener is not told of a success, because the name may still fail to register even though
    // the payment went out.
    expect(sheet.onSuccess).not.toHaveBeenCalled();
  });
});

describe('the buy sheet', () => {
  // Puts a name under a new owner and lists it for sale. The default amounts fit together: 23.75
  // for the seller and 1.25 as the fee make 25, and 1.25 is the 5% the sheet states. `over` is
  // spread last, so a test changing the price must also set the two parts if they should still add
  // up.
  function seedListing(over: Partial<ResaleListing> = {}): ResaleListing {
    const seller = makeOwner();
    const name = freshName();
    env.service.state.putName({ name, ownership: { ...seller.ownership } } as never);
    const listing = {
      listing_id: env.service.state.nextId('listing'),
      name,
      name_type: 'username',
      price_amount: '25',
      price_token: 'USDC',
      seller_address: '0x00000000000000000000000000000000000005e1',
      seller_amount: '23.75',
      fee_amount: '1.25',
      state: 'active',
      created_at: new Date().toISOString(),
      ...over,
    };
    env.service.state.listings.set(listing.listing_id, listing as never);
    return listing as ResaleListing;
  }

  function open(person: Person, listing: ResaleListing) {
    const onClose = jest.fn();
    const onSuccess = jest.fn();
    render(<BuyNameModal visible listing={listing} onClose={onClose} onSuccess={onSuccess} />, { wrapper: person.wrapper });
    return { onClose, onSuccess };
  }

  it("pays the listing's two amounts in one splitter payment and moves the name to the buyer", async () => {
    const person = await signIn(env);
    person.fund('USDC', 8453, USDC_UNITS(25));
    const listing = seedListing();
    const sheet = open(person, listing);
    expect(await screen.findByText('Platform fee (5%)')).toBeTruthy();
    expect(screen.getByText('23.75 USDC')).toBeTruthy();
    await waitFor(() => expect(screen.getByLabelText(`Hold to Buy @${listing.name}`)).not.toBeDisabled());
    // The splitter call's fixed limit at the node's gas price: 500000 gas at 2.5 gwei.
    expect(screen.getByLabelText('Network fee (estimate): 0.00125 ETH')).toBeTruthy();
    hold(`Hold to Buy @${listing.name}`);
    await waitFor(() => expect(sheet.onSuccess).toHaveBeenCalledTimes(1));
    expect(screen.getByText('Name Purchased!')).toBeTruthy();
    const [tx] = env.rpc.sent;
    // The purchase goes to the splitter contract and not to the token, because a single call has
    // to pay two receivers.
    expect(tx.to).toBe(SPLITTER(8453).toLowerCase());
    expect(tx.call?.functionName).toBe('paySplitExactWithPermit');
    const [token, primary, secondary, amountPrimary, amountSecondary] = tx.call!.args as [string, string, string, bigint, bigint];
    expect([token.toLowerCase(), primary.toLowerCase(), secondary.toLowerCase()]).toEqual([USDC[8453].toLowerCase(), PLATFORM_ADDRESS, listing.seller_address]);
    // The platform is the first receiver and the seller the second, so the fee of 1250000 units
    // comes before the 23750000 for the seller. Checking addresses and amounts in the same order
    // catches a swap that would leave the total unchanged.
    expect([amountPrimary, amountSecondary]).toEqual([USDC_UNITS(1.25), USDC_UNITS(23.75)]);
    expect(env.service.state.getName(listing.name)?.ownership).toEqual(person.ownership);
  });

  it('reports a sent purchase whose report failed, though the payment spent the balance and the listing shows locked', async () => {
    const person = await signIn(env);
    person.fund('USDC', 8453, USDC_UNITS(25));
    const listing = seedListing();
    const onSuccess = jest.fn();
    // Takes the listing as an argument so that the test can redraw the mounted sheet with a newer
    // state of it, as an opener would after reading the market again.
    const ui = (shown: ResaleListing) => <BuyNameModal visible listing={shown} onClose={() => undefined} onSuccess={onSuccess} />;
    const view = render(ui(listing), { wrapper: person.wrapper });
    await waitFor(() => expect(screen.getByLabelText(`Hold to Buy @${listing.name}`)).not.toBeDisabled());
    // Only the report of this listing's purchase fails; locking it and paying for it work as
    // usual.
    const remove = env.service.override('POST', `/resale/listings/${listing.listing_id}/purchase`, (_req, res) => {
      res.writeHead(503, { 'content-type': 'application/json' }).end(JSON.stringify({ error: { code: 'UNAVAILABLE', message: 'Try again later' } }));
    });
    try {
      hold(`Hold to Buy @${listing.name}`);
      await screen.findByText('Purchase Failed');
    } finally {
      remove();
    }
    expect(env.rpc.sent).toHaveLength(1);
    // The payment took the wallet's 25 USDC, and the market now shows the listing under this buyer's lock.
    person.fund('USDC', 8453, BigInt(0));
    await act(() => person.queryClient.invalidateQueries({ queryKey: ['wallet', 'payment-balance'] }));
    fireEvent.press(screen.getByText('Try Again'));
    // For anyone else a locked listing disables the hold. Here the lock belongs to the unfinished
    // purchase, so the hold must stay usable despite both the lock and the empty balance, or the
    // buyer could not finish what was paid for.
    view.rerender(ui({ ...listing, state: 'locked' }));
    await waitFor(() => expect(screen.getByTestId('payment-balance')).toHaveTextContent('0 USDC'));
    await waitFor(() => expect(screen.getByLabelText(`Hold to Buy @${listing.name}`)).not.toBeDisabled());
    hold(`Hold to Buy @${listing.name}`);
    await waitFor(() => expect(onSuccess).toHaveBeenCalledTimes(1));
    // The second hold reported the first payment and sent nothing new, and the name below now
    // belongs to the buyer.
    expect(env.rpc.sent).toHaveLength(1);
    expect(env.service.state.getName(listing.name)?.ownership).toEqual(person.ownership);
  });

  // Reopened later over a purchase kept as possibly sent, with one of the sheet's reads failing.
  it.each([
    ['the network fee', 'eth_gasPrice', 'payment-network-fee', () => expect(screen.getByTestId('payment-balance')).toHaveTextContent('25 USDC')],
    ['the paying wallet', 'eth_call', 'payment-balance', () => expect(screen.getByLabelText('Network fee (estimate): 0.00125 ETH')).toBeTruthy()],
  ])('pays afresh for a purchase whose broadcast was unsure only once %s is read', async (_label, method, query, otherReadShown) => {
    // Each row names the node method that fails, the query to read again afterwards, and a check
    // that the other read did succeed. With one read broken and the other on screen, the disabled
    // hold can only be blamed on the broken one.
    const person = await signIn(env);
    person.fund('USDC', 8453, USDC_UNITS(25));
    const listing = seedListing();
    const onSuccess = jest.fn();
    const ui = (shown: ResaleListing) => <BuyNameModal visible listing={shown} onClose={() => undefined} onSuccess={onSuccess} />;
    const first = render(ui(listing), { wrapper: person.wrapper });
    await waitFor(() => expect(screen.getByLabelText(`Hold to Buy @${listing.name}`)).not.toBeDisabled());
    await holdUnsure(`Hold to Buy @${listing.name}`, 'Purchase Failed');
    // The first sheet is unmounted, not hidden, so its component state is gone. What the next
    // sheet knows of the unsure purchase has to come from where it was kept.
    first.unmount();

    // The lock has lapsed meanwhile, and the node now answers it never had that payment.
    env.service.state.listings.get(listing.listing_id!)!.lock_expires_at = new Date(Date.now() - 1000).toISOString();
    // Forces the new sheet to read balance and fee itself; cached values would let it pass without
    // the read that is made to fail.
    person.queryClient.removeQueries({ queryKey: ['wallet'] });
    let refused = false;
    const cleanups = [
      env.rpc.answerLookups('none'),
      env.rpc.script(method, () => {
        refused = true;
        return { error: { code: -32603, message: 'upstream unavailable' } };
      }),
    ];
    try {
      // A new sheet over a listing that shows as locked: the kept purchase is what makes the hold
      // possible here at all, and the missing read is what still holds it back.
      render(ui({ ...listing, state: 'locked' }), { wrapper: person.wrapper });
      await waitFor(() => expect(refused).toBe(true));
      await waitFor(otherReadShown);
      expect(screen.getByLabelText(`Hold to Buy @${listing.name}`)).toBeDisabled();

      cleanups.pop()!();
      // Reads again only the query that failed; the other already has its value.
      await act(() => person.queryClient.refetchQueries({ queryKey: ['wallet', query] }));
      await waitFor(() => expect(screen.getByLabelText(`Hold to Buy @${listing.name}`)).not.toBeDisabled());
      hold(`Hold to Buy @${listing.name}`);
      await waitFor(() => expect(onSuccess).toHaveBeenCalledTimes(1));
      expect(env.rpc.sent.map((tx) => tx.from.toLowerCase())).toEqual([person.wallet]);
      expect(env.service.state.getName(listing.name)?.ownership).toEqual(person.ownership);
    } finally {
      cleanups.forEach((remove) => remove());
    }
  });

  it('shows a price with a second decimal point as it is paid, up to that point', async () => {
    const person = await signIn(env);
    person.fund('USDC', 8453, USDC_UNITS(25));
    // The price is read up to the second point, so 25.0.1 becomes 25.0. The trailing zero stays on
    // screen, which is why the text below is not plain "25 USDC".
    const listing = seedListing({ price_amount: '25.0.1' });
    const sheet = open(person, listing);
    await waitFor(() => expect(screen.getByLabelText(`Hold to Buy @${listing.name}`)).not.toBeDisabled());
    // The name card and the total.
    expect(screen.getAllByText('25.0 USDC')).toHaveLength(2);
    expect(screen.queryByText(/25\.0\.1/)).toBeNull();
    hold(`Hold to Buy @${listing.name}`);
    await waitFor(() => expect(sheet.onSuccess).toHaveBeenCalledTimes(1));
    const args = env.rpc.sent[0].call!.args as bigint[];
    // What is paid comes from the seller's amount and the fee, still 23.75 and 1.25, and together
    // they match the 25.0 shown.
    expect([args[3], args[4]]).toEqual([USDC_UNITS(1.25), USDC_UNITS(23.75)]);
  });

  it('pays nothing when the lock names another seller than the listing shown', async () => {
    const person = await signIn(env);
    person.fund('USDC', 8453, USDC_UNITS(25));
    const listing = seedListing();
    // The lock's answer agrees with the listing in amounts and token and runs for another ten
    // minutes. The seller's address is the one difference, so the refusal must come from comparing
    // it with the listing the buyer reviewed.
    const remove = env.service.override('POST', `/resale/listings/${listing.listing_id}/lock`, (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' }).end(
        JSON.stringify({
          data: {
            listing_id: listing.listing_id,
            seller_address: '0x00000000000000000000000000000000000bad00',
            platform_address: PLATFORM_ADDRESS,
            seller_amount: '23.75',
            fee_amount: '1.25',
            price_token: 'USDC',
            lock_expires_at: new Date(Date.now() + 600000).toISOString(),
          },
        }),
      );
    });
    try {
      open(person, listing);
      await waitFor(() => expect(screen.getByLabelText(`Hold to Buy @${listing.name}`)).not.toBeDisabled());
      hold(`Hold to Buy @${listing.name}`);
      await screen.findByText('Purchase Failed');
      expect(screen.getByText(/nothing was sent$/)).toBeTruthy();
      // The failure page must not show a hash, as that would suggest a payment had been made.
      expect(screen.queryByText(/^Tx: /)).toBeNull();
      expect(env.rpc.sent).toHaveLength(0);
    } finally {
      remove();
    }
  });

  it.each([
    ['a locked listing', { state: 'locked' }, 25, 'Listing is locked'],
    ['a balance one unit short', {}, 24.999999, null],
  ])('keeps the hold disabled for %s', async (_label, over, balance, label) => {
    // The locked row is funded with the full 25, so the lock alone disables it and replaces the
    // label. The other row has 24999999 units against 25000000, so one missing unit is enough, and
    // the label stays as it was.
    const person = await signIn(env);
    person.fund('USDC', 8453, USDC_UNITS(balance));
    const listing = seedListing(over);
    open(person, listing);
    await waitFor(() => expect(screen.getByTestId('payment-balance')).toHaveTextContent(`${balance} USDC`));
    expect(screen.getByLabelText(label ?? `Hold to Buy @${listing.name}`)).toBeDisabled();
    if (!label) expect(screen.getByText('Insufficient USDC balance on base')).toBeTruthy();
  });

  // A listing as the service may send it: the price as a JSON number, or not at all.
  it.each([
    ['a number', 25],
    ['missing', undefined],
  ])('draws a listing whose price is %s, with the hold off', async (_label, price) => {
    const person = await signIn(env);
    person.fund('USDC', 8453, USDC_UNITS(25));
    const listing = seedListing();
    // The cast lets a value past the types that the service could still send over JSON. Drawing it
    // must not throw, even though the price is no string.
    open(person, { ...listing, price_amount: price as never });
    expect(await screen.findByText('Platform fee (5%)')).toBeTruthy();
    // The balance is read and covers 25 USDC, so the hold below is off because of the unreadable
    // price and not for want of funds.
    await waitFor(() => expect(screen.getByTestId('payment-balance')).toHaveTextContent('25 USDC'));
    expect(screen.getByLabelText(`Hold to Buy @${listing.name}`)).toBeDisabled();
  });

  it('offers only Ethereum for a wVRAN listing and reads the wVRAN balance there', async () => {
    const person = await signIn(env);
    // wVRAN is counted with eight decimals, so 300000000 units are the 3 wVRAN shown. `USDC_UNITS`
    // would give 3000000, a hundredth of that.
    person.fund('wVRAN', 1, BigInt(300000000));
    const listing = seedListing({ price_token: 'wVRAN', price_amount: '3', seller_amount: '2.85', fee_amount: '0.15' });
    open(person, listing);
    await waitFor(() => expect(screen.getByTestId('payment-balance')).toHaveTextContent('3 wVRAN'));
    expect(pillKeys()).toEqual(['ethereum']);
    await waitFor(() => expect(screen.getByLabelText(`Hold to Buy @${listing.name}`)).not.toBeDisabled());
  });
});

describe('a payment that fails once its sheet is gone', () => {
  // Each sheet: how it is drawn, its hold, the failure the service then reports, and what is told.
  const sheets: [string, (person: Person) => { ui: (visible: boolean) => React.ReactElement; holdLabel: string; failLater: () => void; told: string }][] = [
    [
      'register',
      (person) => {
        person.fund('USDC', 8453, USDC_UNITS(5));
        const name = freshName();
        return {
          ui: (visible) => <RegisterPaymentModal visible={visible} onClose={() => undefined} name={name} nameType="username" priceVran={50} />,
          holdLabel: 'Hold to Pay 5 USDC',
          // Picks out the registration by name, because the shared service still holds those made
          // by earlier tests.
          failLater: () => {
            for (const r of env.service.state.registrations.values()) if (r.name === name) r.state = 'failed';
          },
          told: `@${name}: Registration verification failed`,
        };
      },
    ],
    [
      'buy',
      (person) => {
        person.fund('USDC', 8453, USDC_UNITS(25));
        const listing = { listing_id: env.service.state.nextId('listing'), name: freshName(), name_type: 'username', price_amount: '25', price_token: 'USDC', seller_address: '0x00000000000000000000000000000000000005e1', seller_amount: '24.75', fee_amount: '0.25', state: 'active' };
        env.service.state.putName({ name: listing.name, ownership: { ...makeOwner().ownership } } as never);
        env.service.state.listings.set(listing.listing_id, listing as never);
        return {
          ui: (visible) => <BuyNameModal visible={visible} listing={listing as ResaleListing} onClose={() => undefined} />,
          holdLabel: `Hold to Buy @${listing.name}`,
          // Changes the stored listing itself, so the flow's next check finds it failed. The
          // message set here is the text the toast then repeats after the name.
          failLater: () => Object.assign(env.service.state.listings.get(listing.listing_id)!, { state: 'failed', message: 'The seller no longer holds the name' }),
          told: `@${listing.name}: The seller no longer holds the name`,
        };
      },
    ],
  ];
  const ways: [string, (view: ReturnType<typeof render>, ui: (visible: boolean) => React.ReactElement, person: Person) => void][] = [
    [
      'closed with "Close"',
      (view, ui, person) => {
        fireEvent.press(screen.getByTestId('sheet-close'));
        // The button is found by its text, so this goes on only after the guard really offered to
        // close. The redraw after it hides the sheet, as the opener would.
        act(() => person.alerts.at(-1)!.buttons.find((b) => b.text === 'Close')!.onPress?.());
        view.rerender(ui(false));
      },
    ],
    ['left with its screen', (view) => view.rerender(<></>)],
  ];
  // Pairs both sheets with both ways of leaving, four cases in all. The two names come first in
  // each tuple because the test title fills its placeholders from the front.
  const cases = sheets.flatMap(([sheet, make]) => ways.map(([way, leave]) => [sheet, way, make, leave] as const));

  it.each(cases)('%s sheet %s: the failure is told in a toast', async (_sheet, _way, make, leave) => {
    let release!: () => void;
    // Holds the payment at its confirmation, so the sheet can be gone before the outcome is known.
    const held = new Promise<void>((resolve) => (release = resolve));
    const person = await signIn(env, { flowOptions: { sleep: () => held } });
    const sheet = make(person);
    const view = render(sheet.ui(true), { wrapper: person.wrapper });
    await waitFor(() => expect(screen.getByLabelText(sheet.holdLabel)).not.toBeDisabled());
    hold(sheet.holdLabel);
    await screen.findByText('Confirming on-chain...');
    // Leaving comes before the failure is set and before the flow is released. In the other order
    // the sheet could still be there to show the failure, and the toast would not be put to the
    // test.
    leave(view, sheet.ui, person);
    sheet.failLater();
    // The node holds the hash: the failure is the payment's own, not a copy's it cannot rule out.
    const lookups = env.rpc.answerLookups('held');
    try {
      release();
      // The toast is looked for after the sheet is hidden or unmounted, so it has to be drawn by
      // the surrounding wrapper, which outlives the sheet.
      expect(await screen.findByText(sheet.told)).toBeTruthy();
    } finally {
      lookups();
    }
    expect(env.rpc.sent).toHaveLength(1);
  });
});

describe('the paying wallet', () => {
  it('follows a switch of the active wallet made while the name sheets stay mounted', async () => {
    const person = await signIn(env);
    const imported = makeWallet();
    await storeWarpcastWallet({ address: imported.address, privateKey: imported.privateKeyHex, importedAt: new Date().toISOString() });
    // Both hooks run in one component but are separate uses of the wallet choice. The test asks
    // whether a switch made through one reaches the other without a new mount.
    const { result, unmount } = renderHook(() => ({ paying: usePaymentWallet(), selection: useWalletSelection() }), { wrapper: person.wrapper });
    await waitFor(() => expect(result.current.selection.hasWarpcastWallet).toBe(true));
    // A Warpcast wallet is already stored at this point, so importing one does not by itself
    // change which wallet pays; only the switch below does.
    expect(result.current.paying.activeType).toBe('builtin');
    act(() => result.current.selection.switchWallet('warpcast'));
    await waitFor(() => expect(result.current.selection.activeType).toBe('warpcast'));
    // Waited for separately, because the selection showing the new wallet does not prove that the
    // hook the payment sheets pay from has followed it.
    await waitFor(() => expect(result.current.paying.activeType).toBe('warpcast'));
    unmount();
  });
});
