// The compose sheet of a page's composeCast: the page's text, embeds, parent and channel,
// posted through the person's Farcaster account, or cancelled.
import React, { useCallback, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { IconSymbol } from '@/components';
import { visibleText } from '@/core/format';
import type { SubmitCastInput } from '@/farcaster-data/cast-submit';
import { castFailureText } from '@/farcaster-data/cast-failure';
import { useTheme } from '@/theme';

import { useConfirmReady } from '../wallet/confirm-delay';

export const CAST_LIMIT = 320;
const FIELD_LIMIT = 370;

export interface ComposeRequest {
  text?: string;
  embeds?: unknown;
  parent?: unknown;
  channelKey?: string;
}

export type ComposeAnswer = { hash: string } | { error: { type: 'rejected_by_user'; message: string } };

export function composeFields(request: ComposeRequest) {
  const parent = request.parent as { hash?: unknown } | null | undefined;
  // The page's values as they came: only text is read as text, so a page cannot break the sheet.
  return {
    text: typeof request.text === 'string' ? request.text : '',
    embeds: Array.isArray(request.embeds) ? request.embeds.filter((e): e is string => typeof e === 'string') : [],
    parentHash: typeof parent?.hash === 'string' ? parent.hash : undefined,
    channelKey: typeof request.channelKey === 'string' ? request.channelKey : undefined,
  };
}

export function canPost(text: string, embeds: readonly string[]): boolean {
  return (text.trim() !== '' || embeds.length > 0) && text.length <= CAST_LIMIT;
}

interface ComposeSlot {
  request: ComposeRequest;
  answer: (a: ComposeAnswer) => void;
  key: number;
  posting: boolean;
  /** The document that asked is gone: a post on its way ends the sheet, whatever its outcome. */
  gone?: boolean;
}

const CANCELLED: ComposeAnswer = { error: { type: 'rejected_by_user', message: 'User cancelled' } };
const BUSY: ComposeAnswer = { error: { type: 'rejected_by_user', message: 'Another cast is being posted' } };

/**
 * The browser's one compose slot: a page's composeCast opens the sheet and waits for its answer.
 * `onShow` runs before the sheet opens: a minimised page comes back under it, never leaves it
 * over another screen.
 */
export function useComposeCast(
  submit: (input: SubmitCastInput) => Promise<{ hash: string }>,
  onShow?: () => void,
): { onComposeCast: (request: ComposeRequest) => Promise<unknown>; sheet: ReactNode; open: boolean; cancel: () => void; pageReplaced: () => void } {
  const [compose, setCompose] = useState<ComposeSlot | null>(null);
  const onShowNow = useRef(onShow);
  useLayoutEffect(() => {
    onShowNow.current = onShow;
  });
  // The open slot as of now, not as of the last render: requests and answers can come between.
  const open = useRef<ComposeSlot | null>(null);
  const keys = useRef(0);
  const onComposeCast = useCallback(
    (request: ComposeRequest) =>
      new Promise<unknown>((answer) => {
        const current = open.current;
        // A cast on its way keeps its sheet, so its page hears how it went.
        if (current?.posting) return answer(BUSY);
        // One pending answer: an earlier open request is cancelled.
        current?.answer(CANCELLED);
        onShowNow.current?.();
        keys.current += 1;
        const slot: ComposeSlot = { request, answer, key: keys.current, posting: false };
        open.current = slot;
        setCompose(slot);
      }),
    [],
  );
  const finish = useCallback((slot: ComposeSlot, answer: ComposeAnswer) => {
    slot.answer(answer);
    if (open.current !== slot) return;
    open.current = null;
    setCompose(null);
  }, []);
  const submitFor = (slot: ComposeSlot) => async (input: SubmitCastInput) => {
    slot.posting = true;
    try {
      return await submit(input);
    } catch (failure) {
      // Post again would cast for a page that is gone.
      if (slot.gone) finish(slot, CANCELLED);
      throw failure;
    } finally {
      slot.posting = false;
    }
  };
  // The document that asked is gone (a reload, another page of the site): its request is
  // cancelled and the sheet closes, so nothing is cast for a page that may ask again. A cast on its
  // way keeps the sheet until it lands.
  const pageReplaced = useCallback(() => {
    const slot = open.current;
    if (!slot) return;
    slot.gone = true;
    if (!slot.posting) finish(slot, CANCELLED);
  }, [finish]);
  // Cancel from outside the sheet (the system back press): nothing while the cast is on its way.
  const cancel = () => {
    const slot = open.current;
    if (slot && !slot.posting) finish(slot, CANCELLED);
  };
  const sheet = compose ? <ComposeCastSheet key={compose.key} request={compose.request} submit={submitFor(compose)} onAnswer={(a) => finish(compose, a)} /> : null;
  return { onComposeCast, sheet, open: compose !== null, cancel, pageReplaced };
}

export function ComposeCastSheet({ request, submit, onAnswer }: { request: ComposeRequest; submit: (input: SubmitCastInput) => Promise<{ hash: string }>; onAnswer: (answer: ComposeAnswer) => void }) {
  const { theme } = useTheme();
  const c = theme.colors;
  const [fields] = useState(() => composeFields(request));
  const [text, setText] = useState(fields.text);
  const [posting, setPosting] = useState(false);
  // The flag reaches the buttons a render late; a second tap in between must see the post.
  const postingNow = useRef(false);
  // Every try of the same cast signs the same moment: a try whose answer was lost may have reached
  // the hub, and Post again then is that cast once more, not a second one. A text changed since is
  // another cast, written when it is sent.
  const unanswered = useRef<{ sent: string; writtenAt: number } | null>(null);
  const [error, setError] = useState<string | null>(null);
  // The page opens the sheet under the person's finger: Post waits a moment once it shows, so a
  // tap meant for the page (or for a sheet it replaced) posts nothing. Each request is its own sheet.
  const ready = useConfirmReady(request);
  const reply = !!fields.parentHash;
  const postable = canPost(text, fields.embeds) && ready;

  const cancel = () => {
    if (postingNow.current) return;
    onAnswer(CANCELLED);
  };
  const post = async () => {
    if (postingNow.current || !postable) return;
    postingNow.current = true;
    setPosting(true);
    setError(null);
    const sent = text.trim();
    if (unanswered.current?.sent !== sent) unanswered.current = { sent, writtenAt: Date.now() };
    try {
      const { hash } = await submit({
        text: sent,
        embedUrls: fields.embeds,
        writtenAt: unanswered.current.writtenAt,
        ...(fields.parentHash ? { parent: { castHashHex: fields.parentHash } } : {}),
        ...(fields.channelKey ? { channelKey: fields.channelKey } : {}),
      });
      onAnswer({ hash });
    } catch (failure) {
      // The hub's refusal is JSON and transport words; the person reads a sentence.
      setError(castFailureText(failure instanceof Error ? failure : null, 'Failed to post'));
    } finally {
      postingNow.current = false;
      setPosting(false);
    }
  };

  return (
    <View style={StyleSheet.absoluteFill} testID="compose-sheet">
      <Pressable accessibilityLabel="Cancel compose backdrop" style={[StyleSheet.absoluteFill, styles.backdrop]} onPress={cancel} />
      <View style={[styles.sheet, { backgroundColor: c.surface1 }]}>
        <View style={styles.header}>
          <Pressable accessibilityRole="button" accessibilityLabel="Cancel" disabled={posting} onPress={cancel} style={{ opacity: posting ? 0.4 : 1 }}>
            <Text style={{ color: c.textMain }}>Cancel</Text>
          </Pressable>
          <Text accessibilityRole="header" style={[theme.textStyles.headline, { color: c.textStrong }]}>
            {reply ? 'Reply' : 'New Cast'}
          </Text>
          <Pressable accessibilityRole="button" accessibilityLabel="Post" accessibilityState={{ disabled: posting || !postable }} disabled={posting || !postable} onPress={() => void post()} style={[styles.post, { backgroundColor: c.accent, opacity: posting || !postable ? 0.5 : 1 }]}>
            {posting ? <ActivityIndicator size="small" color="#ffffff" /> : <Text style={{ color: '#ffffff', fontWeight: '600' }}>Post</Text>}
          </Pressable>
        </View>
        <TextInput
          accessibilityLabel="Cast text"
          autoFocus
          multiline
          editable={!posting}
          maxLength={FIELD_LIMIT}
          value={text}
          onChangeText={setText}
          placeholder={reply ? 'Write your reply...' : "What's happening?"}
          placeholderTextColor={c.textMuted}
          style={[theme.textStyles.body, styles.input, { color: c.textMain }]}
        />
        {fields.embeds.length > 0 ? (
          <ScrollView horizontal contentContainerStyle={styles.chips}>
            {fields.embeds.map((embed) => (
              <View key={embed} style={[styles.chip, { backgroundColor: c.surface3 }]}>
                <IconSymbol name="link" size={12} color={c.textSubtle} />
                {/* The page's addresses go out under the person's name: a direction override or a
                    hidden character must not make one read as another. */}
                <Text numberOfLines={1} style={[theme.textStyles.footnote, styles.chipText, { color: c.textMain }]}>
                  {visibleText(embed, { writeOutLineBreaks: true }).text}
                </Text>
              </View>
            ))}
          </ScrollView>
        ) : null}
        {fields.channelKey ? (
          <View style={styles.chips}>
            <IconSymbol name="number" size={12} color={c.textSubtle} />
            <Text style={[theme.textStyles.footnote, { color: c.textSubtle }]}>{visibleText(fields.channelKey, { writeOutLineBreaks: true }).text}</Text>
          </View>
        ) : null}
        <Text style={[theme.textStyles.footnote, { color: text.length > CAST_LIMIT ? c.danger : c.textSubtle, alignSelf: 'flex-end' }]}>{`${text.length}/${CAST_LIMIT}`}</Text>
        {error ? <Text style={[theme.textStyles.footnote, { color: c.danger }]}>{error}</Text> : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  backdrop: { backgroundColor: 'rgba(0,0,0,0.4)' },
  sheet: { position: 'absolute', left: 0, right: 0, bottom: 0, padding: 16, gap: 10, borderTopLeftRadius: 16, borderTopRightRadius: 16 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  post: { paddingHorizontal: 14, paddingVertical: 6, borderRadius: 14, minWidth: 56, alignItems: 'center' },
  input: { minHeight: 96, textAlignVertical: 'top' },
  chips: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  chip: { flexDirection: 'row', alignItems: 'center', gap: 4, paddingHorizontal: 8, paddingVertical: 4, borderRadius: 10, maxWidth: 240 },
  chipText: { flexShrink: 1 },
});
