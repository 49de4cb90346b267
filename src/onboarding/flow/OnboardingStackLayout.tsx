// The layout of the "(onboarding)" route group: the onboarding state around a headerless stack.
import { Stack } from 'expo-router';

import { useTheme } from '@/theme';

import { OnboardingProvider } from './OnboardingProvider';

/**
 * Each name has to match a route in the group, since the stack finds its screens by name.
 */
export const ONBOARDING_SCREENS = ['index', 'account-setup', 'farcaster-setup', 'profile-setup', 'privacy-setup', 'complete'] as const;

/**
 * The provider sits outside the stack so that the screens share one machine, and progress outlives
 * moving between them.
 */
export function OnboardingStackLayout() {
  const { theme, isDark } = useTheme();
  const background = isDark ? theme.colors.background : theme.colors.surface1;
  return (
    <OnboardingProvider>
      <Stack screenOptions={{ headerShown: false, contentStyle: { backgroundColor: background } }}>
        {ONBOARDING_SCREENS.map((name) => (
          <Stack.Screen key={name} name={name} />
        ))}
      </Stack>
    </OnboardingProvider>
  );
}
