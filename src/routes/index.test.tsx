/*
 * Boots the real root layout with the index route and waits for the boot screen, with the path
 * still at the root.
 */
import { renderRouter, screen } from 'expo-router/testing-library';

import Index from './index';
import RootLayout from './_layout';

describe('app boot', () => {
  it('renders the index route inside the root layout', async () => {
    renderRouter({ _layout: RootLayout, index: Index }, { initialUrl: '/' });
    expect(await screen.findByTestId('boot-screen')).toBeTruthy();
    expect(screen).toHavePathname('/');
  });
});
