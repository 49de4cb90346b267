// Where the wallet reads chain data: the maker's RPC proxy, a TzKT indexer and an IPFS gateway,
// and the two Ethereum token contracts with decimals of their own. All are build settings
// (EXPO_PUBLIC_*), none built in: an empty base makes its readers answer the zero record without
// a request. The app start or a test may replace them with `configureWalletEndpoints`.

export interface WalletEndpoints {
  /** Scheme and host of the RPC proxy, no trailing slash. */
  rpcProxyBaseUrl: string;
  tzktApiBaseUrl: string;
  ipfsGatewayBaseUrl: string;
  /** The wVRAN and CRVN token contracts on Ethereum (lower-cased when read). */
  wvranContract: string;
  crvnContract: string;
}

// Each setting is read by its literal name: the bundler inlines only `process.env.EXPO_PUBLIC_…`
// written out in full.
function fromBuild(): WalletEndpoints {
  // No alias of `process.env`: the bundler would leave an aliased read as it is, and the web has
  // no `process.env` at run time.
  return normalise({
    rpcProxyBaseUrl: process.env.EXPO_PUBLIC_RPC_PROXY_URL ?? '',
    tzktApiBaseUrl: process.env.EXPO_PUBLIC_TZKT_API_URL ?? '',
    ipfsGatewayBaseUrl: process.env.EXPO_PUBLIC_IPFS_GATEWAY_URL ?? '',
    wvranContract: process.env.EXPO_PUBLIC_WVRAN_CONTRACT ?? '',
    crvnContract: process.env.EXPO_PUBLIC_CRVN_CONTRACT ?? '',
  });
}

const trimBase = (url: string) => url.trim().replace(/\/+$/, '');

function normalise(input: WalletEndpoints): WalletEndpoints {
  return {
    rpcProxyBaseUrl: trimBase(input.rpcProxyBaseUrl),
    tzktApiBaseUrl: trimBase(input.tzktApiBaseUrl),
    ipfsGatewayBaseUrl: trimBase(input.ipfsGatewayBaseUrl),
    wvranContract: input.wvranContract.trim().toLowerCase(),
    crvnContract: input.crvnContract.trim().toLowerCase(),
  };
}

let endpoints: WalletEndpoints = fromBuild();

export function getWalletEndpoints(): Readonly<WalletEndpoints> {
  return endpoints;
}

/** Replaces some settings (the app start, or a test); null goes back to the build's. */
export function configureWalletEndpoints(next: Partial<WalletEndpoints> | null): void {
  endpoints = next === null ? fromBuild() : normalise({ ...endpoints, ...next });
}
