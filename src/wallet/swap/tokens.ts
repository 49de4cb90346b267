// The swap vocabulary every route shares: chain keys and ids, the native-coin sentinel and the
// built-in token table. Addresses are the tokens' published mainnet contracts; wVRAN's is the
// wallet's setting.
import { getWalletEndpoints } from '../config';

export const CHAIN_IDS: Readonly<Record<string, number>> = Object.freeze({
  ethereum: 1,
  polygon: 137,
  bsc: 56,
  optimism: 10,
  arbitrum: 42161,
  base: 8453,
  avalanche: 43114,
  linea: 59144,
  scroll: 534352,
  blast: 81457,
  hyperevm: 999,
});

export const SWAP_CHAIN_IDS: readonly number[] = Object.freeze([1, 137, 56, 10, 42161, 8453, 43114, 59144, 534352, 81457]);
export const GASLESS_CHAIN_IDS: readonly number[] = Object.freeze([1, 137, 10, 42161, 8453]);

export const NATIVE_TOKEN_ADDRESS = '0xEeeeeEeeeEeEeeEeEeEeeEEEeeeeEeeeeeeeEEeE';

export interface CommonToken {
  address: string;
  symbol: string;
  decimals: number;
  name: string;
}

const NAMES: Record<string, string> = {
  ETH: 'Ethereum',
  USDC: 'USD Coin',
  USDT: 'Tether',
  WETH: 'Wrapped Ether',
  'WETH.e': 'Wrapped Ether',
  DAI: 'Dai',
  WBTC: 'Wrapped Bitcoin',
  'WBTC.e': 'Wrapped Bitcoin',
  wVRAN: 'Wrapped VRAN',
  LINK: 'Chainlink',
  UNI: 'Uniswap',
  AAVE: 'Aave',
  MKR: 'Maker',
  SNX: 'Synthetix',
  CRV: 'Curve',
  LDO: 'Lido DAO',
  APE: 'ApeCoin',
  SHIB: 'Shiba Inu',
  PEPE: 'Pepe',
  cbETH: 'Coinbase Wrapped Staked ETH',
  USDbC: 'USD Base Coin',
  AERO: 'Aerodrome',
  BRETT: 'Brett',
  DEGEN: 'Degen',
  TOSHI: 'Toshi',
  ARB: 'Arbitrum',
  GMX: 'GMX',
  OP: 'Optimism',
  VELO: 'Velodrome',
  POL: 'Polygon',
  WMATIC: 'Wrapped Matic',
  BNB: 'BNB',
  WBNB: 'Wrapped BNB',
  BTCB: 'Bitcoin BEP2',
  CAKE: 'PancakeSwap',
  XRP: 'XRP',
  AVAX: 'Avalanche',
  WAVAX: 'Wrapped AVAX',
  JOE: 'Trader Joe',
};

const N = NATIVE_TOKEN_ADDRESS;
type Row = [symbol: string, address: string, decimals?: number];

