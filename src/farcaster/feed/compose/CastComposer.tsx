// Writing a new cast from the feed: text, up to two photos or videos, an optional channel, and a
// quoted cast when opened from a cast's Quote action. In proposal mode (the Governance tab) the
// channel is fixed to Dovrask's and the text goes out as a proposal. It reports success only once
// the hub has accepted the cast.
import React, { useRef, useState } from 'react';
import { ActivityIndicator, Pressable, Text, TextInput, View } from 'react-native';

import { IconSymbol } from '@/components';
import { useFarcasterSubmitCast } from '@/farcaster-data/cast-submit';
import { proposalCastText } from '@/governance/dovrask';
import { DOVRASK_CHANNEL } from '@/governance/feed-posts';
import { pickMedia, type ImageAttachment } from '@/onboarding/media/image-pipeline';
import { font, space, type Theme } from '@/theme';

import { addAttachment, attachmentRoom, canSubmit, castFailureText, clampToBytes, counterTone, uploadAndPost, utf8Length } from './composer-logic';
import { MentionAutocomplete } from './MentionAutocomplete';
import { getMentionInfo, replaceMention } from './mentions';
import { AttachmentStrip, uploaders } from './ReplyComposer';
import { useFailureReport } from './use-failure-report';

export interface QuoteTarget {
  hash: string;
  username: string;
  text: string;
}

export { quoteUrl } from './composer-logic';

export const CAST_NOT_POSTED_TITLE = 'Your cast was not posted';

export interface CastComposerProps {
  theme: Theme;
  token?: string | null;
  currentUserFid?: number | null;
  maxCastLength: number;
  regularCastByteLimit: number;
  quote?: QuoteTarget;
  quoteLink?: string;
  /** Write a Dovrask proposal: the channel is fixed and the text gets the proposal prefix. */
  proposal?: boolean;
  onClose: () => void;
  /** The hub took the cast: its hash, and the text and links as the person wrote them. */
  onPosted: (hash: string, cast: { text: string; embedUrls: string[] }) => void;
}

