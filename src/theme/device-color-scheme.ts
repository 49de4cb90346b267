// The device colour scheme with change events. Follows React Native's Appearance; the native
// binding and tests can also report a change with emitDeviceColorSchemeChange.
import { Appearance } from 'react-native';

export type DeviceColorScheme = 'light' | 'dark';

type Listener = (scheme: DeviceColorScheme) => void;

const listeners = new Set<Listener>();
let scheme: DeviceColorScheme | null = null;
let bound = false;

function normalise(value: unknown): DeviceColorScheme {
  return value === 'dark' ? 'dark' : 'light';
}

function bind(): void {
  if (bound) return;
  bound = true;
  scheme = normalise(Appearance.getColorScheme());
  Appearance.addChangeListener(({ colorScheme }) => emitDeviceColorSchemeChange(normalise(colorScheme)));
}

export function getDeviceColorScheme(): DeviceColorScheme {
  bind();
  return scheme ?? 'light';
}

export function addDeviceColorSchemeListener(listener: Listener): { remove(): void } {
  bind();
  listeners.add(listener);
  return { remove: () => listeners.delete(listener) };
}

export function emitDeviceColorSchemeChange(next: DeviceColorScheme): void {
  bind();
  if (scheme === next) return;
  scheme = next;
  for (const listener of [...listeners]) listener(next);
}
