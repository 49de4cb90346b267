// The wallet's local chains for `npm start`: hardhat nodes for Ethereum (1) and Base (8453), the
// Solana double, the swap doubles (0x-style, Relay, Jupiter, LI.FI) with their router, the Tezos
// node double, the Substrate node double (Bittensor), the Kaspa node double, and the proxy double
// in front of them, with the developer's fund path that `npm run wallet:fund` calls. The proxy's
// Tezos and Kaspa indexers read the node doubles' ledgers, so a send shows in the balance.
// The names' and the supporter payments' contracts sit on the Ethereum and Base nodes, so what a
// person pays there shows in the wallet.
import { PREVIEW_CRVN, PREVIEW_MARLIN_SPLITTER, PREVIEW_USDC, PREVIEW_WVRAN, previewMarlinContracts, previewPaymentContracts, previewSplitter } from '../../tools/evm-rpc-double/test-contracts';
import type { HardhatNode } from '../../tools/hardhat/node';
import { hardhatNodesFor } from '../../tools/hardhat/worker-nodes';
import { placePaymentContracts, type PaymentContractsOnChain } from '../../tools/hardhat/payment-contracts';
import type { OriginCheck } from '../../tools/parley-api-double/http-kit';
import { startKaspaNodeDouble, type KaspaNodeDouble } from '../../tools/kaspa-node-double';
import { startSolanaRpcDouble, type SolanaRpcDouble } from '../../tools/solana-rpc-double';
import { startSubstrateRpcDouble, type SubstrateRpcDouble } from '../../tools/substrate-rpc-double';
import { startTezosNodeDouble, type TezosNodeDouble } from '../../tools/tezos-node-double';
import { startWalletProxyDouble, type WalletProxyDouble } from '../../tools/wallet-proxy-double';
import { PREVIEW_SOLANA_FEE_ACCOUNT, PREVIEW_SWAP_FEE_RECIPIENT, PREVIEW_SWAP_SETTINGS, seedPreviewRates } from '../../tools/wallet-proxy-double/preview-swap';

export const LOCAL_WALLET_CHAIN_IDS = [1, 8453] as const;

const FUND_WEI = BigInt(10) * BigInt(10) ** BigInt(18);
const FUND_TOKENS = BigInt(1000) * BigInt(10) ** BigInt(18);
/** Whole tokens of each payment token (USDC, wVRAN, CRVN) a funded address gets. */
const FUND_PAYMENT_TOKENS = BigInt(1000);
const FUND_LAMPORTS = BigInt(10_000_000_000);
const FUND_MUTEZ = BigInt(100_000_000);
const FUND_SOMPI = BigInt(100) * BigInt(100_000_000);
const FUND_RAO = BigInt(10) * BigInt(1_000_000_000);
const EVM_ADDRESS = /^0x[0-9a-fA-F]{40}$/;
const TEZOS_ADDRESS = /^tz[1-4][1-9A-HJ-NP-Za-km-z]{33}$/;
const KASPA_ADDRESS = /^kaspa:[a-z0-9]{61,63}$/;
// SS58 account ids are longer than any Solana address.
const SS58_ADDRESS = /^[1-9A-HJ-NP-Za-km-z]{46,48}$/;
const SOLANA_ADDRESS = /^[1-9A-HJ-NP-Za-km-z]{32,44}$/;

/** Every contract of the preview payment settings, on any chain, the supporter splitter's included. */
export function previewContractAddresses(): string[] {
  const { tokens, splitters } = previewPaymentContracts();
  const marlin = previewMarlinContracts();
  return [...Object.values(tokens).flatMap((t) => Object.values(t)), ...Object.values(splitters), marlin.splitter, marlin.crvn];
}

const usdc = (chainId: number) => ({ address: PREVIEW_USDC[chainId], name: 'USD Coin', symbol: 'USDC', version: '2', decimals: 6 });

