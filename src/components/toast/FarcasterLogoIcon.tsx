// The Farcaster arch mark, one filled outline in a 32 × 32 view box.
import React from 'react';
import Svg, { Path } from 'react-native-svg';

import { brandColors } from '@/theme';

export interface FarcasterLogoIconProps {
  size?: number;
  color?: string;
  opacity?: number;
}

/**
 * Three closed outlines joined into one path string. Each starts with an absolute M, so no piece
 * depends on where the previous one ended.
 */
const ARCH =
  'M6.4 3.2h19.2v25.6h-3.6V17.2h-0.04C21.56 13.08 19.08 10.4 16 10.4s-5.56 2.68-5.96 6.8H10v11.6H6.4V3.2z' +
  'M2.4 6.8l1.2 4h1.2v15.2c-0.6 0-1.2 0.52-1.2 1.16v1.04c-0.6 0-1.2 0.52-1.2 1.16v0.64h7.2v-0.64c0-0.64-0.6-1.16-1.2-1.16v-1.04c0-0.64-0.6-1.16-1.2-1.16H6.4V6.8H2.4z' +
  'M24.4 28.8c-0.6 0-1.2 0.52-1.2 1.16v0.64h7.2v-0.64c0-0.64-0.6-1.16-1.2-1.16v-1.04c0-0.64-0.6-1.16-1.2-1.16V10.8h1.2l1.2-4h-4v21.2c-0.6 0-1.2 0.52-1.2 1.16v0.64z';

/**
 * The view box stays fixed while `size` sets width and height, so the mark scales evenly. The
 * colour goes on the path because the Svg's own fill is none.
 */
export function FarcasterLogoIcon({ size = 20, color = brandColors.farcaster, opacity = 1 }: FarcasterLogoIconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 32 32" fill="none" opacity={opacity}>
      <Path d={ARCH} fill={color} />
    </Svg>
  );
}

export default FarcasterLogoIcon;
