// Sample market for `npm start`: a few names held by owners nobody signs for, two of them listed,
// so the preview's marketplace has something to browse and buy.
import { randomBytes } from 'node:crypto';

import type { NameServiceState } from './state';

const SAMPLES = [
  { name: 'satoshi', price: '25', fee: '1.25', seller: '23.75', token: 'USDC' },
  { name: 'ada', price: '3', fee: '0.15', seller: '2.85', token: 'wVRAN' },
] as const;

export function seedSampleMarket(state: NameServiceState): void {
  for (const sample of SAMPLES) {
    state.putName({
      name: sample.name,
      ownership: {
        type: 'veltrano',
        one_time_key: randomBytes(56).toString('base64'),
        verification_key: randomBytes(56).toString('base64'),
        bucket_tag: randomBytes(1)[0],
      },
    });
    const listingId = state.nextId('listing');
    state.listings.set(listingId, {
      listing_id: listingId,
      name: sample.name,
      name_type: 'username',
      price_amount: sample.price,
      price_token: sample.token,
      seller_address: `0x${randomBytes(20).toString('hex')}`,
      seller_amount: sample.seller,
      fee_amount: sample.fee,
      state: 'active',
      created_at: new Date().toISOString(),
    });
  }
}
