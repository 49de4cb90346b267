import { DEVICE_LANGUAGE_RECHECK_MS, deviceLanguage } from './translation';

const locales = { list: [{ languageCode: 'de' }] as { languageCode: string | null }[], reads: 0 };
jest.mock('expo-localization', () => ({
  getLocales: () => {
    locales.reads++;
    return locales.list;
  },
}));

describe('deviceLanguage', () => {
  it('reads the device languages once for many rows, again after a minute, and falls back to "en"', () => {
    let now = 1_000_000;
    const clock = jest.spyOn(Date, 'now').mockImplementation(() => now);
    try {
      const codes = Array.from({ length: 500 }, () => deviceLanguage());
      expect(new Set(codes)).toEqual(new Set(['de']));
      expect(locales.reads).toBe(1);

      locales.list = [{ languageCode: 'fr' }];
      now += DEVICE_LANGUAGE_RECHECK_MS - 1;
      expect(deviceLanguage()).toBe('de');
      now += 1;
      expect(deviceLanguage()).toBe('fr');
      expect(locales.reads).toBe(2);

      locales.list = [];
      now += DEVICE_LANGUAGE_RECHECK_MS;
      expect(deviceLanguage()).toBe('en');
      // A clock set back reads again rather than keeping a stale answer until it catches up.
      locales.list = [{ languageCode: 'es' }];
      now -= 10;
      expect(deviceLanguage()).toBe('es');
    } finally {
      clock.mockRestore();
    }
  });
});
