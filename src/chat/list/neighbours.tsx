// What the message list and its rows take from other parts of the app: the invite card and its
// link finder, the space-call bubble, the supporter ring, sized images and the image viewer, the
// emoji picker and its usage store, and on-device translation. The app provides them at its root;
// tests provide their own. Without a provider each falls back to the least that works here.
import { Image } from 'expo-image';
import React, { createContext, useContext, useMemo, useState } from 'react';
import { Modal, Pressable, Text, View } from 'react-native';

import type { DisplayMessage } from '@/messaging/presentation';
import type { Theme } from '@/theme';

import type { CustomEmoji } from '../text';

export interface InviteLinkFinder {
  containsInviteLink(text: string): boolean;
  extractInviteLink(text: string): string | null;
  stripInviteLink(text: string): string | null;
}

export interface InviteLinkCardProps {
  inviteLink: string;
  messageSenderId: string;
  onJoinSuccess?: (spaceId: string, channelId: string) => void;
}

export interface SpaceCallBubbleProps {
  message: DisplayMessage;
  isEnded: boolean;
  endedAt?: number;
  spaceId?: string;
  channelId?: string;
  theme: Theme;
}

export interface AutoHeightImageProps {
  uri: string;
  maxWidth: number;
  maxHeight: number;
  onPress?: () => void;
  onLongPress?: () => void;
}

export interface EmojiPickerProps {
  visible: boolean;
  onClose: () => void;
  onSelectEmoji: (emoji: string) => void;
  theme: Theme;
  customEmojis: readonly CustomEmoji[];
}

export interface ChatNeighbours {
  inviteLinks: InviteLinkFinder;
  InviteLinkCard: React.ComponentType<InviteLinkCardProps>;
  SpaceCallBubble: React.ComponentType<SpaceCallBubbleProps>;
  MarlinAvatarRing: React.ComponentType<{ size: number; active: boolean; children: React.ReactNode }>;
  useMarlinStatusForAddresses: (addresses: readonly string[]) => ReadonlySet<string>;
  AutoHeightImage: React.ComponentType<AutoHeightImageProps>;
  ImageViewer: React.ComponentType<{ visible: boolean; imageUrl: string | null; onClose: () => void }>;
  EmojiPicker: React.ComponentType<EmojiPickerProps>;
  /** The most used emojis, most used first; empty when none are recorded. */
  getRecentEmojis: (limit: number) => Promise<string[]>;
  /** The last known on-device translation availability, without waiting; null when not known. */
  lastKnownTranslationAvailability: () => boolean | null;
  probeTranslationAvailability: () => Promise<boolean>;
  /** The stored target language ("off" turns translation off); read live. */
  useTargetLanguage: () => string | null;
  requestTranslateText: (text: string) => void;
}

const EMPTY_SET: ReadonlySet<string> = new Set();
const FALLBACK_IMAGE_HEIGHT = 250;

const noInviteLinks: InviteLinkFinder = {
  containsInviteLink: () => false,
  extractInviteLink: () => null,
  stripInviteLink: (text) => (text.trim() === '' ? null : text),
};

/**
 * The box of an image of natural size `natural`: `maxWidth` wide and as high as its aspect asks,
 * at most `maxHeight`; a taller picture gets narrower instead of cut. 250 high while unknown.
 */
export function fitImageBox(natural: { width: number; height: number } | null | undefined, maxWidth: number, maxHeight: number): { width: number; height: number } {
  if (!natural || !(natural.width > 0) || !(natural.height > 0)) return { width: maxWidth, height: FALLBACK_IMAGE_HEIGHT };
  const height = Math.min(maxHeight, (maxWidth * natural.height) / natural.width);
  return { width: Math.round((height * natural.width) / natural.height), height: Math.round(height) };
}

/** At most this many remembered sizes. */
const NATURAL_SIZES_MAX = 500;
/** At most this many characters of uris kept as their keys: a chat picture's data URI is megabytes. */
const NATURAL_SIZES_MAX_KEY_CHARS = 8_000_000;

/**
 * Natural sizes by uri, so a row drawn again takes its final size at once. Least recently used
 * first; bounded in count and in the size of the uris it holds on to.
 */
