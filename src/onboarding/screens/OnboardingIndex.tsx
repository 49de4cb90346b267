// The group's own route: a spinner while signed in, resuming or finishing, else the current step.
import { Redirect } from 'expo-router';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { ONBOARDING_ROUTE_PREFIX } from '@/onboarding/flow/onboarding-machine';
import { useAuth } from '@/app-shell/providers';
import { useOnboarding } from '../flow/OnboardingProvider';
import { useTheme } from '@/theme';

import { pageColor } from '../components/theme-bits';

export function OnboardingIndex() {
  const { theme } = useTheme();
  const { authState } = useAuth();
  const { state, isRestoring } = useOnboarding();
  const { currentStep } = state;
  // The step of an interrupted flow is known only once its saved progress is read.
  if (authState === 'authenticated' || isRestoring || currentStep === 'complete') {
    return (
      <View testID="onboarding-index-spinner" style={[styles.root, { backgroundColor: pageColor(theme) }]}>
        <ActivityIndicator color={theme.colors.primary} />
      </View>
    );
  }
  return <Redirect href={`${ONBOARDING_ROUTE_PREFIX}${currentStep || 'account-setup'}` as never} />;
}

const styles = StyleSheet.create({ root: { flex: 1, alignItems: 'center', justifyContent: 'center' } });
