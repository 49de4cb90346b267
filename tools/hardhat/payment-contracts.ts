// The payment contracts of ./PaymentContracts.sol on a running hardhat node, at fixed addresses:
// the app's build settings name them, as they name the real deployments. Compiled once per
// process by the npm solc (nothing is downloaded); the runtime code is placed with
// `hardhat_setCode` and each token is given its name, permit version and decimals by `init`.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { createPublicClient, createWalletClient, http, type Abi, type Address, type Hex } from 'viem';

import type { HardhatNode } from './node';

type Compiled = { abi: Abi; deployedBytecode: Hex };
let compiled: Record<'PaymentToken' | 'NameSplitter' | 'MarlinSplitter', Compiled> | null = null;

export function compilePaymentContracts(): Record<'PaymentToken' | 'NameSplitter' | 'MarlinSplitter', Compiled> {
  if (compiled) return compiled;
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const solc = require('solc') as { compile(input: string): string };
  const input = {
    language: 'Solidity',
    sources: { 'PaymentContracts.sol': { content: readFileSync(join(__dirname, 'PaymentContracts.sol'), 'utf8') } },
    settings: { optimizer: { enabled: true, runs: 200 }, outputSelection: { '*': { '*': ['abi', 'evm.deployedBytecode.object'] } } },
  };
  const output = JSON.parse(solc.compile(JSON.stringify(input))) as {
    errors?: { severity: string; formattedMessage: string }[];
    contracts: Record<string, Record<string, { abi: Abi; evm: { deployedBytecode: { object: string } } }>>;
  };
  const errors = (output.errors ?? []).filter((e) => e.severity === 'error');
  if (errors.length > 0) throw new Error(`PaymentContracts.sol does not compile: ${errors.map((e) => e.formattedMessage).join('\n')}`);
  const of = (name: string): Compiled => {
    const contract = output.contracts['PaymentContracts.sol'][name];
    return { abi: contract.abi, deployedBytecode: `0x${contract.evm.deployedBytecode.object}` };
  };
  compiled = { PaymentToken: of('PaymentToken'), NameSplitter: of('NameSplitter'), MarlinSplitter: of('MarlinSplitter') };
  return compiled;
}

export interface PaymentTokenDefinition {
  address: string;
  name: string;
  symbol: string;
  /** The EIP-712 domain version its permits are signed for. */
  version: string;
  decimals: number;
}

export interface PaymentContractsOnChain {
  tokens: readonly PaymentTokenDefinition[];
  /** The name market's fee/seller splitter. */
  nameSplitter?: string;
  /** The supporter splitter (four spaces and its own fifth). */
  marlinSplitter?: string;
}

/** Places the contracts on the node; the tokens join the node's token list, so the wallet lists them. */
export async function placePaymentContracts(node: HardhatNode, contracts: PaymentContractsOnChain): Promise<void> {
  const chain = { id: node.chainId, name: `local-${node.chainId}`, nativeCurrency: { name: 'Ether', symbol: 'ETH', decimals: 18 }, rpcUrls: { default: { http: [node.url] } } } as const;
  const reader = createPublicClient({ chain, transport: http(node.url) });
  const [deployer] = (await reader.request({ method: 'eth_accounts' } as never)) as Address[];
  const writer = createWalletClient({ chain, transport: http(node.url), account: deployer });
  const code = compilePaymentContracts();
  const place = async (address: string, runtime: Hex) => {
    await reader.request({ method: 'hardhat_setCode', params: [address, runtime] } as never);
    const placed = await reader.getCode({ address: address as Address });
    if (!placed || placed === '0x') throw new Error(`Placing a payment contract at ${address} failed`);
  };
  for (const token of contracts.tokens) {
    await place(token.address, code.PaymentToken.deployedBytecode);
    const hash = await writer.writeContract({ address: token.address as Address, abi: code.PaymentToken.abi, functionName: 'init', args: [token.name, token.symbol, token.version, token.decimals], account: deployer, chain });
    const receipt = await reader.waitForTransactionReceipt({ hash, pollingInterval: 50 });
    if (receipt.status !== 'success') throw new Error(`Setting up ${token.symbol} at ${token.address} failed`);
    node.tokens.push({ name: token.name, symbol: token.symbol, decimals: token.decimals, hasDecimals: true, strictApprove: false, address: token.address as Address });
  }
  if (contracts.nameSplitter) await place(contracts.nameSplitter, code.NameSplitter.deployedBytecode);
  if (contracts.marlinSplitter) await place(contracts.marlinSplitter, code.MarlinSplitter.deployedBytecode);
}
