// Writing a new cast from the feed: text, up to two photos or videos, an optional channel, and a
// quoted cast when opened from a cast's Quote action. It reports success only once the hub has
// accepted the cast.
import React, { useState } from 'react';
import { ActivityIndicator, Pressable, Text, TextInput, View } from 'react-native';

import { IconSymbol } from '@/components';
import { useFarcasterSubmitCast } from '@/farcaster/data/cast-submit';
import { pickMedia, type ImageAttachment } from '@/onboarding/media/image-pipeline';
import { font, space, type Theme } from '@/theme';

import { addAttachment, canSubmit, clampToBytes, counterTone, MAX_ATTACHMENTS, uploadAndPost, utf8Length } from './composer-logic';
import { AttachmentStrip, uploaders } from './ReplyComposer';

export interface QuoteTarget {
  hash: string;
  username: string;
  text: string;
}

/** The web address of a quoted cast, which the submission turns into a cast embed. */
export const quoteUrl = (webOrigin: string, quote: QuoteTarget) => `${webOrigin}/${quote.username}/${quote.hash}`;

export interface CastComposerProps {
  theme: Theme;
  token?: string | null;
  currentUserFid?: number | null;
  maxCastLength: number;
  regularCastByteLimit: number;
  quote?: QuoteTarget;
  quoteLink?: string;
  onClose: () => void;
  onPosted: (hash: string) => void;
}

export function CastComposer(props: CastComposerProps) {
  const { theme, token, maxCastLength, regularCastByteLimit, quote, quoteLink, onClose, onPosted } = props;
  const c = theme.colors;
  const { submitCast } = useFarcasterSubmitCast();
  const [text, setText] = useState('');
  const [channel, setChannel] = useState('');
  const [attachments, setAttachments] = useState<readonly ImageAttachment[]>([]);
  const [error, setError] = useState<string | null>(null);
  const [submitting, setSubmitting] = useState(false);
  const bytes = utf8Length(text);
  const ready = canSubmit({ currentUserFid: props.currentUserFid, text, attachments: attachments.length + (quote ? 1 : 0), submitting, hasTarget: true });

  const pick = async () => {
    const next = await addAttachment(attachments, token, () => pickMedia('library'));
    setAttachments(next.attachments);
    if (next.error !== undefined) setError(next.error);
  };

  const submit = async () => {
    if (!ready) return;
    setError(null);
    setSubmitting(true);
    try {
      let posted = '';
      const result = await uploadAndPost({ text, attachments, token }, uploaders, async (trimmed, embedUrls) => {
        const key = channel.trim().replace(/^\//, '');
        const { hash } = await submitCast({ text: trimmed, embedUrls: quoteLink ? [...embedUrls, quoteLink] : embedUrls, ...(key ? { channelKey: key } : {}) });
        posted = hash;
      });
      if (!result.ok) setError(result.error);
      else onPosted(posted);
    } catch (err) {
      setError(err instanceof Error && err.message ? err.message : 'Failed to post cast');
    } finally {
      setSubmitting(false);
    }
  };

  return (
    <View testID="cast-composer" style={{ flex: 1, backgroundColor: c.surface1, padding: space(16), gap: space(12) }}>
      <View style={{ flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' }}>
        <Pressable accessibilityRole="button" accessibilityLabel="Cancel" onPress={onClose}>
          <Text style={{ color: c.textMain, fontSize: font(15) }}>Cancel</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Cast"
          accessibilityState={{ disabled: !ready }}
          disabled={!ready}
          onPress={() => void submit()}
          style={{ paddingHorizontal: space(16), paddingVertical: space(8), borderRadius: 16, backgroundColor: ready ? c.accent : c.surface3 }}
        >
          {submitting ? <ActivityIndicator size="small" color="#fff" /> : <Text style={{ color: ready ? '#fff' : c.textMuted, fontFamily: theme.fonts.semiBold.fontFamily }}>Cast</Text>}
        </Pressable>
      </View>
      <TextInput
        accessibilityLabel="What's happening?"
        multiline
        autoFocus
        value={text}
        placeholder="What's happening?"
        placeholderTextColor={c.textSubtle}
        onChangeText={(t) => setText(clampToBytes(t, maxCastLength))}
        style={{ minHeight: 120, color: c.textMain, fontSize: font(17), textAlignVertical: 'top' }}
      />
      {quote ? (
        <View style={{ borderWidth: 1, borderColor: c.surface3, borderRadius: 12, padding: space(12) }}>
          <Text style={{ color: c.textMuted, fontSize: font(13) }}>@{quote.username}</Text>
          <Text numberOfLines={3} style={{ color: c.textMain }}>
            {quote.text}
          </Text>
        </View>
      ) : null}
      {attachments.length > 0 ? <AttachmentStrip attachments={attachments} onRemove={(i) => setAttachments((a) => a.filter((_, j) => j !== i))} /> : null}
      <TextInput
        accessibilityLabel="Channel"
        value={channel}
        placeholder="/channel (optional)"
        placeholderTextColor={c.textSubtle}
        autoCapitalize="none"
        onChangeText={setChannel}
        style={{ color: c.textMain, borderWidth: 1, borderColor: c.surface3, borderRadius: 8, paddingHorizontal: space(10), paddingVertical: space(6) }}
      />
      {error ? <Text style={{ color: c.danger, fontSize: font(13) }}>{error}</Text> : null}
      <View style={{ flexDirection: 'row', alignItems: 'center', gap: space(12) }}>
        <Pressable accessibilityRole="button" accessibilityLabel="Add photo or video" disabled={submitting || attachments.length >= MAX_ATTACHMENTS} onPress={() => void pick()} style={{ opacity: attachments.length >= MAX_ATTACHMENTS ? 0.4 : 1 }}>
          <IconSymbol name="photo" size={22} color={c.accent} />
        </Pressable>
        <View style={{ flex: 1 }} />
        {text !== '' ? <Text style={{ fontSize: font(12), color: counterTone(bytes, regularCastByteLimit, maxCastLength) === 'warning' ? (c.warning ?? '#FFA500') : c.textMuted }}>{`${bytes}/${maxCastLength}`}</Text> : null}
      </View>
    </View>
  );
}
