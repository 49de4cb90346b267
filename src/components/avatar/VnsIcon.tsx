// The VNS name-service mark.
import React from 'react';
import Svg, { Path } from 'react-native-svg';

/**
 * Drawn in viewBox units, x from -146 to 1603; under evenodd, the triangle's overlap with the V
 * stays unfilled.
 */
const MARK =
  'M-146 -150H280L729 1130L1178 -150H1603L954 1651H504Z' + 'M504 1651L729 1001L954 1651Z';

export function VnsIcon({ size = 24, color }: { size?: number; color?: string }) {
  return (
    <Svg width={size} height={size} viewBox="-146 -150 1749 1801">
      <Path d={MARK} fill={color} fillRule="evenodd" />
    </Svg>
  );
}
