// The privacy-level choice. The level is recorded with the profile; the cards say only what
// this app does at each level.
import { useFocusEffect } from 'expo-router';
import { useCallback, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useOnboarding } from '../flow/OnboardingProvider';
import { IconSymbol } from '@/components';
import { radius, space, useTheme, withAlpha } from '@/theme';

import { OnboardingLayout, StepNavigation } from '../components';
import { PRIVACY_OPTIONS } from '../privacy-options';

export function PrivacySetupScreen() {
  const { theme } = useTheme();
  const { state, goToStep, goBack, setPrivacyLevel, isRestoring } = useOnboarding();
  // Until a card is tapped the selection is the flow's level: a page reloaded here draws before
  // the saved progress is read, and Continue must not write the initial level over the saved one.
  const [picked, setPicked] = useState<string | null>(null);
  const selected = picked ?? (state.privacyLevel || 'enhanced');
  // A second tap before the bar redraws would push the summary twice, or go back two steps.
  const leaving = useRef(false);
  useFocusEffect(
    useCallback(() => {
      leaving.current = false;
    }, []),
  );
  const once = (go: () => void) => () => {
    if (leaving.current) return;
    leaving.current = true;
    go();
  };
  // The summary's step is never saved: the level is set first, so that it is saved with the step
  // before, and a flow ended on the summary still finishes with it.
  const handleContinue = () => {
    setPrivacyLevel(selected);
    goToStep('complete', { privacyLevel: selected });
  };

  return (
    <OnboardingLayout
      currentStep="privacy-setup"
      // Until a reloaded page has read the saved flow, going on would leave its identity behind.
      footer={<StepNavigation onBack={once(() => goBack())} onNext={once(handleContinue)} nextDisabled={!selected} isLoading={isRestoring} />}
    >
      <View testID="privacy-setup" style={styles.header}>
        <IconSymbol name="hand.raised.fill" size={44} color={theme.colors.primary} />
        <Text accessibilityRole="header" style={[theme.textStyles.title2, styles.center, { color: theme.colors.textStrong, marginTop: space(12) }]}>
          Privacy Preferences
        </Text>
        <Text style={[theme.textStyles.subheadline, styles.center, { color: theme.colors.textMuted, marginTop: space(8) }]}>
          Choose how Parley handles your connections and data. You can change this later in settings.
        </Text>
      </View>
      <View style={styles.cards}>
        {PRIVACY_OPTIONS.map((option) => {
          const active = option.level === selected;
          const accent = active ? theme.colors.primary : theme.colors.textMuted;
          return (
            <Pressable
              key={option.level}
              testID={`privacy-${option.level}`}
              accessibilityRole="radio"
              aria-checked={active}
              onPress={() => setPicked(option.level)}
              style={[
                styles.card,
                {
                  borderColor: active ? theme.colors.primary : theme.colors.borderDefault,
                  backgroundColor: active ? withAlpha(theme.colors.primary, 0.08) : theme.colors.surface2,
                  borderRadius: radius(12),
                },
              ]}
            >
              <View style={styles.cardHead}>
                <IconSymbol name={option.icon} size={24} color={active ? theme.colors.primary : theme.colors.textMain} />
                <View style={styles.flex}>
                  <Text style={[theme.textStyles.headline, { color: active ? theme.colors.primary : theme.colors.textStrong }]}>{option.title}</Text>
                  {option.badge ? (
                    <Text style={[theme.textStyles.caption2, { color: theme.colors.success, marginTop: 2 }]}>{option.badge.toUpperCase()}</Text>
                  ) : null}
                </View>
                <View style={[styles.radio, { borderColor: accent }]}>{active ? <View style={[styles.radioDot, { backgroundColor: theme.colors.primary }]} /> : null}</View>
              </View>
              <Text style={[theme.textStyles.subheadline, { color: theme.colors.textMuted, marginTop: space(8) }]}>{option.description}</Text>
              <View style={{ marginTop: space(8), gap: space(4) }}>
                {option.features.map((feature) => (
                  <View key={feature} style={styles.feature}>
                    <IconSymbol name="checkmark" size={14} color={active ? theme.colors.primary : theme.colors.textMuted} />
                    <Text style={[theme.textStyles.footnote, { color: theme.colors.textMain }]}>{feature}</Text>
                  </View>
                ))}
              </View>
            </Pressable>
          );
        })}
      </View>
    </OnboardingLayout>
  );
}

const styles = StyleSheet.create({
  header: { alignItems: 'center', marginBottom: space(20) },
  center: { textAlign: 'center' },
  flex: { flex: 1 },
  cards: { gap: space(12) },
  card: { borderWidth: 1.5, padding: space(14) },
  cardHead: { flexDirection: 'row', alignItems: 'center', gap: space(12) },
  radio: { width: 22, height: 22, borderRadius: 11, borderWidth: 2, alignItems: 'center', justifyContent: 'center' },
  radioDot: { width: 10, height: 10, borderRadius: 5 },
  feature: { flexDirection: 'row', alignItems: 'center', gap: space(6) },
});
