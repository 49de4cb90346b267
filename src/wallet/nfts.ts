// Collectibles of a wallet: NFTs of one EVM address on fifteen chains through the proxy, and the
// FA2 NFTs of a Tezos address from TzKT. Answers are read only up to 12 MiB, counted as the bytes
// arrive, so neither a large announced size nor a chunked or lying answer is read whole.
import { readCappedBody } from '@/core/utils/capped-body';

import { EVM_CHAINS, getAlchemyNftEndpoint, ipfsGatewayBase, tzktApiBase } from './chains';
import { isRecord, parseJsonKeepingIntegers } from './http';
import { outsideImageUrl } from './image-urls';

export interface WalletNft {
  tokenId: string;
  name: string;
  description?: string;
  imageUrl: string;
  thumbnailUrl: string;
  chain: string;
  chainName: string;
  contractAddress: string;
  collectionName?: string;
  tokenType: 'ERC721' | 'ERC1155' | 'FA2';
}

export const NFT_CHAINS = Object.freeze([
  'ethereum', 'base', 'arbitrum', 'optimism', 'polygon', 'zksync', 'linea', 'scroll', 'blast', 'zora', 'shape', 'apechain', 'berachain', 'abstract', 'worldchain',
] as const);

export const MAX_NFT_RESPONSE_BYTES = 12_582_912;

export function resolveIpfsUri(uri?: string | null): string | undefined {
  if (!uri) return undefined;
  if (uri.startsWith('ipfs://')) {
    const gateway = ipfsGatewayBase();
    return gateway ? `${gateway}/ipfs/${uri.slice('ipfs://'.length)}` : undefined;
  }
  return uri;
}

/** The body as JSON when it is at most `limit` bytes; null otherwise or when it is not JSON. */
export async function readCappedJson(response: Response, limit = MAX_NFT_RESPONSE_BYTES): Promise<unknown> {
  const bytes = await readCappedBody(response, limit);
  if (!bytes) return null;
  try {
    // A token id written as a bare number beyond 2^53 keeps its digits.
    return parseJsonKeepingIntegers(new TextDecoder().decode(bytes));
  } catch {
    return null;
  }
}

const firstText = (...values: unknown[]): string | undefined => values.find((v): v is string => typeof v === 'string' && v !== '');
const firstImage = (...values: unknown[]): string | undefined => values.map(outsideImageUrl).find((v) => v !== undefined);
const at = (value: unknown, ...path: (string | number)[]): unknown => path.reduce<unknown>((v, k) => (isRecord(v) || Array.isArray(v) ? (v as Record<string | number, unknown>)[k] : undefined), value);

function evmItem(item: unknown, chain: string): WalletNft | null {
  const imageUrl = firstImage(
    at(item, 'image', 'cachedUrl'), at(item, 'image', 'thumbnailUrl'), at(item, 'image', 'pngUrl'), at(item, 'image', 'originalUrl'),
    at(item, 'media', 0, 'gateway'), at(item, 'media', 0, 'thumbnail'), at(item, 'media', 0, 'raw'),
    at(item, 'raw', 'metadata', 'image'), at(item, 'raw', 'metadata', 'image_url'), at(item, 'metadata', 'image'), at(item, 'contract', 'openSeaMetadata', 'imageUrl'),
  );
  if (!imageUrl) return null;
  const tokenId = String(at(item, 'tokenId') ?? '');
  const description = firstText(at(item, 'description'), at(item, 'raw', 'metadata', 'description'), at(item, 'metadata', 'description'));
  const collectionName = firstText(at(item, 'contract', 'name'), at(item, 'contract', 'openSeaMetadata', 'collectionName'), at(item, 'contractMetadata', 'name'));
  return {
    tokenId,
    name: firstText(at(item, 'name'), at(item, 'title'), at(item, 'raw', 'metadata', 'name'), at(item, 'metadata', 'name')) ?? `#${tokenId}`,
    ...(description ? { description } : {}),
    imageUrl,
    thumbnailUrl: firstImage(at(item, 'image', 'thumbnailUrl'), at(item, 'media', 0, 'thumbnail')) ?? imageUrl,
    chain,
    chainName: EVM_CHAINS[chain].displayName,
    contractAddress: String(at(item, 'contract', 'address') ?? ''),
    ...(collectionName ? { collectionName } : {}),
    tokenType: at(item, 'tokenType') === 'ERC1155' ? 'ERC1155' : 'ERC721',
  };
}

