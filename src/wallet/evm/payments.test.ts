// The payment helpers against the JSON-RPC double over real HTTP: what reaches the chain, byte
// for byte decoded, and what never does.
import { keccak256, recoverTypedDataAddress, type Hex } from 'viem';
import { privateKeyToAccount } from 'viem/accounts';

import { startEvmRpcDouble, type EvmRpcDouble } from '../../../tools/evm-rpc-double';

import { KEY, PAYER, PLATFORM, SELLER, SPLITTER, USDC, WVRAN, paymentSettings } from './__fixtures__/contracts';
import {
  BROADCAST_OTHER_HASH_MESSAGE,
  configureVnsPayments,
  estimateSplitterFee,
  estimateTransferFee,
  executePermitSplitterPayment,
  formatKey,
  GasEstimateError,
  getAvailableChains,
  getRpcUrl,
  getTokenAddress,
  getTokenBalance,
  getTokenNonce,
  sendERC20Transfer,
  signERC20Permit,
  toBaseUnits,
  fromBaseUnits,
  WINDOW_CLOSING_MESSAGE,
} from './index';

let rpc: EvmRpcDouble;

beforeAll(async () => {
  rpc = await startEvmRpcDouble();
});
afterAll(() => rpc.stop());
// Settings, recorded calls, sent transactions and the gas estimate start afresh for each test.
// Token nonces, balances and account nonces set on the double are not cleared here, so a test that
// depends on one sets it itself.
beforeEach(() => {
  configureVnsPayments(paymentSettings(rpc.url));
  rpc.calls.length = 0;
  rpc.sent.length = 0;
  rpc.gasEstimate = BigInt(100000);
});
afterAll(() => configureVnsPayments(null));

/**
 * Method names in the order the double received them, so a test can check the sequence as well as
 * the presence of a request.
 */
const methods = () => rpc.calls.map((c) => c.method);
// A review's estimate at the double's gas price (2.5 gwei): the splitter's fixed 500000 gas.
const SHOWN = BigInt(500000) * BigInt(2_500_000_000);

describe('tables', () => {
  it('lists the chains of a token in ascending id', () => {
    expect(getAvailableChains('USDC')).toEqual([
      { chainId: 1, name: 'ethereum' },
      { chainId: 10, name: 'optimism' },
      { chainId: 137, name: 'polygon' },
      { chainId: 8453, name: 'base' },
      { chainId: 42161, name: 'arbitrum' },
    ]);
    expect(getAvailableChains('wVRAN')).toEqual([{ chainId: 1, name: 'ethereum' }]);
    expect(getAvailableChains('DAI')).toEqual([]);
  });

  // A known token on a chain without it and a chain outside the table both read as null; neither
  // throws.
  it.each([
    [8453, 'wVRAN', null],
    [1, 'wVRAN', WVRAN],
    [137, 'USDC', USDC[137]],
    [5, 'USDC', null],
  ])('token of chain %i and %s', (chainId, symbol, address) => {
    expect(getTokenAddress(chainId, symbol)).toBe(address);
  });

  it('drops malformed addresses and unknown chains from the settings', () => {
    // Three kinds of bad entry: an address too short, a chain that is not known, and a splitter
    // that is no address. The well-formed USDC address under chain 5 shows that the chain is
    // checked as well as the address.
    configureVnsPayments({ tokens: { 1: { USDC: '0x12' as Hex }, 5: { USDC: USDC[1] } }, splitters: { 1: 'nope' as Hex } });
    expect(getAvailableChains('USDC')).toEqual([]);
  });

  it('reads the build settings, keeping only well-formed contracts of known chains', () => {
    // A copy, since the test writes into the live environment; the finally puts it back even when
    // an expectation fails.
    const saved = { ...process.env };
    try {
      // The trailing slash is deliberate: the URL expected below has a single slash before "api".
      process.env.EXPO_PUBLIC_RPC_PROXY_URL = 'http://127.0.0.1:1/';
      process.env.EXPO_PUBLIC_VNS_PAYMENT_CONTRACTS = JSON.stringify({
        tokens: { 1: { USDC: USDC[1], wVRAN: 'bad' }, 99: { USDC: USDC[1] } },
        splitters: { 1: SPLITTER(1) },
      });
      // Null drops the settings made in beforeEach, so the values are taken from the environment
      // variables just written.
      configureVnsPayments(null);
      expect([getRpcUrl(1), getTokenAddress(1, 'USDC'), getTokenAddress(1, 'wVRAN'), getAvailableChains('USDC')]).toEqual([
        'http://127.0.0.1:1/api/alchemy/1/rpc',
        USDC[1],
        null,
        [{ chainId: 1, name: 'ethereum' }],
      ]);
      // Unparsable settings leave the token table empty rather than throwing while the app is
      // being configured.
      process.env.EXPO_PUBLIC_VNS_PAYMENT_CONTRACTS = '{not json';
      configureVnsPayments(null);
      expect(getAvailableChains('USDC')).toEqual([]);
    } finally {
      process.env = saved;
    }
  });

  it('builds the proxy path and has no built-in host', () => {
    expect(getRpcUrl(8453)).toBe(`${rpc.url}/api/alchemy/8453/rpc`);
    // An empty base URL is accepted when configured and only fails once a URL is asked for.
    configureVnsPayments({ rpcBaseUrl: '' });
    expect(() => getRpcUrl(1)).toThrow('RPC proxy base URL is not configured');
  });

  // The third form has a leading space and upper-case digits: the key is trimmed and prefixed, and
  // the case of hex digits does not change the signer. The address is lower-cased because viem
  // returns it in checksum case.
  it.each([['0x' + KEY], [KEY], [' ' + KEY.toUpperCase()]])('reads the key %s as the same signer', (key) => {
    expect(privateKeyToAccount(formatKey(key)).address.toLowerCase()).toBe(PAYER);
  });
});

