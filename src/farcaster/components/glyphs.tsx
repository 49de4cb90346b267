// The network's logo mark and the hand glyph of the tip action, as vector drawings.
import React from 'react';
import Svg, { Path } from 'react-native-svg';

export const VELTRANO_RED = '#FF056D';

// A rounded square with a "V" cut out, on a 310 × 310 box.
const VELTRANO_MARK =
  'M62 0h186c34.2 0 62 27.8 62 62v186c0 34.2-27.8 62-62 62H62c-34.2 0-62-27.8-62-62V62C0 27.8 27.8 0 62 0z' +
  'M78 80l60 150h34l60-150h-38l-39 104-39-104z';

export function VeltranoLogoIcon({ size = 20, opacity = 1 }: { size?: number; opacity?: number }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 310 310" opacity={opacity} testID="veltrano-logo">
      <Path d={VELTRANO_MARK} fill={VELTRANO_RED} fillRule="evenodd" />
    </Svg>
  );
}

// An open hand with three sparks above it, on a 17.8 × 25.2 box, stroked only.
const HAND =
  'M4.2 23.6c-1.6-1.4-2.6-3.4-2.6-5.6v-4.4c0-.9.7-1.6 1.6-1.6s1.6.7 1.6 1.6v2.2V10c0-.9.7-1.6 1.6-1.6s1.6.7 1.6 1.6v4.6-6.2' +
  'c0-.9.7-1.6 1.6-1.6s1.6.7 1.6 1.6v6.2-4.8c0-.9.7-1.6 1.6-1.6s1.6.7 1.6 1.6v5.6-2.8c0-.9.7-1.6 1.6-1.6s1.6.7 1.6 1.6v5.4' +
  'c0 3.6-2.4 6.8-5.8 7.8';
const SPARKS = ['M5 4.2L3.8 1.6', 'M8.9 3.2V.8', 'M12.8 4.2L14 1.6'];

const CRVN_W = 17.8;
const CRVN_H = 25.2;

/** Stroke width in drawing units that stays 1.6 points at any drawn height. */
export const crvnStrokeWidth = (drawnHeight: number): number => (1.6 * CRVN_H) / drawnHeight;

export function CrvnIcon({ size = 18, color }: { size?: number; color: string }) {
  const h = size * 0.92;
  const w = (h * CRVN_W) / CRVN_H;
  const strokeWidth = crvnStrokeWidth(h);
  return (
    <Svg width={w} height={h} viewBox={`0 0 ${CRVN_W} ${CRVN_H}`} fill="none" style={{ transform: [{ translateY: -0.08 * h }] }} testID="crvn-icon">
      <Path d={HAND} stroke={color} strokeWidth={strokeWidth} strokeLinecap="round" strokeLinejoin="round" fill="none" />
      {SPARKS.map((d) => (
        <Path key={d} d={d} stroke={color} strokeWidth={strokeWidth} strokeLinecap="round" fill="none" />
      ))}
    </Svg>
  );
}
