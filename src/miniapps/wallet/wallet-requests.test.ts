// Page wallet requests end to end under Node: the provider over the request handlers, signing
// with real keys through viem, and the EVM JSON-RPC double as the chain on 127.0.0.1.
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import { formatEther, keccak256, parseEther, parseTransaction, recoverMessageAddress, recoverTransactionAddress, recoverTypedDataAddress, type Hex, type TransactionSerialized } from 'viem';

import { startEvmRpcDouble, type EvmRpcDouble } from '../../../tools/evm-rpc-double';
import { ProviderRpcError } from '../bridge/host-sdk';

import { formatTransactionForDisplay, maxFeeOf, simulateMiniAppTransaction } from './preflight';
import { EthereumProviderService, FORWARDED_READS, OriginGrants } from './provider';
import { fillFees, rpcCall, signAndSendTransaction, signPersonalMessage, signTransactionOnly, signTypedData } from './signing';
import type { MiniAppApprovalRequest, TransactionRecord, TransactionSimulation } from './types';
import { FEE_NOT_SHOWN, NOT_ACTIVE_ACCOUNT, WalletRequests, type RequestWallet, type WalletRequestDeps } from './wallet-requests';

/**
 * One chain serves the whole file, and its sent transactions, balances and scripted answers
 * outlive a test. Tests therefore compare the count of sent transactions before and after, and
 * undo what they script.
 */
let chain: EvmRpcDouble;
beforeAll(async () => {
  chain = await startEvmRpcDouble();
});
afterAll(() => chain.stop());

/**
 * The 0x prefix is cut off, so signing runs on keys stored without it; accountOf in signing.ts
 * puts it back. The keys are new on each run, so no address here carries history from an earlier
 * one.
 */
const builtinKey = generatePrivateKey().slice(2);
const importedKey = generatePrivateKey().slice(2);
const builtin: RequestWallet = { type: 'builtin', address: privateKeyToAccount(`0x${builtinKey}`).address, label: 'Parley Wallet' };
const imported: RequestWallet = { type: 'warpcast', address: privateKeyToAccount(`0x${importedKey}`).address, label: 'Warpcast Wallet' };
/**
 * Passed to each signing and fee function in place of its default getRpcUrl, which keeps the calls
 * on loopback.
 */
const rpcUrlOf = (chainId: number) => chain.rpcUrl(chainId);
const TO = '0x1111111111111111111111111111111111111111';

/** Handlers over real signing; `keys` says which wallets still hold a key. */
function handlers(over: Partial<WalletRequestDeps> = {}, keys: Partial<Record<RequestWallet['type'], string | null>> = { builtin: builtinKey, warpcast: importedKey }) {
  // Records the wallet of each key read. A test can then prove which wallet was asked for its key,
  // or that no key was read at all.
  const asked: RequestWallet[] = [];
  const requests = new WalletRequests({
    // A wallet missing from `keys` and one listed as null both have no key: `{ builtin: null }`
    // leaves the imported wallet without one too.
    getSigningKey: async (wallet) => {
      asked.push(wallet);
      return keys[wallet.type] ?? null;
    },
    signAndSendTransaction: (key, tx) => signAndSendTransaction(key, tx, rpcUrlOf),
    signTransactionOnly: (key, tx) => signTransactionOnly(key, tx, rpcUrlOf),
    signPersonalMessage,
    signTypedData,
    simulate: (tx, from) => simulateMiniAppTransaction(tx, from, rpcUrlOf),
    fillFees: (tx, from) => fillFees(tx, from, rpcUrlOf),
    appName: () => 'Demo App',
    ...over,
  });
  return { requests, asked };
}

/** The fee the sheet names for a request: the page's own, or the one the wallet read for it. */
const shownFee = (request: MiniAppApprovalRequest) => maxFeeOf(request.filled ?? request.transaction!);
/**
 * True once the fee is a final figure. A null amount is not known yet, and `atLeast` marks a
 * floor: a page gas price of 0.001 ETH with the gas left out first reads as at least 21 ETH, and
 * becomes fixed when the estimate of 100,000 gas makes it 100 ETH.
 */
const feeFixed = (request: MiniAppApprovalRequest) => {
  const fee = shownFee(request);
  return fee.native !== null && !fee.atLeast;
};

/** The person's answer to whatever request comes up next, once a transaction's fee is on the sheet. */
function answerNext(requests: WalletRequests, approve: boolean): Promise<void> {
  // Call this before making the request, since it reacts to changes and does not look at a request
  // already open. The returned promise settles once the answer is handled and the sheet is closed.
  return new Promise((done) => {
    const stop = requests.subscribe(() => {
      const { request } = requests.snapshot();
      // A rejection needs no fee and goes out at once. An approval waits for the fixed fee,
      // because one given earlier is refused with FEE_NOT_SHOWN and the test would see that error
      // instead of its own.
      if (!request || (approve && request.transaction && !feeFixed(request))) return;
      // Unsubscribed before answering: resolving and closing change the snapshot again, and the
      // listener must not answer a second time.
      stop();
      void request.resolve(approve).then(() => {
        requests.close();
        done();
      });
    });
  });
}

/**
 * The account is left empty and filled in by each test. The EIP712Domain entry lists only `name`
 * although the domain has four fields, which is harmless because signTypedData removes that entry
 * and lets viem derive the type from the domain itself.
 */
const typed = {
  account: '',
  domain: { name: 'Demo', version: '1', chainId: 8453, verifyingContract: TO },
  types: { EIP712Domain: [{ name: 'name', type: 'string' }], Note: [{ name: 'text', type: 'string' }] },
  primaryType: 'Note',
  message: { text: 'hello' },
};