export function CastComposer(props: CastComposerProps) {
  const { theme, token, maxCastLength, regularCastByteLimit, quote, quoteLink, proposal, onClose, onPosted } = props;
  const c = theme.colors;
  const { submitCast } = useFarcasterSubmitCast();
  const [text, setText] = useState('');
  const [cursor, setCursor] = useState(0);
  const [channel, setChannel] = useState('');
  const [attachments, setAttachments] = useState<readonly ImageAttachment[]>([]);
  const [error, setError] = useState<string | null>(null);
  const [submitting, setSubmitting] = useState(false);
  // A second tap before the busy state is drawn must not post the same text again.
  const inFlight = useRef(false);
  // Every try of the same cast signs the same moment: a try whose answer was lost may have reached
  // the hub, and Cast again is then that cast once more, not a second one. A cast changed since is
  // another cast, written when it is sent.
  const unanswered = useRef<{ sent: string; writtenAt: number } | null>(null);
  // For the same reason each attachment is uploaded once, however many tries the cast takes.
  const uploaded = useRef(new WeakMap<ImageAttachment, string>());
  // Cancel and the back key stay live while a cast posts.
  const fail = useFailureReport(setError, CAST_NOT_POSTED_TITLE);
  const bytes = utf8Length(text);
  // A proposal goes out with its prefix in front, which must fit in the limit with the text.
  const prefixBytes = (t: string) => (proposal ? utf8Length(proposalCastText(t)) - utf8Length(t.trim()) : 0);
  // A proposal needs words; an empty one would go out as the bare prefix.
  const ready = canSubmit({ currentUserFid: props.currentUserFid, text, attachments: attachments.length + (quote ? 1 : 0), submitting, hasTarget: true }) && (!proposal || text.trim() !== '');
  const mention = getMentionInfo(text, cursor);
  const room = attachmentRoom(Boolean(quoteLink));

  const edit = (next: string) => {
    const clamped = clampToBytes(next, maxCastLength - prefixBytes(next));
    // Typing at the end keeps the cursor there until the input reports its selection.
    if (cursor >= text.length) setCursor(clamped.length);
    setText(clamped);
  };

  const choose = (value: string) => {
    if (!mention) return;
    const replaced = replaceMention(text, mention, value);
    const next = clampToBytes(replaced, maxCastLength - prefixBytes(replaced));
    setText(next);
    setCursor(Math.min(next.length, mention.replaceStart + value.length + 1));
  };

  const pick = async () => {
    const next = await addAttachment(attachments, token, () => pickMedia('library'), room);
    setAttachments(next.attachments);
    if (next.error !== undefined) setError(next.error);
  };

  const submit = async () => {
    if (!ready || inFlight.current) return;
    // The account that tapped Cast: the uploads may outlast its being signed in.
    const authorFid = props.currentUserFid ?? undefined;
    inFlight.current = true;
    setError(null);
    setSubmitting(true);
    try {
      let posted = { hash: '', text: '', embedUrls: [] as string[] };
      const result = await uploadAndPost({ text, attachments, token }, uploaders, async (trimmed, embedUrls) => {
        const key = proposal ? DOVRASK_CHANNEL : channel.trim().replace(/^\//, '');
        const body = proposal ? proposalCastText(trimmed) : trimmed;
        const links = quoteLink ? [...embedUrls, quoteLink] : embedUrls;
        const sent = JSON.stringify([body, links, key]);
        if (unanswered.current?.sent !== sent) unanswered.current = { sent, writtenAt: Date.now() };
        const { hash } = await submitCast({ text: body, embedUrls: links, writtenAt: unanswered.current.writtenAt, authorFid, ...(key ? { channelKey: key } : {}) });
        posted = { hash, text: body, embedUrls: links };
      }, uploaded.current);
      if (!result.ok) fail(result.error);
      else onPosted(posted.hash, { text: posted.text, embedUrls: posted.embedUrls });
    } catch (err) {
      fail(castFailureText(err, 'Failed to post cast'));
    } finally {
      inFlight.current = false;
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
      {/* Above the text and labelled, so the cast is not typed into it by mistake. */}
      <View style={{ flexDirection: 'row', alignItems: 'center', gap: space(8) }}>
        <Text style={{ color: c.textMuted, fontSize: font(13) }}>Channel</Text>
        <View style={{ flex: 1 }}>
          {proposal ? (
            <View accessibilityLabel="Channel" accessibilityState={{ disabled: true }} style={{ borderWidth: 1, borderColor: c.surface3, borderRadius: 8, paddingHorizontal: space(10), paddingVertical: space(6), opacity: 0.7 }}>
              <Text style={{ color: c.textMain }}>{`/${DOVRASK_CHANNEL} · Proposal`}</Text>
            </View>
          ) : (
            <TextInput
              accessibilityLabel="Channel"
              editable={!submitting}
              value={channel}
              placeholder="/channel (optional)"
              placeholderTextColor={c.textSubtle}
              autoCapitalize="none"
              onChangeText={setChannel}
              style={{ color: c.textMain, borderWidth: 1, borderColor: c.surface3, borderRadius: 8, paddingHorizontal: space(10), paddingVertical: space(6) }}
            />
          )}
        </View>
      </View>
      <TextInput
        accessibilityLabel={proposal ? 'Write your proposal…' : "What's happening?"}
        multiline
        autoFocus
        // The composer closes once the cast is posted: a change made while it goes out would be
        // neither in the cast nor kept.
        editable={!submitting}
        value={text}
        placeholder={proposal ? 'Write your proposal…' : "What's happening?"}
        placeholderTextColor={c.textSubtle}
        onChangeText={edit}
        onSelectionChange={(e) => setCursor(e.nativeEvent.selection.end)}
        style={{ minHeight: 120, color: c.textMain, fontSize: font(17), textAlignVertical: 'top', outlineStyle: 'solid', outlineWidth: 0 }}
      />
      {/* The text is read-only while the cast goes out: a suggestion chosen then must not change it either. */}
      {mention && mention.text !== '' && !submitting ? (
        <MentionAutocomplete mentionInfo={mention} token={token} theme={theme} maxHeight={200} onSelectUser={(u) => choose(u.username)} onSelectChannel={(ch) => choose(ch.key)} />
      ) : null}
      {quote ? (
        <View style={{ borderWidth: 1, borderColor: c.surface3, borderRadius: 12, padding: space(12) }}>
          <Text style={{ color: c.textMuted, fontSize: font(13) }}>@{quote.username}</Text>
          <Text numberOfLines={3} style={{ color: c.textMain }}>
            {quote.text}
          </Text>
        </View>
      ) : null}
      {attachments.length > 0 ? <AttachmentStrip attachments={attachments} locked={submitting} onRemove={(i) => setAttachments((a) => a.filter((_, j) => j !== i))} /> : null}
      {error ? <Text style={{ color: c.danger, fontSize: font(13) }}>{error}</Text> : null}
      <View style={{ flexDirection: 'row', alignItems: 'center', gap: space(12) }}>
        <Pressable accessibilityRole="button" accessibilityLabel="Add photo or video" disabled={submitting || attachments.length >= room} onPress={() => void pick()} style={{ opacity: attachments.length >= room ? 0.4 : 1 }}>
          <IconSymbol name="photo" size={22} color={c.accent} />
        </Pressable>
        <View style={{ flex: 1 }} />
        {text !== '' ? <Text style={{ fontSize: font(12), color: counterTone(bytes, regularCastByteLimit, maxCastLength) === 'warning' ? (c.warning ?? '#FFA500') : c.textMuted }}>{`${bytes}/${maxCastLength}`}</Text> : null}
      </View>
    </View>
  );
}
