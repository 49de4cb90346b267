// A paid but unregistered subscription is kept until the API takes or refuses it.
import { ParleyRequestError } from '@/services/api';
import { createKVStore } from '@/platform/kv-store';

import { kvPendingMarlinRegistrations, retryPendingMarlinRegistration } from './pending';
import type { MarlinRegistration } from './records';

const body: MarlinRegistration = {
  address: 'Pme',
  tx_hash: '0xabc',
  chain_id: 1,
  token: 'USDC',
  amount_each: '1000000',
  space_addresses: ['s', 's', 's', 's'],
  period_start: 1,
  period_end: 2,
};

describe('pending registrations', () => {
  it.each([
    ['taken', async () => ({ ok: true }), 'registered', null],
    ['refused', async () => Promise.reject(new ParleyRequestError('no such payment', 422)), 'refused', null],
    ['unreachable', async () => Promise.reject(new TypeError('Network request failed')), 'kept', body],
    ['a server error', async () => Promise.reject(new ParleyRequestError('down', 503)), 'kept', body],
  ])('%s', async (_label, register, outcome, left) => {
    const pending = kvPendingMarlinRegistrations(createKVStore({ id: `marlin-pending-${_label}` }));
    pending.put(body);
    const sent: MarlinRegistration[] = [];
    const result = await retryPendingMarlinRegistration('Pme', async (b) => {
      sent.push(b);
      return register();
    }, pending);
    expect([result, sent, pending.get('Pme')]).toEqual([outcome, [body], left]);
  });

  it('does nothing without a kept registration', async () => {
    const register = jest.fn();
    expect(await retryPendingMarlinRegistration('Pme', register, kvPendingMarlinRegistrations(createKVStore({ id: 'marlin-pending-none' })))).toBe('none');
    expect(register).not.toHaveBeenCalled();
  });
});