/** The payment contracts each local node holds, at the addresses of the preview settings. */
export const LOCAL_PAYMENT_CONTRACTS: Readonly<Record<number, PaymentContractsOnChain>> = {
  1: {
    tokens: [usdc(1), { address: PREVIEW_WVRAN, name: 'Wrapped VRAN', symbol: 'wVRAN', version: '1', decimals: 8 }, { address: PREVIEW_CRVN, name: 'Corvane', symbol: 'CRVN', version: '1', decimals: 6 }],
    nameSplitter: previewSplitter(1),
    marlinSplitter: PREVIEW_MARLIN_SPLITTER,
  },
  8453: { tokens: [usdc(8453)], nameSplitter: previewSplitter(8453) },
};

/** The name payments' contract tables of the chains with a local node, as EXPO_PUBLIC_VNS_PAYMENT_CONTRACTS takes them. */
export function localPaymentContracts(): ReturnType<typeof previewPaymentContracts> {
  const all = previewPaymentContracts();
  const ids = LOCAL_WALLET_CHAIN_IDS as readonly number[];
  return {
    tokens: Object.fromEntries(Object.entries(all.tokens).filter(([id]) => ids.includes(Number(id)))),
    splitters: Object.fromEntries(Object.entries(all.splitters).filter(([id]) => ids.includes(Number(id)))),
  };
}

/** The contracts of the preview settings that no local node holds: their calls go to the EVM double. */
function contractsWithoutNode(): string[] {
  const local = new Set(Object.values(LOCAL_PAYMENT_CONTRACTS).flatMap((c) => [...c.tokens.map((t) => t.address), c.nameSplitter, c.marlinSplitter]).filter((a): a is string => !!a).map((a) => a.toLowerCase()));
  return previewContractAddresses().filter((a) => !local.has(a.toLowerCase()));
}

export interface LocalWalletChains {
  nodes: HardhatNode[];
  solana: SolanaRpcDouble;
  proxy: WalletProxyDouble;
  /** The Tezos node the XTZ sender talks to. */
  tezos: TezosNodeDouble;
  /** The Substrate node the TAO sender talks to. */
  bittensor: SubstrateRpcDouble;
  /** The Kaspa node the KAS sender talks to. */
  kaspa: KaspaNodeDouble;
  /** The bundle's settings that point the wallet at the proxy. */
  settings: Record<string, string>;
  stop(): Promise<void>;
}

export interface LocalWalletChainsOptions {
  proxyPort?: number;
  allowOrigin: OriginCheck;
  /** The name payments' EVM double: the proxy passes it the calls to the preview payment contracts. */
  paymentsRpcUrl?: string;
}

