// The picker behind "Share to chat": the user's spaces and direct conversations (Parley direct
// messages and Farcaster direct casts together); the cast's link goes as an ordinary message.
import React, { useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, Modal, Pressable, ScrollView, Text, View } from 'react-native';

import { useAuth } from '@/app-shell/auth/AuthProvider';
import { AvatarInitials, CachedAvatar, FarcasterLogoIcon, IconSymbol, useToast } from '@/components';
import { useSendDirectMessage } from '@/conversations/dm-chat/send-message-hooks';
import { useFarcasterConversations, useSendFarcasterDirectCast } from '@/conversations/direct-casts';
import { castRecipients } from '@/conversations/farcaster-view/farcaster-view-logic';
import { useConversations } from '@/conversations/session';
import { useShownOrder } from '@/conversations/shown-order';
import type { UnifiedConversation } from '@/conversations/unified';
import { MAX_VNS_LOOKUPS, useResolvedName, vnsLookupAddresses } from '@/identity/scope';
import { useSpaces } from '@/spaces/space-data-hooks';
import { useSendSpaceMessage } from '@/spaces/use-channel-mutations';
import { isFarcasterPicture } from '@/services/api/farcaster-media';
import { circleOrSquare, font, radius, space, type Theme } from '@/theme';

/**
 * Drawn only when there is neither a space nor a conversation to list; a single space is enough to
 * keep this text away.
 */
export const NO_CONVERSATIONS = 'No conversations yet.';
export const NO_CONVERSATIONS_HINT = 'Start a chat to share to it.';

/**
 * One row of the joined list, for either network. `source` decides both how the row is drawn and
 * which sender gets the link. `address` serves the Parley side, and the Farcaster fields serve
 * labels and recipients. An entry without a `timestamp` counts as 0 and sorts last.
 */
export interface ShareConversation {
  conversationId: string;
  address?: string;
  icon?: string;
  timestamp?: number;
  displayName?: string;
  farcasterUsername?: string;
  farcasterFid?: number;
  farcasterParticipantFids?: number[];
  source: 'parley' | 'farcaster';
}

/**
 * Both levels below a space may be absent, so read its channels through `channelsOf` rather than
 * directly.
 */
export interface ShareSpace {
  spaceId: string;
  spaceName: string;
  groups?: { channels?: { channelId: string; channelName: string }[] }[];
}

/**
 * The three ways a link can leave the picker. `shareToConversation` chooses between the first two
 * by the conversation's source; the channel rows call `space` themselves. Each promise must reject
 * on failure, since that is how the picker learns to show its error.
 */
export interface ShareSenders {
  direct: (input: { conversationId: string; recipientAddress: string; text: string }) => Promise<unknown>;
  directCast: (input: { conversationId: string; recipientFids: number[]; message: string }) => Promise<unknown>;
  space: (input: { spaceId: string; channelId: string; text: string }) => Promise<unknown>;
}

/**
 * Both conversation lists, tagged by source, newest first. A conversation that two pages both
 * hold (a page read before it moved up, then the next one) is listed once, as its newest copy.
 */
export function joinShareConversations(parley: readonly Omit<ShareConversation, 'source'>[], farcaster: readonly Omit<ShareConversation, 'source'>[]): ShareConversation[] {
  // Filled after the sort, so the first copy met is the newest: for one id with timestamps 50 and
  // 90, the 90 comes first and stays, and the 50 is dropped. The id alone is compared, whichever
  // source it came from.
  const seen = new Set<string>();
  // The spreads make new objects and a new array, so tagging and sorting leave the arrays passed
  // in untouched. On equal timestamps Parley entries stay ahead, because the sort is stable and
  // they are put in first.
  return [...parley.map((c) => ({ ...c, source: 'parley' as const })), ...farcaster.map((c) => ({ ...c, source: 'farcaster' as const }))]
    .sort((a, b) => (b.timestamp ?? 0) - (a.timestamp ?? 0))
    .filter((c) => {
      if (seen.has(c.conversationId)) return false;
      seen.add(c.conversationId);
      return true;
    });
}

/**
 * Defined outside the component so that it is the same function on every render.
 */
const conversationIdOf = (c: ShareConversation) => c.conversationId;