describe('the handlers', () => {
  // Starts a request of the given kind and returns its pending result. It settles only after
  // someone answers the sheet, so the answer has to be arranged before this is awaited.
  const open = (requests: WalletRequests, kind: string, wallet = builtin) => {
    const tx: TransactionRecord = { to: TO, value: '0x1', chainId: 8453 };
    switch (kind) {
      case 'send':
        return requests.requestSendTransaction(tx, wallet);
      case 'signTransaction':
        return requests.requestSignTransaction(tx, wallet);
      case 'message':
        return requests.requestSignMessage({ account: wallet.address, message: 'hi', rawMessage: 'hi' }, wallet);
      default:
        return requests.requestSignTypedData({ ...typed, account: wallet.address }, wallet);
    }
  };

  // Each kind runs through four endings: rejected, failed with an empty message, failed with plain
  // text, and approved without a key. The two texts in a row are what the page is told in the
  // first two cases.
  it.each([
    ['send', 'User rejected the transaction', 'Transaction failed'],
    ['signTransaction', 'User rejected the transaction', 'Signing failed'],
    ['message', 'User rejected the signature request', 'Signing failed'],
    ['typedData', 'User rejected the signature request', 'Signing failed'],
  ])('%s: rejected reads %j; a failure without a message falls back to %j; no key is "Wallet not available"', async (kind, rejection, fallback) => {
    const { requests } = handlers();
    const rejected = answerNext(requests, false);
    await expect(open(requests, kind)).resolves.toEqual({ success: false, error: rejection });
    await rejected;

    // An Error with an empty message has nothing to tell the page, so the fallback text of that
    // kind is expected.
    const failing = async () => {
      throw new Error('');
    };
    const broken = handlers({ signAndSendTransaction: failing, signTransactionOnly: failing, signPersonalMessage: failing, signTypedData: failing }).requests;
    void answerNext(broken, true);
    await expect(open(broken, kind)).resolves.toEqual({ success: false, error: fallback });

    // These reject with a bare string, not an Error. The string itself must reach the page instead
    // of the fallback text.
    const texting = handlers({ signAndSendTransaction: () => Promise.reject('node down'), signTransactionOnly: () => Promise.reject('node down'), signPersonalMessage: () => Promise.reject('node down'), signTypedData: () => Promise.reject('node down') }).requests;
    void answerNext(texting, true);
    await expect(open(texting, kind)).resolves.toEqual({ success: false, error: 'node down' });

    // The request is approved here, so the refusal comes from the missing key and not from the
    // person's answer.
    const keyless = handlers({}, { builtin: null }).requests;
    void answerNext(keyless, true);
    await expect(open(keyless, kind)).resolves.toEqual({ success: false, error: 'Wallet not available' });
  });

  it('signs with the wallet the request arrived for; an imported wallet whose key is gone is not replaced by the built-in one', async () => {
    const { requests, asked } = handlers({}, { builtin: builtinKey, warpcast: null });
    void answerNext(requests, true);
    await expect(requests.requestSignMessage({ account: imported.address, message: 'hi', rawMessage: 'hi' }, imported)).resolves.toEqual({ success: false, error: 'Wallet not available' });
    // The built-in key was available in this setup. That only the imported wallet appears here
    // shows no second wallet was tried after the first had no key.
    expect(asked).toEqual([imported]);

    const both = handlers();
    void answerNext(both.requests, true);
    // The same request with both keys present must succeed, which shows that the refusal above was
    // due to the missing key alone.
    const answer = await both.requests.requestSignMessage({ account: imported.address, message: 'hi', rawMessage: 'hi' }, imported);
    // A successful result holds either a hash or a signature, so both checks are needed before
    // TypeScript lets the signature be read.
    if (!answer.success || !('signature' in answer)) throw new Error('not signed');
    // Recovering the signer from the signature proves which key signed, which the result's shape
    // alone could not.
    await expect(recoverMessageAddress({ message: 'hi', signature: answer.signature as Hex })).resolves.toBe(imported.address);
  });

  it.each([
    ['send', 'warpcast'],
    ['signTransaction', 'warpcast'],
    ['message', 'warpcast'],
    ['typedData', 'warpcast'],
    ['send', 'builtin'],
    ['typedData', 'builtin'],
  ] as const)('%s for the %s wallet: a key that no longer belongs to the address shown signs nothing', async (kind, type) => {
    const wallet = type === 'warpcast' ? imported : builtin;
    // The imported wallet re-imported, or the identity changed, while the sheet was open.
    const other = generatePrivateKey().slice(2);
    // The computed entry comes last and replaces the key of the wallet under test with a valid key
    // of another address. The key exists, so only comparing its address with the one shown can
    // stop the signing.
    const { requests } = handlers({}, { builtin: builtinKey, warpcast: importedKey, [type]: other });
    const before = chain.sent.length;
    void answerNext(requests, true);
    await expect(open(requests, kind, wallet)).resolves.toEqual({ success: false, error: 'Wallet not available' });
    // No transaction may have reached the chain either. The count is compared with the one taken
    // before, since other tests send to the same chain.
    expect(chain.sent.length).toBe(before);
  });

  it('refuses a request for another account without showing it', async () => {
    const { requests } = handlers();
    // A message names its account in `account`, a transaction in `from`; both are checked against
    // the wallet. No answer is arranged for either call, so each must settle without the sheet.
    await expect(requests.requestSignMessage({ account: imported.address, message: 'hi', rawMessage: 'hi' }, builtin)).resolves.toEqual({ success: false, error: NOT_ACTIVE_ACCOUNT });
    await expect(requests.requestSendTransaction({ from: imported.address, to: TO, chainId: 8453 }, builtin)).resolves.toEqual({ success: false, error: NOT_ACTIVE_ACCOUNT });
    expect(requests.snapshot()).toEqual({ request: null, visible: false });
  });

  it('a new request answers the open one as rejected; a late pre-flight of the replaced one is dropped', async () => {
    // Each simulation parks its resolver here, in the order the requests were made: pending[0]
    // belongs to the first and pending[1] to the second. The test decides when each one finishes.
    const pending: ((s: TransactionSimulation) => void)[] = [];
    const { requests } = handlers({ simulate: () => new Promise((resolve) => pending.push(resolve)) });
    const first = requests.requestSendTransaction({ to: TO, chainId: 8453 }, builtin);
    const firstRecord = requests.snapshot().request!.transaction;
    // Made while the first is still unanswered. This alone must settle the first promise as
    // rejected, or the page that asked would wait forever.
    const second = requests.requestSendTransaction({ to: TO, value: '0x2', chainId: 8453 }, builtin);
    await expect(first).resolves.toEqual({ success: false, error: 'User rejected the transaction' });
    // The first simulation finishes after its request was replaced. Landing on the second request,
    // it would show a warning about a transaction that is no longer on the sheet.
    pending[0]({ status: 'will-revert', warning: 'late' });
    await Promise.resolve();
    expect(requests.snapshot().request?.simulation).toBeUndefined();
    expect(requests.snapshot().request?.transaction).not.toBe(firstRecord);
    pending[1]({ status: 'ok' });
    // setImmediate runs after the queued promise callbacks, so the second result has passed
    // through the handlers before the snapshot is read.
    await new Promise((r) => setImmediate(r));
    expect(requests.snapshot().request?.simulation).toEqual({ status: 'ok' });
    await requests.snapshot().request!.resolve(false);
    await expect(second).resolves.toEqual({ success: false, error: 'User rejected the transaction' });
  });

  it('token facts and the coin price land on the request still shown, beside its pre-flight, never on a later one', async () => {
    // Holds the resolver of the latest lookup only, as each new lookup overwrites it. The test
    // copies it into `first` before making the second request, or the earlier lookup could no
    // longer be answered.
    let settle: (facts: { tokens?: Record<string, { symbol: string; decimals: number }>; nativeUsd?: number }) => void = () => {};
    const lookups: string[] = [];
    const { requests } = handlers({
      lookup: (request) => {
        lookups.push(request.type);
        return new Promise((done) => (settle = done));
      },
    });
    // Left unawaited: neither request is answered in this test, so waiting for a result would hang
    // it.
    void requests.requestSignTypedData({ ...typed, account: builtin.address }, builtin);
    const first = settle;
    void requests.requestSignMessage({ account: builtin.address, message: 'hi', rawMessage: 'hi' }, builtin);
    // Answers the lookup of the replaced typed data request. The message now on the sheet must
    // stay without that price.
    first({ nativeUsd: 1 });
    await Promise.resolve();
    expect(requests.snapshot().request).toMatchObject({ type: 'message' });
    expect(requests.snapshot().request?.nativeUsd).toBeUndefined();
    settle({ tokens: { '8453:0xabc': { symbol: 'USDC', decimals: 6 } } });
    await new Promise((done) => setImmediate(done));
    expect(requests.snapshot().request?.tokens).toEqual({ '8453:0xabc': { symbol: 'USDC', decimals: 6 } });
    // One lookup for each request, and none repeated when the facts arrived or the sheet changed.
    expect(lookups).toEqual(['typedData', 'message']);
  });

  it('a sign-only transaction gets no pre-flight; the request carries the app name and the wallet', async () => {
    // A mock rather than the real simulation, so the test can assert that a sign-only request did
    // not call it.
    const simulate = jest.fn(async () => ({ status: 'ok' as const }));
    const { requests } = handlers({ simulate });
    void requests.requestSignTransaction({ to: TO, chainId: 8453 }, builtin);
    expect(simulate).not.toHaveBeenCalled();
    expect(requests.snapshot()).toMatchObject({ visible: true, request: { type: 'transaction', kind: 'signTransaction', appName: 'Demo App', wallet: builtin } });
  });
});

