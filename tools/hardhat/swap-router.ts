// The swap doubles' settlement contract, compiled once per process by the npm solc (nothing is
// downloaded) and deployed on a running hardhat node with a native reserve to pay out of.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { createPublicClient, http, type Abi, type Address, type Hex } from 'viem';

import type { HardhatNode } from './node';

let compiled: { abi: Abi; bytecode: Hex; deployedBytecode: Hex } | null = null;

/**
 * Where the router sits on every local node. A fixed address lets the app's build settings of the
 * local runs name it as the swap routes' contract; the router keeps no state, so its runtime code
 * placed there behaves as a deployed one.
 */
export const LOCAL_SWAP_ROUTER: Address = '0x5A1E000000000000000000000000000000005A1e';

export function compileSwapRouter(): { abi: Abi; bytecode: Hex; deployedBytecode: Hex } {
  if (compiled) return compiled;
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const solc = require('solc') as { compile(input: string): string };
  const input = {
    language: 'Solidity',
    sources: { 'SwapRouter.sol': { content: readFileSync(join(__dirname, 'SwapRouter.sol'), 'utf8') } },
    settings: { optimizer: { enabled: true, runs: 200 }, outputSelection: { '*': { SwapRouter: ['abi', 'evm.bytecode.object', 'evm.deployedBytecode.object'] } } },
  };
  const output = JSON.parse(solc.compile(JSON.stringify(input))) as {
    errors?: { severity: string; formattedMessage: string }[];
    contracts: Record<string, Record<string, { abi: Abi; evm: { bytecode: { object: string }; deployedBytecode: { object: string } } }>>;
  };
  const errors = (output.errors ?? []).filter((e) => e.severity === 'error');
  if (errors.length > 0) throw new Error(`SwapRouter.sol does not compile: ${errors.map((e) => e.formattedMessage).join('\n')}`);
  const contract = output.contracts['SwapRouter.sol'].SwapRouter;
  compiled = { abi: contract.abi, bytecode: `0x${contract.evm.bytecode.object}`, deployedBytecode: `0x${contract.evm.deployedBytecode.object}` };
  return compiled;
}

const RESERVE_WEI = BigInt(10) ** BigInt(24);

/** Puts the router on the node at `LOCAL_SWAP_ROUTER` and gives it a native reserve. */
export async function deploySwapRouter(node: Pick<HardhatNode, 'chainId' | 'url' | 'setBalance'>): Promise<Address> {
  const chain = { id: node.chainId, name: `local-${node.chainId}`, nativeCurrency: { name: 'Ether', symbol: 'ETH', decimals: 18 }, rpcUrls: { default: { http: [node.url] } } } as const;
  const reader = createPublicClient({ chain, transport: http(node.url) });
  const { deployedBytecode } = compileSwapRouter();
  await reader.request({ method: 'hardhat_setCode', params: [LOCAL_SWAP_ROUTER, deployedBytecode] } as never);
  const code = await reader.getCode({ address: LOCAL_SWAP_ROUTER });
  if (!code || code === '0x') throw new Error('Placing the swap router failed');
  await node.setBalance(LOCAL_SWAP_ROUTER, RESERVE_WEI);
  return LOCAL_SWAP_ROUTER;
}