/** Sends the link, unchanged, into the chosen conversation. */
export function shareToConversation(conv: ShareConversation, castUrl: string, send: ShareSenders): Promise<unknown> {
  if (conv.source === 'farcaster') {
    // Only a leading prefix is cut: "farcaster:abc" is sent as "abc", and an id without the prefix
    // goes as it is. The list itself keeps the full id for its keys and for spotting duplicates.
    const bare = conv.conversationId.startsWith('farcaster:') ? conv.conversationId.slice('farcaster:'.length) : conv.conversationId;
    return send.directCast({ conversationId: bare, recipientFids: castRecipients(conv), message: castUrl });
  }
  // Here the conversation id goes out exactly as listed, with no prefix handling.
  return send.direct({ conversationId: conv.conversationId, recipientAddress: conv.address ?? '', text: castUrl });
}

/** One send at a time: taps that land before the spinner is drawn still find the list. */
class SendGate {
  /**
   * A plain field, changed at once. React state would show a second tap the old value until the
   * next render, and the link could go out twice.
   */
  private busy = false;
  /**
   * Counts how often the picker was hidden. It is only compared with an earlier reading and never
   * reset, so an old send cannot match a later showing.
   */
  private shown = 0;

  /** The picker was hidden or went: a send under way no longer speaks for what is shown now. */
  hidden(): void {
    // This neither cancels the send nor clears `busy`: another send is admitted only once the
    // first has settled.
    this.shown += 1;
  }

  /**
   * A call made while another is running is dropped, not queued, and resolves without calling
   * `send`.
   */
  async run(send: (stillShown: () => boolean) => Promise<void>): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    // The count as the send begins. If it is 2 here and the picker is hidden meanwhile, it becomes
    // 3 and `stillShown` answers false.
    const session = this.shown;
    try {
      await send(() => this.shown === session);
    } finally {
      // In `finally`, so a rejected send frees the gate too; otherwise one failure would block
      // every later try.
      this.busy = false;
    }
  }
}

/**
 * Flattens the groups in their order, counting missing groups or channels as none: groups with 2
 * channels, none and 3 give 5. The count under a space's name and the list it opens both come from
 * here, so they agree.
 */
export const channelsOf = (s: ShareSpace) => (s.groups ?? []).flatMap((g) => g.channels ?? []);

interface ShareRowProps {
  conv: ShareConversation;
  theme: Theme;
  onPress: () => void;
}

/**
 * The layout both kinds of conversation share. Naming is left to the callers, since one needs a
 * hook for it and the other reads the conversation's own fields.
 */
function ShareRow({ theme, icon, label, sublabel, trailing, onPress }: { theme: Theme; icon?: string; label: string; sublabel?: string; trailing?: React.ReactNode; onPress: () => void }) {
  const c = theme.colors;
  // A Farcaster conversation's picture is named by other users: only one the media rule loads.
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={{ flexDirection: 'row', alignItems: 'center', gap: space(12), paddingHorizontal: space(16), paddingVertical: space(10) }}>
      {isFarcasterPicture(icon) ? (
        <CachedAvatar source={{ uri: icon }} style={{ width: 40, height: 40, borderRadius: circleOrSquare(20) }} />
      ) : (
        <View style={{ width: 40, height: 40, borderRadius: circleOrSquare(20), backgroundColor: c.surface3, alignItems: 'center', justifyContent: 'center' }}>
          <IconSymbol name="person.fill" size={20} color={c.textMuted} />
        </View>
      )}
      <View style={{ flex: 1 }}>
        <Text numberOfLines={1} style={{ fontSize: font(15), color: c.textStrong }}>{label}</Text>
        {sublabel ? <Text numberOfLines={1} style={{ fontSize: font(13), color: c.textSubtle }}>{sublabel}</Text> : null}
      </View>
      {trailing}
    </Pressable>
  );
}

/** A Parley direct conversation, named as the identity layer names its peer everywhere else. */
export function ParleyShareRow({ conv, theme, enrich, onPress }: ShareRowProps & { enrich: boolean }) {
  // A hook per conversation is possible only because each row is its own component; the modal's
  // `map` could not call it for a list of changing length.
  const name = useResolvedName(conv.address ?? '', { global: true, enrich });
  return <ShareRow theme={theme} icon={conv.icon} label={name} onPress={onPress} />;
}

/** The label of a Farcaster conversation and, when it adds something, its "@" user name. */
export function farcasterShareLabels(conv: Pick<ShareConversation, 'displayName' | 'farcasterUsername'>): { label: string; sublabel?: string } {
  const label = conv.displayName || conv.farcasterUsername || 'Unknown';
  const sublabel = conv.farcasterUsername && conv.farcasterUsername !== conv.displayName ? `@${conv.farcasterUsername}` : undefined;
  return { label, sublabel };
}

