// The account-wide privacy and sync switches of the user config. Unset switches read as off.
// A change is on the device at once (the config document lays it over its copy before it
// publishes); a failure to publish is logged, never shown as a lost change. A change the device
// does not hold (turning sync on waits for the download; a refused write) is told to the caller.
import { logger } from '@/core/utils/logger';
import {
  getLocalUserConfig,
  receiptSwitchChangedAt,
  setAllowSync,
  updateConfig,
  type ReceiptsChangedAt,
  type ReceiptSwitch,
  type SyncedProfileFields,
} from '@/services/config';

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

// Dated after the stamp held, whatever this clock says: a change must win over the one it replaces.
function stampedNow(address: string, field: ReceiptSwitch): ReceiptsChangedAt {
  const config = getLocalUserConfig(address);
  const stamps = config?.receiptsChangedAt;
  const held = stamps && typeof stamps === 'object' ? stamps : {};
  return { ...held, [field]: Math.max(Date.now(), receiptSwitchChangedAt(config, field) + 1) };
}

const report = (what: string) => (error: unknown) => log.warn(`${what} not published:`, error instanceof Error ? error.message : String(error));

/** False when the change failed and the device does not hold it. */
export async function setPrivacySwitch(address: string, field: keyof PrivacySwitches, on: boolean, profile?: SyncedProfileFields): Promise<boolean> {
  try {
    if (field === 'allowSync') await setAllowSync(address, on, profile);
    else await updateConfig(address, { [field]: on, receiptsChangedAt: stampedNow(address, field) });
    return true;
  } catch (error) {
    report(field)(error);
    return readPrivacySwitches(address)[field] === on;
  }
}
