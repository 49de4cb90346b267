// The approval sheet: the rows each request shows or hides, the pre-flight row, decoded token
// calls and permits, the pause before Confirm, and one decision per request.
import { act, fireEvent, screen } from '@testing-library/react-native';
import React, { useSyncExternalStore } from 'react';
import { encodeFunctionData, getAddress, parseAbi } from 'viem';
import { privateKeyToAddress } from 'viem/accounts';

import { renderWithTheme } from '@/components/testing/render';
import { drag } from '@/components/testing/touch';

import { getErrorMessage } from '../error-message';
import { CONFIRM_DELAY_MS, MiniAppApprovalModal } from './MiniAppApprovalModal';
import type { MiniAppApprovalRequest, TransactionRecord, WalletRequestResult } from './types';
import { WalletRequests } from './wallet-requests';

/**
 * The mixed case here is not a checksum, so a test that encodes this address must normalise it
 * first: viem's encoder refuses mixed-case addresses whose checksum is wrong.
 */
const WALLET = { type: 'builtin' as const, address: '0xAbCdEf0123456789aBcDeF0123456789AbCdEf01', label: 'Parley Wallet' };
/**
 * Digits only, so checksum casing leaves it unchanged and a decoded address can be compared with
 * it as a plain string. Cut for display it becomes 0x11111111...44444444: ten characters from the
 * front, eight from the end.
 */
const TO = '0x1111111111222222222233333333334444444444';

/**
 * Without a `resolve` argument every call makes a new mock, and the sheet tells requests apart by
 * their `resolve`. Two calls therefore give two different requests even with equal fields; to
 * stand for the same request again, spread the first object instead. `fields` comes last, so it
 * overrides the defaults.
 */
function request(fields: Partial<MiniAppApprovalRequest>, resolve: MiniAppApprovalRequest['resolve'] = jest.fn(async () => undefined)): MiniAppApprovalRequest {
  return { type: 'transaction', kind: 'send', appName: 'Demo App', origin: 'https://demo.example', wallet: WALLET, resolve, ...fields };
}

/**
 * `rerender` updates the sheet already mounted, so its pause, busy flag and opened data carry
 * over, and it keeps the same `onClose` mock. Calling `show` again mounts a fresh sheet, which
 * `screen` then reads.
 */
function show(req: MiniAppApprovalRequest, onClose = jest.fn()) {
  const view = renderWithTheme(<MiniAppApprovalModal visible request={req} onClose={onClose} />, { dark: false });
  return { onClose, rerender: (next: MiniAppApprovalRequest) => view.rerender(<MiniAppApprovalModal visible request={next} onClose={onClose} />) };
}

/**
 * The value is 10^16 wei, which reads as 0.01 ETH, and chain 8453 reads as Base. Gas, fees and
 * nonce are left out, so a test that sets none of them sees the sheet as it stands before the
 * wallet has filled the gaps.
 */
const tx = (fields: Partial<TransactionRecord> = {}): TransactionRecord => ({ to: TO, value: '0x2386f26fc10000', chainId: 8453, ...fields });
/**
 * Finds a detail row by the "label: value" accessibility label that the sheet puts on it. The
 * label goes into the pattern unescaped, so a caller must escape parentheses itself, as the nonce
 * cases do. A missing row gives null, while two rows with the same label make the query throw.
 */
const row = (label: string) => screen.queryByLabelText(new RegExp(`^${label}: `));