const ROWS: Record<string, Row[]> = {
  ethereum: [
    ['ETH', N],
    ['USDC', '0xA0b86991c6218b36c1d19D4a2e9Eb0cE3606eB48', 6],
    ['USDT', '0xdAC17F958D2ee523a2206206994597C13D831ec7', 6],
    ['WETH', '0xC02aaA39b223FE8D0A0e5C4F27eAD9083C756Cc2'],
    ['DAI', '0x6B175474E89094C44Da98b954EedeAC495271d0F'],
    ['WBTC', '0x2260FAC5E5542a773Aa44fBCfeDf7C193bc2C599', 8],
    ['wVRAN', '', 8],
    ['LINK', '0x514910771AF9Ca656af840dff83E8264EcF986CA'],
    ['UNI', '0x1f9840a85d5aF5bf1D1762F925BDADdC4201F984'],
    ['AAVE', '0x7Fc66500c84A76Ad7e9c93437bFc5Ac33E2DDaE9'],
    ['MKR', '0x9f8F72aA9304c8B593d555F12eF6589cC3A579A2'],
    ['SNX', '0xC011a73ee8576Fb46F5E1c5751cA3B9Fe0af2a6F'],
    ['CRV', '0xD533a949740bb3306d119CC777fa900bA034cd52'],
    ['LDO', '0x5A98FcBEA516Cf06857215779Fd812CA3beF1B32'],
    ['APE', '0x4d224452801ACEd8B2F0aebE155379bb5D594381'],
    ['SHIB', '0x95aD61b0a150d79219dCF64E1E6Cc01f0B64C4cE'],
    ['PEPE', '0x6982508145454Ce325dDbE47a25d4ec3d2311933'],
  ],
  base: [
    ['ETH', N],
    ['USDC', '0x833589fCD6eDb6E08f4c7C32D4f71b54bdA02913', 6],
    ['WETH', '0x4200000000000000000000000000000000000006'],
    ['DAI', '0x50c5725949A6F0c72E6C4a641F24049A917DB0Cb'],
    ['cbETH', '0x2Ae3F1Ec7F1F5012CFEab0185bfc7aa3cf0DEc22'],
    ['USDbC', '0xd9aAEc86B65D86f6A7B5B1b0c42FFA531710b6CA', 6],
    ['AERO', '0x940181a94A35A4569E4529A3CDfB74e38FD98631'],
    ['BRETT', '0x532f27101965dd16442E59d40670FaF5eBB142E4'],
    ['DEGEN', '0x4ed4E862860beD51a9570b96d89aF5E1B0Efefed'],
    ['TOSHI', '0xAC1Bd2486aAf3B5C0fc3Fd868558b082a531B2B4'],
  ],
  arbitrum: [
    ['ETH', N],
    ['USDC', '0xaf88d065e77c8cC2239327C5EDb3A432268e5831', 6],
    ['USDT', '0xFd086bC7CD5C481DCC9C85ebE478A1C0b69FCbb9', 6],
    ['WETH', '0x82aF49447D8a07e3bd95BD0d56f35241523fBab1'],
    ['WBTC', '0x2f2a2543B76A4166549F7aaB2e75Bef0aefC5B0f', 8],
    ['ARB', '0x912CE59144191C1204E64559FE8253a0e49E6548'],
    ['GMX', '0xfc5A1A6EB076a2C7aD06eD22C90d7E710E35ad0a'],
    ['LINK', '0xf97f4df75117a78c1A5a0DBb814Af92458539FB4'],
    ['UNI', '0xFa7F8980b0f1E64A2062791cc3b0871572f1F7f0'],
    ['DAI', '0xDA10009cBd5D07dd0CeCc66161FC93D7c9000da1'],
  ],
  optimism: [
    ['ETH', N],
    ['USDC', '0x0b2C639c533813f4Aa9D7837CAf62653d097Ff85', 6],
    ['USDT', '0x94b008aA00579c1307B0EF2c499aD98a8ce58e58', 6],
    ['WETH', '0x4200000000000000000000000000000000000006'],
    ['OP', '0x4200000000000000000000000000000000000042'],
    ['WBTC', '0x68f180fcCe6836688e9084f035309E29Bf0A2095', 8],
    ['LINK', '0x350a791Bfc2C21F9Ed5d10980Dad2e2638ffa7f6'],
    ['DAI', '0xDA10009cBd5D07dd0CeCc66161FC93D7c9000da1'],
    ['SNX', '0x8700dAec35aF8Ff88c16BdF0418774CB3D7599B4'],
    ['VELO', '0x9560e827aF36c94D2Ac33a39bCE1Fe78631088Db'],
  ],
  polygon: [
    ['POL', N],
    ['USDC', '0x3c499c542cEF5E3811e1192ce70d8cC03d5c3359', 6],
    ['USDT', '0xc2132D05D31c914a87C6611C10748AEb04B58e8F', 6],
    ['WETH', '0x7ceB23fD6bC0adD59E62ac25578270cFf1b9f619'],
    ['WBTC', '0x1BFD67037B42Cf73acF2047067bd4F2C47D9BfD6', 8],
    ['WMATIC', '0x0d500B1d8E8eF31E21C99d1Db9A6444d3ADf1270'],
    ['LINK', '0x53E0bca35eC356BD5ddDFebbD1Fc0fD03FaBad39'],
    ['AAVE', '0xD6DF932A45C0f255f85145f286eA0b292B21C90B'],
    ['UNI', '0xb33EaAd8d922B1083446DC23f610c2567fB5180f'],
    ['DAI', '0x8f3Cf7ad23Cd3CaDbD9735AFf958023239c6A063'],
  ],
  bsc: [
    ['BNB', N],
    ['USDC', '0x8AC76a51cc950d9822D68b83fE1Ad97B32Cd580d'],
    ['USDT', '0x55d398326f99059fF775485246999027B3197955'],
    ['WBNB', '0xbb4CdB9CBd36B01bD1cBaEBF2De08d9173bc095c'],
    ['BTCB', '0x7130d2A12B9BCbFAe4f2634d864A1Ee1Ce3Ead9c'],
    ['ETH', '0x2170Ed0880ac9A755fd29B2688956BD959F933F8'],
    ['CAKE', '0x0E09FaBB73Bd3Ade0a17ECC321fD13a19e81cE82'],
    ['XRP', '0x1D2F0da169ceB9fC7B3144628dB156f3F6c60dBE'],
  ],
  avalanche: [
    ['AVAX', N],
    ['USDC', '0xB97EF9Ef8734C71904D8002F8b6Bc66Dd9c48a6E', 6],
    ['USDT', '0x9702230A8Ea53601f5cD2dc00fDBc13d4dF4A8c7', 6],
    ['WAVAX', '0xB31f66AA3C1e785363F0875A1B74E27b85FD66c7'],
    ['WETH.e', '0x49D5c2BdFfac6CE2BFdB6640F4F80f226bc10bAB'],
    ['WBTC.e', '0x50b7545627a5162F82A992c33b87aDc75187B218', 8],
    ['JOE', '0x6e84a6216eA6dACC71eE8E6b0a5B7322EEbC0fDd'],
    ['LINK', '0x5947BB275c521040051D82396192181b413227A3'],
  ],
};

