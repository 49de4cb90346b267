// Three bars for the call's quality; a tap shows the round-trip time under them.
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { TouchableOpacity } from '@/components';
import { createSkinnable, font, space, useTheme } from '@/theme';

import type { CallQuality } from '../webrtc-manager';
import { qualityBars, roundTripText, UNLIT_BAR } from './call-screen-logic';

const BAR_WIDTH = 4;

export function CallQualityIndicator({ quality }: { quality: CallQuality | null }) {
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
            style={{ width: BAR_WIDTH, height: 4 + 4 * position, borderRadius: 1, backgroundColor: position <= lit ? color : UNLIT_BAR }}
          />
        ))}
      </View>
      {detail ? <Text style={[styles.detail, { fontFamily: theme.fonts.medium.fontFamily }]}>{roundTripText(quality.rtt)}</Text> : null}
    </TouchableOpacity>
  );
}

const styles = createSkinnable(() =>
  StyleSheet.create({
    box: { alignItems: 'center', paddingHorizontal: space(4) },
    bars: { flexDirection: 'row', alignItems: 'flex-end', gap: 2 },
    detail: { color: '#ffffff', fontSize: font(11), marginTop: space(2), fontVariant: ['tabular-nums'] },
  }),
);
