// The text size of messages and posts: five steps, shown at once on a sample message. The choice
// is stored the moment a step is tapped; there is nothing to confirm.
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useAuth } from '@/app-shell/auth/AuthProvider';
import { CachedAvatar, DefaultAvatar } from '@/components';
import { BaseModal } from '@/components/modals';
import { useResolvedName } from '@/identity/scope';
import { showAlert } from '@/platform/alert';
import { circleOrSquare, createSkinnable, DEFAULT_TEXT_SIZE, radius, space, TEXT_SIZE_STEPS, textSizeLabel, useTheme, type TextSizeKey } from '@/theme';

/** The letter on each step's button; fixed, following neither the step nor the skin. */
export const STEP_LETTER_SIZES: Record<string, number> = { xs: 13, sm: 15, md: 17, lg: 20, xl: 24 };

/**
 * The sheet keeps no state of its own: the size lives in the theme. A step and the reset link both
 * call choose, which calls setTextSize; the theme's new textSize then redraws the sample, the
 * selected step, the label and the reset link together. Tapping a step does not close the sheet,
 * as onClose goes only to BaseModal.
 */
export function TextSizeModal({ visible, onClose }: { visible: boolean; onClose: () => void }) {
  // theme.textStyles already carries the chosen size: the sample uses messageAuthor and
  // messageBody as they come, and multiplying here would scale them twice.
  const { theme, textSize, setTextSize } = useTheme();
  const c = theme.colors;
  const { user } = useAuth();
  // A hook must run on every render, so with no user it is called with an empty address instead of
  // being skipped.
  const resolved = useResolvedName(user?.address ?? '').trim();
  // The name is trimmed first, so one made only of blanks is empty here and becomes "You". This
  // needs ||, since ?? would let the empty text through.
  const name = resolved || 'You';
  // A missing picture and one of blanks both end as empty text, which selects DefaultAvatar below.
  const picture = user?.profileImage?.trim() ?? '';
  // 20 is half of the 40 side, the radius that makes a full circle, so the two must change
  // together, along with the size given to DefaultAvatar. It is worked out during render so that
  // it follows the current skin.
  const avatar = { width: 40, height: 40, borderRadius: circleOrSquare(20) };
  // A store that refuses the choice (a full disk) is told; thrown from a tap it would end the app.
  const choose = (key: TextSizeKey) => {
    try {
      // The catch sees only what is thrown during this call. If the write became asynchronous, its
      // failure would pass by unless it were awaited here.
      setTextSize(key);
    } catch (error) {
      // A thrown value that is not an Error, or an Error with an empty message, falls back to the
      // general advice, so the alert has a body in either case.
      showAlert('Couldn’t change text size', error instanceof Error && error.message ? error.message : 'Please try again.');
    }
  };

  // Colours and corner radii are given inline because they are read from the theme at each render,
  // while spacing comes from the skinnable styles below. The reset link exists only while the size
  // differs from the default.
  return (
    <BaseModal visible={visible} onClose={onClose} height={0.6} testID="text-size-sheet">
      <View style={styles.body}>
        <Text accessibilityRole="header" style={[theme.textStyles.headline, { color: c.textStrong }]}>
          Text size
        </Text>
        <Text style={[theme.textStyles.footnote, { color: c.textSubtle }]}>
          Changes the size of messages and posts. Names, dates, buttons and the rest of the app stay as they are. Your device&apos;s own text size setting still applies on top.
        </Text>
        <View testID="text-size-sample" style={[styles.sample, { backgroundColor: c.surface2, borderRadius: radius(12) }]}>
          {picture ? <CachedAvatar source={{ uri: picture }} fallbackName={name} style={avatar} /> : <DefaultAvatar resolvedName={name} size={40} style={avatar} />}
          <View style={styles.sampleText}>
            <View style={styles.sampleHead}>
              <Text testID="text-size-sample-name" style={[theme.textStyles.messageAuthor, { color: c.textStrong }]}>
                {name}
              </Text>
              <Text style={[theme.textStyles.caption1, { color: c.textMuted }]}>12:04</Text>
            </View>
            <Text testID="text-size-sample-body" style={[theme.textStyles.messageBody, { color: c.textMain }]}>
              This is how your messages will look. Pick the size that reads most comfortably.
            </Text>
          </View>
        </View>
        <View style={styles.steps}>
          {TEXT_SIZE_STEPS.map((step) => {
            // Border, fill, letter colour and the accessibility state all hang on this one
            // comparison, so what is seen and what a screen reader announces cannot disagree.
            const selected = step.key === textSize;
            // The letter's size is looked up by step.key in STEP_LETTER_SIZES. That record is
            // typed by plain string, so a new step without an entry there compiles and gets an
            // undefined fontSize.
            return (
              <Pressable
                key={step.key}
                accessibilityRole="button"
                accessibilityLabel={`Text size: ${step.label}`}
                accessibilityState={{ selected }}
                onPress={() => choose(step.key)}
                style={[
                  styles.step,
                  { borderRadius: radius(10), borderColor: selected ? c.primary : c.borderDefault, backgroundColor: selected ? c.accentSoft : c.bgButtonSubtle },
                ]}
              >
                <Text style={{ fontSize: STEP_LETTER_SIZES[step.key], color: selected ? c.primary : c.textSubtle, fontFamily: theme.fonts.semiBold.fontFamily }}>A</Text>
              </Pressable>
            );
          })}
        </View>
        <Text testID="text-size-label" style={[theme.textStyles.subheadline, { color: c.textMain, textAlign: 'center' }]}>
          {textSizeLabel(textSize)}
        </Text>
        {textSize !== DEFAULT_TEXT_SIZE ? (
          <Pressable accessibilityRole="button" accessibilityLabel="Reset text size to default" onPress={() => choose(DEFAULT_TEXT_SIZE)}>
            <Text style={[theme.textStyles.subheadline, { color: c.primary, textAlign: 'center' }]}>Reset to default</Text>
          </Pressable>
        ) : null}
      </View>
    </BaseModal>
  );
}

// Built at the first read after each skin change, not once when the module loads.
const styles = createSkinnable(() =>
  StyleSheet.create({
    body: { padding: space(16), gap: space(12) },
    sample: { flexDirection: 'row', gap: space(10), padding: space(12) },
    sampleText: { flex: 1, gap: space(2) },
    sampleHead: { flexDirection: 'row', alignItems: 'baseline', gap: space(8) },
    steps: { flexDirection: 'row', gap: space(8) },
    step: { flex: 1, height: 52, borderWidth: 1, alignItems: 'center', justifyContent: 'center' },
  }),
);