function entry([symbol, address, decimals = 18]: Row): CommonToken {
  if (symbol === 'wVRAN') {
    // The maker's token contract is a setting: read when used, so a test or the start may set it.
    return Object.freeze({
      get address() {
        return getWalletEndpoints().wvranContract;
      },
      symbol,
      decimals,
      name: NAMES[symbol],
    });
  }
  return Object.freeze({ address, symbol, decimals, name: NAMES[symbol] ?? symbol });
}

export const COMMON_TOKENS: Readonly<Record<string, Readonly<Record<string, CommonToken>>>> = Object.freeze(
  Object.fromEntries(Object.entries(ROWS).map(([chain, rows]) => [chain, Object.freeze(Object.fromEntries(rows.map((r) => [r[0], entry(r)])))])),
);

export function getChainId(chainKey: string): number | undefined {
  const key = chainKey.toLowerCase();
  return Object.prototype.hasOwnProperty.call(CHAIN_IDS, key) ? CHAIN_IDS[key] : undefined;
}

/** The chain key of a `CHAIN_IDS` id. */
export function chainKeyOf(chainId: number): string | undefined {
  return Object.keys(CHAIN_IDS).find((k) => CHAIN_IDS[k] === chainId);
}

export function getSupportedSwapChains(): string[] {
  return Object.keys(CHAIN_IDS);
}

export function isSwapSupported(chainKey: string): boolean {
  const id = getChainId(chainKey);
  return id !== undefined && SWAP_CHAIN_IDS.includes(id);
}

export function isNativeSentinel(address: string | null | undefined): boolean {
  return typeof address === 'string' && address.toLowerCase() === NATIVE_TOKEN_ADDRESS.toLowerCase();
}

export function isGaslessSupported(chainId: number, sellToken: string): boolean {
  return GASLESS_CHAIN_IDS.includes(chainId) && !isNativeSentinel(sellToken);
}