export async function startLocalWalletChains(options: LocalWalletChainsOptions): Promise<LocalWalletChains> {
  const stops: (() => Promise<void>)[] = [];
  const stop = async () => {
    await Promise.allSettled(stops.map((s) => s()));
  };
  try {
    const nodes = await hardhatNodesFor(LOCAL_WALLET_CHAIN_IDS);
    stops.push(...nodes.map((n) => () => n.stop()));
    for (const node of nodes) {
      const contracts = LOCAL_PAYMENT_CONTRACTS[node.chainId];
      if (contracts) await placePaymentContracts(node, contracts);
    }
    const solana = await startSolanaRpcDouble();
    stops.push(() => solana.stop());
    const tezos = await startTezosNodeDouble({ allowOrigin: options.allowOrigin });
    stops.push(() => tezos.stop());
    const bittensor = await startSubstrateRpcDouble({ allowOrigin: options.allowOrigin });
    stops.push(() => bittensor.stop());
    const kaspa = await startKaspaNodeDouble({ allowOrigin: options.allowOrigin });
    stops.push(() => kaspa.stop());
    let proxy: WalletProxyDouble | undefined;
    const bittensorFunded = new Map<string, bigint>();
    const fund = async (address: string) => {
      if (EVM_ADDRESS.test(address)) {
        for (const node of nodes) {
          await node.setBalance(address as `0x${string}`, FUND_WEI);
          await node.mint(node.testToken.address, address as `0x${string}`, FUND_TOKENS);
          for (const token of LOCAL_PAYMENT_CONTRACTS[node.chainId]?.tokens ?? []) {
            await node.mint(token.address as `0x${string}`, address as `0x${string}`, FUND_PAYMENT_TOKENS * BigInt(10) ** BigInt(token.decimals));
          }
        }
        return {
          funded: nodes.map((n) => ({
            chainId: n.chainId,
            native: '10',
            [n.testToken.symbol]: '1000',
            ...Object.fromEntries((LOCAL_PAYMENT_CONTRACTS[n.chainId]?.tokens ?? []).map((t) => [t.symbol, String(FUND_PAYMENT_TOKENS)])),
          })),
        };
      }
      if (TEZOS_ADDRESS.test(address)) {
        const account = tezos.accounts.get(address) ?? { counter: BigInt(0), managerKey: null, balance: BigInt(0) };
        account.balance += FUND_MUTEZ;
        tezos.accounts.set(address, account);
        return { funded: [{ chain: 'tezos', native: '100' }] };
      }
      if (KASPA_ADDRESS.test(address)) {
        kaspa.fund(address, FUND_SOMPI);
        return { funded: [{ chain: 'kaspa', native: '100' }] };
      }
      if (SS58_ADDRESS.test(address)) {
        // The Substrate double keeps no balances: the proxy's ledger is what the wallet reads.
        const free = (bittensorFunded.get(address) ?? BigInt(0)) + FUND_RAO;
        bittensorFunded.set(address, free);
        proxy!.bittensor.setAccount(address, { free });
        return { funded: [{ chain: 'bittensor', native: '10' }] };
      }
      if (SOLANA_ADDRESS.test(address)) {
        solana.airdrop(address, FUND_LAMPORTS);
        return { funded: [{ chain: 'solana', native: '10' }] };
      }
      throw new Error('Give a wallet address: EVM (0x…), Solana, Tezos (tz…), Kaspa (kaspa:…) or Bittensor (SS58)');
    };
    proxy = await startWalletProxyDouble({
      port: options.proxyPort ?? 0,
      tezosBalanceOf: (address) => tezos.accounts.get(address)?.balance,
      kaspaBalanceOf: (address) => {
        try {
          return kaspa.utxosOf(address).reduce((n, u) => n + u.amount, BigInt(0));
        } catch {
          return undefined;
        }
      },
      evm: nodes,
      solanaRpcUrl: solana.url,
      allowOrigin: options.allowOrigin,
      onFund: fund,
      swap: { feeRecipient: PREVIEW_SWAP_FEE_RECIPIENT, solanaFeeAccount: PREVIEW_SOLANA_FEE_ACCOUNT, solana },
      ...(options.paymentsRpcUrl ? { passThrough: { url: options.paymentsRpcUrl, contracts: contractsWithoutNode() } } : {}),
    });
    stops.push(() => proxy.stop());
    seedPreviewRates(proxy.swap!, new Map(nodes.map((n) => [n.chainId, n.testToken.address])), solana);
    return {
      nodes,
      solana,
      proxy,
      tezos,
      bittensor,
      kaspa,
      settings: { EXPO_PUBLIC_RPC_PROXY_URL: proxy.url, EXPO_PUBLIC_TZKT_API_URL: proxy.url, EXPO_PUBLIC_IPFS_GATEWAY_URL: proxy.url, EXPO_PUBLIC_TEZOS_RPC_URL: tezos.url, EXPO_PUBLIC_BITTENSOR_WS_URL: bittensor.url, EXPO_PUBLIC_KASPA_WRPC_URL: kaspa.url, ...PREVIEW_SWAP_SETTINGS },
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
