// Three bars for the call's quality; a tap shows the round-trip time under them. Drawn in white
// for the dark video layout; a screen on the theme's own background passes its colours instead,
// or the faint bars and the time would vanish on a light theme.
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { TouchableOpacity } from '@/components';
import { createSkinnable, font, space, useTheme } from '@/theme';

import type { CallQuality } from '../webrtc-manager';
import { qualityBars, roundTripText, UNLIT_BAR } from './call-screen-logic';

const BAR_WIDTH = 4;

export function CallQualityIndicator({ quality, textColor = '#ffffff', unlitColor = UNLIT_BAR }: { quality: CallQuality | null; textColor?: string; unlitColor?: string }) {
  const { theme } = useTheme();
  const [detail, setDetail] = useState(false);
  if (!quality) return null;
  const { lit, color } = qualityBars(quality.level);
  return (
    <TouchableOpacity
      activeOpacity={0.7}
      onPress={() => setDetail((shown) => !shown)}
      accessibilityRole="button"
      accessibilityLabel={`Call quality ${quality.level}`}
      accessibilityHint="Shows the round-trip time"
      testID="call-quality"
      style={styles.box}
    >
      <View style={styles.bars}>
        {[1, 2, 3].map((position) => (
          <View
            key={position}
            testID={position <= lit ? 'call-quality-bar-lit' : 'call-quality-bar'}
            style={{ width: BAR_WIDTH, height: 4 + 4 * position, borderRadius: 1, backgroundColor: position <= lit ? color : unlitColor }}
          />
        ))}
      </View>
      {detail ? <Text style={[styles.detail, { color: textColor, fontFamily: theme.fonts.medium.fontFamily }]}>{roundTripText(quality.rtt)}</Text> : null}
    </TouchableOpacity>
  );
}

const styles = createSkinnable(() =>
  StyleSheet.create({
    box: { alignItems: 'center', paddingHorizontal: space(4) },
    bars: { flexDirection: 'row', alignItems: 'flex-end', gap: 2 },
    detail: { fontSize: font(11), marginTop: space(2), fontVariant: ['tabular-nums'] },
  }),
);