export function FarcasterShareRow({ conv, theme, onPress }: ShareRowProps) {
  const { label, sublabel } = farcasterShareLabels(conv);
  return <ShareRow theme={theme} icon={conv.icon} label={label} sublabel={sublabel} trailing={<FarcasterLogoIcon size={16} color="#855DCD" />} onPress={onPress} />;
}

export interface ShareToChatModalProps {
  visible: boolean;
  castUrl: string;
  theme: Theme;
  bottomInset?: number;
  onClose: () => void;
  onSent: () => void;
}

/**
 * Shows one of four bodies: the spinner, a chosen space's channels, the empty text, or spaces
 * followed by conversations. Tapping a space only opens it, while tapping a channel or
 * conversation sends at once. Both kinds of send pass through `run`, which owns the spinner, the
 * error toast and the closing calls.
 */
export function ShareToChatModal({ visible, castUrl, theme, bottomInset = 0, onClose, onSent }: ShareToChatModalProps) {
  const c = theme.colors;
  const { user } = useAuth();
  const toast = useToast();
  // This read and the two below are enabled only while the picker is visible.
  const parley = useConversations({ type: 'direct', enabled: visible });
  const farcaster = useFarcasterConversations({ enabled: visible });
  const spaces = useSpaces({ enabled: visible });
  const sendDirect = useSendDirectMessage(user as never);
  const sendCast = useSendFarcasterDirectCast();
  const sendSpace = useSendSpaceMessage();
  // Only the id is kept, and the space is looked up again on each render. Null means the top list.
  const [chosenId, setChosen] = useState<string | null>(null);
  // Drives the spinner only; the gate is what stops a second send.
  const [sending, setSending] = useState(false);

  // A list without data yet counts as empty, so whichever arrives first is shown without waiting
  // for the other.
  const joined = useMemo(
    () =>
      joinShareConversations(
        (parley.data?.pages ?? []).flatMap((p) => p.conversations) as unknown as ShareConversation[],
        (farcaster.data?.pages ?? []).flatMap((p) => p.conversations as UnifiedConversation[]) as unknown as ShareConversation[],
      ),
    [parley.data, farcaster.data],
  );
  const conversations = useShownOrder(joined, conversationIdOf, visible);
  const spaceList = (spaces.data ?? []) as unknown as ShareSpace[];
  // The space as it is stored now: a channel deleted, or the space left, since it was chosen is
  // no longer offered.
  const chosen = chosenId === null ? null : (spaceList.find((s) => s.spaceId === chosenId) ?? null);
  // Name-service lookups are capped per list; Parley rows past the cap show the names already known.
  const enriched = useMemo(() => new Set(vnsLookupAddresses(conversations, MAX_VNS_LOOKUPS)), [conversations]);
  // `mutateAsync` is needed because it returns a promise that rejects on failure; `mutate` returns
  // nothing that `run` could await.
  const senders: ShareSenders = {
    direct: (input) => sendDirect.mutateAsync(input),
    directCast: (input) => sendCast.mutateAsync(input),
    space: (input) => sendSpace.mutateAsync(input as never),
  };
  // The initializer runs once per mount, so every render shares one gate. A gate built during
  // render would forget a send under way.
  const [gate] = useState(() => new SendGate());
  // A send that ends after the picker was hidden or went must not close the picker the host
  // shows by then (another cast's).
  useEffect(() => () => gate.hidden(), [visible, gate]);
  // On success `onSent` comes before `onClose`. A failure shows its toast even if the picker has
  // been hidden since, because `stillShown` is asked only after a success.
  const run = (send: () => Promise<unknown>) =>
    gate.run(async (stillShown) => {
      setSending(true);
      try {
        await send();
        // Leaves out both callbacks, yet the `finally` blocks still run, so the spinner and the
        // gate are released.
        if (!stillShown()) return;
        onSent();
        onClose();
      } catch {
        // The list shows again for another try.
        toast.showToast({ type: 'error', title: "Couldn't share", message: 'Try again.' });
      } finally {
        setSending(false);
      }
    });

  // Draws spaces and channels. It is a plain function that returns an element, so the key is set
  // on the element here. Without `leading` it falls back to the number sign that channels use.
  const row = (key: string, label: string, onPress: () => void, extra: { sublabel?: string; leading?: React.ReactNode; trailing?: React.ReactNode } = {}) => (
    <Pressable key={key} accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={{ flexDirection: 'row', alignItems: 'center', gap: space(12), paddingHorizontal: space(16), paddingVertical: space(10) }}>
      {extra.leading ?? <IconSymbol name="number" size={18} color={c.textMuted} />}
      <View style={{ flex: 1 }}>
        <Text numberOfLines={1} style={{ fontSize: font(15), color: c.textStrong }}>{label}</Text>
        {extra.sublabel ? <Text style={{ fontSize: font(13), color: c.textSubtle }}>{extra.sublabel}</Text> : null}
      </View>
      {extra.trailing}
    </Pressable>
  );
  const header = (text: string) => <Text style={{ fontSize: font(13), fontWeight: '600', color: c.textSubtle, paddingHorizontal: space(16), paddingTop: space(12), paddingBottom: space(4) }}>{text}</Text>;

  let body: React.ReactNode;
  // Tested first so the spinner replaces whichever list the tap came from.
  if (sending) {
    body = (
      <View style={{ alignItems: 'center', padding: space(32), gap: space(8) }}>
        <ActivityIndicator color={c.accent} />
        <Text style={{ color: c.textSubtle }}>Sending...</Text>
      </View>
    );
  } else if (chosen) {
    const channels = channelsOf(chosen);
    body = channels.length === 0 ? (
      <Text style={{ textAlign: 'center', padding: space(24), color: c.textSubtle }}>No channels in this space</Text>
    ) : (
      channels.map((ch) => row(ch.channelId, ch.channelName, () => void run(() => senders.space({ spaceId: chosen.spaceId, channelId: ch.channelId, text: castUrl }))))
    );
  } else if (spaceList.length === 0 && conversations.length === 0) {
    body = (
      <View style={{ alignItems: 'center', padding: space(32), gap: space(4) }}>
        <Text style={{ color: c.textStrong, fontSize: font(15) }}>{NO_CONVERSATIONS}</Text>
        <Text style={{ color: c.textSubtle, fontSize: font(13) }}>{NO_CONVERSATIONS_HINT}</Text>
      </View>
    );
  } else {
    body = (
      <>
        {spaceList.length > 0 ? header('SPACES') : null}
        {spaceList.map((s) =>
          row(s.spaceId, s.spaceName, () => setChosen(s.spaceId), {
            sublabel: `${channelsOf(s).length} channels`,
            leading: <AvatarInitials name={s.spaceName} size={40} style={{ borderRadius: radius(8) }} />,
            trailing: <IconSymbol name="chevron.right" size={16} color={c.textMuted} />,
          }),
        )}
        {conversations.length > 0 ? header('DIRECT MESSAGES') : null}
        {conversations.map((conv) => {
          // The promise can be dropped with `void` because `run` catches a failed send itself.
          const send = () => void run(() => shareToConversation(conv, castUrl, senders));
          // Only Parley rows may need a name lookup, and only those whose address is in the capped
          // set get one.
          return conv.source === 'farcaster' ? (
            <FarcasterShareRow key={conv.conversationId} conv={conv} theme={theme} onPress={send} />
          ) : (
            <ParleyShareRow key={conv.conversationId} conv={conv} theme={theme} enrich={!!conv.address && enriched.has(conv.address)} onPress={send} />
          );
        })}
      </>
    );
  }

  // Android's back key arrives as `onRequestClose` and closes the whole picker, even from a
  // channel list. The header's Back only clears the chosen space.
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={onClose}>
      <View style={{ flex: 1, backgroundColor: 'rgba(0,0,0,0.5)', paddingTop: space(100) }}>
        <View style={{ flex: 1, backgroundColor: c.surface1, borderTopLeftRadius: radius(16), borderTopRightRadius: radius(16) }}>
          <View style={{ flexDirection: 'row', alignItems: 'center', padding: space(16), gap: space(8) }}>
            {chosen ? (
              <Pressable accessibilityRole="button" accessibilityLabel="Back" onPress={() => setChosen(null)} style={{ flexDirection: 'row', alignItems: 'center', gap: space(6), flex: 1 }}>
                <IconSymbol name="chevron.left" size={18} color={c.textMain} />
                <Text style={{ fontSize: font(17), color: c.textStrong }}>{chosen.spaceName}</Text>
              </Pressable>
            ) : (
              <Text style={{ flex: 1, fontSize: font(17), color: c.textStrong }}>Share to Chat</Text>
            )}
            <Pressable accessibilityRole="button" accessibilityLabel="Close" onPress={onClose} hitSlop={12}>
              <IconSymbol name="xmark" size={18} color={c.textMain} />
            </Pressable>
          </View>
          <ScrollView contentContainerStyle={{ paddingBottom: bottomInset }}>{body}</ScrollView>
        </View>
      </View>
    </Modal>
  );
}
