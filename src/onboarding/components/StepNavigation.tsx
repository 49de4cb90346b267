// The shared button bar of the onboarding steps: an optional skip button above "Back" and the
// main button.
import { StyleSheet, View } from 'react-native';

import { Button } from '@/components';
import { space } from '@/theme';

/**
 * Each button depends on its handler: without onBack, onNext or onSkip the matching button is left
 * out. The show flags can hide a button but cannot bring up one that has no handler.
 */
export interface StepNavigationProps {
  onBack?: () => void;
  onNext?: () => void;
  onSkip?: () => void;
  nextLabel?: string;
  skipLabel?: string;
  showBack?: boolean;
  showSkip?: boolean;
  nextDisabled?: boolean;
  isLoading?: boolean;
}

export function StepNavigation({
  onBack,
  onNext,
  onSkip,
  nextLabel = 'Continue',
  skipLabel = 'Skip for now',
  showBack = true,
  showSkip = false,
  nextDisabled = false,
  isLoading = false,
}: StepNavigationProps) {
  // Worked out once because it decides two things: whether Back is rendered, and which width style
  // the main button takes beside it.
  const withBack = showBack && !!onBack;
  // isLoading disables all three buttons, so the user cannot leave or skip during a running
  // action, but the spinner goes to the main button alone. nextDisabled leaves Back and Skip
  // usable.
  return (
    <View testID="step-navigation" style={styles.root}>
      {showSkip && onSkip ? (
        <View style={styles.skip}>
          <Button testID="step-skip" variant="ghost" onPress={onSkip} disabled={isLoading}>
            {skipLabel}
          </Button>
        </View>
      ) : null}
      <View style={styles.row}>
        {withBack ? (
          <Button testID="step-back" variant="secondary" onPress={onBack} disabled={isLoading} style={styles.back}>
            Back
          </Button>
        ) : null}
        {onNext ? (
          <Button
            testID="step-next"
            variant="primary"
            onPress={onNext}
            disabled={nextDisabled || isLoading}
            loading={isLoading}
            style={withBack ? styles.next : styles.full}
          >
            {nextLabel}
          </Button>
        ) : null}
      </View>
    </View>
  );
}

/**
 * Beside Back the main button takes two shares of the row against one. Alone, a single share
 * already fills the row.
 */
const styles = StyleSheet.create({
  root: { marginTop: space(24) },
  skip: { alignItems: 'center', marginBottom: space(8) },
  row: { flexDirection: 'row', gap: space(12) },
  back: { flex: 1 },
  next: { flex: 2 },
  full: { flex: 1 },
});
