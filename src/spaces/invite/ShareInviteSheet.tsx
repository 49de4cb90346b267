// Passing an invite on: as a direct message to one of the user's Parley conversations, or through
// the system share sheet ("More options"). One send at a time; a failed send keeps the sheet.
import React, { useCallback, useEffect, useLayoutEffect, useMemo, useState } from 'react';
import { ActivityIndicator, Animated, Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { CachedAvatar, IconSymbol, TouchableOpacity, useToast } from '@/components';
import { ActionRow, ActionRowGroup } from '@/components/modals';
import { ToastHost } from '@/components/toast/ToastProvider';
import type { Conversation } from '@/core/conversations';
import { useConversations } from '@/conversations/session';
import { useShownOrder } from '@/conversations/shown-order';
import { useSendDirectMessage } from '@/conversations/dm-chat/send-message-hooks';
import { formatResolvedName, useNameResolver, useResolvedName, vnsLookupAddresses } from '@/identity/scope';
import { truncateAddress } from '@/storage/shorteners';
import { font, radius, space, useTheme, type Theme } from '@/theme';

import { Latest } from '@/core/utils/latest';
import { useSpaceAuthUser } from '../hook-bindings';
import { inviteShareText, useShareInvite } from './use-invites';

/**
 * The height includes the sheet's padding, so a larger bottom inset takes room from the list, not
 * from the screen above. The sheet starts 600 below its resting place; a height above 600 would
 * leave its top edge visible before the entrance begins.
 */
export const SHARE_SHEET_HEIGHT = 460;
/**
 * Times the backdrop fade and the sheet's slide alike, since both are driven by one animated
 * value.
 */
export const SHARE_ENTRANCE_MS = 220;

export interface ShareInviteSheetProps {
  visible: boolean;
  onClose: () => void;
  inviteLink: string;
  spaceName: string;
}

/** The Parley direct conversations of the loaded pages, newest first. */
export function shareTargets(pages: readonly { conversations: readonly Conversation[] }[] | undefined): Conversation[] {
  // Undefined pages, as before the first load, give an empty list rather than an error.
  const all = (pages ?? []).flatMap((p) => p.conversations);
  // The filter returns a new array, so the in-place sort never reorders the query's own pages. A
  // conversation without a source counts as a Parley one. A missing timestamp sorts as 0:
  // timestamps 5, none and 9 come out as 9, 5, none.
  return all
    .filter((c) => c.type === 'direct' && (c.source === undefined || c.source === null || c.source === 'parley'))
    .sort((a, b) => (b.timestamp ?? 0) - (a.timestamp ?? 0));
}

/**
 * Kept outside the component so that the list hook gets the same function on every render.
 */
const conversationIdOf = (c: Conversation) => c.conversationId;

/**
 * What a send needs from outside, passed in so that the one-at-a-time rule can run without React
 * or a mounted sheet.
 */
export interface InviteSendDeps {
  /**
   * Failure is told by rejecting; the resolved value is ignored.
   */
  send(input: { conversationId: string; recipientAddress: string; text: string }): Promise<unknown>;
  nameOf(address: string): string;
  toast(options: { type: 'success' | 'error'; title: string; message: string }): void;
  /**
   * Called only after a successful send, and only while the sheet is still shown.
   */
  onSent(): void;
}

/** One send at a time: a press while a send runs is ignored. */
export class InviteSender {
  /**
   * The conversation being sent to, or null when idle. It serves as the lock as well as the
   * progress mark, so it has to be cleared however a send ends.
   */
  private sending: string | null = null;
  private open = true;
  constructor(
    private readonly deps: InviteSendDeps,
    private readonly onChange: (conversationId: string | null) => void = () => undefined,
  ) {}

  get current(): string | null {
    return this.sending;
  }

  /** Once the sheet went away, a send still running closes nothing the caller may have opened since. */
  setShown(shown: boolean): void {
    // This does not cancel a running send: its toast still appears, and only the onSent call is
    // held back.
    this.open = shown;
  }

  async sendTo(conversationId: string, address: string, text: string): Promise<void> {
    // No await stands between this check and the assignment below it, so two quick presses cannot
    // both get through. The lock is a plain field because React state would update only with a
    // later render, too late for a second press in the same moment.
    if (this.sending !== null) return;
    this.sending = conversationId;
    this.onChange(conversationId);
    try {
      // Awaited inside the try so that a rejection reaches the catch below and the lock is held
      // until the send has finished.
      await this.deps.send({ conversationId, recipientAddress: address, text });
      this.deps.toast({ type: 'success', title: 'Invite sent', message: `Sent to ${this.deps.nameOf(address)}` });
      if (this.open) this.deps.onSent();
    } catch (error) {
      // Anything thrown that is not an Error, or an Error with an empty message, falls back to the
      // general text, so the toast is never blank.
      const message = error instanceof Error && error.message ? error.message : 'Could not send invite';
      this.deps.toast({ type: 'error', title: 'Failed to send', message });
    } finally {
      // Runs after success and failure alike; without it one failed send would block every later
      // press. The field is cleared before the listener hears of it, so a listener that reads the
      // sender finds it idle.
      this.sending = null;
      this.onChange(null);
    }
  }
}

interface ConversationRowProps {
  address: string;
  /**
   * An empty string means no picture; the avatar then gets a null source and the name to fall back
   * on.
   */
  icon: string;
  sending: boolean;
  accentColor: string;
  enrich: boolean;
  onPress: () => void;
  isLast?: boolean;
}

/**
 * A component of its own because the name comes from a hook, which cannot be called inside the
 * list's map callback.
 */
function ConversationRow({ address, icon, sending, accentColor, enrich, onPress, isLast }: ConversationRowProps) {
  const name = useResolvedName(address, { enrich, global: true });
  return (
    <ActionRow
      label={name}
      sublabel={truncateAddress(address, 'medium')}
      leading={<CachedAvatar source={icon ? { uri: icon } : null} fallbackName={name} style={rowStyles.avatar} />}
      trailing={sending ? <ActivityIndicator size="small" color={accentColor} /> : <IconSymbol name="paperplane.fill" size={18} color={accentColor} />}
      onPress={onPress}
      isLast={isLast}
      testID={`share-row-${address}`}
    />
  );
}

/**
 * The radius is half of the 36 side, which makes the avatar a circle.
 */
const rowStyles = StyleSheet.create({ avatar: { width: 36, height: 36, borderRadius: 18 } });

/** Nothing of the sheet exists while it is hidden: it vanishes at once on closing. */
export function ShareInviteSheet(props: ShareInviteSheetProps) {
  // Unmounting the body also drops its state, so each opening starts with an idle sender and an
  // entrance value of 0.
  return props.visible ? <ShareInviteSheetBody {...props} /> : null;
}

function ShareInviteSheetBody({ visible, onClose, inviteLink, spaceName }: ShareInviteSheetProps) {
  const { theme } = useTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  const c = theme.colors;
  const insets = useSafeAreaInsets();
  const { showToast } = useToast();
  const user = useSpaceAuthUser();
  // Only these three fields are passed on, and the object stays the same until the user changes.
  const senderUser = useMemo(
    () => (user ? { address: user.address, displayName: user.displayName, profileImage: user.profileImage } : null),
    [user],
  );
  const sendMessage = useSendDirectMessage(senderUser);
  const resolver = useNameResolver();
  const share = useShareInvite();
  const query = useConversations({ type: 'direct', enabled: visible });
  // The inner memo hands over the same array until the query data changes, so an unrelated render,
  // such as the one that shows a spinner, does not filter and sort again.
  const list = useShownOrder(useMemo(() => shareTargets(query.data?.pages), [query.data]), conversationIdOf);
  // A set, so that each row's check while rendering is a single lookup.
  const lookups = useMemo(() => new Set(vnsLookupAddresses(list)), [list]);
  // A copy of the sender's lock for drawing the spinner; the sender itself decides whether a press
  // counts.
  const [sendingId, setSendingId] = useState<string | null>(null);

  // The sender below is created once and would otherwise keep the callbacks of the first render.
  // It reads them through this holder at the moment of use, so a send that ends after several
  // renders still calls the current onClose.
  const [latest] = useState(() => new Latest({ sendMessage, resolver, showToast, onClose }));
  // There is deliberately no dependency list: the holder is refilled after every render, in the
  // layout phase, before the new screen can be pressed.
  useLayoutEffect(() => latest.set({ sendMessage, resolver, showToast, onClose }));
  // Held in state so that one sender lasts as long as the body. A new one per render would start
  // with an empty lock and let a second send through.
  const [sender] = useState(
    () =>
      new InviteSender(
        {
          send: (input) => latest.current.sendMessage.mutateAsync(input),
          nameOf: (address) => formatResolvedName(latest.current.resolver.resolve(address, { global: true })),
          toast: (options) => latest.current.showToast(options),
          onSent: () => latest.current.onClose(),
        },
        setSendingId,
      ),
  );
  // Shown is set in the effect, not just left at its initial value, because React may run the
  // cleanup and then the effect again on the same sender, as strict mode does in development; it
  // would otherwise stay marked as hidden.
  useEffect(() => {
    sender.setShown(true);
    return () => sender.setShown(false);
  }, [sender]);

  // Runs from 0 to 1 for both parts: at 0.5 the backdrop's opacity is 0.25 and the sheet still
  // sits 300 below its place.
  const [entrance] = useState(() => new Animated.Value(0));
  useEffect(() => {
    // The native driver is possible because only opacity and a transform are animated; it does not
    // support layout properties such as height.
    Animated.timing(entrance, { toValue: visible ? 1 : 0, duration: SHARE_ENTRANCE_MS, useNativeDriver: true }).start();
  }, [visible, entrance]);

  const moreOptions = useCallback(() => {
    // Settled covers failure too, so this path closes the sheet either way, unlike a direct send,
    // which closes it only on success.
    share.mutate({ inviteLink, spaceName }, { onSettled: () => onClose() });
  }, [share, inviteLink, spaceName, onClose]);

  // The same text goes to whichever conversation is pressed.
  const text = inviteShareText(spaceName, inviteLink);

  // A window of its own, with its own toast host: opened from inside another sheet's window (the
  // settings), a layer drawn beside it would lie under that window.
  return (
    <Modal visible transparent animationType="none" statusBarTranslucent navigationBarTranslucent onRequestClose={onClose} testID="share-invite-window">
      <View style={[StyleSheet.absoluteFill, styles.layer]} pointerEvents="box-none" testID="share-invite-sheet">
        <Animated.View style={[StyleSheet.absoluteFill, { backgroundColor: '#000', opacity: entrance.interpolate({ inputRange: [0, 1], outputRange: [0, 0.5] }) }]}>
          <Pressable style={StyleSheet.absoluteFill} onPress={onClose} accessibilityLabel="Close" />
        </Animated.View>
        <Animated.View
          style={[styles.sheet, { paddingBottom: insets.bottom + space(12), transform: [{ translateY: entrance.interpolate({ inputRange: [0, 1], outputRange: [600, 0] }) }] }]}
        >
          <Pressable onPress={onClose} style={styles.handleArea} accessibilityLabel="Close share sheet">
            <View style={styles.handle} />
          </Pressable>
          <Text style={styles.title}>Share invite</Text>
          <Text style={styles.subtitle}>Send to a contact or use another app.</Text>
          <ScrollView style={styles.list} contentContainerStyle={styles.listContent}>
            {list.length === 0 && query.isLoading ? (
              <ActivityIndicator color={c.primary} />
            ) : list.length === 0 ? (
              <View style={styles.empty}>
                <IconSymbol name="bubble.left" size={28} color={c.textMuted} />
                <Text style={styles.emptyTitle}>No direct messages yet.</Text>
                <Text style={styles.subtitle}>Use &quot;More options&quot; below to share via another app.</Text>
              </View>
            ) : (
              <ActionRowGroup>
                {list.map((conversation, index) => {
                  const address = conversation.address ?? '';
                  // The spinner shows only in the row being sent to. The other rows stay pressable
                  // meanwhile, but the sender ignores their presses.
                  return (
                    <ConversationRow
                      key={conversation.conversationId}
                      address={address}
                      icon={typeof conversation.icon === 'string' ? conversation.icon : ''}
                      sending={sendingId === conversation.conversationId}
                      accentColor={c.primary}
                      enrich={lookups.has(address)}
                      isLast={index === list.length - 1}
                      onPress={() => void sender.sendTo(conversation.conversationId, address, text)}
                    />
                  );
                })}
              </ActionRowGroup>
            )}
          </ScrollView>
          <TouchableOpacity style={styles.more} onPress={moreOptions} accessibilityRole="button">
            <IconSymbol name="square.and.arrow.up" size={18} color={c.textMain} />
            <Text style={styles.moreText}>More options</Text>
          </TouchableOpacity>
        </Animated.View>
      </View>
      <ToastHost />
    </Modal>
  );
}

const makeStyles = (theme: Theme) => {
  const c = theme.colors;
  // The sheet's height is fixed and the list takes the remaining space with flex 1, so a long list
  // scrolls while the title and the "More options" button stay in place.
  return StyleSheet.create({
    layer: { zIndex: 1000, elevation: 1000 },
    sheet: {
      position: 'absolute',
      left: 0,
      right: 0,
      bottom: 0,
      height: SHARE_SHEET_HEIGHT,
      backgroundColor: c.surface1,
      borderTopLeftRadius: radius(20),
      borderTopRightRadius: radius(20),
      paddingHorizontal: space(16),
    },
    handleArea: { alignItems: 'center', paddingVertical: space(10) },
    handle: { width: 40, height: 5, borderRadius: 3, backgroundColor: c.surface5 },
    title: { fontSize: font(18), fontWeight: '700', color: c.textMain },
    subtitle: { fontSize: font(13), color: c.textMuted, marginTop: space(2) },
    list: { flex: 1, marginTop: space(12) },
    listContent: { paddingBottom: space(12) },
    empty: { alignItems: 'center', gap: space(6), paddingVertical: space(24) },
    emptyTitle: { fontSize: font(15), fontWeight: '600', color: c.textMain },
    more: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'center',
      gap: space(8),
      paddingVertical: space(12),
      borderRadius: radius(12),
      backgroundColor: c.surface3,
    },
    moreText: { fontSize: font(15), fontWeight: '600', color: c.textMain },
  });
};

export default ShareInviteSheet;
