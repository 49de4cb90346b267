// A paid but unregistered subscription is kept until the API takes or refuses it.
import { ParleyMobileClient, ParleyRequestError } from '@/services/api';
import { createKVStore } from '@/platform/kv-store';

import { startParleyApiDouble, type ParleyApiDouble } from '../../../../tools/parley-api-double';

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

describe('pending registrations against the API', () => {
  let api: ParleyApiDouble;
  beforeAll(async () => {
    api = await startParleyApiDouble();
  });
  afterAll(async () => {
    await api.stop();
  });

  // A time-out or a rate limit says nothing about the registration: dropping it would offer the
  // same period for payment again. The API's own refusal of the body does drop it.
  it.each([
    ['timed out', 408, 'kept', body],
    ['rate limited', 429, 'kept', body],
    ['refused by the API', null, 'refused', null],
  ])('%s', async (label, status, outcome, left) => {
    const pending = kvPendingMarlinRegistrations(createKVStore({ id: `marlin-pending-api-${label}` }));
    pending.put(body);
    const remove = status === null ? () => undefined : api.failRoute('POST', '/marlin/subscriptions', { status, times: 1 });
    try {
      const client = new ParleyMobileClient(api.url);
      const result = await retryPendingMarlinRegistration('Pme', (b) => client.registerMarlinSubscription({ ...b }), pending);
      expect([result, pending.get('Pme')]).toEqual([outcome, left]);
    } finally {
      remove();
    }
  });
});
