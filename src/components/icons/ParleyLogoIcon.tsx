// The app's mark: a speech bubble with two facing quotes, one filled outline in a 32 × 32 box.
import React from 'react';
import Svg, { Path } from 'react-native-svg';

import { brandColors } from '@/theme';

export interface ParleyLogoIconProps {
  size?: number;
  color?: string;
  opacity?: number;
}

const BUBBLE =
  'M16 3C8.82 3 3 8.16 3 14.52c0 3.3 1.57 6.27 4.08 8.37L6 29l6.02-3.2c1.25.33 2.58.5 3.98.5 7.18 0 13-5.15 13-11.5S23.18 3 16 3z' +
  'M11.2 11h3.3l-1.6 6.2H9.7zM18.1 11h3.3l-1.6 6.2h-3.2z';

export function ParleyLogoIcon({ size = 20, color = brandColors.parley, opacity = 1 }: ParleyLogoIconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 32 32" fill="none" opacity={opacity}>
      <Path d={BUBBLE} fill={color} fillRule="evenodd" />
    </Svg>
  );
}
