// Shortened addresses and names for screens, on top of the core library's formatAddress.
import { formatAddress } from '@/core/format';
import { boundText } from '@/core/validation/bounds';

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
  // Cut where no emoji is split in half: a lone half shows as a broken glyph.
  return name.length <= limit ? name : `${boundText(name, limit)}\u2026`;
}