// The pause before Confirm runs on timers, so with fake ones it passes when a test advances the
// clock and not before.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('transaction rows', () => {
  it('shows network, the cut recipient and the value', () => {
    show(request({ transaction: tx() }));
    expect(screen.getByText('Confirm Transaction')).toBeTruthy();
    expect(screen.getByTestId('approval-origin')).toHaveTextContent('https://demo.example');
    expect(screen.getByText('Page title: Demo App')).toBeTruthy();
    expect(row('Network')?.props.accessibilityLabel).toBe('Network: Base');
    expect(row('To')?.props.accessibilityLabel).toBe('To: 0x11111111...44444444');
    expect(row('Value')?.props.accessibilityLabel).toBe('Value: 0.01 ETH');
    expect(screen.getByText('This will send a transaction from your wallet. Make sure you trust this app.')).toBeTruthy();
    expect(screen.getByText('Checking transaction…')).toBeTruthy();
  });

  // The phone's parser keeps a host's letters as typed: the origin would read as the site it imitates.
  it('names an origin outside ASCII in ASCII, as the header does', () => {
    // The five escapes are Cyrillic letters that look like Latin ones, followed by a Latin l. The
    // row must therefore show the Punycode host, which cannot be mistaken for the Latin word. The
    // empty title leaves out the title row.
    show(request({ origin: 'https://\u0440\u0430\u0443\u0440\u0430l.com', appName: '', transaction: tx() }));
    expect(screen.getByTestId('approval-origin')).toHaveTextContent('https://xn--l-7sba6dbr.com');
  });

  it('a page title of any length stands in a few words, so what is signed stays above the buttons', () => {
    // The emoji is one code point but two UTF-16 units and falls within the first 80. Cutting the
    // string by units would keep one character fewer than the expected text, so this also checks
    // how the title is counted.
    const long = `Free mint, nothing to pay \u{1F600}${' just confirm'.repeat(400)}`;
    show(request({ appName: long, transaction: tx() }));
    const shown = Array.from(long).slice(0, 80).join('');
    expect(screen.getByText(`Page title: ${shown}…`)).toBeTruthy();
    // The pattern needs eleven repeats in a row. The cut title holds four (26 characters, the
    // emoji, then 53 more at 13 per repeat), so a match would mean the long title had got onto the
    // sheet somewhere.
    expect(screen.queryByText(new RegExp(`just confirm${' just confirm'.repeat(10)}`))).toBeNull();
  });

  // A null in the last column means the row must be absent. The data cases sit on either side of
  // the 20-character limit, counting "0x": 2 + 18 is shown whole, one more is cut. In the fee
  // cases 21000 gas at 10^9 wei is 0.000021 ETH; it becomes "At least" when the gas is missing,
  // where 21000 serves as the floor, or when a tip is given without a maximum fee. A gas price
  // wins over a max fee beside it.
  it.each([
    ['no recipient', { to: null }, 'To', 'To: Contract Creation'],
    ['data of 20 characters', { data: '0x' + 'ab'.repeat(9) }, 'Data', `Data: 0x${'ab'.repeat(9)}`],
    ['data of 21 characters', { data: '0x' + 'ab'.repeat(9) + 'c' }, 'Data', `Data: 0x${'ab'.repeat(9)}...`],
    ['data "0x"', { data: '0x' }, 'Data', null],
    ['no data', {}, 'Data', null],
    ['no gas', {}, 'Gas Limit', null],
    ['gas 0', { gas: '0x0' }, 'Gas Limit', null],
    ['a gas limit', { gas: '21000' }, 'Gas Limit', 'Gas Limit: 21000'],
    ['a hex gas limit, in decimal', { gas: '0x1c9c380' }, 'Gas Limit', 'Gas Limit: 30000000'],
    ['no nonce', {}, 'Nonce \\(set by the app\\)', null],
    ['a nonce the page set', { nonce: '0x2a' }, 'Nonce \\(set by the app\\)', 'Nonce (set by the app): 42'],
    ['fees left to the wallet', {}, 'Max network fee', 'Max network fee: Set by your wallet when sent'],
    ['a legacy gas price', { gas: '21000', gasPrice: '1000000000' }, 'Max network fee', 'Max network fee: 0.000021 ETH'],
    ['a gas price beside a max fee, as it is signed', { gas: '21000', gasPrice: '1000000000', maxFeePerGas: '1' }, 'Max network fee', 'Max network fee: 0.000021 ETH'],
    ['a gas price, the gas left to the wallet', { gasPrice: '1000000000' }, 'Max network fee', 'Max network fee: At least 0.000021 ETH'],
    ['a tip alone', { gas: '21000', maxPriorityFeePerGas: '1000000000' }, 'Max network fee', 'Max network fee: At least 0.000021 ETH'],
  ])('%s', (_label, fields, label, expected) => {
    show(request({ transaction: tx(fields) }));
    // A missing row gives undefined here, which becomes null so that it can be compared with the
    // table.
    expect(row(label)?.props.accessibilityLabel ?? null).toBe(expected);
  });

  it('a cut data field opens whole on a tap', () => {
    // 82 characters, well over the limit, so the row starts out cut and the tap has something to
    // reveal.
    const data = '0x' + 'cd'.repeat(40);
    show(request({ transaction: tx({ data }) }));
    // The hint belongs to the pressable around the row, not to the row itself, whose label holds
    // the data.
    fireEvent.press(screen.getByAccessibilityHint('Shows the whole data'));
    expect(row('Data')?.props.accessibilityLabel).toBe(`Data: ${data}`);
  });

  it.each([
    ['approve', 'Spender'],
    ['transfer', 'Recipient'],
  ])('an ERC-20 %s names the %s and the amount', (fn, label) => {
    // `TO` plays two parts: it is the address argument inside the call, and through `tx()` also
    // the token contract being called. That is why the token entry below is keyed by it.
    const data = encodeFunctionData({ abi: parseAbi([`function ${fn}(address, uint256)`]), functionName: fn, args: [TO, BigInt(5000)] });
    show(request({ transaction: tx({ data }) }));
    expect(row(label)?.props.accessibilityLabel).toBe(`${label}: ${TO}`);
    expect(row('Amount')?.props.accessibilityLabel).toBe('Amount: 5000 (smallest units; decimals unknown)');
    // Tokens are keyed by chain id and contract, "8453:0x1111…". With 6 decimals the raw 5000
    // becomes 5000 / 10^6 = 0.005 USDC; without an entry the sheet must not guess the decimals and
    // shows the raw number.
    show(request({ transaction: tx({ data }), tokens: { [`8453:${TO}`]: { symbol: 'USDC', decimals: 6 } } }));
    expect(screen.getAllByLabelText(/^Amount: /).map((r) => r.props.accessibilityLabel)).toContain('Amount: 0.005 USDC');
  });

  it('30,000,000 gas at 10,000 gwei shows up to 300 ETH in fees, in dollars when priced, with a warning', () => {
    // 0x1c9c380 is 30,000,000 gas and the max fee is 10^13 wei, so the ceiling is 3 × 10^20 wei,
    // or 300 ETH, and $900,000 at 3000 dollars each. The tip of 1 wei does not add to it, since
    // the max fee already includes the tip.
    show(request({ transaction: tx({ gas: '0x1c9c380', maxFeePerGas: '10000000000000', maxPriorityFeePerGas: '1' }), nativeUsd: 3000 }));
    expect(row('Max network fee')?.props.accessibilityLabel).toBe('Max network fee: 300 ETH ($900,000.00)');
    expect(screen.getByTestId('approval-fee-warning')).toHaveTextContent('This transaction may cost up to 300 ETH ($900,000.00) in network fees.');
  });

  it('a high fee per gas with the gas left to the wallet warns of its floor', () => {
    // The gas price is 10^15 wei. With no gas limit the 21000 floor applies: 2.1 × 10^19 wei, or
    // 21 ETH, and $63,000 at this price. The real cost can be higher, hence "or more" in the
    // warning where a known limit gives "up to".
    show(request({ transaction: tx({ gasPrice: '0x38d7ea4c68000' }), nativeUsd: 3000 }));
    expect(row('Max network fee')?.props.accessibilityLabel).toBe('Max network fee: At least 21 ETH ($63,000.00)');
    expect(screen.getByTestId('approval-fee-warning')).toHaveTextContent('This transaction may cost 21 ETH ($63,000.00) or more in network fees.');
  });

  it('a usual fee carries no warning', () => {
    // 21000 × 10^8 wei is 0.0000021 ETH, about $0.0063, which the sheet rounds to $0.01.
    show(request({ transaction: tx({ gas: '21000', maxFeePerGas: '100000000' }), nativeUsd: 3000 }));
    expect(row('Max network fee')?.props.accessibilityLabel).toBe('Max network fee: 0.0000021 ETH ($0.01)');
    expect(screen.queryByTestId('approval-fee-warning')).toBeNull();
  });

  it('setApprovalForAll is read out with its operator and a warning; unreadable data says so', () => {
    // The lowercased address gets its proper checksum here. The encoder accepts that form, and the
    // decoded row shows the same casing, so the strings below match exactly.
    const operator = getAddress(WALLET.address.toLowerCase());
    const data = encodeFunctionData({ abi: parseAbi(['function setApprovalForAll(address, bool)']), functionName: 'setApprovalForAll', args: [operator, true] });
    show(request({ transaction: tx({ data }) }));
    expect(row('Operator')?.props.accessibilityLabel).toBe(`Operator: ${operator}`);
    expect(screen.getByText(`${operator} can take every item you hold of ${TO}, now and later, without asking you again.`)).toBeTruthy();
    // A four-byte selector and one stray byte, which cannot be read as a call. The sheet then
    // shows a single warning line instead of a box of decoded rows.
    show(request({ transaction: tx({ data: '0xdeadbeef00' }) }));
    expect(screen.getByText('This data could not be read. Only confirm if you know what this call does.')).toBeTruthy();
  });

  it.each([
    [{ status: 'insufficient-funds' as const }, 'This transaction is likely to fail.'],
    [{ status: 'will-revert' as const, warning: 'Not allowed' }, 'Not allowed'],
  ])('pre-flight %j warns %j', (simulation, text) => {
    // The first case has no warning of its own and falls back to the general sentence; the second
    // shows its own text in place of that sentence.
    show(request({ transaction: tx(), simulation }));
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByText('Checking transaction…')).toBeNull();
  });

  it('a passing pre-flight shows no row; a sign-only request says it signs for later', () => {
    // A present result removes the "Checking" row whatever its status, so both texts are checked:
    // the spinner must be gone and no failure may have taken its place.
    show(request({ transaction: tx(), simulation: { status: 'ok' } }));
    expect(screen.queryByText('Checking transaction…')).toBeNull();
    expect(screen.queryByText('This transaction is likely to fail.')).toBeNull();
    // The type stays "transaction" and the kind alone changes, which is enough to swap the
    // caution.
    show(request({ kind: 'signTransaction', transaction: tx() }));
    expect(screen.getByText('This will sign a transaction that the app can send later. Make sure you trust this app.')).toBeTruthy();
  });
});

