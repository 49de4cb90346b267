// The "New Message" sheet: one recipient, typed as an address or a username that the name
// service resolves. It stores the conversation record and hands its id to the caller; the first
// message (and with it the session) comes later from the chat screen.
import { useQuery, useQueryClient, type InfiniteData } from '@tanstack/react-query';
import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Text, TextInput, View } from 'react-native';

import { IconSymbol, TouchableOpacity } from '@/components';
import { BaseModal } from '@/components/modals';
import type { Conversation } from '@/core/conversations/types';
import { queryKeys } from '@/core/queries/query-keys';
import type { ConversationPage } from '@/core/queries/storage-adapter';
import { claimRecordsQueryKey, fetchClaimRecords, vnsQueries } from '@/identity';
import { deriveAddress } from '@/services/crypto/identity';
import { font, radius, space, useTheme, withAlpha, type Theme } from '@/theme';

import { useConversationsSession } from '../session';
import { bannerAddress, lookupNameOf, recipientState } from './recipient';
import { nameBelongsTo, SELF_CONVERSATION, START_FAILED, startDirectConversation } from './start-conversation';

export interface NewConversationModalProps {
  visible: boolean;
  onClose: () => void;
  onConversationCreated: (conversationId: string) => void;
}

const FALLBACK = { danger: '#ef4444', success: '#22c55e' };

function addressFromKey(resolveKey: unknown): string | null {
  if (typeof resolveKey !== 'string' || resolveKey === '') return null;
  try {
    return deriveAddress(resolveKey);
  } catch {
    return null;
  }
}

function isNameRecord<T>(answer: T): answer is T & { resolveKey?: unknown; name?: unknown } {
  return typeof answer === 'object' && answer !== null && !Array.isArray(answer);
}

/**
 * The service finds a name whatever its case, so "@aIice" reaches the record of "aiice": the
 * name shown and kept is the one the record spells, not the letters typed.
 */
function spelledName(typed: string, record: { name?: unknown } | null): string {
  const name = record?.name;
  return typeof name === 'string' && name !== '' && name.toLowerCase() === typed.toLowerCase() ? name : typed;
}

function useKnownConversations(): Conversation[] {
  const queryClient = useQueryClient();
  const data = queryClient.getQueryData<InfiniteData<ConversationPage>>(queryKeys.conversations.all('direct'));
  return (data?.pages ?? []).flatMap((page) => page?.conversations ?? []);
}

/** Asks the name service again, past any cached answer, whether the name's record belongs to the address. */
function useNameOwnerCheck() {
  const queryClient = useQueryClient();
  return useCallback(
    async (name: string, address: string) => {
      const fetchRecords = (names: string[]) =>
        queryClient.fetchQuery({
          queryKey: claimRecordsQueryKey(names),
          queryFn: ({ signal }) => fetchClaimRecords(names, signal),
          staleTime: 0,
          retry: false,
        });
      return nameBelongsTo(name, address, fetchRecords);
    },
    [queryClient],
  );
}

