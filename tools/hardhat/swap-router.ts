// The swap doubles' settlement contract, compiled once per process by the npm solc (nothing is
// downloaded) and deployed on a running hardhat node with a native reserve to pay out of.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { createPublicClient, createWalletClient, http, type Abi, type Address, type Hex } from 'viem';

import type { HardhatNode } from './node';

let compiled: { abi: Abi; bytecode: Hex } | null = null;

export function compileSwapRouter(): { abi: Abi; bytecode: Hex } {
  if (compiled) return compiled;
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const solc = require('solc') as { compile(input: string): string };
  const input = {
    language: 'Solidity',
    sources: { 'SwapRouter.sol': { content: readFileSync(join(__dirname, 'SwapRouter.sol'), 'utf8') } },
    settings: { optimizer: { enabled: true, runs: 200 }, outputSelection: { '*': { SwapRouter: ['abi', 'evm.bytecode.object'] } } },
  };
  const output = JSON.parse(solc.compile(JSON.stringify(input))) as {
    errors?: { severity: string; formattedMessage: string }[];
    contracts: Record<string, Record<string, { abi: Abi; evm: { bytecode: { object: string } } }>>;
  };
  const errors = (output.errors ?? []).filter((e) => e.severity === 'error');
  if (errors.length > 0) throw new Error(`SwapRouter.sol does not compile: ${errors.map((e) => e.formattedMessage).join('\n')}`);
  const contract = output.contracts['SwapRouter.sol'].SwapRouter;
  compiled = { abi: contract.abi, bytecode: `0x${contract.evm.bytecode.object}` };
  return compiled;
}

const RESERVE_WEI = BigInt(10) ** BigInt(24);

/** Deploys the router on the node and gives it a native reserve. */
export async function deploySwapRouter(node: Pick<HardhatNode, 'chainId' | 'url' | 'setBalance'>): Promise<Address> {
  const chain = { id: node.chainId, name: `local-${node.chainId}`, nativeCurrency: { name: 'Ether', symbol: 'ETH', decimals: 18 }, rpcUrls: { default: { http: [node.url] } } } as const;
  const reader = createPublicClient({ chain, transport: http(node.url) });
  const [deployer] = (await reader.request({ method: 'eth_accounts' } as never)) as Address[];
  const wallet = createWalletClient({ chain, transport: http(node.url), account: deployer });
  const { abi, bytecode } = compileSwapRouter();
  const hash = await wallet.deployContract({ abi, bytecode, account: deployer, chain });
  const receipt = await reader.waitForTransactionReceipt({ hash, pollingInterval: 50 });
  if (!receipt.contractAddress) throw new Error('Deploying the swap router failed');
  await node.setBalance(receipt.contractAddress, RESERVE_WEI);
  return receipt.contractAddress;
}
