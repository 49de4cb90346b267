// The user config's global receipt switches, false when unset, with their setters.
import { useCallback, useEffect, useState } from 'react';

import { useAuth } from '@/app-shell/auth/AuthProvider';
import { onRemoteConfigApplied } from '@/services/config';

import { readPrivacySwitches, setPrivacySwitch, type PrivacySwitches } from './privacy-settings';

/** Each setter gives false when the change failed and the device does not hold it. */
export interface ReceiptSettingsValue extends PrivacySwitches {
  setDeliveryReceipts(on: boolean): Promise<boolean>;
  setReadReceipts(on: boolean): Promise<boolean>;
  setAllowSync(on: boolean): Promise<boolean>;
}

export function useReceiptSettings(): ReceiptSettingsValue {
  const user = useAuth().user;
  const address = user?.address ?? null;
  const [held, setHeld] = useState(() => ({ address, switches: readPrivacySwitches(address) }));
  // Another user's switches are read at once, not after an effect.
  let switches = held.switches;
  if (held.address !== address) {
    switches = readPrivacySwitches(address);
    setHeld({ address, switches });
  }
  const reload = useCallback(() => setHeld({ address, switches: readPrivacySwitches(address) }), [address]);
  // Another device's config can turn a switch.
  useEffect(() => onRemoteConfigApplied(reload), [reload]);

  const set = useCallback(
    async (field: keyof PrivacySwitches, on: boolean): Promise<boolean> => {
      if (!address) return false;
      const profile = { name: user?.displayName, profile_image: user?.profileImage, bio: user?.bio };
      const write = setPrivacySwitch(address, field, on, profile);
      // The device copy holds the change before anything is awaited.
      reload();
      const held = await write;
      reload();
      return held;
    },
    [address, reload, user?.displayName, user?.profileImage, user?.bio],
  );

  return {
    ...switches,
    setDeliveryReceipts: (on) => set('deliveryReceipts', on),
    setReadReceipts: (on) => set('readReceipts', on),
    setAllowSync: (on) => set('allowSync', on),
  };
}
