// Starts the chains runner as a child process in its own process group and talks to it; `stop`
// ends the whole group, also when the runner failed to start.
import { spawn } from 'child_process';
import * as path from 'path';
import * as readline from 'readline';

const ROOT = path.resolve(__dirname, '../../..');

export interface ChainsProcess {
  proxyUrl: string;
  nodeUrl: string;
  setBalance(address: string, wei: bigint): Promise<void>;
  fundBitcoin(address: string, sats: bigint): Promise<void>;
  /** The Bitcoin double's fee rates (sat/vB); null makes the fee path answer 503. */
  bitcoinFees(fees: { fastestFee: number; halfHourFee: number; hourFee: number } | null): Promise<void>;
  /** Mines the Bitcoin double's mempool into one block. */
  confirmBitcoin(): Promise<void>;
  /** The unspent outputs the Bitcoin double holds for an address. */
  bitcoinUnspent(address: string): Promise<{ txid: string; vout: number; value: number; status: { confirmed: boolean } }[]>;
  price(coin: string, usd: number): Promise<void>;
  /** Mints the node's test token (PTT, 18 decimals) to `address`; answers the token's address. */
  mintTestToken(address: string, units: bigint): Promise<string>;
  /** Deploys another token on the node; answers its address. */
  deployToken(symbol: string, decimals: number): Promise<string>;
  /** Mints `units` base units of a deployed token to `address`. */
  mintToken(token: string, address: string, units: bigint): Promise<void>;
  /** How many raw transactions the proxy has been handed for a chain. */
  broadcasts(chainId: number): Promise<number>;
  /** With the swap doubles: the 0x-style rate of a pair, the local router, and how often a path was asked for. */
  zeroExRate(chainId: number, sell: string, buy: string, rate: { num: bigint; den: bigint }): Promise<void>;
  router(chainId: number): Promise<string>;
  requests(path: string): Promise<number>;
  /** Holds the 0x-style requests of one kind ("price", "quote") until released; how many wait. */
  holdZeroEx(kind: string): Promise<void>;
  zeroExHeld(): Promise<number>;
  /** The next gasless quote stays good `seconds` (0 or less: already run out). */
  gaslessLifetime(seconds: number): Promise<void>;
  /** Lets the held requests go on, answered with `error` when given. */
  releaseZeroEx(error?: { status: number; body: unknown }): Promise<void>;
  stop(): Promise<void>;
}

/** `swap` mounts the swap doubles, refusing quotes without that fee recipient. */
export async function startChainsProcess(options: { swap?: { feeRecipient: string } } = {}): Promise<ChainsProcess> {
  const env = options.swap ? { ...process.env, CHAINS_SWAP_FEE_RECIPIENT: options.swap.feeRecipient } : process.env;
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'chains-runner.ts')], { cwd: ROOT, env, stdio: ['pipe', 'pipe', 'pipe'], detached: true });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    try {
      process.kill(-child.pid!, 'SIGTERM');
    } catch {
      return;
    }
    await exited;
  };
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  let ready: (line: { proxyUrl: string; nodeUrl: string }) => void = () => undefined;
  const started = new Promise<{ proxyUrl: string; nodeUrl: string }>((resolve, reject) => {
    ready = resolve;
    void exited.then(() => reject(new Error(`chains runner exited: ${stderr}`)));
  });
  readline.createInterface({ input: child.stdout }).on('line', (line) => {
    const message = JSON.parse(line) as { ready?: true; proxyUrl: string; nodeUrl: string; id?: number; value?: unknown; error?: string };
    if (message.ready) return ready(message);
    const waiter = pending.get(message.id!);
    pending.delete(message.id!);
    if (message.error) waiter?.reject(new Error(message.error));
    else waiter?.resolve(message.value);
  });
  let next = 0;
  const ask = (command: Record<string, unknown>) =>
    new Promise<unknown>((resolve, reject) => {
      const id = ++next;
      pending.set(id, { resolve, reject });
      child.stdin.write(`${JSON.stringify({ id, ...command })}\n`);
    });
  try {
    const { proxyUrl, nodeUrl } = await started;
    return {
      proxyUrl,
      nodeUrl,
      setBalance: async (address, wei) => void (await ask({ cmd: 'setBalance', address, wei: wei.toString() })),
      fundBitcoin: async (address, sats) => void (await ask({ cmd: 'fundBitcoin', address, sats: sats.toString() })),
      bitcoinFees: async (fees) => void (await ask({ cmd: 'bitcoinFees', fees })),
      confirmBitcoin: async () => void (await ask({ cmd: 'confirmBitcoin' })),
      bitcoinUnspent: async (address) => (await ask({ cmd: 'bitcoinUnspent', address })) as Awaited<ReturnType<ChainsProcess['bitcoinUnspent']>>,
      price: async (coin, usd) => void (await ask({ cmd: 'price', coin, usd })),
      mintTestToken: async (address, units) => (await ask({ cmd: 'mintTestToken', address, units: units.toString() })) as string,
      deployToken: async (symbol, decimals) => (await ask({ cmd: 'deployToken', symbol, decimals })) as string,
      mintToken: async (token, address, units) => void (await ask({ cmd: 'mintToken', token, address, units: units.toString() })),
      broadcasts: async (chainId) => (await ask({ cmd: 'broadcasts', chainId })) as number,
      zeroExRate: async (chainId, sell, buy, rate) => void (await ask({ cmd: 'zeroExRate', chainId, sell, buy, num: rate.num.toString(), den: rate.den.toString() })),
      router: async (chainId) => (await ask({ cmd: 'router', chainId })) as string,
      requests: async (p) => (await ask({ cmd: 'requests', path: p })) as number,
      holdZeroEx: async (kind) => void (await ask({ cmd: 'zeroExHold', kind })),
      zeroExHeld: async () => (await ask({ cmd: 'zeroExHeld' })) as number,
      gaslessLifetime: async (seconds) => void (await ask({ cmd: 'zeroExGaslessLifetime', seconds })),
      releaseZeroEx: async (error) => void (await ask({ cmd: 'zeroExRelease', ...(error ? { error } : {}) })),
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