describe('base units', () => {
  // Digits beyond the token's decimals are cut, not rounded: 0.1234567 at 6 decimals gives 123456.
  // A second point ends the number, so 1.2.3 reads as 1.2. The last row has more digits than a
  // float can hold, so a conversion through Number would fail it.
  it.each([
    ['0.1234567', 6, '123456'],
    ['3', 8, '300000000'],
    ['0.01', 6, '10000'],
    ['0.99', 6, '990000'],
    ['1.5', 18, '1500000000000000000'],
    ['.5', 6, '500000'],
    ['2.', 6, '2000000'],
    ['1.2.3', 6, '1200000'],
    ['123456789012345678901234.000001', 6, '123456789012345678901234000001'],
  ])('%s with %i decimals is %s', (text, decimals, units) => {
    expect(toBaseUnits(text, decimals).toString()).toBe(units);
  });

  // Fee and seller share are added to make the permit's value, so the sum must be exact. In floats
  // 0.1 + 0.2 is 0.30000000000000004.
  it('adds 0.01 and 0.99 to exactly 1000000, where floats would not', () => {
    expect(toBaseUnits('0.01', 6) + toBaseUnits('0.99', 6)).toBe(BigInt(1000000));
    expect(toBaseUnits('0.1', 6) + toBaseUnits('0.2', 6)).toBe(toBaseUnits('0.3', 6));
  });

  // A lone point is refused although ".5" and "2." are read: at least one digit is needed. Signs,
  // exponents, hex and decimal commas are refused rather than partly read.
  it.each(['', '.', 'abc', '-1', '1e5', '0x10', '1,5'])('refuses %j', (text) => {
    expect(() => toBaseUnits(text, 6)).toThrow('Invalid amount');
  });

  // Trailing zeros of the fraction are dropped, and the point with them when nothing is left:
  // 300000000 at 8 decimals is "3".
  it.each([
    [BigInt(123456), 6, '0.123456'],
    [BigInt(300000000), 8, '3'],
    [BigInt(0), 6, '0'],
    [BigInt(1), 18, '0.000000000000000001'],
  ])('%s base units with %i decimals read back as %s', (units, decimals, text) => {
    expect(fromBaseUnits(units, decimals)).toBe(text);
  });
});

