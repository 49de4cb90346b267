// The inbox's two sheets run their module code on demand: the new-conversation sheet as soon as
// the inbox mounts, the settings sheet when it is first shown. One promise each, so every caller
// (the prefetch and the lazy component) waits on the same load. An inline require keeps the
// module out of the start-up path on every platform the bundler serves.
import type { ComponentType } from 'react';

import type { Theme } from '@/theme';

import type { NewConversationModalProps } from '../new-conversation/NewConversationModal';

/** What the inbox gives the conversation settings sheet: the recipient header, mute and delete. */
export interface InboxSettingsSheetProps {
  visible: boolean;
  onClose: () => void;
  conversationId: string;
  address: string;
  theme: Theme;
  showRecipientHeader?: boolean;
  avatarUri?: string;
  isMuted?: boolean;
  onToggleMute?: () => void;
  onDeleteConversation?: () => void;
  closable?: boolean;
}

type Loaded<P> = Promise<{ default: ComponentType<P> }>;

let newConversation: Loaded<NewConversationModalProps> | null = null;
let settingsSheet: Loaded<InboxSettingsSheetProps> | null = null;

export function loadNewConversationModal(): Loaded<NewConversationModalProps> {
  return (newConversation ??= Promise.resolve().then(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const m = require('../new-conversation/NewConversationModal') as typeof import('../new-conversation/NewConversationModal');
    return { default: m.NewConversationModal };
  }));
}

export function loadInboxSettingsSheet(): Loaded<InboxSettingsSheetProps> {
  return (settingsSheet ??= Promise.resolve().then(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const m = require('../settings-sheet/DMSettingsSheet') as typeof import('../settings-sheet/DMSettingsSheet');
    return { default: m.DMSettingsSheet };
  }));
}