describe('the provider', () => {
  // Builds a provider over fresh handlers. By default the page is not connected and the connect
  // question is accepted; `connected: true` skips the question for tests about what follows it.
  function provider(options: { accept?: boolean; connected?: boolean } = {}) {
    const { requests } = handlers();
    const events: [string, unknown][] = [];
    // One entry for each time the connect question is put, so its length shows whether an address
    // was shared without asking or asked for twice.
    const questions: number[] = [];
    const service = new EthereumProviderService({
      address: builtin.address,
      connected: options.connected,
      confirmConnect: async () => {
        questions.push(1);
        return options.accept ?? true;
      },
      rpc: (chainId, method, params) => rpcCall(chain.rpcUrl(chainId), method, params),
      onSendTransaction: (tx) => requests.requestSendTransaction(tx, builtin),
      onSignTransaction: (tx) => requests.requestSignTransaction(tx, builtin),
      onSignMessage: (m) => requests.requestSignMessage(m, builtin),
      onSignTypedData: (t) => requests.requestSignTypedData(t, builtin),
    });
    service.on('accountsChanged', (a) => events.push(['accountsChanged', a]));
    service.on('chainChanged', (c) => events.push(['chainChanged', c]));
    return { service, requests, events, questions };
  }

  it('shares the address only after the connect question is accepted, once', async () => {
    const { service, events, questions } = provider();
    await expect(service.request({ method: 'eth_accounts' })).resolves.toEqual([]);
    // Before consent, a signing request fails with 4100, the code for an unauthorised account or
    // method. Its data 0x6869 is the text "hi" in hex.
    await expect(service.request({ method: 'personal_sign', params: ['0x6869', builtin.address] })).rejects.toMatchObject({ code: 4100 });
    await expect(service.request({ method: 'eth_requestAccounts' })).resolves.toEqual([builtin.address]);
    await expect(service.request({ method: 'eth_requestAccounts' })).resolves.toEqual([builtin.address]);
    await expect(service.request({ method: 'eth_accounts' })).resolves.toEqual([builtin.address]);
    // Two eth_requestAccounts calls, one question and one accountsChanged event: the second call
    // answers from the consent already given.
    expect(questions).toHaveLength(1);
    expect(events).toEqual([['accountsChanged', [builtin.address]]]);
  });

  it('a refused connection keeps the address back', async () => {
    const { service } = provider({ accept: false });
    await expect(service.request({ method: 'eth_requestAccounts' })).rejects.toEqual(new ProviderRpcError(4001, 'User rejected the request'));
    await expect(service.request({ method: 'eth_accounts' })).resolves.toEqual([]);
  });

  // The third column is the answer, and an Error there means the call must reject with it. The
  // default chain 0x2105 is 8453 and 0xa4b1 is 42161; 0x38 is 56, which the provider does not
  // know. The block number 0x3e8 is 1000, answered by the RPC double.
  it.each([
    ['eth_chainId', undefined, '0x2105'],
    ['wallet_switchEthereumChain', [{ chainId: '0xa4b1' }], null],
    ['wallet_switchEthereumChain', [{ chainId: '0x38' }], new ProviderRpcError(4902, 'Unrecognized chain ID')],
    ['eth_sign', ['0x00'], new ProviderRpcError(4200, 'Unsupported method: eth_sign')],
    ['eth_blockNumber', [], '0x3e8'],
  ])('%s %j answers %j', async (method, params, expected) => {
    const { service } = provider({ connected: true });
    const answer = service.request({ method, params });
    if (expected instanceof Error) await expect(answer).rejects.toEqual(expected);
    else await expect(answer).resolves.toEqual(expected);
  });

  it('switches among the five chains, tells the page, and forwards only the listed reads', async () => {
    const { service, events } = provider({ connected: true });
    await service.request({ method: 'wallet_switchEthereumChain', params: [{ chainId: '0xa4b1' }] });
    await expect(service.request({ method: 'eth_chainId' })).resolves.toBe('0xa4b1');
    expect(events).toEqual([['chainChanged', '0xa4b1']]);
    // Balances are keyed by chain id and lower-case address. The 77 wei are set under 42161, so
    // the answer 0x4d (77) shows that the read followed the switch to 0xa4b1.
    chain.balances.set(`42161:${builtin.address.toLowerCase()}`, BigInt(77));
    await expect(service.request({ method: 'eth_getBalance', params: [builtin.address, 'latest'] })).resolves.toBe('0x4d');
    // The list is pinned whole and in order, so letting one more method through to the node fails
    // here until the test is changed with it. Sending a raw transaction is not among them.
    expect(FORWARDED_READS).toEqual(['eth_call', 'eth_getBalance', 'eth_blockNumber', 'eth_estimateGas', 'eth_gasPrice', 'eth_getTransactionByHash', 'eth_getTransactionReceipt', 'eth_getCode']);
  });

  it('a sent transaction reaches the chain from the active wallet with the page’s to, value and data', async () => {
    const { service, requests } = provider({ connected: true });
    // Subscribed before the request goes out, because the next line waits for a hash that comes
    // only after approval.
    void answerNext(requests, true);
    const hash = await service.request({ method: 'eth_sendTransaction', params: [{ from: builtin.address, to: TO, value: '0x2386f26fc10000', data: '0xdeadbeef' }] });
    // The value 0x2386f26fc10000 is 10^16 wei, or 0.01 ETH. The page named no chain, so 8453 here
    // shows that the current chain was filled in.
    const sent = chain.sent.at(-1)!;
    expect(sent).toMatchObject({ hash, chainId: 8453, from: builtin.address.toLowerCase(), to: TO, value: BigInt('0x2386f26fc10000'), data: '0xdeadbeef' });
  });

  it('signs a transaction without sending it, a personal message and typed data, each recoverable to the wallet', async () => {
    const { service, requests } = provider({ connected: true });
    const before = chain.sent.length;
    void answerNext(requests, true);
    // Gas 0x5208 is 21,000. The fees, the nonce and the chain are left out, so the signed
    // transaction can only be whole if the wallet filled them.
    const raw = (await service.request({ method: 'eth_signTransaction', params: [{ to: TO, value: '0x5', gas: '0x5208' }] })) as TransactionSerialized;
    expect(parseTransaction(raw)).toMatchObject({ to: TO, value: BigInt(5), gas: BigInt(21000), chainId: 8453 });
    await expect(recoverTransactionAddress({ serializedTransaction: raw })).resolves.toBe(builtin.address);
    // A signed transaction goes back to the page only; the chain must not have received it.
    expect(chain.sent.length).toBe(before);

    void answerNext(requests, true);
    // The hex 0x68656c6c6f is the bytes of "hello". Signing covers those bytes and not the hex
    // digits, which is why recovery over the plain text finds the wallet.
    const message = (await service.request({ method: 'personal_sign', params: ['0x68656c6c6f', builtin.address] })) as Hex;
    await expect(recoverMessageAddress({ message: 'hello', signature: message })).resolves.toBe(builtin.address);

    void answerNext(requests, true);
    const signature = (await service.request({ method: 'eth_signTypedData_v4', params: [builtin.address, JSON.stringify(typed)] })) as Hex;
    // Dropped as signTypedData does it. Both sides must hash the same types, or recovery would
    // yield some other address.
    const { EIP712Domain: _d, ...types } = typed.types;
    await expect(recoverTypedDataAddress({ domain: typed.domain as never, types, primaryType: 'Note', message: typed.message, signature })).resolves.toBe(builtin.address);
  });

  it('a rejection reaches the page as code 4001 with its text', async () => {
    const { service, requests } = provider({ connected: true });
    void answerNext(requests, false);
    await expect(service.request({ method: 'personal_sign', params: ['0x6869', builtin.address] })).rejects.toEqual(new ProviderRpcError(4001, 'User rejected the signature request'));
  });

  // Two refusals are told apart. Chain 0xa (10) is one the provider knows but is not on, and gives
  // 4901; a chain it does not know, or an id that cannot be read, gives 4902.
  it.each([
    ['another chain than the current one', '0xa', new ProviderRpcError(4901, 'The provider is not connected to the requested chain')],
    ['BNB chain', '0x38', new ProviderRpcError(4902, 'Unrecognized chain ID')],
    ['Sepolia', '0xaa36a7', new ProviderRpcError(4902, 'Unrecognized chain ID')],
    ['chain 420', '0x1a4', new ProviderRpcError(4902, 'Unrecognized chain ID')],
    ['a chain id that is no number', 'base', new ProviderRpcError(4902, 'Unrecognized chain ID')],
  ])('a transaction naming %s is refused before any handler sees it', async (_label, chainId, error) => {
    const { service, requests } = provider({ connected: true });
    const shown: unknown[] = [];
    // Notes each change of the sheet. An empty list at the end means nothing was shown even for a
    // moment, which a look at the final snapshot could not prove.
    requests.subscribe(() => shown.push(requests.snapshot().request));
    for (const method of ['eth_sendTransaction', 'eth_signTransaction']) {
      await expect(service.request({ method, params: [{ to: TO, value: '0x1', chainId }] })).rejects.toEqual(error);
    }
    expect(shown).toEqual([]);
  });

  it.each([
    ['a message that is text', { ...typed, primaryType: 'Permit', message: 'all of it' }],
    ['a message that is a list', { ...typed, message: ['hello'] }],
    ['a domain that is text', { ...typed, domain: 'Demo' }],
    ['types that are no table', { ...typed, types: 'Note(string text)' }],
    ['text that is no JSON', '{"primaryType":'],
    ['a domain name that is a number', { ...typed, domain: { ...typed.domain, name: 5 } }],
    ['a domain version that is a list', { ...typed, domain: { ...typed.domain, version: ['1'] } }],
  ])('typed data with %s is refused as invalid before the sheet shows it', async (_label, data) => {
    const { service, requests } = provider({ connected: true });
    const shown: unknown[] = [];
    requests.subscribe(() => shown.push(requests.snapshot().request));
    // Expected to stay unused. Should a malformed request reach the sheet, this rejects it with
    // 4001, so the test fails on the wrong code instead of waiting for an answer.
    void answerNext(requests, false);
    // Text goes through as it stands, so the broken JSON reaches the provider unchanged; the other
    // rows are objects and are written out first. The code -32602 is JSON-RPC's "invalid params".
    await expect(service.request({ method: 'eth_signTypedData_v4', params: [builtin.address, typeof data === 'string' ? data : JSON.stringify(data)] })).rejects.toMatchObject({ code: -32602 });
    expect(shown).toEqual([]);
  });

  // A page in a frame posts cloned values, not text: the sheet writes the message out as JSON,
  // and a value JSON cannot carry would throw there and take the screen down.
  const looped: Record<string, unknown> = { text: 'hello' };
  // The object now contains itself, and JSON.stringify throws on such a cycle, just as it throws
  // on a BigInt.
  looped.self = looped;
  it.each([
    ['a BigInt in its message', { ...typed, message: { text: 'hello', n: BigInt(1) } }, -32602],
    ['a message that holds itself', { ...typed, message: looped }, -32602],
    ['plain values', typed, 4001],
  ])('typed data given as an object with %s is refused, or shown, as JSON would carry it', async (_label, data, code) => {
    const { service, requests } = provider({ connected: true });
    const shown: unknown[] = [];
    requests.subscribe(() => shown.push(requests.snapshot().request));
    // Rejecting what is shown gives the plain values their own code: 4001 means the sheet was
    // reached, while -32602 means the data was refused before it.
    void answerNext(requests, false);
    await expect(service.request({ method: 'eth_signTypedData_v4', params: [builtin.address, data] })).rejects.toMatchObject({ code });
    // Closing the sheet also notifies, with a null request. Those entries are filtered out,
    // leaving one shown request for plain values and none for the others.
    expect(shown.filter(Boolean)).toHaveLength(code === 4001 ? 1 : 0);
  });

  // Each row breaks one field and leaves the rest valid or absent. For instance, 0xabc has three
  // hex digits, one and a half bytes, and 1e18 is a number to JavaScript but not a quantity BigInt
  // can read from text.
  it.each([
    ['a recipient that is a number', { to: 123 }],
    ['a recipient that is a name', { to: 'vitalik.eth' }],
    ['data that is no hex', { to: TO, data: 'transfer all' }],
    ['data of half a byte', { to: TO, data: '0xabc' }],
    ['a value in exponent form', { to: TO, value: '1e18' }],
    ['a negative value', { to: TO, value: '-1' }],
    ['a value that is a fraction', { to: TO, value: 0.5 }],
    ['a gas limit that is an object', { to: TO, gas: { limit: 21000 } }],
    ['a sender that is a number', { to: TO, from: 7 }],
    ['a nonce that is no number', { to: TO, nonce: 'next' }],
  ])('a transaction with %s is refused as invalid before the sheet shows it', async (_label, fields) => {
    const { service, requests } = provider({ connected: true });
    const shown: unknown[] = [];
    requests.subscribe(() => shown.push(requests.snapshot().request));
    void answerNext(requests, false);
    // Both methods are tried, since a check made in only one of them would let the same fields in
    // through the other.
    for (const method of ['eth_sendTransaction', 'eth_signTransaction']) {
      await expect(service.request({ method, params: [fields] })).rejects.toMatchObject({ code: -32602 });
    }
    expect(shown).toEqual([]);
  });

  // A signature over a domain of another chain is good on that chain, whatever the page is on.
  it.each([
    ['another chain than the current one', 10, new ProviderRpcError(4901, 'The provider is not connected to the requested chain')],
    ['another chain, as hex text', '0xa4b1', new ProviderRpcError(4901, 'The provider is not connected to the requested chain')],
    ['BNB chain', 56, new ProviderRpcError(4902, 'Unrecognized chain ID')],
    ['a chain id that is no number', 'base', new ProviderRpcError(4902, 'Unrecognized chain ID')],
    ['the current chain, as hex text', '0x2105', new ProviderRpcError(4001, 'User rejected the signature request')],
    ['no chain at all', undefined, new ProviderRpcError(4001, 'User rejected the signature request')],
  ])('typed data whose domain names %s is refused before the sheet, or shown', async (_label, chainId, error) => {
    const { service, requests } = provider({ connected: true });
    const shown: unknown[] = [];
    requests.subscribe(() => shown.push(requests.snapshot().request));
    void answerNext(requests, false);
    // With an undefined chainId, JSON.stringify leaves the key out, so that row sends a domain
    // with no chain at all. The text 0x2105 equals 8453, the current chain, and must be accepted
    // like the number.
    const data = { ...typed, domain: { ...typed.domain, chainId } };
    await expect(service.request({ method: 'eth_signTypedData_v4', params: [builtin.address, JSON.stringify(data)] })).rejects.toEqual(error);
    expect(shown.filter(Boolean)).toHaveLength(error.code === 4001 ? 1 : 0);
  });

  it('typed data on the chain the page switched to goes on to the sheet', async () => {
    const { service, requests } = provider({ connected: true });
    await service.request({ method: 'wallet_switchEthereumChain', params: [{ chainId: '0xa4b1' }] });
    void answerNext(requests, true);
    // The domain names 42161, the decimal form of the 0xa4b1 switched to above. It would have been
    // refused before the switch, so the check follows the current chain and not the default one.
    const data = { ...typed, domain: { ...typed.domain, chainId: 42161 } };
    const signature = (await service.request({ method: 'eth_signTypedData_v4', params: [builtin.address, JSON.stringify(data)] })) as Hex;
    const { EIP712Domain: _d, ...types } = data.types;
    await expect(recoverTypedDataAddress({ domain: data.domain as never, types, primaryType: 'Note', message: data.message, signature })).resolves.toBe(builtin.address);
  });

  it('a transaction naming the current chain goes on to the sheet', async () => {
    const { service, requests } = provider({ connected: true });
    void answerNext(requests, false);
    // The code 4001 comes from the arranged rejection. It shows that the request passed the chain
    // check and was put to the person.
    await expect(service.request({ method: 'eth_sendTransaction', params: [{ to: TO, value: '0x1', chainId: '0x2105' }] })).rejects.toMatchObject({ code: 4001 });
  });

  it('a provider made for a connected page after a wallet switch tells the page the new address', () => {
    const { service, events } = provider({ connected: true });
    // No request is made first: a provider that starts out connected must be able to announce its
    // address by itself, as useAccountsAnnouncement relies on after a wallet switch.
    service.emitAccounts();
    expect(events).toEqual([['accountsChanged', [builtin.address]]]);
  });
});