describe('permits', () => {
  it.each([
    ['USDC', 1, 'USD Coin', '2'],
    ['USDC', 8453, 'USD Coin', '2'],
    ['wVRAN', 1, 'Wrapped VRAN', '1'],
    ['DAI', 10, 'DAI', '1'],
  ])('%s on chain %i signs in the domain %s version %s, recoverable to the payer', async (symbol, chainId, name, version) => {
    // The USDC address stands in for each token here. The domain's name and version follow from
    // the symbol alone, and a symbol without an entry of its own, such as DAI, signs under the
    // symbol itself with version 1.
    const token = USDC[chainId];
    const permit = await signERC20Permit(KEY, chainId, symbol, token, SPLITTER(chainId), BigInt(1000000), BigInt(7), BigInt(1700000600));
    expect([27, 28]).toContain(permit.v);
    expect(permit.r).toMatch(/^0x[0-9a-f]{64}$/);
    expect(permit.s).toMatch(/^0x[0-9a-f]{64}$/);
    // Recovery does not fail on a wrong domain or message; it yields some other address. Comparing
    // that address with the payer therefore checks every signed field at once. As v is 27 or 28,
    // its hex is always two digits and needs no padding.
    const signer = await recoverTypedDataAddress({
      domain: { name, version, chainId, verifyingContract: token },
      types: {
        Permit: [
          { name: 'owner', type: 'address' },
          { name: 'spender', type: 'address' },
          { name: 'value', type: 'uint256' },
          { name: 'nonce', type: 'uint256' },
          { name: 'deadline', type: 'uint256' },
        ],
      },
      primaryType: 'Permit',
      message: { owner: PAYER as Hex, spender: SPLITTER(chainId), value: BigInt(1000000), nonce: BigInt(7), deadline: BigInt(1700000600) },
      signature: `${permit.r}${permit.s.slice(2)}${permit.v.toString(16)}` as Hex,
    });
    expect(signer.toLowerCase()).toBe(PAYER);
    // Signing is local: the nonce is passed in by the caller, so no request is made.
    expect(rpc.calls).toHaveLength(0);
  });

  it('gives up on the proxy after 30000 ms', async () => {
    // The HTTP exchange with the double still has to run while the clock is faked, so the event
    // loop's own hooks stay real.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    let release!: () => void;
    // The answer stays pending until release is called, which leaves the client's timeout as the
    // only thing that can end the read.
    const remove = rpc.script('eth_call', () => new Promise((resolve) => (release = () => resolve({ result: '0x' }))));
    try {
      // Both outcomes become a string, so a rejection is handled from the start and cannot surface
      // as unhandled while the clock is moved.
      const outcome = getTokenNonce(1, USDC[1], PAYER).then(
        () => 'answered',
        (e: Error) => e.message,
      );
      // Waits for the request to arrive, by which time the client's timer is set. No fake time
      // passes in this loop, so the full 30000 ms are still ahead.
      while (rpc.calls.length === 0) await new Promise((r) => setImmediate(r));
      await jest.advanceTimersByTimeAsync(29999);
      let settled: string | undefined;
      void outcome.then((v) => (settled = v));
      // One real turn of the event loop lets a settled promise be seen; without it the check below
      // could pass merely because the callback had not run yet.
      await new Promise((r) => setImmediate(r));
      expect(settled).toBeUndefined();
      await jest.advanceTimersByTimeAsync(1);
      expect(await outcome).toMatch(/took too long to respond/);
    } finally {
      // Answers the request still held open, if one ever arrived, so that it does not linger on
      // the double.
      release?.();
      remove();
      jest.useRealTimers();
    }
  });

  it('reads the permit nonce of the owner from the token', async () => {
    // The double keys a token nonce by chain, token and owner, so the same owner can have another
    // nonce on each chain.
    rpc.tokenNonces.set(`8453:${USDC[8453]}:${PAYER}`, BigInt(42));
    expect(await getTokenNonce(8453, USDC[8453], PAYER)).toBe(BigInt(42));
    expect(methods()).toEqual(['eth_call']);
  });

  it('reads the owner\'s balance of the token on that chain only, 0 where it holds none', async () => {
    rpc.tokenBalances.set(`8453:${USDC[8453]}:${PAYER}`, BigInt(25000000));
    expect(await getTokenBalance(8453, USDC[8453], PAYER)).toBe(BigInt(25000000));
    expect(await getTokenBalance(10, USDC[10], PAYER)).toBe(BigInt(0));
  });

  // Chain 5 is not in the chain table. Each helper checks the chain before it builds a client, and
  // being async it rejects instead of throwing at the call.
  it.each([
    ['getTokenNonce', () => getTokenNonce(5, USDC[1], PAYER)],
    ['signERC20Permit', () => signERC20Permit(KEY, 5, 'USDC', USDC[1], SPLITTER(1), BigInt(1), BigInt(0), BigInt(1))],
    ['sendERC20Transfer', () => sendERC20Transfer(KEY, 5, USDC[1], SELLER, BigInt(1), SHOWN)],
  ])('%s on an unknown chain fails before any request', async (_name, call) => {
    await expect(call()).rejects.toThrow('Unsupported chain ID: 5');
    expect(rpc.calls).toHaveLength(0);
  });
});

