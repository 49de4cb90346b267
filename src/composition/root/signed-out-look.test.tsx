// The look after sign-out: the skin, text size and appearance of the account that left are not
// kept on screen for the next one.
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { AuthProvider } from '@/app-shell/auth/AuthProvider';
import type { AuthController } from '@/app-shell/auth/auth-controller';
import { HandDrivenAuth } from '@/route-tests/hand-driven-auth';
import { withFullSkinStore } from '@/skins/__fixtures__/full-skin-store';
import { SAMPLE_SKINS } from '@/skins/samples';
import { CustomThemeProvider, getActiveSkinId, getAppearancePref, getTextSizePref, saveSkin, setActiveSkinId, setAppearancePref, setTextSizePref, useTheme } from '@/theme';

import { SignedOutLook } from './SignedOutLook';

/**
 * Puts the three values in one string, so a single query checks them together.
 */
function Look() {
  const { activeSkin, textSize, appearance } = useTheme();
  return <Text>{`skin ${activeSkin?.id ?? 'none'}, text ${textSize}, ${appearance}`}</Text>;
}

/**
 * Each starting value differs from its default (a skin against none, lg against md, dark against
 * system), so a reset that missed one would leave a visible trace.
 */
function draw(auth: HandDrivenAuth) {
  render(
    <CustomThemeProvider defaultSkin={SAMPLE_SKINS[0]} defaultTextSize="lg" defaultAppearance="dark">
      <AuthProvider controller={auth as unknown as AuthController}>
        <SignedOutLook />
        <Look />
      </AuthProvider>
    </CustomThemeProvider>,
  );
}

const chosen = `skin ${SAMPLE_SKINS[0].id}, text lg, dark`;

describe('the look across a sign-out', () => {
  it('goes back to the defaults once the account has signed out', async () => {
    const auth = new HandDrivenAuth();
    draw(auth);
    // This step has to come first: `SignedOutLook` resets only after it has seen an authenticated
    // state.
    act(() => auth.set('authenticated'));
    expect(screen.getByText(chosen)).toBeTruthy();
    await act(async () => auth.set('unauthenticated'));
    expect(await screen.findByText('skin none, text md, system')).toBeTruthy();
  });

  it('keeps the stored look of a start that finds no account signed in', async () => {
    const auth = new HandDrivenAuth();
    draw(auth);
    // No authenticated state came before this one, so it is a start without an account and not a
    // sign-out, and the look stays.
    await act(async () => auth.set('unauthenticated'));
    expect(screen.getByText(chosen)).toBeTruthy();
  });
});

describe('the look across a sign-out whose wipe could not empty the skin store', () => {
  const disk = withFullSkinStore('signed-out-look-');

  it('still goes back to the defaults on screen, the stored look being the old one', async () => {
    // The store must take writes while the old look is saved and refuse them from before the
    // sign-out onwards, so the flag is raised between the two.
    disk.full = false;
    saveSkin(SAMPLE_SKINS[0]);
    setActiveSkinId(SAMPLE_SKINS[0].id);
    setTextSizePref('lg');
    setAppearancePref('dark');
    disk.full = true;
    const auth = new HandDrivenAuth();
    draw(auth);
    act(() => auth.set('authenticated'));
    await act(async () => auth.set('unauthenticated'));
    expect(await screen.findByText('skin none, text md, system')).toBeTruthy();
    // The getters still return the old look while the screen shows the defaults, so the reset on
    // screen doesn't depend on the stored values being gone.
    expect([getActiveSkinId(), getTextSizePref(), getAppearancePref()]).toEqual([SAMPLE_SKINS[0].id, 'lg', 'dark']);
  });
});
