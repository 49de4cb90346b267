// The explorer page of a collectible. The contract and token id come from an outside API, so
// each is encoded as one path part, and only a page on the configured explorer is handed on.
import { truncateAddress } from '@/storage/shorteners';

import { getEvmExplorerBase } from '../explorers';

const NFT_PAGE_CHAINS: Readonly<Record<string, number>> = { ethereum: 1, base: 8453, arbitrum: 42161, optimism: 10, polygon: 137 };
const ZORA_EXPLORER = 'https://explorer.zora.energy';

/** The explorer page, or null when the result would leave the explorer's origin. */
export function nftExplorerUrl(nft: { chain: string; contractAddress: string; tokenId: string }, zoraBase: string = ZORA_EXPLORER): string | null {
  // Without both there is no token page, only the explorer's listing or an error.
  if (!nft.contractAddress || !nft.tokenId) return null;
  let base: string;
  let kind: 'nft' | 'token';
  if (nft.chain === 'zora') {
    base = zoraBase;
    kind = 'token';
  } else {
    base = getEvmExplorerBase(NFT_PAGE_CHAINS[nft.chain] ?? 1);
    kind = 'nft';
  }
  try {
    // Encoding throws on text that is no URL text (half a surrogate pair): such a token has no page.
    const url = `${base}/${kind}/${encodeURIComponent(nft.contractAddress)}/${encodeURIComponent(nft.tokenId)}`;
    return new URL(url).origin === new URL(base).origin ? url : null;
  } catch {
    return null;
  }
}

/** A token id as the detail shows it: whole up to 12 characters, shortened beyond. */
export function shownTokenId(tokenId: string | null | undefined): string {
  if (!tokenId) return 'Unknown';
  return tokenId.length > 12 ? truncateAddress(tokenId, 'medium') : tokenId;
}

export const MAX_SHOWN_NAME = 200;
// A token's maker chooses these texts, and metadata may hold megabytes, which the text layout
// would take seconds to measure: they are shown cut (`truncateText`).
export const MAX_SHOWN_DESCRIPTION = 5_000;