describe('transfers', () => {
  // The double estimates 100000 gas, so 100000 × 120 / 100 = 120000 is signed. SHOWN is 1.25e15
  // wei, and fees up to ten times that are allowed, so the fee check does not interfere.
  it('sends transfer(to, amount) to the token with the estimate ×120/100, signed by the payer', async () => {
    // The payer's nonce on the chain, whatever other tests sent before.
    rpc.accountNonces.set(`137:${PAYER}`, 4);
    const hash = await sendERC20Transfer(KEY, 137, USDC[137], SELLER, BigInt(123456), SHOWN);
    expect(rpc.sent).toHaveLength(1);
    const [tx] = rpc.sent;
    expect(tx).toMatchObject({ hash, chainId: 137, from: PAYER, to: USDC[137], gas: BigInt(120000), value: BigInt(0), nonce: 4 });
    // The recipient decoded from the call data may differ from SELLER in letter case, so it is
    // matched without regard to case.
    expect(tx.call).toEqual({ functionName: 'transfer', args: [expect.stringMatching(new RegExp(SELLER, 'i')), BigInt(123456)] });
    expect(methods()).toContain('eth_estimateGas');
    // The broadcast is the last request because the double answers with the transaction's own
    // hash; a lookup would follow only on an error or another hash.
    expect(methods().at(-1)).toBe('eth_sendRawTransaction');
  });

  // 21001 × 120 = 2520120, and BigInt division by 100 drops the remainder: 25201, not 25201.2.
  it('rounds the headroom down in integers', async () => {
    rpc.gasEstimate = BigInt(21001);
    await sendERC20Transfer(KEY, 1, USDC[1], SELLER, BigInt(1), SHOWN);
    expect(rpc.sent[0].gas).toBe(BigInt(25201));
  });

  it('does not send when the estimate fails, and says why', async () => {
    const remove = rpc.script('eth_estimateGas', { error: { code: 3, message: 'execution reverted: transfer amount exceeds balance' } });
    try {
      // Catching into a value lets both the class and the text of the error be checked from one
      // call.
      const error = await sendERC20Transfer(KEY, 1, USDC[1], SELLER, BigInt(1), SHOWN).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(GasEstimateError);
      expect((error as Error).message).toMatch(/^Gas estimate failed, nothing was sent: .*exceeds balance/);
      expect(rpc.sent).toHaveLength(0);
      expect(methods()).not.toContain('eth_sendRawTransaction');
    } finally {
      remove();
    }
  });

  // After the refusal the sender still asks whether the node holds the transaction. It does not,
  // so the broadcast's own error is thrown on, and its message reaches the caller.
  it('passes a rejected transaction on with the node\'s message', async () => {
    const remove = rpc.script('eth_sendRawTransaction', { error: { code: -32000, message: 'insufficient funds for gas' } });
    try {
      await expect(sendERC20Transfer(KEY, 1, USDC[1], SELLER, BigInt(1), SHOWN)).rejects.toThrow(/insufficient funds for gas/);
    } finally {
      remove();
    }
  });
});

