// Shortened addresses and names for screens, on top of the core library's formatAddress.
import { formatAddress } from '@/core/format';

export { formatAddress };

export type AddressSize = 'short' | 'medium' | 'long';

const SIZES: Record<AddressSize, [number, number]> = {
  short: [4, 3],
  medium: [6, 4],
  long: [8, 6],
};

export function truncateAddress(address: string | null | undefined, size: AddressSize = 'medium'): string {
  if (!address) return 'Unknown';
  if (address.startsWith('@')) return address;
  const [head, tail] = SIZES[size] ?? SIZES.medium;
  return formatAddress(address, head, tail);
}

export function truncateName(name: string, limit = 16): string {
  if (name.length <= limit) return name;
  // Never end on the first half of a surrogate pair: a lone half shows as a broken glyph.
  const code = name.charCodeAt(limit - 1);
  const end = code >= 0xd800 && code <= 0xdbff ? limit - 1 : limit;
  return `${name.slice(0, end)}\u2026`;
}
