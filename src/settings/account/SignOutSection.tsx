// Signing out deletes this device's copy of the account, so it asks first and says so plainly.
import React, { useState } from 'react';
import { Text } from 'react-native';

import { useAuth } from '@/app-shell/auth/AuthProvider';
import { useConfirmDialog } from '@/components/modals/useConfirmDialog';
import { useTheme } from '@/theme';

import { SIGN_OUT_MESSAGE, SIGN_OUT_TITLE } from './account-logic';
import { NavRow, SettingsSection } from './rows';

export function SignOutSection() {
  const { theme } = useTheme();
  const { signOut } = useAuth();
  const { confirm, confirmDialog } = useConfirmDialog();
  const [failed, setFailed] = useState(false);

  const ask = async () => {
    const yes = await confirm({ title: SIGN_OUT_TITLE, message: SIGN_OUT_MESSAGE, confirmLabel: 'Sign Out', variant: 'danger', testID: 'sign-out-confirm' });
    if (!yes) return;
    try {
      setFailed(false);
      // The auth router leaves for onboarding once the state turns signed out.
      await signOut();
    } catch {
      setFailed(true);
    }
  };

  return (
    <SettingsSection title="Account" testID="account-section-sign-out">
      <NavRow label="Sign Out" icon="arrow.left" danger onPress={() => void ask()} testID="account-sign-out" />
      {failed ? (
        <Text accessibilityRole="alert" style={[theme.textStyles.footnote, { color: theme.colors.danger, padding: 12 }]}>
          Signing out did not finish. Try again.
        </Text>
      ) : null}
      {confirmDialog}
    </SettingsSection>
  );
}
