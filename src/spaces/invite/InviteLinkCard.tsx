// A small preview of the space behind an invite link found in a message or a cast, with a Join
// button. It checks the link as soon as it shows, says in a few words why a link does not work,
// and does the join caller's part itself: listen on the new inbox, send the join, catch up.
import React, { useRef } from 'react';
import { ActivityIndicator, Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { IconSymbol, SpaceIcon } from '@/components';
import { boundText } from '@/core/validation';
import { useWebSocket } from '@/realtime/WebSocketProvider';
import { space, useTheme, withAlpha } from '@/theme';

import { useSpaceAuthUser } from '../hook-bindings';
import { useSpaces } from '../space-data-hooks';
import { JOIN_ERRORS } from './join-space';
import { wireNewSpace } from './join-wiring';
import { useJoinSpace, useValidateInvite } from './use-invites';

export interface InviteLinkCardProps {
  inviteLink: string;
  messageSenderId?: string;
  onJoinSuccess?: (spaceId: string, channelId: string) => void;
}

/** The first rule whose text occurs in the message decides; the search is case-sensitive. */
const ERROR_RULES: readonly [string, string][] = [
  ['Invalid', 'Invalid invite link'],
  ['not found', 'Space manifest missing on server (creator may need to re-upload)'],
  ['404', 'Space manifest missing on server (creator may need to re-upload)'],
  ['manifest', 'Space not reachable'],
  ['fetch', 'Space not reachable'],
  ['decrypt', 'Wrong invite key'],
];

export function inviteErrorText(error: unknown): string {
  const message = error instanceof Error ? error.message : '';
  for (const [part, text] of ERROR_RULES) if (message.includes(part)) return text;
  return message || 'Could not validate invite';
}

export type InviteButtonState = { label: 'Joining...' | 'Joined' | 'Invite sent' | 'Join'; enabled: boolean };

export function inviteButtonState(args: { joining: boolean; member: boolean; ownInvite: boolean }): InviteButtonState {
  if (args.joining) return { label: 'Joining...', enabled: false };
  if (args.member && !args.ownInvite) return { label: 'Joined', enabled: false };
  if (args.ownInvite) return { label: 'Invite sent', enabled: false };
  return { label: 'Join', enabled: true };
}

export const DESCRIPTION_LIMIT = 100;

/** Never cut between the two halves of an emoji: the card would show a broken glyph. */
export function shortDescription(text: string): string {
  return text.length > DESCRIPTION_LIMIT ? `${boundText(text, DESCRIPTION_LIMIT)}...` : text;
}

/** Where a join from a card leads: the channel given, or the space's channel list when none is. */
export function joinedSpaceRoute(spaceId: string, channelId: string | null | undefined): string {
  const space = `/spaces/${encodeURIComponent(spaceId)}`;
  return channelId ? `${space}/${encodeURIComponent(channelId)}` : space;
}

const ICON = 44;

/**
 * One card per link: a recycling list hands a drawn card the link of another message, and the
 * former link's check, join failure or pending join must not stand under the new space.
 */
export function InviteLinkCard(props: InviteLinkCardProps) {
  return <InviteLinkCardBody key={props.inviteLink} {...props} />;
}

function InviteLinkCardBody({ inviteLink, messageSenderId, onJoinSuccess }: InviteLinkCardProps) {
  const { theme } = useTheme();
  const c = theme.colors;
  const user = useSpaceAuthUser();
  const { subscribe, enqueueOutbound } = useWebSocket();
  const validation = useValidateInvite(inviteLink);
  const spaces = useSpaces();
  const join = useJoinSpace();

  const preview = validation.data;
  const member = !!preview && spaces.isSuccess && (spaces.data ?? []).some((s) => s.spaceId === preview.spaceId);
  const ownInvite = !!messageSenderId && !!user?.address && user.address === messageSenderId;
  const button = inviteButtonState({ joining: join.isPending, member, ownInvite });

  // The pending state reaches the button a render late: a second tap before that must not
  // start a second join, whose "already a member" would stand under the joined space.
  const joining = useRef(false);
  const onJoin = async () => {
    if (!button.enabled || joining.current) return;
    joining.current = true;
    try {
      const result = await join.mutateAsync({ inviteLink });
      await wireNewSpace(result, { subscribe, enqueueOutbound }, { catchUp: true });
      onJoinSuccess?.(result.spaceId, result.channelId);
    } catch {
      // The mutation's error shows under the preview.
    } finally {
      joining.current = false;
    }
  };

  if (validation.error) {
    return (
      <View testID="invite-link-card" style={[styles.card, styles.row, { backgroundColor: withAlpha(c.warning, 0.12), borderColor: withAlpha(c.warning, 0.4) }]}>
        <IconSymbol name="exclamationmark.triangle.fill" size={16} color={c.warning} />
        <Text testID="invite-link-error" style={[styles.errorText, { color: c.warning }]}>
          {inviteErrorText(validation.error)}
        </Text>
      </View>
    );
  }

  if (!preview) {
    return (
      <View testID="invite-link-card" style={[styles.card, styles.row, { backgroundColor: c.surface2, borderColor: c.surface4 }]}>
        <View testID="invite-link-placeholder" style={[styles.icon, { backgroundColor: c.surface4 }]} />
        <View style={styles.body}>
          <View style={[styles.bar, { width: '70%', backgroundColor: c.surface4 }]} />
          <View style={[styles.bar, { width: '90%', backgroundColor: c.surface3 }]} />
        </View>
        <View style={[styles.button, { backgroundColor: c.surface4 }]} />
      </View>
    );
  }

  const tone = member ? c.success : button.enabled ? c.primary : c.surface5;
  // Another card of this space joined it first (joins run one at a time): the person is in.
  const joinError = join.error?.message === JOIN_ERRORS.alreadyJoined ? null : join.error;
  return (
    <View testID="invite-link-card" style={[styles.card, { backgroundColor: c.surface2, borderColor: c.surface4 }]}>
      <View style={styles.row}>
        {preview.iconUrl ? (
          <Image testID="invite-link-icon" source={{ uri: preview.iconUrl }} style={styles.icon} />
        ) : (
          <SpaceIcon name={preview.spaceName} size={ICON} />
        )}
        <View style={styles.body}>
          <Text numberOfLines={1} style={[styles.title, { color: c.textStrong }]}>
            {preview.spaceName ?? ''}
          </Text>
          {preview.description ? (
            <Text testID="invite-link-description" numberOfLines={2} style={[styles.description, { color: c.textSubtle }]}>
              {shortDescription(preview.description)}
            </Text>
          ) : null}
        </View>
        <Pressable
          testID="invite-link-join"
          accessibilityRole="button"
          accessibilityLabel={button.label}
          accessibilityState={{ disabled: !button.enabled, busy: join.isPending }}
          aria-disabled={!button.enabled}
          aria-busy={join.isPending}
          disabled={!button.enabled}
          onPress={onJoin}
          style={[styles.button, { backgroundColor: tone, opacity: button.enabled || member ? 1 : 0.6 }]}
        >
          {join.isPending ? (
            <ActivityIndicator testID="invite-link-spinner" size="small" color={c.textStrong} />
          ) : (
            <Text style={[styles.buttonText, { color: button.enabled || member ? '#ffffff' : c.textMuted }]}>{button.label}</Text>
          )}
        </Pressable>
      </View>
      {joinError !== null && joinError !== undefined ? (
        <Text testID="invite-link-join-error" style={[styles.joinError, { color: c.danger }]}>
          {joinError instanceof Error ? joinError.message : 'Failed to join'}
        </Text>
      ) : null}
    </View>
  );
}

export default InviteLinkCard;

const styles = StyleSheet.create({
  card: { maxWidth: 400, borderRadius: 12, borderWidth: StyleSheet.hairlineWidth, padding: space(10), marginVertical: space(4) },
  row: { flexDirection: 'row', alignItems: 'center', gap: space(10) },
  icon: { width: ICON, height: ICON, borderRadius: 10 },
  body: { flex: 1, gap: space(4) },
  bar: { height: 10, borderRadius: 5 },
  title: { fontSize: 15, fontWeight: '600' },
  description: { fontSize: 13 },
  button: { minWidth: 72, height: 32, borderRadius: 16, paddingHorizontal: space(12), alignItems: 'center', justifyContent: 'center' },
  buttonText: { fontSize: 14, fontWeight: '600' },
  errorText: { flex: 1, fontSize: 13 },
  joinError: { marginTop: space(6), fontSize: 13 },
});