export async function fetchNFTsForChain(address: string, chain: string): Promise<WalletNft[]> {
  if (!(NFT_CHAINS as readonly string[]).includes(chain)) return [];
  const url = getAlchemyNftEndpoint(chain);
  if (!url) return [];
  try {
    const response = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ address }) });
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      return [];
    }
    const body = await readCappedJson(response);
    const owned = at(body, 'ownedNfts');
    // The provider may still list a token the wallet sold or sent away, with a balance of 0.
    return Array.isArray(owned) ? owned.filter(holdsSome).map((item) => evmItem(item, chain)).filter((n): n is WalletNft => n !== null) : [];
  } catch {
    return [];
  }
}

/** False when the entry names a balance that holds nothing (or is no count at all); true when it names none. */
function holdsSome(entry: unknown): boolean {
  const balance = at(entry, 'balance');
  if (balance === undefined) return true;
  if (typeof balance === 'string') return /^\d+$/.test(balance) && BigInt(balance) > BigInt(0);
  return typeof balance === 'number' && balance > 0;
}

/** A balance the indexer says belongs to another account, or holds nothing, is not the person's. */
function heldBy(entry: unknown, address: string): boolean {
  const account = at(entry, 'account', 'address');
  if (account !== undefined && account !== address) return false;
  return holdsSome(entry);
}

function tezosItem(entry: unknown): WalletNft | null {
  const token = at(entry, 'token');
  const metadata = isRecord(at(token, 'metadata')) ? (at(token, 'metadata') as Record<string, unknown>) : {};
  const rawDecimals = metadata.decimals;
  const decimals = typeof rawDecimals === 'string' ? (/^\s*-?\d+\s*$/.test(rawDecimals) ? parseInt(rawDecimals, 10) : NaN) : typeof rawDecimals === 'number' ? rawDecimals : 0;
  if (Number.isFinite(decimals) && decimals > 0) return null;
  const imageField = ['displayUri', 'image', 'artifactUri', 'thumbnailUri'].find((k) => metadata[k] !== undefined && metadata[k] !== null);
  const imageUrl = imageField && typeof metadata[imageField] === 'string' ? outsideImageUrl(resolveIpfsUri(metadata[imageField] as string)) : undefined;
  if (!imageUrl) return null;
  const tokenId = String(at(token, 'tokenId') ?? '');
  const thumb = typeof metadata.thumbnailUri === 'string' ? outsideImageUrl(resolveIpfsUri(metadata.thumbnailUri)) : undefined;
  const alias = at(token, 'contract', 'alias');
  return {
    tokenId,
    name: firstText(metadata.name) ?? `#${tokenId}`,
    ...(typeof metadata.description === 'string' ? { description: metadata.description } : {}),
    imageUrl,
    thumbnailUrl: thumb ?? imageUrl,
    chain: 'tezos',
    chainName: 'Tezos',
    contractAddress: String(at(token, 'contract', 'address') ?? ''),
    ...(typeof alias === 'string' ? { collectionName: alias } : {}),
    tokenType: 'FA2',
  };
}

export async function fetchTezosNFTs(address: string): Promise<WalletNft[]> {
  const base = tzktApiBase();
  if (!base || !address) return [];
  try {
    const response = await fetch(`${base}/v1/tokens/balances?account=${encodeURIComponent(address)}&balance.gt=0&token.standard=fa2&limit=200`, { headers: { Accept: 'application/json' } });
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      return [];
    }
    const body = await readCappedJson(response);
    return Array.isArray(body) ? body.filter((entry) => heldBy(entry, address)).map(tezosItem).filter((n): n is WalletNft => n !== null) : [];
  } catch {
    return [];
  }
}

/** The chains one after the other, then Tezos; a failing chain gives nothing and the rest still come. */
export async function fetchAllNFTs(evmAddress: string, tezosAddress?: string | null): Promise<WalletNft[]> {
  const items: WalletNft[] = [];
  for (const chain of NFT_CHAINS) items.push(...(await fetchNFTsForChain(evmAddress, chain)));
  if (tezosAddress) items.push(...(await fetchTezosNFTs(tezosAddress)));
  return items;
}
