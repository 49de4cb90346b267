// The decimal separator of the device's first locale, for reading amounts the person types.
// expo-localization on the phone and the web; tests set their own.

export type DeviceDecimalSeparator = '.' | ',';

let override: (() => DeviceDecimalSeparator) | null = null;

export function configureDecimalSeparator(next: (() => DeviceDecimalSeparator) | null): void {
  override = next;
}

function readDeviceSeparator(): DeviceDecimalSeparator {
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { getLocales } = require('expo-localization') as typeof import('expo-localization');
    return getLocales()[0]?.decimalSeparator === ',' ? ',' : '.';
  } catch {
    return '.';
  }
}

/** "," where the device's locale writes decimals with a comma, else ".". */
export function deviceDecimalSeparator(): DeviceDecimalSeparator {
  return override ? override() : readDeviceSeparator();
}
