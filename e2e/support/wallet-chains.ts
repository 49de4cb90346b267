// The local Base chain of the web preview's wallet, as the wallet browser suites read it: the
// node's own JSON-RPC, the test token's balances, and what the wallet asked of the proxy.
import type { Page } from 'playwright-core';

import type { WebPreview } from '../../scripts/web-preview/preview';

import { until } from './waits';

const BASE = 8453;

export function walletChains(preview: () => WebPreview) {
  const wallet = () => preview().wallet!;
  const base = () => wallet().nodes.find((n) => n.chainId === BASE)!;

  async function nodeRpc(method: string, params: unknown[] = []): Promise<unknown> {
    const res = await fetch(base().url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }) });
    return ((await res.json()) as { result: unknown }).result;
  }

  async function tokenBalance(holder: string): Promise<bigint> {
    const data = `0x70a08231${holder.slice(2).toLowerCase().padStart(64, '0')}`;
    return BigInt((await nodeRpc('eth_call', [{ to: base().testToken.address, data }, 'latest'])) as string);
  }

  /** The built-in wallet's EVM address, as the wallet asks the proxy for its Base balance. */
  async function walletAddress(): Promise<`0x${string}`> {
    const read = () => wallet().proxy.rpcCalls(BASE).find((c) => c.method === 'eth_getBalance');
    await until(() => read() !== undefined, 'the wallet read its Base balance');
    return String((read()!.params as unknown[])[0]) as `0x${string}`;
  }

  const sendBroadcasts = () => wallet().proxy.rpcCalls(BASE).filter((c) => c.method === 'eth_sendRawTransaction');

  return { base, nodeRpc, tokenBalance, walletAddress, sendBroadcasts };
}

/** Drags the wallet's total down, as a person pulls to refresh. */
export async function pullToRefresh(page: Page): Promise<void> {
  const box = (await page.getByText('Total Balance').boundingBox())!;
  await page.mouse.move(box.x + 10, box.y + 5);
  await page.mouse.down();
  await page.mouse.move(box.x + 10, box.y + 160, { steps: 8 });
  await page.mouse.up();
}
