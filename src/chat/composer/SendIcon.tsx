// The arrow of the composer's send button: one filled polygon in a 100 × 80 view box.
import React from 'react';
import Svg, { Polygon } from 'react-native-svg';

export interface SendIconProps {
  size?: number;
  color?: string;
}

export const SEND_ICON_POINTS = '0,80 25,40.4181 0,0 100,40.4181';

export function SendIcon({ size = 22, color = '#ffffff' }: SendIconProps) {
  return (
    <Svg testID="send-icon" width={size} height={size * 0.8} viewBox="0 0 100 80">
      <Polygon points={SEND_ICON_POINTS} fill={color} />
    </Svg>
  );
}