export function NewConversationModal({ visible, onClose, onConversationCreated }: NewConversationModalProps) {
  const { theme } = useTheme();
  const { storage, user } = useConversationsSession();
  const [text, setText] = useState('');
  const [creating, setCreating] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Held from the press: the creating flag disables the button only once the sheet draws again.
  const startRunning = useRef(false);
  const handedOver = useRef(false);
  // Once the sheet is gone (dismissed while starting, or closed under a chat pushed on top), the
  // person has moved on: a start finishing then keeps its record but opens no chat over theirs.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const lookupName = lookupNameOf(text);
  // Asked afresh each time: a name made resolvable a moment ago must not meet the cached answer
  // from before, which the stored cache even carries across a reload.
  const lookup = useQuery({ ...vnsQueries.resolveName(lookupName, { enabled: lookupName.length > 0 }), staleTime: 0 });
  // The kept answer names whoever held the name when it was asked, so only this lookup's own
  // answer counts; until it comes (or when it fails) the name leads nowhere.
  const answered = lookup.isFetchedAfterMount && !lookup.isError;
  const lookupWaiting = lookupName !== '' && (lookup.isLoading || (lookup.isFetching && !lookup.isFetchedAfterMount));
  // Only a name record is an answer; anything else (null, a bare text, a list) says the name is not known.
  const record = answered && isNameRecord(lookup.data) ? lookup.data : null;
  const resolvedAddress = useMemo(() => (record ? addressFromKey(record.resolveKey) : null), [record]);
  const foundName = spelledName(lookupName, record);
  const known = useKnownConversations();
  const state = recipientState({
    text,
    resolvedAddress: lookupName ? resolvedAddress : null,
    lookupLoading: lookupWaiting,
    creating,
    knownConversations: known,
    ownAddress: user?.address,
  });
  const verifyNameOwner = useNameOwnerCheck();
  const styles = useMemo(() => makeStyles(theme), [theme]);

  const dismiss = useCallback(() => {
    setText('');
    setError(null);
    onClose();
  }, [onClose]);

  const start = async () => {
    if (!state.startable || startRunning.current) return;
    startRunning.current = true;
    setCreating(true);
    setError(null);
    try {
      const id = await startDirectConversation(
        { address: state.candidate, lookupName: foundName, ownAddress: user?.address },
        { storage, verifyNameOwner, now: Date.now },
      );
      if (!mounted.current) return;
      onClose();
      onConversationCreated(id);
    } catch (thrown) {
      if (mounted.current) setError(thrown instanceof Error && thrown.message ? thrown.message : START_FAILED);
    } finally {
      startRunning.current = false;
      if (mounted.current) setCreating(false);
    }
  };

  const openExisting = () => {
    // Handed over once: a second tap before the sheet went away pushed the chat a second time.
    if (!state.existing || handedOver.current) return;
    handedOver.current = true;
    onClose();
    onConversationCreated(state.existing.conversationId);
  };

  const danger = theme.colors.danger ?? FALLBACK.danger;
  const success = theme.colors.success ?? FALLBACK.success;
  const name = state.lookupName;

  let lookupLine: React.ReactNode = null;
  if (name !== '' && state.valid) {
    if (lookupWaiting) {
      lookupLine = (
        <View style={styles.row} testID="lookup-loading">
          <ActivityIndicator size="small" color={theme.colors.textSubtle} />
          <Text style={styles.muted}>{`Looking up @${name}...`}</Text>
        </View>
      );
    } else if (resolvedAddress) {
      lookupLine = (
        <View style={[styles.banner, { backgroundColor: withAlpha(success, 0.12) }]} testID="lookup-resolved">
          <IconSymbol name="checkmark.circle.fill" size={16} color={success} />
          <Text style={[styles.bannerText, { color: success }]}>{`@${foundName} → ${bannerAddress(resolvedAddress)}`}</Text>
        </View>
      );
    } else if (record) {
      lookupLine = <Text style={[styles.errorLine, { color: danger }]}>{`@${foundName} is registered but not publicly resolvable`}</Text>;
    } else if (lookup.isError || lookup.isSuccess) {
      lookupLine = (
        <View style={styles.row}>
          <Text style={[styles.errorLine, { color: danger, flex: 1 }]}>{`@${name} not found`}</Text>
          <TouchableOpacity accessibilityRole="button" accessibilityLabel="Retry lookup" onPress={() => void lookup.refetch()} style={styles.retry}>
            <Text style={{ color: theme.colors.primary, fontSize: font(14), fontWeight: '600' }}>Retry</Text>
          </TouchableOpacity>
        </View>
      );
    }
  }

  return (
    <BaseModal visible={visible} onClose={dismiss} height={0.6} avoidKeyboard scrollable testID="new-conversation-sheet">
      <View style={styles.body}>
        <Text style={styles.title} accessibilityRole="header">
          New Message
        </Text>
        <Text style={styles.label}>Recipient</Text>
        <View style={styles.field}>
          <TextInput
            testID="recipient-input"
            value={text}
            onChangeText={setText}
            placeholder="Address (Qm...) or username (@...)"
            placeholderTextColor={theme.colors.textMuted}
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="off"
            editable={!creating}
            style={styles.input}
          />
          {text.length > 0 ? (
            <TouchableOpacity accessibilityRole="button" accessibilityLabel="Clear recipient" hitSlop={8} disabled={creating} onPress={() => setText('')}>
              <IconSymbol name="xmark.circle.fill" size={18} color={theme.colors.textMuted} />
            </TouchableOpacity>
          ) : null}
        </View>
        {text.length > 0 && !state.valid ? (
          <Text style={[styles.errorLine, { color: danger }]}>Enter a valid address (Qm...) or username (@...)</Text>
        ) : null}
        {lookupLine}
        {state.isSelf ? <Text style={[styles.errorLine, { color: danger }]}>{SELF_CONVERSATION}</Text> : null}
        {state.existing ? (
          <TouchableOpacity
            accessibilityRole="button"
            onPress={openExisting}
            style={[styles.banner, { backgroundColor: withAlpha(theme.colors.primary, 0.12) }]}
            testID="existing-conversation"
          >
            <IconSymbol name="info.circle" size={16} color={theme.colors.primary} />
            <Text style={[styles.bannerText, { color: theme.colors.primary }]}>Conversation exists. Tap to open.</Text>
          </TouchableOpacity>
        ) : null}
        {error ? <Text style={[styles.errorLine, { color: danger }]}>{error}</Text> : null}
        <View style={styles.buttons}>
          <TouchableOpacity
            accessibilityRole="button"
            disabled={creating}
            onPress={dismiss}
            style={[styles.button, { backgroundColor: theme.colors.surface3 }, creating && styles.half]}
          >
            <Text style={[styles.buttonText, { color: theme.colors.textMain }]}>Cancel</Text>
          </TouchableOpacity>
          <TouchableOpacity
            accessibilityRole="button"
            accessibilityLabel="Start Chat"
            accessibilityState={{ disabled: !state.startable, busy: creating }}
            disabled={!state.startable}
            onPress={() => void start()}
            style={[styles.button, { backgroundColor: theme.colors.primary }, !state.startable && styles.half]}
            testID="start-chat"
          >
            {creating ? (
              <ActivityIndicator size="small" color="#ffffff" testID="start-chat-spinner" />
            ) : (
              <>
                <IconSymbol name="paperplane.fill" size={16} color="#ffffff" />
                <Text style={[styles.buttonText, { color: '#ffffff' }]}>Start Chat</Text>
              </>
            )}
          </TouchableOpacity>
        </View>
      </View>
    </BaseModal>
  );
}