describe('a broadcast the node answers with the hash of another transaction', () => {
  // A well-formed 32-byte hash, so it can only be told apart by comparing it with the hash of the
  // signed bytes.
  const FAKE = `0x${'ab'.repeat(32)}`;
  // The node takes nothing: the answer stands in for the broadcast, the lookup for what it holds.
  it.each([
    ['holding the payment: the payment\'s own hash', 'held' as const],
    ['holding none: a failure, not the hash it named', 'none' as const],
  ])('%s', async (_name, lookup) => {
    let raw: Hex | null = null;
    // Keeps the signed bytes: the test derives the payment's true hash from them, independently of
    // what the sender reports.
    const answer = rpc.script('eth_sendRawTransaction', (call) => {
      raw = call.params[0] as Hex;
      return { result: FAKE };
    });
    // Only a lookup of the payment's own hash finds anything; asking for the hash the node named
    // would get null. The sender uses just the fact that a transaction came back, so the remaining
    // fields are filler the client can parse.
    const lookups = rpc.script('eth_getTransactionByHash', (call) =>
      lookup === 'held' && raw && String(call.params[0]).toLowerCase() === keccak256(raw)
        ? { result: { hash: keccak256(raw), from: PAYER, to: USDC[1], nonce: '0x0', gas: '0x1', value: '0x0', input: '0x', type: '0x2', chainId: '0x1', blockHash: null, blockNumber: null, transactionIndex: null, maxFeePerGas: '0x1', maxPriorityFeePerGas: '0x1', v: '0x0', r: '0x1', s: '0x1' } }
        : { result: null },
    );
    const signed: Hex[] = [];
    try {
      const sending = sendERC20Transfer(KEY, 1, USDC[1], SELLER, BigInt(1), SHOWN, { onSigned: (hash) => signed.push(hash) });
      if (lookup === 'none') {
        await expect(sending).rejects.toThrow(BROADCAST_OTHER_HASH_MESSAGE);
      } else {
        expect(await sending).toBe(keccak256(raw!));
      }
      // The hash is handed over exactly once, before the broadcast, and so also when the payment
      // then fails.
      expect(signed).toEqual([keccak256(raw!)]);
    } finally {
      answer();
      lookups();
    }
  });
});

