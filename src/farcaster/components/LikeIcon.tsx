// The like button's glyph: a heart, a bold greeting, a word mark, a top hat, the rainbow or a
// logo, by the type the cast's text chose.
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { IconSymbol, ParleyLogoIcon } from '@/components';

import { VeltranoLogoIcon } from './glyphs';
import { LikeIconType, NOUN_GLASSES } from './like-icon-type';

/**
 * The glyphs drawn from text or shapes switch between color and activeColor. The logos take
 * neither and show the liked state through opacity.
 */
export interface LikeIconProps {
  type: LikeIconType;
  isLiked: boolean;
  color: string;
  activeColor: string;
  size: number;
}

/**
 * Types drawn as plain bold characters, read by the default branch of LikeIcon. Another such type
 * needs just an entry here; a type with neither an entry nor a case of its own draws nothing.
 */
const BOLD_TEXT: Partial<Record<LikeIconType, string>> = {
  [LikeIconType.GM]: 'GM',
  [LikeIconType.GA]: 'GA',
  [LikeIconType.GN]: 'GN',
  [LikeIconType.VM]: 'VM',
  [LikeIconType.VA]: 'VA',
  [LikeIconType.VN]: 'VN',
  [LikeIconType.RM]: 'RM',
  [LikeIconType.FM]: 'FM',
  [LikeIconType.NounGlasses]: NOUN_GLASSES,
  [LikeIconType.W]: 'W',
};

/** The logos are drawn a little smaller than the box, to the nearest point. */
export const logoSize = (size: number): number => Math.round(size * 0.9);

/**
 * Only the height is fixed, so the width follows the text. At size 20 the font is 15.6 with a line
 * height of 17.16, which fits the box; the glasses pull their characters closer by one point.
 */
function BoldText({ text, size, color, glasses }: { text: string; size: number; color: string; glasses: boolean }) {
  const fontSize = size * 0.78;
  return (
    <View style={[styles.center, { height: size }]}>
      <Text
        testID="like-icon-text"
        style={{ color, fontSize, fontWeight: '900', lineHeight: fontSize * 1.1, ...(glasses ? { letterSpacing: -1 } : {}) }}
      >
        {text}
      </Text>
    </View>
  );
}

/**
 * Two stacked lines, the lower one smaller. At size 20 they use fonts of 11 and 9.35 with line
 * heights of 12.1 and 10.45, about 22.6 in total, so this glyph stands slightly taller than size.
 */
function WowowIcon({ size, color }: { size: number; color: string }) {
  const top = size * 0.55;
  return (
    <View style={styles.center} testID="wowow-icon">
      <Text style={{ color, fontSize: top, fontWeight: '900', lineHeight: top * 1.1 }}>WOW</Text>
      <Text style={{ color, fontSize: top * 0.85, fontWeight: '900', lineHeight: top * 0.95 }}>OW</Text>
    </View>
  );
}

/**
 * Three stacked boxes make the hat: crown, fainter band, brim. At size 20 the crown is 12 by 14,
 * the band 2 high and the brim 22 by 2.4, 18.4 in all; the hat style packs them to the bottom of
 * the box.
 */
function TopHatIcon({ size, color }: { size: number; color: string }) {
  const crownWidth = size * 0.6;
  // The floor keeps the brim visible on small icons: at size 16 the share would be 1.92, so 2 is
  // used.
  const brimHeight = Math.max(size * 0.12, 2);
  return (
    <View style={[styles.hat, { width: size * 1.1, height: size }]} testID="top-hat-icon">
      <View
        style={{
          width: crownWidth,
          height: size * 0.7,
          backgroundColor: color,
          borderTopLeftRadius: crownWidth * 0.15,
          borderTopRightRadius: crownWidth * 0.15,
        }}
      />
      <View style={{ width: crownWidth, height: Math.max(size * 0.1, 1.5), backgroundColor: color, opacity: 0.6 }} />
      <View style={{ width: size * 1.1, height: brimHeight, backgroundColor: color, borderRadius: brimHeight / 2 }} />
    </View>
  );
}

export function LikeIcon({ type, isLiked, color, activeColor, size }: LikeIconProps) {
  const c = isLiked ? activeColor : color;
  // Logos keep their own colours, so an unliked one is faded to 0.6 instead of being recoloured.
  const logoOpacity = isLiked ? 1 : 0.6;
  switch (type) {
    case LikeIconType.Veltrano:
      return <VeltranoLogoIcon size={logoSize(size)} opacity={logoOpacity} />;
    case LikeIconType.Parley:
      return <ParleyLogoIcon size={logoSize(size)} opacity={logoOpacity} />;
    case LikeIconType.WOWOW:
      return <WowowIcon size={size} color={c} />;
    case LikeIconType.Degen:
      return <TopHatIcon size={size} color={c} />;
    case LikeIconType.RainbowWallet:
      return (
        <View style={[styles.center, { width: size, height: size }]}>
          <Text style={{ fontSize: size * 0.8, lineHeight: size }}>{'\u{1F308}'}</Text>
        </View>
      );
    case LikeIconType.Standard:
      return <IconSymbol name={isLiked ? 'heart.fill' : 'heart'} size={size} color={c} />;
    default: {
      // The table is partial, so the lookup can be undefined, and the null below covers that case.
      const text = BOLD_TEXT[type];
      return text ? <BoldText text={text} size={size} color={c} glasses={type === LikeIconType.NounGlasses} /> : null;
    }
  }
}

/**
 * Bottom alignment in hat leaves the spare height above the crown, so the brim rests on the lower
 * edge.
 */
const styles = StyleSheet.create({
  center: { alignItems: 'center', justifyContent: 'center' },
  hat: { alignItems: 'center', justifyContent: 'flex-end' },
});
