// The row of the account settings' "Privacy and sync" section that turns call screening on and
// off: read once when the row first shows, stored on every change.
import React, { useState } from 'react';
import { Switch } from 'react-native';

import { ActionRow } from '@/components/modals';
import { useTheme } from '@/theme';
import { mmkvStorage, type ItemStorage } from '@/storage/mmkv';

import { getCallScreening, setCallScreening } from './screening';

export const SCREENING_LABEL = 'Screen Unknown Callers';
export const SCREENING_SUBLABEL = 'Only ring for people you have a conversation with';

export function CallScreeningSwitch({ items = mmkvStorage, isLast }: { items?: ItemStorage; isLast?: boolean }) {
  const { theme } = useTheme();
  const [on, setOn] = useState(() => getCallScreening(items));
  const change = (next: boolean) => {
    setCallScreening(next, items);
    setOn(next);
  };
  return (
    <ActionRow
      label={SCREENING_LABEL}
      sublabel={SCREENING_SUBLABEL}
      isLast={isLast}
      trailing={<Switch testID="call-screening-switch" accessibilityLabel={SCREENING_LABEL} value={on} onValueChange={change} trackColor={{ true: theme.colors.primary, false: theme.colors.surface4 }} />}
    />
  );
}