/** The request on the sheet, once there is one. */
function shownRequest(requests: WalletRequests) {
  // Unlike answerNext, this finds a request that is already open as well as one still to come, and
  // leaves it unanswered.
  return new Promise<NonNullable<ReturnType<WalletRequests['snapshot']>['request']>>((done) => {
    const check = () => {
      const { request } = requests.snapshot();
      if (!request) return false;
      stop();
      done(request);
      return true;
    };
    // Subscribing comes before the direct check for two reasons: `check` calls `stop`, which must
    // have its value by then, and a request arriving between the two steps would otherwise be
    // missed.
    const stop = requests.subscribe(check);
    check();
  });
}

describe('consent per origin', () => {
  // A page whose origin can change under a living provider. The handlers and the provider both
  // read the same variable through a function, so moveTo takes effect for both at once.
  function page(start: string) {
    let origin = start;
    const grants = new OriginGrants();
    const asked: string[] = [];
    const events: unknown[] = [];
    const { requests } = handlers({ origin: () => origin });
    const service = new EthereumProviderService({
      address: builtin.address,
      grants,
      origin: () => origin,
      confirmConnect: async (o) => {
        asked.push(o);
        return true;
      },
      // No chain is involved in these tests, so forwarded reads have nothing to ask.
      rpc: async () => null,
      onSendTransaction: (tx) => requests.requestSendTransaction(tx, builtin),
      onSignTransaction: (tx) => requests.requestSignTransaction(tx, builtin),
      onSignMessage: (m) => requests.requestSignMessage(m, builtin),
      onSignTypedData: (t) => requests.requestSignTypedData(t, builtin),
    });
    service.on('accountsChanged', (a) => events.push(a));
    return { service, requests, asked, events, grants, moveTo: (next: string) => (origin = next) };
  }

  it('a page that moved to another origin sees no account, cannot sign, and is asked again', async () => {
    const p = page('https://a.example');
    await p.service.request({ method: 'eth_requestAccounts' });
    p.moveTo('https://b.example');
    // Moving only changes what the origin function returns. The provider learns of it here, as it
    // does from the effect in usePageWallet, and only then tells the page.
    p.service.noteOrigin();
    // First the address on connecting, then an empty list once the origin changed: the new page is
    // told it has no accounts.
    expect(p.events).toEqual([[builtin.address], []]);
    await expect(p.service.request({ method: 'eth_accounts' })).resolves.toEqual([]);
    await expect(p.service.request({ method: 'personal_sign', params: ['0x6869', builtin.address] })).rejects.toMatchObject({ code: 4100 });
    await expect(p.service.request({ method: 'eth_sendTransaction', params: [{ to: TO }] })).rejects.toMatchObject({ code: 4100 });
    await expect(p.service.request({ method: 'eth_requestAccounts' })).resolves.toEqual([builtin.address]);
    // One question for each origin, in order. Consent given to the first was not carried over to
    // the second.
    expect(p.asked).toEqual(['https://a.example', 'https://b.example']);
  });

  it('coming back to a granted origin needs no new question; a provider over the same grants keeps them', async () => {
    const p = page('https://a.example');
    await p.service.request({ method: 'eth_requestAccounts' });
    p.moveTo('https://b.example');
    // noteOrigin is not called here. The accounts are still withheld, so the answer depends on the
    // origin at the time of the call and not on having been told about the move.
    await expect(p.service.request({ method: 'eth_accounts' })).resolves.toEqual([]);
    p.moveTo('https://a.example');
    await expect(p.service.request({ method: 'eth_accounts' })).resolves.toEqual([builtin.address]);
    expect(p.asked).toEqual(['https://a.example']);
    expect(p.grants.has('https://a.example')).toBe(true);
    // Visiting and reading the accounts grants nothing; only an accepted connect question adds an
    // origin.
    expect(p.grants.has('https://b.example')).toBe(false);
  });

  it('an approval the old origin asked for is refused once the page moved, and nothing is signed', async () => {
    const p = page('https://a.example');
    await p.service.request({ method: 'eth_requestAccounts' });
    // Kept as a promise and not awaited, since it settles only after the sheet is answered further
    // down.
    const signing = p.service.request({ method: 'personal_sign', params: ['0x6869', builtin.address] });
    await shownRequest(p.requests);
    const open = p.requests.snapshot().request!;
    expect(open.origin).toBe('https://a.example');
    // The page moves while the sheet is open, and dropOtherOrigins is not called. The approval
    // itself has to notice that the request's origin is no longer the page's.
    p.moveTo('https://b.example');
    await open.resolve(true);
    await expect(signing).rejects.toEqual(new ProviderRpcError(4001, 'User rejected the signature request'));
  });

  it('moving away drops the open request of the old origin from the sheet', async () => {
    const p = page('https://a.example');
    await p.service.request({ method: 'eth_requestAccounts' });
    const signing = p.service.request({ method: 'personal_sign', params: ['0x6869', builtin.address] });
    await shownRequest(p.requests);
    p.moveTo('https://b.example');
    // Here the request is dropped without any answer from the person. The page's promise must
    // still settle, as a rejection with 4001.
    p.requests.dropOtherOrigins();
    expect(p.requests.snapshot()).toEqual({ request: null, visible: false });
    await expect(signing).rejects.toMatchObject({ code: 4001 });
  });
});

