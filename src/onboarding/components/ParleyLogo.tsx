// The app's mark: two overlapping speech bubbles on the accent colour.
import Svg, { Path, Rect } from 'react-native-svg';

import { useTheme } from '@/theme';

/**
 * The shapes are drawn in a fixed 80-unit box and scale with size: at 40, the corner radius of 22
 * comes out as 11. The background follows the theme, while both bubbles stay white.
 */
export function ParleyLogo({ size = 80 }: { size?: number }) {
  const { theme } = useTheme();
  return (
    <Svg width={size} height={size} viewBox="0 0 80 80" accessibilityLabel="Parley">
      <Rect x={0} y={0} width={80} height={80} rx={22} fill={theme.colors.primary} />
      <Path d="M18 22h30a6 6 0 0 1 6 6v16a6 6 0 0 1-6 6H32l-9 8v-8h-5a6 6 0 0 1-6-6V28a6 6 0 0 1 6-6z" fill="#ffffff" />
      <Path d="M58 32h4a6 6 0 0 1 6 6v14a6 6 0 0 1-6 6h-3v7l-8-7H40a6 6 0 0 1-5-3h13a10 10 0 0 0 10-10z" fill="#ffffff" opacity={0.6} />
    </Svg>
  );
}
