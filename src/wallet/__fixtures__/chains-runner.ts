// The wallet's chains for a component test, in a process of their own (the React Native test
// environment cannot load the doubles' Node packages): a hardhat node for Base behind the proxy
// double, the Bitcoin double inside it. Commands arrive as JSON lines on stdin; each answer is a
// JSON line on stdout.
import * as readline from 'readline';

import type { Address } from 'viem';

import { startHardhatNodes } from '../../../tools/hardhat/node';
import { startWalletProxyDouble } from '../../../tools/wallet-proxy-double';

/**
 * One command per input line, told apart by `cmd`. Token, satoshi and rate amounts travel as
 * decimal text because JSON has no bigint; the loop turns them into one with BigInt, so a fraction
 * such as "1.5" throws and is answered as an error. `id` is only echoed, which lets the sender
 * match an answer to its command.
 */
type Command =
  | { id: number; cmd: 'setBalance'; address: Address; wei: string }
  | { id: number; cmd: 'fundBitcoin'; address: string; sats: string }
  | { id: number; cmd: 'bitcoinFees'; fees: { fastestFee: number; halfHourFee: number; hourFee: number } | null }
  | { id: number; cmd: 'confirmBitcoin' }
  | { id: number; cmd: 'bitcoinUnspent'; address: string }
  | { id: number; cmd: 'price'; coin: string; usd: number }
  | { id: number; cmd: 'mintTestToken'; address: Address; units: string }
  | { id: number; cmd: 'deployToken'; symbol: string; decimals: number }
  | { id: number; cmd: 'mintToken'; token: Address; address: Address; units: string }
  | { id: number; cmd: 'broadcasts'; chainId: number }
  | { id: number; cmd: 'zeroExRate'; chainId: number; sell: string; buy: string; num: string; den: string }
  | { id: number; cmd: 'router'; chainId: number }
  | { id: number; cmd: 'requests'; path: string }
  | { id: number; cmd: 'zeroExHold'; kind: string }
  | { id: number; cmd: 'zeroExHeld' }
  | { id: number; cmd: 'zeroExGaslessLifetime'; seconds: number }
  | { id: number; cmd: 'zeroExRelease'; error?: { status: number; body: unknown } };

/**
 * Starts the chains, announces their addresses, then handles commands strictly one after another:
 * the loop awaits each before it reads the next, so answers come in the order of the commands.
 */
async function main() {
  const nodes = await startHardhatNodes([8453]);
  // The swap doubles only when asked for: they deploy a router on the node.
  const feeRecipient = process.env.CHAINS_SWAP_FEE_RECIPIENT;
  // An unset or empty variable leaves `swap` out. The zeroExRate, zeroExHold,
  // zeroExGaslessLifetime and router commands reach through `proxy.swap!`, so they need the
  // variable set at start.
  const proxy = await startWalletProxyDouble({ evm: nodes, ...(feeRecipient ? { swap: { feeRecipient } } : {}) });
  // allSettled lets every stop finish even when one of them rejects, so the exit is reached either
  // way.
  const stop = async () => {
    await Promise.allSettled([proxy.stop(), ...nodes.map((n) => n.stop())]);
    process.exit(0);
  };
  process.on('SIGTERM', () => void stop());
  // The end of stdin means the parent has closed the pipe or is gone; stopping here keeps the node
  // from outliving the test run.
  process.stdin.on('end', () => void stop());
  // JSON.stringify escapes line breaks inside strings, so an answer always stays on one line.
  const say = (line: unknown) => process.stdout.write(`${JSON.stringify(line)}\n`);
  // The one line without an `id`: it tells the parent that both URLs can be used.
  say({ ready: true, proxyUrl: proxy.url, nodeUrl: nodes[0].url });
  // Kept across commands: zeroExHold sets it, zeroExHeld reads its count and zeroExRelease clears
  // it.
  let zeroExHold: { waiting(): number; release(): void } | null = null;
  for await (const line of readline.createInterface({ input: process.stdin })) {
    // Parsed outside the try, since without an `id` there is nothing to answer: a line that is not
    // JSON rejects main and ends the process with code 1.
    const command = JSON.parse(line) as Command;
    try {
      if (command.cmd === 'setBalance') await nodes[0].setBalance(command.address, BigInt(command.wei));
      else if (command.cmd === 'fundBitcoin') proxy.bitcoin.fund(command.address, BigInt(command.sats));
      else if (command.cmd === 'bitcoinFees') proxy.bitcoin.fees = command.fees;
      else if (command.cmd === 'confirmBitcoin') proxy.bitcoin.confirm();
      else if (command.cmd === 'bitcoinUnspent') {
        // Branches with a value of their own answer and `continue`; falling through would send a
        // second, null answer for the same `id`.
        say({ id: command.id, value: proxy.bitcoin.unspent(command.address) });
        continue;
      }
      else if (command.cmd === 'price') proxy.prices.coins.set(command.coin, { current_price: command.usd, price_change_percentage_24h: 0 });
      else if (command.cmd === 'mintTestToken') {
        await nodes[0].mint(nodes[0].testToken.address, command.address, BigInt(command.units));
        say({ id: command.id, value: nodes[0].testToken.address });
        continue;
      } else if (command.cmd === 'deployToken') {
        const token = await nodes[0].deployToken({ name: `Test ${command.symbol}`, symbol: command.symbol, decimals: command.decimals });
        say({ id: command.id, value: token.address });
        continue;
      } else if (command.cmd === 'mintToken') {
        await nodes[0].mint(command.token, command.address, BigInt(command.units));
      } else if (command.cmd === 'zeroExRate') {
        proxy.swap!.zeroEx.setRate(command.chainId, command.sell, command.buy, { num: BigInt(command.num), den: BigInt(command.den) });
      } else if (command.cmd === 'zeroExHold') {
        zeroExHold = proxy.swap!.zeroEx.hold(command.kind);
      } else if (command.cmd === 'zeroExHeld') {
        say({ id: command.id, value: zeroExHold?.waiting() ?? 0 });
        continue;
      } else if (command.cmd === 'zeroExGaslessLifetime') {
        proxy.swap!.zeroEx.nextGaslessLifetime = command.seconds;
      } else if (command.cmd === 'zeroExRelease') {
        // The error is put in place before the release, so that it is already set when what was
        // held goes on.
        if (command.error) proxy.swap!.zeroEx.nextError = command.error;
        // Without a hold this does nothing, and the command is still answered with null.
        zeroExHold?.release();
        zeroExHold = null;
      } else if (command.cmd === 'router') {
        say({ id: command.id, value: proxy.swap!.settlement.router(command.chainId) });
        continue;
      } else if (command.cmd === 'requests') {
        say({ id: command.id, value: proxy.requests.filter((r) => r.path === command.path).length });
        continue;
      } else if (command.cmd === 'broadcasts') {
        say({ id: command.id, value: proxy.rpcCalls(command.chainId).filter((c) => c.method === 'eth_sendRawTransaction').length });
        continue;
      }
      say({ id: command.id, value: null });
    } catch (error) {
      // A failed command is answered with its message and the loop goes on, so one bad command
      // does not end the process.
      say({ id: command.id, error: error instanceof Error ? error.message : String(error) });
    }
  }
}

void main().catch((error: unknown) => {
  // Written to stderr because stdout carries only JSON lines.
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
