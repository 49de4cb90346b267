// The conversation settings the screens hold in memory. A switch whose save failed stays changed
// there and on screen, so receipts read it here; the settings module registers its state as it loads.
import type { ConversationSettingsMap } from '@/core/settings';

type HeldSettings = () => { address: string | null; settings: ConversationSettingsMap };

let reader: HeldSettings = () => ({ address: null, settings: {} });

export function holdConversationSettingsFrom(read: HeldSettings): void {
  reader = read;
}

export const heldConversationSettings = (): ReturnType<HeldSettings> => reader();