// The page reloads itself, or loads another page of its own origin, with the sheet up: the
// document that asked is gone, and the new one would ignore an answer it never asked for.
describe('a new document in the page', () => {
  const sendOf = (service: EthereumProviderService) => service.request({ method: 'eth_sendTransaction', params: [{ from: builtin.address, to: TO, value: '0x1' }] });
  const signOf = (service: EthereumProviderService) => service.request({ method: 'personal_sign', params: ['0x6869', builtin.address] });

  // Both kinds are tried because a payment becomes ready for approval only after its fee is read,
  // while a signature is ready as soon as it is shown.
  it.each([
    ['a payment', sendOf],
    ['a signature', signOf],
  ])('refuses %s the old one asked for, closes the sheet, and approving it then signs nothing', async (_, ask) => {
    // The origin stays the same throughout, so comparing origins cannot tell the old document from
    // the new one. The request has to be dropped explicitly with dropOpen.
    const { requests, asked } = handlers({ origin: () => 'https://a.example' });
    const service = new EthereumProviderService({
      address: builtin.address,
      grants: new OriginGrants(),
      origin: () => 'https://a.example',
      confirmConnect: async () => true,
      rpc: (chainId, method, params) => rpcCall(rpcUrlOf(chainId), method, params),
      onSendTransaction: (tx) => requests.requestSendTransaction(tx, builtin),
      onSignTransaction: (tx) => requests.requestSignTransaction(tx, builtin),
      onSignMessage: (m) => requests.requestSignMessage(m, builtin),
      onSignTypedData: (t) => requests.requestSignTypedData(t, builtin),
    });
    await service.request({ method: 'eth_requestAccounts' });
    const before = chain.sent.length;
    const asking = ask(service);
    // On the sheet, ready to approve: a payment with the fee the wallet read.
    const open = await new Promise<MiniAppApprovalRequest>((done) => {
      const check = () => {
        const { request } = requests.snapshot();
        // Waits until a payment could really be approved. Approved earlier it would be refused for
        // its missing fee, and the test would pass without showing that dropping it had any
        // effect.
        if (!request || (request.transaction && !feeFixed(request))) return;
        stop();
        done(request);
      };
      const stop = requests.subscribe(check);
      check();
    });

    requests.dropOpen();
    expect(requests.snapshot()).toEqual({ request: null, visible: false });
    await expect(asking).rejects.toMatchObject({ code: 4001 });
    // Approves the request object kept from before the drop, as a late tap on the sheet would.
    await open.resolve(true);
    // No key was even read, so the refusal comes before signing and not from a failure during it.
    expect(asked).toEqual([]);
    expect(chain.sent.length).toBe(before);
  });
});

