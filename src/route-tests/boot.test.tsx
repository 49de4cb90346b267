// Route tests live outside src/routes: the router bundles every file in that folder.
import { act } from '@testing-library/react-native';
import { renderRouter, screen } from 'expo-router/testing-library';

import AccountSetup from '@/routes/(onboarding)/account-setup';
import OnboardingIndex from '@/routes/(onboarding)/index';
import OnboardingLayout from '@/routes/(onboarding)/_layout';
import MessagesIndex from '@/routes/(tabs)/messages/index';
import Index from '@/routes/index';
import RootLayout from '@/routes/_layout';

describe('app boot', () => {
  it('a cold start with nothing stored mounts the root layout and ends in onboarding', async () => {
    // The messages screen is registered beside onboarding, so a start that wrongly led there would
    // have a real route to land on.
    renderRouter(
      { _layout: RootLayout, index: Index, '(onboarding)/_layout': OnboardingLayout, '(onboarding)/index': OnboardingIndex,
        '(onboarding)/account-setup': AccountSetup,
        '(tabs)/messages/index': MessagesIndex },
      { initialUrl: '/' },
    );
    // Waiting for the text comes first, because the segments check below reads the route once,
    // without retrying.
    expect(await screen.findByText('Welcome to Parley')).toBeTruthy();
    // Segments keep the group name, which the pathname `/account-setup` would drop.
    expect(screen).toHaveSegments(['(onboarding)', 'account-setup']);
    // An empty async act flushes updates from already resolved promises before the test ends.
    await act(async () => undefined);
  });
});
