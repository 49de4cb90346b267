// Local EVM nodes for tests and `npm start`: `hardhat node` on a free loopback port, one process
// group per node, with the test token compiled by the npm solc and deployed at start. Stopping
// kills the whole group, so no node outlives its owner.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';

import { createPublicClient, createWalletClient, http, type Abi, type Address, type Hex } from 'viem';

const HERE = __dirname;
const HARDHAT_CLI = join(dirname(require.resolve('hardhat/package.json')), 'internal', 'cli', 'cli.js');
const CONFIG = join(HERE, 'hardhat.config.js');
const GUARD = join(HERE, 'guard.js');

export interface CompiledToken {
  abi: Abi;
  bytecode: Hex;
}

let compiled: CompiledToken | null = null;

/** The test token, compiled once per process by the npm compiler (nothing is downloaded). */
export function compileTestToken(): CompiledToken {
  if (compiled) return compiled;
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const solc = require('solc') as { compile(input: string): string };
  const input = {
    language: 'Solidity',
    sources: { 'TestToken.sol': { content: readFileSync(join(HERE, 'TestToken.sol'), 'utf8') } },
    settings: { optimizer: { enabled: true, runs: 200 }, outputSelection: { '*': { TestToken: ['abi', 'evm.bytecode.object'] } } },
  };
  const output = JSON.parse(solc.compile(JSON.stringify(input))) as {
    errors?: { severity: string; formattedMessage: string }[];
    contracts: Record<string, Record<string, { abi: Abi; evm: { bytecode: { object: string } } }>>;
  };
  const errors = (output.errors ?? []).filter((e) => e.severity === 'error');
  if (errors.length > 0) throw new Error(`TestToken.sol does not compile: ${errors.map((e) => e.formattedMessage).join('\n')}`);
  const contract = output.contracts['TestToken.sol'].TestToken;
  compiled = { abi: contract.abi, bytecode: `0x${contract.evm.bytecode.object}` };
  return compiled;
}

export interface TokenDefinition {
  name: string;
  symbol: string;
  decimals: number;
  /** False makes `decimals()` revert, as a contract without the call does. */
  hasDecimals?: boolean;
  /** True makes `approve` refuse to change an allowance that is not 0 to another that is not 0, as USDT's does. */
  strictApprove?: boolean;
}

export interface DeployedToken extends Required<TokenDefinition> {
  address: Address;
}

export interface HardhatNode {
  chainId: number;
  url: string;
  /** The token deployed at start ("Parley Test Token", PTT, 18 decimals). */
  testToken: DeployedToken;
  /** Every token deployed on this node, in deployment order. */
  tokens: DeployedToken[];
  deployToken(definition: TokenDefinition): Promise<DeployedToken>;
  mint(token: Address, to: Address, amount: bigint): Promise<void>;
  /** Sets the native balance of an address (wei). */
  setBalance(address: Address, wei: bigint): Promise<void>;
  stop(): Promise<void>;
}

export const DEFAULT_TEST_TOKEN: TokenDefinition = { name: 'Parley Test Token', symbol: 'PTT', decimals: 18 };

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

async function rpcAnswers(url: string): Promise<boolean> {
  try {
    const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'eth_chainId', params: [] }) });
    return res.ok;
  } catch {
    return false;
  }
}

function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // Already gone.
  }
}

export function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const hard = setTimeout(() => killGroup(child, 'SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(hard);
      resolve();
    });
    killGroup(child, 'SIGTERM');
  });
}

export async function launch(chainId: number): Promise<{ child: ChildProcess; url: string }> {
  // A port taken between the probe and the node's listen makes the node exit: try another.
  for (let attempt = 0; ; attempt++) {
    const port = await freePort();
    // The guard keeps the node in this process's hands: it ends the node when our end of its
    // stdin closes, however this process ends.
    const child = spawn(process.execPath, [GUARD, HARDHAT_CLI, 'node', '--hostname', '127.0.0.1', '--port', String(port), '--config', CONFIG], {
      cwd: HERE,
      detached: true,
      // The node prints its well-known development keys: keep them off every log.
      stdio: ['pipe', 'ignore', 'pipe'],
      env: { ...process.env, PARLEY_HARDHAT_CHAIN_ID: String(chainId), HARDHAT_DISABLE_TELEMETRY_PROMPT: 'true', HARDHAT_TELEMETRY: 'false', DO_NOT_TRACK: '1' },
    });
    let stderr = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      stderr = (stderr + chunk.toString('utf8')).slice(-4000);
    });
    const exited = new Promise<'exited'>((resolve) => child.once('exit', () => resolve('exited')));
    const url = `http://127.0.0.1:${port}`;
    // Ready is the node answering, however long a loaded machine takes to get there.
    for (;;) {
      const state = await Promise.race([exited, rpcAnswers(url).then((ok) => (ok ? 'ready' : 'waiting'))]);
      if (state === 'ready') return { child, url };
      if (state === 'exited') break;
      await new Promise((r) => setTimeout(r, 100));
    }
    if (attempt >= 3) throw new Error(`hardhat node for chain ${chainId} did not start: ${stderr}`);
  }
}