class NaturalSizes {
  private readonly sizes = new Map<string, { width: number; height: number }>();
  private keyChars = 0;

  get(uri: string): { width: number; height: number } | undefined {
    const size = this.sizes.get(uri);
    if (size) {
      this.sizes.delete(uri);
      this.sizes.set(uri, size);
    }
    return size;
  }

  set(uri: string, size: { width: number; height: number }): void {
    if (this.sizes.delete(uri)) this.keyChars -= uri.length;
    if (uri.length > NATURAL_SIZES_MAX_KEY_CHARS) return;
    this.sizes.set(uri, size);
    this.keyChars += uri.length;
    for (const oldest of this.sizes.keys()) {
      if (this.sizes.size <= NATURAL_SIZES_MAX && this.keyChars <= NATURAL_SIZES_MAX_KEY_CHARS) break;
      this.sizes.delete(oldest);
      this.keyChars -= oldest.length;
    }
  }
}

const naturalSizes = new NaturalSizes();

function PlainAutoHeightImage({ uri, maxWidth, maxHeight, onPress, onLongPress }: AutoHeightImageProps) {
  // Kept with its uri: a view the list reuses for another message must not take this one's size.
  const [learned, setLearned] = useState<{ uri: string; size: { width: number; height: number } } | null>(null);
  const box = fitImageBox(learned?.uri === uri ? learned.size : naturalSizes.get(uri), maxWidth, maxHeight);
  return (
    <Pressable onPress={onPress} onLongPress={onLongPress} delayLongPress={300} disabled={!onPress && !onLongPress}>
      <Image
        source={{ uri }}
        recyclingKey={uri}
        style={box}
        contentFit="cover"
        testID="auto-height-image"
        onLoad={(event) => {
          const size = { width: event.source.width, height: event.source.height };
          if (!(size.width > 0 && size.height > 0)) return;
          naturalSizes.set(uri, size);
          setLearned({ uri, size });
        }}
      />
    </Pressable>
  );
}

function PlainImageViewer({ visible, imageUrl, onClose }: { visible: boolean; imageUrl: string | null; onClose: () => void }) {
  if (!visible || !imageUrl) return null;
  return (
    <Modal visible transparent animationType="fade" onRequestClose={onClose}>
      <Pressable accessibilityRole="button" accessibilityLabel="Close image" onPress={onClose} style={{ flex: 1, backgroundColor: 'black' }}>
        <Image source={{ uri: imageUrl }} style={{ flex: 1 }} contentFit="contain" />
      </Pressable>
    </Modal>
  );
}

function LinkOnlyInviteCard({ inviteLink }: InviteLinkCardProps) {
  return (
    <View style={{ marginTop: 6 }}>
      <Text selectable>{inviteLink}</Text>
    </View>
  );
}

export const FALLBACK_CHAT_NEIGHBOURS: ChatNeighbours = {
  inviteLinks: noInviteLinks,
  InviteLinkCard: LinkOnlyInviteCard,
  SpaceCallBubble: () => null,
  MarlinAvatarRing: ({ children }) => <>{children}</>,
  useMarlinStatusForAddresses: () => EMPTY_SET,
  AutoHeightImage: PlainAutoHeightImage,
  ImageViewer: PlainImageViewer,
  EmojiPicker: () => null,
  getRecentEmojis: async () => [],
  lastKnownTranslationAvailability: () => false,
  probeTranslationAvailability: async () => false,
  useTargetLanguage: () => null,
  requestTranslateText: () => {},
};

const ChatNeighboursContext = createContext<ChatNeighbours>(FALLBACK_CHAT_NEIGHBOURS);

/** A provider adds to what an outer one gave (the root's space-call bubble stays under a screen's own). */
export function ChatNeighboursProvider({ neighbours, children }: { neighbours: Partial<ChatNeighbours>; children?: React.ReactNode }) {
  const outer = useContext(ChatNeighboursContext);
  const value = useMemo(() => ({ ...outer, ...neighbours }), [outer, neighbours]);
  return <ChatNeighboursContext.Provider value={value}>{children}</ChatNeighboursContext.Provider>;
}

export function useChatNeighbours(): ChatNeighbours {
  return useContext(ChatNeighboursContext);
}