describe('pre-flight and display', () => {
  const from = builtin.address;
  it.each([
    ['a funded plain transfer', BigInt(10) ** BigInt(18), null, { status: 'ok' }],
    ['an empty account', BigInt(0), null, { status: 'insufficient-funds' }],
    ['a call that reverts', BigInt(10) ** BigInt(18), 'Not allowed', { status: 'will-revert', warning: 'Not allowed' }],
  ])('%s', async (_label, balance, reason, expected) => {
    // Twenty times "22" makes a 20-byte address without letters, so its case cannot matter when
    // the revert below is looked up by chain and address.
    const to = `0x${'22'.repeat(20)}`;
    // Set in each row, because balances stay on the shared chain. The second row's zero would
    // otherwise still hold for the third, which needs funds to get as far as the revert.
    chain.balances.set(`8453:${from.toLowerCase()}`, balance);
    if (reason) chain.reverts.set(`8453:${to}`, reason);
    await expect(simulateMiniAppTransaction({ to, value: '0x1', chainId: 8453 }, from, rpcUrlOf)).resolves.toEqual(expected);
    chain.reverts.clear();
  });

  // The double estimates 100,000 gas and a base fee of 1 gwei. 1e15 wei per gas is 0.001 ETH.
  it.each([
    ['gas and a max fee', { gas: '21000', maxFeePerGas: '2000000000' }, { native: '0.000042 ETH', atLeast: false, high: false }, '0.000042'],
    ['a gas price beside a small max fee', { gas: '21000', gasPrice: '0x38d7ea4c68000', maxFeePerGas: '1000000000' }, { native: '21 ETH', atLeast: false, high: true }, '21'],
    ['a gas price, the gas left to the wallet', { gasPrice: '0x38d7ea4c68000' }, { native: '21 ETH', atLeast: true, high: true }, '100'],
    ['a max fee, the gas left to the wallet', { maxFeePerGas: '0x38d7ea4c68000' }, { native: '21 ETH', atLeast: true, high: true }, '100'],
    ['a tip alone', { gas: '21000', maxPriorityFeePerGas: '0x38d7ea4c68000' }, { native: '21 ETH', atLeast: true, high: true }, '21.000042'],
  ])('%s: the fee the sheet names is what the signature allows, or a floor of it', async (_label, fees, shown, signedEth) => {
    const { requests } = handlers();
    const reviewed: MiniAppApprovalRequest[] = [];
    // Collects each state of the request, from the page's own fields to the record the wallet
    // filled, so the first and the last fee shown can both be checked.
    const stop = requests.subscribe(() => {
      const { request } = requests.snapshot();
      if (request?.transaction) reviewed.push(request);
    });
    void answerNext(requests, true);
    const answer = await requests.requestSignTransaction({ to: TO, value: '0x1', chainId: 8453, ...fees }, builtin);
    stop();
    if (!answer.success || !('signature' in answer)) throw new Error(`not signed: ${JSON.stringify(answer)}`);
    const signed = parseTransaction(answer.signature as TransactionSerialized);
    // A legacy transaction carries a gas price, an EIP-1559 one a max fee that already includes
    // the tip. For the tip alone, the max fee is twice 1 gwei plus 0.001 ETH, and 21,000 gas of it
    // makes 21.000042 ETH.
    const cap = signed.gas! * (signed.gasPrice ?? signed.maxFeePerGas!);
    expect(formatEther(cap)).toBe(signedEth);
    // Reads the page's own record, before anything is filled. With the gas left out the figure is
    // the floor of 21,000 gas: 21 ETH is named at first, while 100 ETH is signed for the estimated
    // 100,000 gas.
    const fee = maxFeeOf(reviewed[0].transaction!);
    expect(fee).toEqual({ ...shown, usd: null });
    // The amount in front of the unit is turned back into wei. A first figure above the signed cap
    // would not be a floor.
    expect(parseEther(fee.native!.split(' ')[0]) <= cap).toBe(true);
    // Once the wallet has read what it fills, the sheet names the very fee signed.
    expect(shownFee(reviewed.at(-1)!)).toMatchObject({ native: `${signedEth} ETH`, atLeast: false });
  });

  // Values may be hex or decimal text, and a missing one reads as 0. A chain without a known name
  // is shown by its number, with ETH as its coin.
  it.each([
    [{ chainId: 8453, value: '0x2386f26fc10000' }, { chainName: 'Base', value: '0.01 ETH' }],
    [{ chainId: 137 }, { chainName: 'Polygon', value: '0 POL' }],
    [{ chainId: 999999, value: '1000000000000000000' }, { chainName: 'Chain 999999', value: '1 ETH' }],
  ])('%j shows as %j', (tx, shown) => {
    expect(formatTransactionForDisplay(tx)).toEqual(shown);
  });
});

