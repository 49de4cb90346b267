// `npm start`'s samples for the payments a person tries first: the sample authors carry a signed
// primary address (so a tip from the feed has a recipient the app accepts), and the API double
// prices the supporter tokens as the DEX double does (so a Marlin share it is shown is a share
// the API takes).
import { marlinOf, seedSignedUserData } from '../../tools/parley-api-double';

import type { WebPreview } from './preview';

/** The sample authors' tip addresses: the hardhat development accounts 10 to 12. */
export const SAMPLE_AUTHOR_ADDRESSES: Readonly<Record<number, string>> = {
  9001: '0xBcd4042DE499D14e55001CcbB24a551F3b954096',
  9002: '0x71bE63f3384f5fb98995898A86B02Fb2426c5788',
  9003: '0xFABB0ac9d68B0B445fB7357272Ff202C5651694a',
};

export const SAMPLE_PRICES_USD: Readonly<Record<string, string>> = { wVRAN: '0.0125', CRVN: '0.2' };

export function seedPaymentSamples(preview: Pick<WebPreview, 'farcaster' | 'api'>): void {
  for (const [fid, address] of Object.entries(SAMPLE_AUTHOR_ADDRESSES)) {
    seedSignedUserData(preview.farcaster.hub, Number(fid), 'USER_DATA_PRIMARY_ADDRESS_ETHEREUM', address);
  }
  const marlin = marlinOf(preview.api.state);
  for (const [symbol, price] of Object.entries(SAMPLE_PRICES_USD)) marlin.pricesUsd.set(symbol, price);
}
