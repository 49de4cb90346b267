/*
 * Checks how the base URL is chosen, a non-blank setting before the core library's, trailing
 * slashes cut, and that a client without one rejects.
 */
import { configureVnsBaseUrl } from '@/core/names';

import { vnsApiUrl } from './config';
import { VNSClient } from './vns-client';

describe('where the name service lives', () => {
  // The configured URL outlives a test, so it is reset after each.
  afterEach(() => configureVnsBaseUrl(null));

  it.each([
    ['the build setting wins', 'http://127.0.0.1:9/api/', 'http://127.0.0.1:8', 'http://127.0.0.1:9/api'],
    ['a blank setting falls back to the core base URL', '   ', 'http://127.0.0.1:8/', 'http://127.0.0.1:8'],
    ['neither set gives no host at all', undefined, '', ''],
  ])('%s', (_case, setting, coreBase, expected) => {
    configureVnsBaseUrl(coreBase);
    // An undefined setting triggers the default parameter, so the last case needs
    // EXPO_PUBLIC_VNS_API_URL unset or blank.
    expect(vnsApiUrl(setting)).toBe(expected);
  });

  it('refuses to send a request when no base URL is configured', async () => {
    configureVnsBaseUrl('');
    await expect(new VNSClient('').checkHealth()).rejects.toThrow('VNS base URL is not configured');
  });
});