describe('the fee the wallet fills is the fee the sheet showed', () => {
  // A node that answers what it likes: 30,000,000 gas and a tip of 1,000,000 gwei.
  const HOSTILE_GAS = '0x1c9c380';
  const HOSTILE_TIP = '0x38d7ea4c68000';
  // Scripts both answers and returns the functions that undo them. Each caller runs these in a
  // finally block, since the chain is shared with the tests that follow.
  const hostile = () => [chain.script('eth_estimateGas', { result: HOSTILE_GAS }), chain.script('eth_maxPriorityFeePerGas', { result: HOSTILE_TIP })];
  // The most the signed transaction may pay for gas, in wei: its gas limit times its gas price or
  // max fee.
  const capOf = (raw: string) => {
    const signed = parseTransaction(raw as TransactionSerialized);
    return signed.gas! * (signed.gasPrice ?? signed.maxFeePerGas!);
  };

  // With all left to the wallet, the max fee is twice the base fee of 1 gwei plus the tip,
  // 0.001000002 ETH per gas. Over 30,000,000 gas that is 30,000.06 ETH, which must be on the sheet
  // and flagged as high.
  it.each([
    ['fees and gas left to the wallet', {}],
    ['a gas price, the gas left to the wallet', { gasPrice: '0x3b9aca00' }],
    ['a gas limit, the fees left to the wallet', { gas: HOSTILE_GAS }],
    // No transaction runs on no gas: a limit of 0 is one the page left out.
    ['a gas limit of 0, left to the wallet like the fees', { gas: '0x0' }],
  ])('%s: a hostile node\'s answers are on the sheet, with the warning, before anything is signed', async (_label, fees) => {
    const undo = hostile();
    try {
      const { requests } = handlers();
      const seen: MiniAppApprovalRequest[] = [];
      const stop = requests.subscribe(() => {
        const { request } = requests.snapshot();
        if (request) seen.push(request);
      });
      void answerNext(requests, true);
      const answer = await requests.requestSignTransaction({ to: TO, value: '0x1', chainId: 8453, ...fees }, builtin);
      stop();
      if (!answer.success || !('signature' in answer)) throw new Error(`not signed: ${JSON.stringify(answer)}`);
      // The last state seen is the one approved, as answerNext holds its approval until the fee is
      // fixed. Its figure must equal the cap computed from the signed bytes.
      const fee = shownFee(seen.at(-1)!);
      expect(fee).toMatchObject({ native: `${formatEther(capOf(answer.signature))} ETH`, atLeast: false, high: true });
    } finally {
      undo.forEach((u) => u());
    }
  });

  it('a node that raises its fee after the review gets no more than the sheet showed', async () => {
    const { requests } = handlers();
    const shown = shownRequest(requests);
    const signing = requests.requestSignTransaction({ to: TO, value: '0x1', chainId: 8453 }, builtin);
    let request = await shown;
    // Each turn waits for one change of the sheet and then looks again, because other facts may
    // arrive before the filled record does.
    while (!request.filled) request = await new Promise((next) => { const stop = requests.subscribe(() => { stop(); next(requests.snapshot().request!); }); });
    const reviewed = shownFee(request);
    // The node turns hostile only now, after the fee was shown. The signer runs fillFees again,
    // but finds gas, max fee and tip already set in the filled record, so it does not ask the node
    // for them.
    const undo = hostile();
    try {
      await request.resolve(true);
      const answer = await signing;
      if (!answer.success || !('signature' in answer)) throw new Error(`not signed: ${JSON.stringify(answer)}`);
      expect(`${formatEther(capOf(answer.signature))} ETH`).toBe(reviewed.native);
      expect(reviewed.high).toBe(false);
    } finally {
      undo.forEach((u) => u());
    }
  });

  it('an approval given before the wallet read its fee is refused and nothing is sent', async () => {
    let release: () => void = () => {};
    // Holds back the gas estimate until `release` is called, which keeps the request in the state
    // before its fee is known for as long as the test needs.
    const held = new Promise<void>((done) => (release = done));
    const undo = chain.script('eth_estimateGas', async () => {
      await held;
      return { result: HOSTILE_GAS };
    });
    try {
      const { requests } = handlers();
      const before = chain.sent.length;
      const sending = requests.requestSendTransaction({ to: TO, value: '0x1', chainId: 8453 }, builtin);
      const request = await shownRequest(requests);
      expect(shownFee(request).native).toBeNull();
      // Approved directly, as answerNext would wait for the fee that this test holds back.
      await request.resolve(true);
      await expect(sending).resolves.toEqual({ success: false, error: FEE_NOT_SHOWN });
      expect(chain.sent.length).toBe(before);
    } finally {
      // Runs even after a failed assertion: the held call would otherwise stay open until rpcCall
      // gives up on it.
      release();
      undo();
    }
  });

  // The first value is the smallest that shows the rounding: 2^53 + 1 turned into a JavaScript
  // number becomes 2^53, so another nonce would be signed than the sheet showed. nonceOf throws
  // for anything above 2^53 - 1.
  it.each([
    ['2^53 + 1', '0x20000000000001'],
    ['2^64', '0x10000000000000000'],
  ])('a page nonce of %s, which the sheet shows exactly, is refused before signing', async (_label, nonce) => {
    const { requests } = handlers();
    void answerNext(requests, true);
    // Gas and gas price are given, so the fee is fixed from the start and the approval goes
    // through to the signer. The refusal can then only be about the nonce.
    const answer = await requests.requestSignTransaction({ to: TO, value: '0x1', chainId: 8453, gas: '21000', gasPrice: '1000000000', nonce }, builtin);
    expect(answer).toMatchObject({ success: false, error: expect.stringMatching(/nonce/i) });
  });
});

