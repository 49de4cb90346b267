// A name payment's transfer sent through a gateway that passed it on but answered with an error
// status: reported failed, the person would pay again.
import { parseEther, type Address, type Hex } from 'viem';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';

import { withLocalChains } from '../__fixtures__/local-chains';

import { sendERC20Transfer } from './index';

const chains = withLocalChains([1], 'payments');

const RECIPIENT = '0x000000000000000000000000000000000000bEEF';

describe('a payment transfer whose broadcast answered an error status', () => {
  // The last column says whether the node ends up holding the transaction. An HTTP error status is
  // not the node's own refusal, so the outcome rests on the lookup by hash that follows the failed
  // broadcast.
  it.each([
    ['passed on to the node: its hash, and the node holds it', 'passed-status' as const, true],
    ['never reaching the node: a failure', 'status' as const, false],
  ])('%s', async (_name, kind, held) => {
    const node = chains().nodes.get(1)!;
    const key = generatePrivateKey();
    const from = privateKeyToAccount(key).address as Address;
    await node.setBalance(from, parseEther('1'));
    await node.mint(node.testToken.address, from, BigInt(1000));
    // Only the broadcast is faulted. The lookup still gets through, so the sender can tell a held
    // transaction from a lost one.
    const release = chains().proxy.faultRpc({ chainId: 1, rpcMethod: 'eth_sendRawTransaction', kind, status: 502 });
    try {
      const sending = sendERC20Transfer(key, 1, node.testToken.address, RECIPIENT, BigInt(7), parseEther('0.01'));
      // Returning from inside the try still runs the finally, so the fault is lifted in this case
      // too.
      if (!held) return void (await expect(sending).rejects.toThrow());
      const hash = (await sending) as Hex;
      // Asks the node at its own URL, past the proxy, so the proof does not depend on the gateway
      // under test.
      const res = await fetch(node.url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'eth_getTransactionByHash', params: [hash] }) });
      expect(((await res.json()) as { result: unknown }).result).toMatchObject({ hash, to: node.testToken.address.toLowerCase() });
    } finally {
      release();
    }
  });
});