describe('split payments with a permit', () => {
  // Ten minutes before the default lock expiry. With the clock fixed here, deadlines can be
  // checked to the second.
  const NOW = Date.parse('2026-01-01T11:50:00Z') / 1000;
  const pay = (over: Partial<Parameters<typeof executePermitSplitterPayment>[0]> = {}) =>
    executePermitSplitterPayment(
      {
        privateKey: KEY,
        chainId: 8453,
        tokenSymbol: 'USDC',
        platformAddress: PLATFORM,
        sellerAddress: SELLER,
        feeAmount: '0.01',
        sellerAmount: '0.99',
        lockExpiresAt: '2026-01-01T12:00:00Z',
        feeShown: SHOWN,
        ...over,
      },
      { now: () => NOW },
    );

  it.each([1, 10, 137, 8453, 42161])('pays fee and rest in one splitter call on chain %i', async (chainId) => {
    rpc.tokenNonces.set(`${chainId}:${USDC[chainId]}:${PAYER}`, BigInt(3));
    const hash = await pay({ chainId });
    // Account nonce and fee reads are filtered out. The order of the rest matters: the permit
    // cannot be signed before its nonce is read, and the estimate needs call data that already
    // carries the signature.
    expect(methods().filter((m) => ['eth_call', 'eth_estimateGas', 'eth_sendRawTransaction'].includes(m))).toEqual([
      'eth_call',
      'eth_estimateGas',
      'eth_sendRawTransaction',
    ]);
    const [tx] = rpc.sent;
    // The splitter has its own headroom: 100000 × 130 / 100 = 130000.
    expect(tx).toMatchObject({ hash, chainId, from: PAYER, to: SPLITTER(chainId), gas: BigInt(130000), value: BigInt(0) });
    const [token, primary, secondary, fee, rest, paymentDeadline, permitDeadline, v, r, s] = tx.call!.args as [
      Hex, Hex, Hex, bigint, bigint, bigint, bigint, number, Hex, Hex,
    ];
    expect(tx.call!.functionName).toBe('paySplitExactWithPermit');
    expect([token.toLowerCase(), primary.toLowerCase(), secondary.toLowerCase()]).toEqual([USDC[chainId], PLATFORM, SELLER]);
    expect([fee, rest]).toEqual([BigInt(10000), BigInt(990000)]);
    // The payment must land 30 s before the lock ends, here NOW + 570, while the permit runs its
    // full 600 s from now.
    expect(paymentDeadline).toBe(BigInt(Date.parse('2026-01-01T12:00:00Z') / 1000 - 30));
    expect(permitDeadline).toBe(BigInt(NOW + 600));
    // The permit must cover both shares in one value, 10000 + 990000 = 1000000, with the nonce
    // read from the token and the same deadline as in the call. A difference in any of these
    // recovers another address.
    const permitSigner = await recoverTypedDataAddress({
      domain: { name: 'USD Coin', version: '2', chainId, verifyingContract: USDC[chainId] },
      types: {
        Permit: [
          { name: 'owner', type: 'address' },
          { name: 'spender', type: 'address' },
          { name: 'value', type: 'uint256' },
          { name: 'nonce', type: 'uint256' },
          { name: 'deadline', type: 'uint256' },
        ],
      },
      primaryType: 'Permit',
      message: { owner: PAYER as Hex, spender: SPLITTER(chainId), value: BigInt(1000000), nonce: BigInt(3), deadline: permitDeadline },
      signature: `${r}${s.slice(2)}${v.toString(16)}` as Hex,
    });
    expect(permitSigner.toLowerCase()).toBe(PAYER);
  });

  it('pays wVRAN on Ethereum in 8 decimals', async () => {
    // At 8 decimals 0.15 is 15000000 and 2.85 is 285000000; at the 6 decimals of USDC both would
    // be a hundred times smaller.
    await pay({ chainId: 1, tokenSymbol: 'wVRAN', feeAmount: '0.15', sellerAmount: '2.85' });
    const args = rpc.sent[0].call!.args;
    expect([args[0], args[3], args[4]]).toEqual([expect.stringMatching(new RegExp(WVRAN, 'i')), BigInt(15000000), BigInt(285000000)]);
  });

  it('without a lock the payment deadline is the permit deadline, now + 600 s', async () => {
    await pay({ lockExpiresAt: undefined });
    const args = rpc.sent[0].call!.args;
    expect([args[5], args[6]]).toEqual([BigInt(NOW + 600), BigInt(NOW + 600)]);
  });

  // With a lock 30 s away the deadline is NOW + 30 − 30 = NOW, and a deadline equal to now already
  // counts as closed. These checks all come before the nonce read, so no request is made.
  it.each([
    ['a token the chain lacks', { tokenSymbol: 'wVRAN' }, 'Token wVRAN not available on chain 8453'],
    ['a chain without a splitter', { chainId: 10 }, 'Splitter not deployed on chain 10'],
    ['an unreadable lock expiry', { lockExpiresAt: 'soon' }, 'Invalid lock expiry: soon'],
    ['a lock ending in 30 s', { lockExpiresAt: new Date((NOW + 30) * 1000).toISOString() }, WINDOW_CLOSING_MESSAGE],
    ['a lock already over', { lockExpiresAt: '2026-01-01T11:00:00Z' }, WINDOW_CLOSING_MESSAGE],
  ])('%s fails before anything is read or sent', async (_label, over, message) => {
    // Matched by the row's label, so renaming that row means changing this line too. The token
    // must still resolve on chain 10, since it is looked up before the splitter.
    if (_label === 'a chain without a splitter') configureVnsPayments({ splitters: { 8453: SPLITTER(8453) } });
    await expect(pay(over)).rejects.toThrow(message);
    expect(rpc.calls).toHaveLength(0);
  });

  // The shortest lock that is accepted: 31 − 30 leaves a deadline one second ahead.
  it('a lock ending in 31 s still pays', async () => {
    await pay({ lockExpiresAt: new Date((NOW + 31) * 1000).toISOString() });
    expect(rpc.sent[0].call!.args[5]).toBe(BigInt(NOW + 1));
  });

  it('a failed estimate sends nothing after the permit is signed', async () => {
    const remove = rpc.script('eth_estimateGas', { error: { code: 3, message: 'execution reverted: permit expired' } });
    try {
      await expect(pay()).rejects.toThrow(GasEstimateError);
      expect(rpc.sent).toHaveLength(0);
    } finally {
      remove();
    }
  });

  // The nonce read is the only request made. Without a nonce there is no permit to sign, so
  // neither estimate nor broadcast follows.
  it('a failed nonce read stops the payment', async () => {
    const remove = rpc.script('eth_call', { error: { code: 3, message: 'execution reverted' } });
    try {
      await expect(pay()).rejects.toThrow();
      expect(methods()).toEqual(['eth_call']);
    } finally {
      remove();
    }
  });
});