interface NodeControl {
  deployToken(definition: TokenDefinition): Promise<DeployedToken>;
  mint(token: Address, to: Address, amount: bigint): Promise<void>;
  setBalance(address: Address, wei: bigint): Promise<void>;
  /** The deployer's client, for the raw calls of a reset. */
  request(method: string, params?: unknown[]): Promise<unknown>;
}

/** Talks to a running node at `url`: its first account deploys and mints. Tokens deployed are pushed to `tokens`. */
export function controlHardhatNode(chainId: number, url: string, tokens: DeployedToken[]): NodeControl {
  const chain = { id: chainId, name: `local-${chainId}`, nativeCurrency: { name: 'Ether', symbol: 'ETH', decimals: 18 }, rpcUrls: { default: { http: [url] } } } as const;
  const publicClient = createPublicClient({ chain, transport: http(url) });
  let deployer: Promise<Address> | null = null;
  const account = () => (deployer ??= (publicClient.request({ method: 'eth_accounts' } as never) as Promise<Address[]>).then((a) => a[0]));
  const walletFor = async () => {
    const from = await account();
    return { from, wallet: createWalletClient({ chain, transport: http(url), account: from }) };
  };
  const { abi, bytecode } = compileTestToken();
  // The node mines each transaction as it arrives, so its receipt is there at once.
  const minedReceipt = async (hash: Hex) => (await publicClient.getTransactionReceipt({ hash }).catch(() => null)) ?? publicClient.waitForTransactionReceipt({ hash, pollingInterval: 50 });
  return {
    async deployToken(definition) {
      const { from, wallet } = await walletFor();
      const hash = await wallet.deployContract({ abi, bytecode, args: [definition.name, definition.symbol, definition.decimals, definition.hasDecimals ?? true, definition.strictApprove ?? false], account: from, chain });
      const receipt = await minedReceipt(hash);
      if (!receipt.contractAddress) throw new Error(`Deploying ${definition.symbol} failed`);
      const token = { ...definition, hasDecimals: definition.hasDecimals ?? true, strictApprove: definition.strictApprove ?? false, address: receipt.contractAddress };
      tokens.push(token);
      return token;
    },
    async mint(token, to, amount) {
      const { from, wallet } = await walletFor();
      const hash = await wallet.writeContract({ address: token, abi, functionName: 'mint', args: [to, amount], account: from, chain });
      const receipt = await minedReceipt(hash);
      if (receipt.status !== 'success') throw new Error(`Minting on ${token} failed`);
    },
    async setBalance(address, wei) {
      await publicClient.request({ method: 'hardhat_setBalance', params: [address, `0x${wei.toString(16)}`] } as never);
    },
    request: (method, params = []) => publicClient.request({ method, params } as never) as Promise<unknown>,
  };
}

/** Starts a node for `chainId` and deploys the test token on it. */
export async function startHardhatNode(options: { chainId: number }): Promise<HardhatNode> {
  const { chainId } = options;
  const { child, url } = await launch(chainId);
  try {
    const tokens: DeployedToken[] = [];
    const { deployToken, mint, setBalance } = controlHardhatNode(chainId, url, tokens);
    const testToken = await deployToken(DEFAULT_TEST_TOKEN);
    return { chainId, url, testToken, tokens, deployToken, mint, setBalance, stop: () => stopChild(child) };
  } catch (error) {
    await stopChild(child);
    throw error;
  }
}

/** Starts several nodes; when one fails, the ones started are stopped again. */
export async function startHardhatNodes(chainIds: readonly number[]): Promise<HardhatNode[]> {
  const settled = await Promise.allSettled(chainIds.map((chainId) => startHardhatNode({ chainId })));
  const started = settled.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
  const failed = settled.find((s): s is PromiseRejectedResult => s.status === 'rejected');
  if (failed) {
    await Promise.all(started.map((n) => n.stop()));
    throw failed.reason;
  }
  return started;
}
