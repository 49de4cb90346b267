// The account-wide privacy and sync switches of the user config. Unset switches read as off.
// A change is on the device at once (the config document lays it over its copy before it
// publishes); a failure to publish is logged, never shown as a lost change.
import { logger } from '@/core/utils/logger';
import { getLocalUserConfig, setAllowSync, updateConfig, type SyncedProfileFields } from '@/services/config';

const log = logger.scope('[PrivacySettings]');

export interface PrivacySwitches {
  deliveryReceipts: boolean;
  readReceipts: boolean;
  allowSync: boolean;
}

export function readPrivacySwitches(address: string | null | undefined): PrivacySwitches {
  const config = address ? getLocalUserConfig(address) : null;
  return {
    deliveryReceipts: config?.deliveryReceipts === true,
    readReceipts: config?.readReceipts === true,
    allowSync: config?.allowSync === true,
  };
}

const report = (what: string) => (error: unknown) => log.warn(`${what} not published:`, error instanceof Error ? error.message : String(error));

export async function setPrivacySwitch(address: string, field: keyof PrivacySwitches, on: boolean, profile?: SyncedProfileFields): Promise<void> {
  try {
    if (field === 'allowSync') await setAllowSync(address, on, profile);
    else await updateConfig(address, { [field]: on });
  } catch (error) {
    report(field)(error);
  }
}