describe('fees the node fills, held to the network fee the review showed', () => {
  const NOW = Date.parse('2026-01-01T11:50:00Z') / 1000;
  // Same payment each time with only the shown fee varying, so it can be driven by the same table
  // as the transfer.
  const split = (feeShown: bigint) =>
    executePermitSplitterPayment(
      { privateKey: KEY, chainId: 8453, tokenSymbol: 'USDC', platformAddress: PLATFORM, sellerAddress: SELLER, feeAmount: '0.01', sellerAmount: '0.99', lockExpiresAt: null, feeShown },
      { now: () => NOW },
    );
  // Each reads its review's estimate, then pays with it.
  const payments = [
    ['a transfer', () => estimateTransferFee(8453, USDC[8453], PAYER, BigInt(1)), (shown: bigint) => sendERC20Transfer(KEY, 8453, USDC[8453], SELLER, BigInt(1), shown)],
    ['a split payment', () => estimateSplitterFee(8453), split],
  ] as const;

  // At 2.5 gwei the transfer's 120000 gas comes to 3e14 wei. A failed estimate is no error here,
  // unlike when sending: the fee is then reckoned on the fixed 100000 gas.
  it('reads the review\'s estimate at the node\'s gas price: the transfer\'s estimate with headroom, else its fixed limit; the splitter\'s limit', async () => {
    const price = BigInt(2_500_000_000);
    expect(await estimateTransferFee(8453, USDC[8453], PAYER, BigInt(1))).toBe(BigInt(120000) * price);
    const restore = rpc.script('eth_estimateGas', { error: { code: 3, message: 'execution reverted' } });
    try {
      expect(await estimateTransferFee(8453, USDC[8453], PAYER, BigInt(1))).toBe(BigInt(100000) * price);
    } finally {
      restore();
    }
    expect(await estimateSplitterFee(8453)).toBe(BigInt(500000) * price);
    expect(rpc.sent).toEqual([]);
  });

  // A hostile node answers 30,000,000 gas, or a tip of 1,000,000 gwei.
  it.each(
    payments.flatMap(([name, review, pay]) => [
      [name, 'a gas estimate', 'eth_estimateGas', '0x1c9c380', review, pay],
      [name, 'a tip', 'eth_maxPriorityFeePerGas', '0x38d7ea4c68000', review, pay],
    ]),
  )('%s: %s far above it is refused before signing, and nothing is sent', async (_name, _what, method, result, review, pay) => {
    // The shown fee is read before the node's answer is changed; read afterwards it would grow
    // with the inflated answer and hide the difference.
    const shown = await review();
    const restore = rpc.script(method, { result });
    try {
      // With the inflated estimate the transfer asks for 36,000,000 gas, 300 times the 120000
      // shown, and the split payment 39,000,000, 78 times its 500000. With the inflated tip 120000
      // gas alone would cost about 120 ETH. Each is well past the tenfold limit.
      await expect(pay(shown)).rejects.toThrow(/^The network now asks up to [\d.]+ ETH in fees, far above the fee shown\. Nothing was sent/);
    } finally {
      restore();
    }
    expect(rpc.sent).toEqual([]);
  });

  it.each(payments)('%s from an honest node stays within it and is sent', async (_name, review, pay) => {
    const hash = await pay(await review());
    // Comparing the whole list shows that one transaction was sent, not two, and that the returned
    // hash is its own.
    expect(rpc.sent.map((t) => t.hash)).toEqual([hash]);
  });
});
