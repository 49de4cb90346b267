// A page's transaction sent through a gateway that passed it on but answered with an error status:
// told to the page as failed, the page (and the person) would send it again and pay twice.
import { parseEther, parseTransaction, type Hex } from 'viem';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';

import { sendSwapTransaction } from '@/wallet/evm-transactions';
import { withLocalChains } from '@/wallet/__fixtures__/local-chains';

import { configurePageRpcTimeout, signAndSendTransaction, signTransactionOnly } from './signing';

const chains = withLocalChains([1], 'wallet');

const RECIPIENT = '0x000000000000000000000000000000000000bEEF';
const rpcUrlOf = (chainId: number) => `${chains().proxy.url}/api/alchemy/${chainId}/rpc`;
const nodeRpc = async (method: string, params: unknown[]) => {
  const res = await fetch(chains().nodes.get(1)!.url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }) });
  return ((await res.json()) as { result: unknown }).result;
};

describe('a page transaction whose broadcast answered an error status', () => {
  it.each([
    ['passed on to the node: its hash, and the node mines it', 'passed-status' as const, true],
    ['never reaching the node: a failure', 'status' as const, false],
  ])('%s', async (_name, kind, held) => {
    const { key, from } = await fundedAccount();
    const release = chains().proxy.faultRpc({ chainId: 1, rpcMethod: 'eth_sendRawTransaction', kind, status: 502 });
    try {
      const sending = signAndSendTransaction(key.slice(2), { chainId: 1, from, to: RECIPIENT, value: '0x3' }, rpcUrlOf);
      if (!held) return void (await expect(sending).rejects.toThrow('RPC failed (502)'));
      const hash = (await sending) as Hex;
      expect(await nodeRpc('eth_getTransactionByHash', [hash])).toMatchObject({ hash, to: RECIPIENT.toLowerCase() });
    } finally {
      release();
    }
  });
});

describe('a page transaction whose broadcast was answered with no hash of it', () => {
  // A broken or hostile node's answer: told to the page as sent, the page would take a payment
  // that never left the wallet as made.
  it.each([
    ['another transaction’s hash', `0x${'ab'.repeat(32)}`],
    ['no result at all', null],
  ])('%s, the transaction being nowhere on the node: a failure', async (_name, result) => {
    const { key, from } = await fundedAccount();
    const release = chains().proxy.faultRpc({ chainId: 1, rpcMethod: 'eth_sendRawTransaction', kind: 'answer', result });
    try {
      await expect(signAndSendTransaction(key.slice(2), { chainId: 1, from, to: RECIPIENT, value: '0x7' }, rpcUrlOf)).rejects.toThrow('The node did not take the transaction');
    } finally {
      release();
    }
  });
});

describe('a page transaction whose node never answers', () => {
  // The sheet cannot be closed while the approval runs: an unanswered call must end.
  beforeEach(() => configurePageRpcTimeout(200));
  afterEach(() => configurePageRpcTimeout(null));

  it.each([
    ['the broadcast, which the node took: its hash', 'eth_sendRawTransaction', true],
    ['the nonce read, before anything is signed: a failure', 'eth_getTransactionCount', false],
  ])('%s', async (_name, rpcMethod, held) => {
    const { key, from } = await fundedAccount();
    const release = chains().proxy.faultRpc({ chainId: 1, rpcMethod, kind: 'hang' });
    try {
      const sending = signAndSendTransaction(key.slice(2), { chainId: 1, from, to: RECIPIENT, value: '0x4' }, rpcUrlOf);
      if (!held) return void (await expect(sending).rejects.toThrow(`The node did not answer ${rpcMethod} in time`));
      const hash = (await sending) as Hex;
      expect(await nodeRpc('eth_getTransactionByHash', [hash])).toMatchObject({ hash, to: RECIPIENT.toLowerCase() });
    } finally {
      release();
    }
  });
});

// A send of `value` wei from one account, made by the page and by the wallet's own path.
const sendsOf = (value: Hex): [string, (key: Hex, from: string) => Promise<unknown>][] => [
  ['the page', (key, from) => signAndSendTransaction(key.slice(2), { chainId: 1, from, to: RECIPIENT, value }, rpcUrlOf)],
  ['the wallet', async (key) => (await sendSwapTransaction(key, { chainId: 1, to: RECIPIENT, data: '0x', value })).hash],
];

// A fresh account holding one ether on chain 1.
async function fundedAccount(): Promise<{ key: Hex; from: Hex }> {
  const key = generatePrivateKey();
  const from = privateKeyToAccount(key).address;
  await chains().nodes.get(1)!.setBalance(from, parseEther('1'));
  return { key, from };
}

