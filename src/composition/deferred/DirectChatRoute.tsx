// The direct chat route: the chat screen with the session, chat services and neighbours it draws with.
import { ChatNeighboursProvider, ChatServicesProvider, useIdentityChatNames, type ChatNeighbours, type ChatServices, type LinkedIdentityLookup } from '@/chat';
import { ConversationsSessionProvider, DMChatScreen } from '@/conversations';
import { ImageViewer, requestTranslateText, useParleyIdentityForFid, useTranslatable, useTranslationPreference } from '@/farcaster/components';
import { useFarcasterThread } from '@/farcaster-data';
import { ensureAvailabilityProbed, translationAvailableCached } from '@/platform/translation';

import { useAppConversationsSessionValue } from '../conversations/ConversationsSession';
import { CHAT_INVITE_NEIGHBOURS } from './chat-invites';
import { useStorageAdapter } from '@/app-shell/storage/StorageProvider';

// Cast cards in the chat open real threads of the hub; texts translate on the device where it can.
const CHAT_SERVICES: Partial<ChatServices> = { useNameResolver: useIdentityChatNames, useFarcasterThread, useTranslatable };

// Pictures open in the full-screen viewer (zoom, save to the library); the "Translate" entry
// follows the device's translation engine and the stored preference.
function ChatImageViewer({ visible, imageUrl, onClose }: { visible: boolean; imageUrl: string | null; onClose: () => void }) {
  return <ImageViewer visible={visible} imageUrl={imageUrl} onClose={onClose} />;
}
const CHAT_NEIGHBOURS: Partial<ChatNeighbours> = {
  ...CHAT_INVITE_NEIGHBOURS,
  ImageViewer: ChatImageViewer,
  lastKnownTranslationAvailability: () => translationAvailableCached() ?? null,
  probeTranslationAvailability: ensureAvailabilityProbed,
  useTargetLanguage: useTranslationPreference,
  requestTranslateText,
};

// The header of a one-to-one Farcaster conversation names the Parley identity verified as linked.
function useLinkedParleyAddress(fid: number | undefined): string | null {
  return useParleyIdentityForFid(fid).data?.address ?? null;
}
const LINKED_IDENTITY: LinkedIdentityLookup = { useParleyIdentityForFid: useLinkedParleyAddress };

export function DirectChatRoute() {
  const storage = useStorageAdapter();
  const session = useAppConversationsSessionValue();
  return (
    <ConversationsSessionProvider value={session}>
      <ChatServicesProvider services={CHAT_SERVICES}>
        <ChatNeighboursProvider neighbours={CHAT_NEIGHBOURS}>
          <DMChatScreen storage={storage} linkedIdentity={LINKED_IDENTITY} />
        </ChatNeighboursProvider>
      </ChatServicesProvider>
    </ConversationsSessionProvider>
  );
}