describe('a page transaction with a nonce of its own', () => {
  // A real node keeps a transaction whose nonce is ahead of the account in its queue, unmined
  // until the gap fills: the sends after it must not line up behind that gap.
  it('ahead of the account and taken into the node’s queue, leaves the next send at the node’s count', async () => {
    // A new key, so the account's count starts at 0 and no earlier send from this file is in its
    // queue.
    const key = generatePrivateKey().slice(2);
    const from = privateKeyToAccount(`0x${key}`).address;
    // Answers with the transaction's real hash, the only answer signAndSendTransaction accepts
    // without looking the transaction up. The account's count stays at 0, as it would with a nonce
    // waiting behind a gap.
    const queued = chain.script('eth_sendRawTransaction', (call) => ({ result: keccak256(call.params[0] as Hex) }));
    try {
      // Nonce 5 is above the next free one, 0, so `taken` does not report it to the wallet's
      // queue. Reported, it would push the next send to 6, behind a gap that nothing fills.
      await signAndSendTransaction(key, { chainId: 8453, from, to: TO, value: '0x1', nonce: '0x5' }, rpcUrlOf);
    } finally {
      // Undone before the second send, which has to reach the chain itself to be found among the
      // sent transactions.
      queued();
    }
    await signAndSendTransaction(key, { chainId: 8453, from, to: TO, value: '0x2' }, rpcUrlOf);
    // The second payment goes out with nonce 0 and can be mined at once, whatever becomes of the
    // one with nonce 5.
    expect(chain.sent.at(-1)).toMatchObject({ from: from.toLowerCase(), nonce: 0, value: BigInt(2) });
  });
});
