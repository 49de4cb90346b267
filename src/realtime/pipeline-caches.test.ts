/*
 * Fills both bounded caches to their limit and one entry past it, showing that the plaintext cache
 * gives up only its oldest hundred entries while the retry set drops everything it held.
 */
import { KeptForRetrySet, PlaintextCache } from './pipeline-caches';

describe('the plaintext cache', () => {
  it('removes the 100 oldest entries before an insertion into a full cache', () => {
    const cache = new PlaintextCache();
    for (let i = 0; i < 500; i++) cache.set(`k${i}`, `p${i}`);
    cache.set('new', 'fresh');
    // 500 entries less the 100 evicted plus the new one make 401: k0 to k99 are gone.
    expect(cache.size).toBe(401);
    expect(cache.take('k99')).toBeUndefined();
    expect(cache.take('k100')).toBe('p100');
    expect(cache.take('new')).toBe('fresh');
  });

  it('hands a plaintext out once', () => {
    const cache = new PlaintextCache();
    cache.set('a', 'text');
    expect(cache.take('a')).toBe('text');
    expect(cache.take('a')).toBeUndefined();
  });
});

describe('the kept-for-retry set', () => {
  it('is emptied when an insertion finds it full', () => {
    const kept = new KeptForRetrySet();
    for (let i = 0; i < 200; i++) kept.add(`k${i}`);
    kept.add('next');
    expect(kept.size).toBe(1);
    expect(kept.has('k0')).toBe(false);
    expect(kept.has('next')).toBe(true);
  });
});