export default NewConversationModal;

function makeStyles(theme: Theme) {
  return {
    body: { paddingHorizontal: space(20), paddingBottom: space(24), gap: space(10) },
    title: { fontSize: font(20), fontWeight: '700' as const, color: theme.colors.textStrong, marginBottom: space(6) },
    label: { fontSize: font(13), fontWeight: '600' as const, color: theme.colors.textSubtle },
    field: {
      flexDirection: 'row' as const,
      alignItems: 'center' as const,
      gap: space(8),
      borderRadius: radius(12),
      paddingHorizontal: space(12),
      backgroundColor: theme.colors.surface2,
    },
    input: { flex: 1, paddingVertical: space(12), fontSize: font(15), color: theme.colors.textMain },
    row: { flexDirection: 'row' as const, alignItems: 'center' as const, gap: space(8) },
    muted: { fontSize: font(13), color: theme.colors.textSubtle },
    errorLine: { fontSize: font(13) },
    retry: { paddingHorizontal: space(10), paddingVertical: space(4) },
    banner: {
      flexDirection: 'row' as const,
      alignItems: 'center' as const,
      gap: space(8),
      padding: space(10),
      borderRadius: radius(10),
    },
    bannerText: { fontSize: font(13), fontWeight: '500' as const, flexShrink: 1 },
    buttons: { flexDirection: 'row' as const, gap: space(12), marginTop: space(8) },
    button: {
      flex: 1,
      flexDirection: 'row' as const,
      alignItems: 'center' as const,
      justifyContent: 'center' as const,
      gap: space(6),
      paddingVertical: space(12),
      borderRadius: radius(12),
    },
    buttonText: { fontSize: font(15), fontWeight: '600' as const },
    half: { opacity: 0.5 },
  };
}
