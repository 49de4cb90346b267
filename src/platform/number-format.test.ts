/*
 * Checks which separator comes from the device's locales and that a configured one wins. The cases
 * share one mocked locale list, replaced before each read.
 */
import { configureDecimalSeparator, deviceDecimalSeparator } from './number-format';

const device = { locales: [] as { decimalSeparator: string | null }[] };
jest.mock('expo-localization', () => ({ getLocales: () => device.locales }));

describe('deviceDecimalSeparator', () => {
  // The configured separator is module state: left set, it would hide the device's locales from
  // later tests.
  afterEach(() => configureDecimalSeparator(null));

  it.each([
    [[{ decimalSeparator: ',' }], ','],
    [[{ decimalSeparator: '.' }], '.'],
    // A separator the amount reader does not know, or no locale at all, reads as ".".
    [[{ decimalSeparator: '٫' }], '.'],
    [[{ decimalSeparator: null }], '.'],
    [[], '.'],
  ])('locales %j give %p', (locales, separator) => {
    device.locales = locales;
    expect(deviceDecimalSeparator()).toBe(separator);
  });

  it('takes a configured separator over the device', () => {
    device.locales = [{ decimalSeparator: '.' }];
    configureDecimalSeparator(() => ',');
    expect(deviceDecimalSeparator()).toBe(',');
  });
});
