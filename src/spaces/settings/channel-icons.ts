// The one rule by which a channel's or a group's icon is drawn: its name, colour and variant,
// and the tint put behind it.
import { getIconColorHex } from '@/core/icons';
import { withAlphaByte } from '@/theme/with-alpha';

import type { IconVariant } from '../types';

export const DEFAULT_CHANNEL_ICON = 'hashtag';

/** A stored "#" colour as it stands, a palette name as its hex, nothing as the fallback. */
export function resolveChannelIconColor(stored: string | null | undefined, fallback: string): string {
  if (typeof stored !== 'string' || stored === '') return fallback;
  if (stored.startsWith('#')) return stored;
  return getIconColorHex(stored);
}

/** The resolved colour at alpha 0x20, for a plate behind the icon. */
export const channelIconTint = (color: string): string => withAlphaByte(color, '20');

export interface ChannelIconFields {
  icon?: string | null;
  iconColor?: string | null;
  iconVariant?: IconVariant | null;
}

export function channelIconLook(item: ChannelIconFields, mutedColor: string): { name: string; color: string; variant: IconVariant } {
  return {
    name: item.icon ? item.icon : DEFAULT_CHANNEL_ICON,
    color: resolveChannelIconColor(item.iconColor, mutedColor),
    variant: item.iconVariant === 'filled' ? 'filled' : 'outline',
  };
}
