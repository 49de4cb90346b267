/*
 * Resolves a slot against the theme's active skin on every render.
 */
import { useTheme } from '@/theme';

import { resolveSurface, type ResolvedSurface } from './surface';

export function useSurface(slot: string): ResolvedSurface {
  const { activeSkin } = useTheme();
  return resolveSurface(activeSkin, slot);
}
