// Route tests live outside src/routes: the router bundles every file in that folder.
import { renderRouter, screen } from 'expo-router/testing-library';

import Index from '@/routes/index';
import RootLayout from '@/routes/_layout';

describe('app boot', () => {
  it('renders the index route inside the root layout', async () => {
    renderRouter({ _layout: RootLayout, index: Index }, { initialUrl: '/' });
    expect(await screen.findByTestId('boot-screen')).toBeTruthy();
    expect(screen).toHavePathname('/');
  });
});