describe('signature rows', () => {
  it('a message shows the account and the text', () => {
    show(request({ type: 'message', kind: 'message', message: { account: WALLET.address, message: 'Hello there', rawMessage: '0x' } }));
    expect(screen.getByText('Sign Message')).toBeTruthy();
    expect(row('Account')?.props.accessibilityLabel).toBe(`Account: ${WALLET.address.slice(0, 10)}...${WALLET.address.slice(-8)}`);
    expect(screen.getByText('Hello there')).toBeTruthy();
    // A string matches the whole text of an element, so this finds the button and neither the
    // title "Sign Message" nor the "Signed by" label.
    expect(screen.getByText('Sign')).toBeTruthy();
  });

  // A page can put a value of any type in the domain. Missing and null names leave the row out,
  // while a number is turned into text.
  it.each([
    ['no name', {}, null],
    ['a null name', { name: null }, null],
    ['a numeric name', { name: 7 }, 'Domain: 7'],
  ])('typed data with %s', (_label, domain, expected) => {
    show(request({ type: 'typedData', kind: 'typedData', typedData: { account: WALLET.address, domain, types: {}, primaryType: 'Note', message: { a: 1 } } }));
    expect(row('Domain')?.props.accessibilityLabel ?? null).toBe(expected);
    expect(row('Type')?.props.accessibilityLabel).toBe('Type: Note');
    expect(screen.getByText(JSON.stringify({ a: 1 }, null, 2))).toBeTruthy();
  });

  it('a permit shows spender, amount, deadline and the domain’s chain and contract', () => {
    // No token entry is given for this contract, so the amount stays in smallest units although
    // the domain names a coin.
    const domain = { name: 'USD Coin', chainId: 8453, verifyingContract: TO };
    show(request({ type: 'typedData', kind: 'typedData', typedData: { account: WALLET.address, domain, types: {}, primaryType: 'Permit', message: { owner: WALLET.address, spender: TO, value: '1000', deadline: '99' } } }));
    // The first two rows come from the typed-data box, the other three from the decoded permit
    // below it. The spender is shown whole, not cut, and the deadline is read as Unix seconds: 99
    // is one minute and 39 seconds past the epoch.
    expect(['Chain ID', 'Contract', 'Spender', 'Amount', 'Deadline'].map((l) => row(l)?.props.accessibilityLabel)).toEqual([
      `Chain ID: 8453`,
      `Contract: ${TO}`,
      `Spender: ${TO}`,
      'Amount: 1000 (smallest units; decimals unknown)',
      'Deadline: 1970-01-01T00:01:39Z',
    ]);
  });

  it('a personal message with a right-to-left override, zero-width characters and a line separator shows them written out', () => {
    // U+202E reverses the reading order of what follows, U+200B has no width and U+2028 breaks the
    // line. Each must appear as its code in brackets, at the place where it stood.
    const text = 'Pay 0xAB\u202E12 to\u200B\u2028second line';
    show(request({ type: 'message', kind: 'message', message: { account: WALLET.address, message: text, rawMessage: text } }));
    expect(screen.getByText('Pay 0xAB[U+202E]12 to[U+200B][U+2028]second line')).toBeTruthy();
    expect(screen.getByText(/invisible or direction-changing characters/)).toBeTruthy();
  });

  it('typed data whose domain name, type and data hold right-to-left overrides or zero-width characters shows them written out, with the warning', () => {
    const domain = { name: 'USD\u202ECoin', chainId: 8453, verifyingContract: TO };
    // Three fields carry one hidden character each, so leaving any of them unconverted fails a
    // line below. JSON.stringify does not escape U+2066, so in the data it is the sheet that has
    // to write it out. One warning covers all the fields: the query would throw on a second.
    show(request({ type: 'typedData', kind: 'typedData', typedData: { account: WALLET.address, domain, types: {}, primaryType: 'Per\u200Bmit', message: { note: 'a\u2066b' } } }));
    expect(row('Domain')?.props.accessibilityLabel).toBe('Domain: USD[U+202E]Coin');
    expect(row('Type')?.props.accessibilityLabel).toBe('Type: Per[U+200B]mit');
    expect(screen.getByText(JSON.stringify({ note: 'a[U+2066]b' }, null, 2))).toBeTruthy();
    expect(screen.getByText(/invisible or direction-changing characters/)).toBeTruthy();
  });

  it('a plain message carries no such warning', () => {
    // An ordinary line break is neither written out nor counted as a hidden character, or every
    // message of several lines would carry the warning.
    show(request({ type: 'message', kind: 'message', message: { account: WALLET.address, message: 'Hello\nthere', rawMessage: '' } }));
    expect(screen.getByText('Hello\nthere')).toBeTruthy();
    expect(screen.queryByText(/invisible or direction-changing characters/)).toBeNull();
  });
});

