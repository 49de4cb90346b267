// The header of a direct conversation: the peer's avatar and name (a press opens the profile),
// and the call and settings buttons. A Farcaster conversation shows its own title, the linked
// Parley identity of a one-to-one peer when there is one, and no buttons.
import { Image } from 'expo-image';
import React, { useMemo } from 'react';
import { Text, View } from 'react-native';

import { DefaultAvatar, IconSymbol, TouchableOpacity } from '@/components';
import { formatResolvedName, resolveWithFallback, useMemberIdentity, useResolvedName, type MemberIdentity } from '@/identity';
import type { Theme } from '@/theme';

import { HeaderIconButton, ScreenHeader } from './ScreenHeader';

export const AVATAR_SIZE = 28;

export interface LinkedIdentityLookup {
  /** The Parley address linked to a Farcaster id, or null when none is (or not known yet). */
  useParleyIdentityForFid(fid: number | undefined): string | null;
}

const noLinkedIdentity: LinkedIdentityLookup = { useParleyIdentityForFid: () => null };

export interface DMChatHeaderProps {
  icon?: string;
  address: string;
  displayName?: string;
  /** The name the conversation's own record holds for the peer, for when no other source names them. */
  knownName?: string;
  insetTop: number;
  onBack?: () => void;
  onTitlePress?: () => void;
  isFarcasterConversation?: boolean;
  farcasterFid?: number;
  onVideoCall?: () => void;
  onAudioCall?: () => void;
  onOpenSettings?: () => void;
  theme: Theme;
  linkedIdentity?: LinkedIdentityLookup;
}

/** The spoken label of the title. */
export function titleLabel(name: string, linkedName: string | null): string {
  return linkedName ? `Open ${name}'s profile. Linked Parley identity: ${linkedName}` : `Open ${name}'s profile`;
}

/**
 * The peer's name in global scope. The scope knows the names of the conversations the list has
 * loaded; one further down (opened from a notification) still has its record's name, which the
 * rows show, and is not headed by its address.
 */
export function peerTitleName(identity: MemberIdentity, knownName: string | null | undefined): string {
  const known = typeof knownName === 'string' ? knownName.trim() : '';
  const named = identity.globalName === null && known !== '' ? { ...identity, globalName: known } : identity;
  return formatResolvedName(resolveWithFallback(named, 'global'));
}

function ResolvedTitle({ address, children }: { address: string; children: (name: string) => React.ReactElement }) {
  const name = useResolvedName(address, { global: true, enrich: true });
  return children(name);
}

function PeerTitle({ address, knownName, children }: { address: string; knownName?: string; children: (name: string) => React.ReactElement }) {
  const identity = useMemberIdentity(address, { enrich: true });
  const name = useMemo(() => peerTitleName(identity, knownName), [identity, knownName]);
  return children(name);
}

function LinkedName({ address, children }: { address: string | null; children: (name: string | null) => React.ReactElement }) {
  if (!address) return children(null);
  return <ResolvedTitle address={address}>{(name) => children(name)}</ResolvedTitle>;
}

export function DMChatHeader(props: DMChatHeaderProps) {
  const { icon, address, displayName, insetTop, onBack, onTitlePress, isFarcasterConversation = false, farcasterFid, theme } = props;
  const { colors } = theme;
  const lookup = props.linkedIdentity ?? noLinkedIdentity;
  const linked = lookup.useParleyIdentityForFid(isFarcasterConversation ? farcasterFid : undefined);
  const square = theme.frame?.corner === 'square';

  const title = (name: string, linkedName: string | null) => (
    <TouchableOpacity
      testID="dm-header-title"
      onPress={onTitlePress}
      hitSlop={{ top: 8, bottom: 8, left: 8, right: 8 }}
      accessibilityRole="button"
      accessibilityLabel={titleLabel(name, linkedName)}
      style={{ flexDirection: 'row', alignItems: 'center', gap: 8, minWidth: 0 }}
    >
      {icon ? (
        <Image testID="dm-header-avatar" source={{ uri: icon }} style={{ width: AVATAR_SIZE, height: AVATAR_SIZE, borderRadius: square ? 4 : AVATAR_SIZE / 2 }} />
      ) : (
        <DefaultAvatar resolvedName={name} size={AVATAR_SIZE} />
      )}
      <Text numberOfLines={1} style={[theme.textStyles.headline, { fontWeight: '700', color: colors.textMain, flexShrink: 1 }]}>
        {name}
      </Text>
      {isFarcasterConversation && linkedName ? (
        <View testID="parley-identity-badge" style={{ flexDirection: 'row', alignItems: 'center', gap: 2 }}>
          <IconSymbol name="link" size={12} color={colors.textSubtle} />
          <Text numberOfLines={1} style={[theme.textStyles.footnote, { color: colors.textSubtle }]}>
            {linkedName}
          </Text>
        </View>
      ) : null}
    </TouchableOpacity>
  );

  const titleNode = isFarcasterConversation ? (
    <LinkedName address={linked}>{(linkedName) => title(displayName || 'Unknown', linkedName)}</LinkedName>
  ) : (
    <PeerTitle address={address} knownName={props.knownName}>
      {(name) => title(name, null)}
    </PeerTitle>
  );

  return (
    <ScreenHeader
      testID="dm-chat-header"
      title={titleNode}
      insetTop={insetTop}
      onBack={onBack}
      accessibilityBackLabel="Back to messages"
      theme={theme}
      right={
        isFarcasterConversation ? undefined : (
          <>
            {props.onVideoCall ? <HeaderIconButton icon="video" label="Start a video call" onPress={props.onVideoCall} color={colors.primary} /> : null}
            {props.onAudioCall ? <HeaderIconButton icon="phone" label="Start a voice call" onPress={props.onAudioCall} color={colors.primary} /> : null}
            <HeaderIconButton icon="gearshape" label="Conversation settings" onPress={props.onOpenSettings} color={colors.textMain} />
          </>
        )
      }
    />
  );
}