describe('a page transaction right after another send from the same account', () => {
  // A node behind a balancer may still count the pending transactions without the one just sent.
  it.each(sendsOf('0x5'))('takes the next nonce when the node lags behind a send made by %s', async (_name, first) => {
    const { key, from } = await fundedAccount();
    const earlier = (await first(key, from)) as Hex;
    const release = chains().proxy.faultRpc({ chainId: 1, rpcMethod: 'eth_getTransactionCount', kind: 'answer', result: '0x0' });
    try {
      const hash = (await signAndSendTransaction(key.slice(2), { chainId: 1, from, to: RECIPIENT, value: '0x6' }, rpcUrlOf)) as Hex;
      const [a, b] = (await Promise.all([nodeRpc('eth_getTransactionByHash', [earlier]), nodeRpc('eth_getTransactionByHash', [hash])])) as { nonce: string }[];
      expect([a.nonce, b.nonce]).toEqual(['0x0', '0x1']);
    } finally {
      release();
    }
  });

  // The page broadcasts what it had signed: on the nonce just sent, it would replace that send.
  it('signs a transaction for the page on the next nonce when the node lags behind a send just made', async () => {
    const { key, from } = await fundedAccount();
    await sendSwapTransaction(key, { chainId: 1, to: RECIPIENT, data: '0x', value: '0x5' });
    const release = chains().proxy.faultRpc({ chainId: 1, rpcMethod: 'eth_getTransactionCount', kind: 'answer', result: '0x0' });
    try {
      const raw = (await signTransactionOnly(key.slice(2), { chainId: 1, from, to: RECIPIENT, value: '0x6' }, rpcUrlOf)) as Hex;
      expect(parseTransaction(raw).nonce).toBe(1);
    } finally {
      release();
    }
  });
});

describe('a page transaction the node took and then dropped from its pool', () => {
  // Its nonce stays taken here: unless it is sent again, every later send waits behind the gap.
  it.each([
    ['the page', (key: Hex, from: string) => signAndSendTransaction(key.slice(2), { chainId: 1, from, to: RECIPIENT, value: '0x9' }, rpcUrlOf)],
    ['the wallet', async (key: Hex) => (await sendSwapTransaction(key, { chainId: 1, to: RECIPIENT, data: '0x', value: '0x9' })).hash],
    ['the page of what the wallet only signed', async (key: Hex, from: string) => nodeRpc('eth_sendRawTransaction', [await signTransactionOnly(key.slice(2), { chainId: 1, from, to: RECIPIENT, value: '0x9' }, rpcUrlOf)])],
  ])('is sent again ahead of the next send, made by %s, and both are mined', async (_name, next) => {
    const { key, from } = await fundedAccount();
    await nodeRpc('evm_setAutomine', [false]);
    let dropped: Hex;
    try {
      dropped = (await signAndSendTransaction(key.slice(2), { chainId: 1, from, to: RECIPIENT, value: '0x8' }, rpcUrlOf)) as Hex;
      await nodeRpc('hardhat_dropTransaction', [dropped]);
    } finally {
      await nodeRpc('evm_setAutomine', [true]);
    }
    const later = (await next(key, from)) as Hex;
    await nodeRpc('evm_mine', []);
    const receipts = await Promise.all([dropped, later].map((hash) => nodeRpc('eth_getTransactionReceipt', [hash])));
    expect(receipts.map((r) => (r as { status?: string } | null)?.status)).toEqual(['0x1', '0x1']);
  });
});

describe('a page transaction the node dropped from its pool and now refuses', () => {
  // Its funds went elsewhere meanwhile: it can never go through, so its nonce must be free again.
  it.each(sendsOf('0x9'))('frees its nonce for the next send, made by %s, which is mined', async (_name, next) => {
    const { key, from } = await fundedAccount();
    await nodeRpc('evm_setAutomine', [false]);
    let dropped: Hex;
    try {
      dropped = (await signAndSendTransaction(key.slice(2), { chainId: 1, from, to: RECIPIENT, value: `0x${parseEther('0.9').toString(16)}` }, rpcUrlOf)) as Hex;
      await nodeRpc('hardhat_dropTransaction', [dropped]);
    } finally {
      await nodeRpc('evm_setAutomine', [true]);
    }
    await chains().nodes.get(1)!.setBalance(from, parseEther('0.5'));
    const later = (await next(key, from)) as Hex;
    const tx = (await nodeRpc('eth_getTransactionByHash', [later])) as { nonce: string };
    expect(tx.nonce).toBe('0x0');
    expect(((await nodeRpc('eth_getTransactionReceipt', [later])) as { status?: string } | null)?.status).toBe('0x1');
    expect(await nodeRpc('eth_getTransactionByHash', [dropped])).toBeNull();
  });
});