describe('deciding', () => {
  it('Confirm waits a moment after each new request', async () => {
    const first = request({ transaction: tx() });
    const { rerender } = show(first);
    expect(screen.getByTestId('approval-confirm').props.accessibilityState).toMatchObject({ disabled: true });
    // `void` drops the return value, so `act` gets a plain synchronous callback and has nothing to
    // await.
    act(() => void jest.advanceTimersByTime(CONFIRM_DELAY_MS));
    expect(screen.getByTestId('approval-confirm').props.accessibilityState).toMatchObject({ disabled: false });
    // The same request with its pre-flight result stays ready; a different request waits again.
    rerender({ ...first, simulation: { status: 'ok' } });
    expect(screen.getByTestId('approval-confirm').props.accessibilityState).toMatchObject({ disabled: false });
    // A new request has a new `resolve`, and that starts the pause again, although the sheet stays
    // mounted and the button was ready a moment ago.
    rerender(request({ transaction: tx({ value: '0x9' }) }, jest.fn(async () => undefined)));
    expect(screen.getByTestId('approval-confirm').props.accessibilityState).toMatchObject({ disabled: true });
  });

  it('the fee the wallet read lands on the sheet, and Confirm waits a moment again under it', () => {
    const first = request({ transaction: tx() });
    const { rerender } = show(first);
    act(() => void jest.advanceTimersByTime(CONFIRM_DELAY_MS));
    expect(row('Max network fee')?.props.accessibilityLabel).toBe('Max network fee: Set by your wallet when sent');
    // The `resolve` is the same, but `filled` has arrived: 30,000,000 gas at 10^15 wei is 30,000
    // ETH, or $90,000,000. The person has not seen this fee before, so the button that was ready
    // must go back to waiting.
    rerender({ ...first, nativeUsd: 3000, filled: tx({ gas: '0x1c9c380', maxFeePerGas: '0x38d7ea4c68000', maxPriorityFeePerGas: '0x1' }) });
    expect(row('Max network fee')?.props.accessibilityLabel).toBe('Max network fee: 30000 ETH ($90,000,000.00)');
    expect(screen.getByTestId('approval-fee-warning')).toHaveTextContent('This transaction may cost up to 30000 ETH ($90,000,000.00) in network fees.');
    expect(screen.getByTestId('approval-confirm').props.accessibilityState).toMatchObject({ disabled: true });
    act(() => void jest.advanceTimersByTime(CONFIRM_DELAY_MS));
    expect(screen.getByTestId('approval-confirm').props.accessibilityState).toMatchObject({ disabled: false });
  });

  it('while approving, a second Confirm and Reject do nothing; resolve runs once', async () => {
    let finish: () => void = () => undefined;
    // The promise stays open until the test calls `finish`, which holds the sheet in its approving
    // state. `finish` is assigned when `resolve` runs, so calling it before Confirm would do
    // nothing.
    const resolve = jest.fn(() => new Promise<void>((done) => (finish = done)));
    const { onClose } = show(request({ transaction: tx() }, resolve));
    act(() => void jest.advanceTimersByTime(CONFIRM_DELAY_MS));
    // Every press has its own `act`, so the sheet redraws in between and the later presses meet
    // disabled buttons. The next test covers presses with no redraw between them.
    await act(async () => fireEvent.press(screen.getByTestId('approval-confirm')));
    await act(async () => fireEvent.press(screen.getByTestId('approval-confirm')));
    await act(async () => fireEvent.press(screen.getByTestId('approval-reject')));
    // Comparing the whole call list shows both that there was no second true and that Reject added
    // no false.
    expect(resolve.mock.calls).toEqual([[true]]);
    expect(onClose).not.toHaveBeenCalled();
    await act(async () => finish());
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['Confirm twice', ['approval-confirm', 'approval-confirm']],
    ['Confirm, then Reject', ['approval-confirm', 'approval-reject']],
  ])('%s before the sheet redraws: resolve runs once and the sheet stays until the approval ends', async (_name, taps) => {
    let finish: () => void = () => undefined;
    const resolve = jest.fn(() => new Promise<void>((done) => (finish = done)));
    const { onClose } = show(request({ transaction: tx() }, resolve));
    act(() => void jest.advanceTimersByTime(CONFIRM_DELAY_MS));
    // One `act` around both presses holds back the redraw, so the second one still reaches
    // handlers that see `busy` as false. What must stop it is the ref, which changes at once.
    await act(async () => {
      for (const id of taps) fireEvent.press(screen.getByTestId(id));
    });
    expect(resolve.mock.calls).toEqual([[true]]);
    expect(onClose).not.toHaveBeenCalled();
    await act(async () => finish());
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('Reject answers false at once and closes', async () => {
    const resolve = jest.fn(async () => undefined);
    const { onClose } = show(request({ type: 'message', kind: 'message', message: { account: WALLET.address, message: 'x', rawMessage: 'x' } }, resolve));
    // The clock has not been advanced: the pause holds back Confirm, while Reject works from the
    // first moment.
    await act(async () => fireEvent.press(screen.getByTestId('approval-reject')));
    expect(resolve.mock.calls).toEqual([[false]]);
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('the sheet over the page\'s requests', () => {
  function Sheet({ requests }: { requests: WalletRequests }) {
    // Both functions are passed without their object, so they must work without a `this` from the
    // call. `snapshot` must also return the same object until something changes, or React would
    // keep rendering.
    const { request, visible } = useSyncExternalStore(requests.subscribe, requests.snapshot);
    return <MiniAppApprovalModal visible={visible} request={request} onClose={requests.close} />;
  }

  /** Requests whose message signatures wait for `finishSigning`, on the sheet. */
  function signingSheet() {
    // A holder object, because a new `finish` arrives with each signature asked for. Until the
    // first one it does nothing.
    const signing = { finish: (_signature: string) => undefined as void };
    // The signing key is the wallet's own: a key of another address signs nothing.
    const key = 'ab'.repeat(32);
    // The key is kept without "0x", as `getSigningKey` returns it, while viem wants the prefix.
    const wallet = { ...WALLET, address: privateKeyToAddress(`0x${key}`) };
    // Message signing is the one path these tests hold open; the other handlers answer at once
    // with fixed results.
    const requests = new WalletRequests({
      getSigningKey: async () => key,
      signAndSendTransaction: async () => '0xhash',
      signTransactionOnly: async () => '0xsigned',
      signPersonalMessage: () => new Promise<string>((done) => (signing.finish = done)),
      signTypedData: async () => '0xtyped',
      simulate: async () => ({ status: 'ok' }),
      fillFees: async (t) => t,
      appName: () => 'Demo App',
      origin: () => 'https://demo.example',
    });
    renderWithTheme(<Sheet requests={requests} />, { dark: false });
    const message = (text: string) => ({ account: wallet.address, message: text, rawMessage: text });
    // `finishSigning` looks up `signing.finish` when it is called. Handing out the function itself
    // would give the tests the empty starting one.
    return { requests, wallet, message, finishSigning: (signature: string) => signing.finish(signature) };
  }

  it.each([
    ['', false],
    [', also after a swipe down during the signing', true],
  ])('a request that arrives while another is being signed stays on the sheet once that one is done, and is answered%s', async (_case, swipe) => {
    const { requests, wallet, message, finishSigning } = signingSheet();
    const answers: WalletRequestResult[] = [];
    let first!: Promise<WalletRequestResult>;
    // The promise is kept and not awaited, since it settles only after the signature is finished
    // further down. The `!` on its declaration is needed because TypeScript does not follow an
    // assignment made inside a callback.
    act(() => void (first = requests.requestSignMessage(message('first'), wallet)));
    act(() => void jest.advanceTimersByTime(CONFIRM_DELAY_MS));
    await act(async () => fireEvent.press(screen.getByTestId('approval-confirm')));
    if (swipe) {
      // The sheet may not close while signing: the swipe springs it back.
      drag(screen.getByTestId('base-modal-sheet').props, [
        { dy: 130, t: 100 },
        { dy: 260, t: 1000 },
      ]);
      // Run twice, so that timers started by the first batch of the spring back get their turn as
      // well.
      act(() => void jest.runOnlyPendingTimers());
      act(() => void jest.runOnlyPendingTimers());
    }
    // Arrives while the first signature is still open. It has to survive the first one's closing,
    // which is the point of this test.
    act(() => void requests.requestSignMessage(message('second'), wallet).then((a) => answers.push(a)));
    await act(async () => finishSigning('0xfirst'));
    await expect(first).resolves.toEqual({ success: true, signature: '0xfirst' });
    expect(screen.getByText('second')).toBeTruthy();
    // The sheet closes with the request that was answered, here the first, so the queue can keep
    // the second visible.
    expect(requests.snapshot().visible).toBe(true);
    await act(async () => fireEvent.press(screen.getByTestId('approval-reject')));
    expect(answers).toEqual([{ success: false, error: 'User rejected the signature request' }]);
    // With both requests answered nothing may remain: a leftover request would keep the sheet up
    // with nobody waiting for the answer.
    expect(requests.snapshot()).toEqual({ request: null, visible: false });
  });

  // Signing may outlast the pause: a finger tapping the spinning button would confirm the
  // request that came in meanwhile the moment the button came back.
  it('a request that arrived while another was being signed waits its moment once the button comes back', async () => {
    const { requests, wallet, message, finishSigning } = signingSheet();
    const confirm = () => screen.getByTestId('approval-confirm').props.accessibilityState;
    act(() => void requests.requestSignMessage(message('first'), wallet));
    act(() => void jest.advanceTimersByTime(CONFIRM_DELAY_MS));
    await act(async () => fireEvent.press(screen.getByTestId('approval-confirm')));
    act(() => void requests.requestSignMessage(message('second'), wallet));
    // Three times the pause goes by while the first is still being signed. None of it may count
    // for the second request, so Confirm is still disabled below until a full pause has passed
    // after the signature.
    act(() => void jest.advanceTimersByTime(CONFIRM_DELAY_MS * 3));
    await act(async () => finishSigning('0xfirst'));
    expect(screen.getByText('second')).toBeTruthy();
    expect(confirm()).toMatchObject({ disabled: true });
    act(() => void jest.advanceTimersByTime(CONFIRM_DELAY_MS));
    expect(confirm()).toMatchObject({ disabled: false });
  });
});

// An error gives its own message, even an empty one, and a string is taken as it is. Other values,
// such as the number 5, give the fixed text.
it.each([
  [new Error(''), ''],
  [5, 'Unknown error'],
  ['x', 'x'],
])('getErrorMessage(%p) is %j', (value, text) => {
  expect(getErrorMessage(value)).toBe(text);
});
