// Short display texts: shortened addresses, truncation, sizes and counts, and which of a
// member's names is shown.
import { withoutBidiControls } from '@/core/links/web-host';
import { boundReceivedName, boundText, hasReservedVnsSuffix, trimText } from '@/core/validation';

const ELLIPSIS = '\u2026';

export interface IdentityNames {
  address: string;
  spaceName?: string | null;
  vnsName?: string | null;
  globalName?: string | null;
}

export interface ResolvedIdentity {
  name: string;
  isVnsVerified: boolean;
}

// Names come from peers: trimmed (linear), then bounded, before anything else looks at them.
function usable(name: string | null | undefined): string | null {
  if (typeof name !== 'string') return null;
  // Direction controls in a name only draw it in another order than it is written ("\u202Ev.ecila"
  // draws as the verified-looking "alice.v") and reorder the text drawn after it.
  const trimmed = trimText(boundReceivedName(trimText(withoutBidiControls(name))));
  return trimmed && !hasReservedVnsSuffix(trimmed) ? trimmed : null;
}

export function resolveIdentity(names: IdentityNames, options: { scope?: string } = {}): ResolvedIdentity {
  const space = usable(names.spaceName);
  const vns = usable(names.vnsName);
  const global = usable(names.globalName);
  if (options.scope === 'space' && space && space !== global) return { name: space, isVnsVerified: false };
  if (vns) return { name: vns, isVnsVerified: true };
  if (global) return { name: global, isVnsVerified: false };
  const address = names.address ?? '';
  const short = address.length > 10 ? `${address.slice(0, 6)}${ELLIPSIS}${address.slice(-4)}` : address;
  return { name: short, isVnsVerified: false };
}

export function truncateText(text: string, maxLength: number): string {
  if (text.length <= maxLength) return text;
  return `${boundText(text, maxLength - 1)}${ELLIPSIS}`;
}

export function formatAddress(address: string | null | undefined, head = 6, tail = 6): string {
  if (!address) return '';
  if (address.startsWith('@')) return address;
  const keep = address.startsWith('Qm') ? 2 : 0;
  if (address.length <= keep + head + tail + 1) return address;
  return `${address.slice(0, keep + head)}${ELLIPSIS}${tail > 0 ? address.slice(-tail) : ''}`;
}

const SIZE_UNITS = ['B', 'KB', 'MB', 'GB', 'TB'];

/** One decimal, halves upwards, as a number (so a trailing ".0" disappears). */
function oneDecimal(value: number): number {
  return Math.round(value * 10 + 1e-9) / 10;
}

export function formatFileSize(bytes: number): string {
  if (bytes === 0) return '0 B';
  if (!Number.isFinite(bytes) || bytes < 1) return `${bytes} B`;
  // Sizes beyond the table stay in its largest unit.
  const i = Math.min(Math.floor(Math.log(bytes) / Math.log(1024)), SIZE_UNITS.length - 1);
  // Guard the float log at exact powers (1024^5 etc. come out a hair low or high).
  const index = bytes >= 1024 ** (i + 1) && i + 1 < SIZE_UNITS.length ? i + 1 : bytes < 1024 ** i ? i - 1 : i;
  return `${oneDecimal(bytes / 1024 ** index)} ${SIZE_UNITS[index]}`;
}

function fixedOneDecimal(value: number): string {
  return oneDecimal(value).toFixed(1);
}

export function formatMemberCount(count: number): string {
  if (count < 1000) return `${count} member${count === 1 ? '' : 's'}`;
  if (count < 1000000) return `${fixedOneDecimal(count / 1000)}K members`;
  return `${fixedOneDecimal(count / 1000000)}M members`;
}

export function formatMentionCount(count: number, max = 99): string {
  return count > max ? `${max}+` : String(count);
}
