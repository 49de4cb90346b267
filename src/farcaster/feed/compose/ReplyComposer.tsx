// The composer at the end of a thread. It uploads the attachments and hands the reply to the
// optimistic store, which sends it and keeps it on the device until the hub has it.
import React, { useRef, useState } from 'react';
import { ActivityIndicator, Image, Pressable, Text, TextInput, View } from 'react-native';

import { useAuth } from '@/app-shell/auth/AuthProvider';
import { CachedAvatar, IconSymbol } from '@/components';
import { logger } from '@/core/utils/logger';
import { pickMedia, type ImageAttachment } from '@/onboarding/media/image-pipeline';
import { uploadImageForCast } from '@/services/api/farcaster-client';
import { useFarcasterUserPersistent } from '@/farcaster-data/use-farcaster-user-persistent';
import { font, space, type Theme } from '@/theme';

import { addAttachment, canSubmit, castFailureText, clampToBytes, counterTone, MAX_ATTACHMENTS, uploadAndPost, utf8Length } from './composer-logic';
import { MentionAutocomplete } from './MentionAutocomplete';
import { getMentionInfo, replaceMention } from './mentions';
import { uploadVideoForCast } from './video-upload';
import { useFailureReport } from './use-failure-report';

export interface ReplyComposerProps {
  theme: Theme;
  token?: string | null;
  currentUserFid: number;
  openedWithUsername: string;
  /**
   * While this is null `canSubmit` is told there is no target and `submit` returns early, so
   * nothing is posted.
   */
  target: { hash: string; authorFid: number } | null;
  /**
   * Counted in bytes, not characters: typed text and chosen suggestions are both cut to it.
   * `regularCastByteLimit` cuts nothing here and only affects the colour of the counter.
   */
  maxCastLength: number;
  regularCastByteLimit: number;
  /**
   * Must return something other than null or undefined once the reply is kept. `submit` reads
   * either of those as not saved, reports a failure and leaves the text in the box.
   */
  postReply: (input: { threadHash: string; parentHash: string; parentFid?: number; text: string; embedUrls: string[]; authorFid: number }) => unknown;
  inputRef?: React.Ref<TextInput>;
  onFocusChange?: (focused: boolean) => void;
  onLayoutY?: (y: number) => void;
}

export const REPLY_NOT_POSTED_TITLE = 'Your reply was not posted';

/**
 * An object rather than bare functions, so one entry can be replaced in place, as the composer
 * tests do with `video`.
 */
export const uploaders = {
  image: (token: string, uri: string, mime: string) => uploadImageForCast(token, uri, mime),
  video: (token: string, uri: string) => uploadVideoForCast(token, uri),
};

export function ReplyComposer(props: ReplyComposerProps) {
  const { theme, token, currentUserFid, target, maxCastLength, regularCastByteLimit, inputRef, openedWithUsername, onFocusChange, onLayoutY, postReply } = props;
  const c = theme.colors;
  const { user } = useAuth();
  const me = useFarcasterUserPersistent(currentUserFid, { token: token ?? undefined });
  const [text, setText] = useState('');
  // End of the selection, which may lie in the middle of the text. `getMentionInfo` takes it along
  // with the text, so suggestions can follow the token being edited rather than the last one
  // written.
  const [cursor, setCursor] = useState(0);
  const [attachments, setAttachments] = useState<readonly ImageAttachment[]>([]);
  const [error, setError] = useState<string | null>(null);
  const [submitting, setSubmitting] = useState(false);
  // A second tap before the busy state is drawn must not post the same text again.
  const inFlight = useRef(false);
  // The thread can be left while a reply uploads.
  const fail = useFailureReport(setError, REPLY_NOT_POSTED_TITLE);
  // The signed-in user's username wins over the fetched profile's, while the picture below is
  // chosen the other way round. The display name uses `||`, so an empty string falls through to
  // the next source and at last to "You".
  const username = user?.farcaster?.username ?? me.data?.username ?? '';
  const name = user?.displayName || me.data?.displayName || username || 'You';
  const picture = me.data?.pfpUrl ?? user?.farcaster?.pfpUrl;
  // The limits are in bytes, so `text.length` would not do: "é" has length 1 but takes 2 bytes in
  // UTF-8.
  const bytes = utf8Length(text);
  const mention = getMentionInfo(text, cursor);
  const ready = canSubmit({ currentUserFid, text, attachments: attachments.length, submitting, hasTarget: target !== null });

  const pick = async () => {
    const next = await addAttachment(attachments, token, () => pickMedia('library'));
    setAttachments(next.attachments);
    // Without a new error, a message already on screen is left alone.
    if (next.error !== undefined) setError(next.error);
  };

  const submit = async () => {
    // `ready` and `target` belong to the render that drew the button, so a second tap before the
    // next render would pass both. The ref changes at once and stops it.
    if (!ready || !target || inFlight.current) return;
    // The account that tapped Post: the uploads may outlast its being signed in.
    const authorFid = currentUserFid;
    // Has to be set before the first await, or another tap could get past the check above while
    // the uploads run.
    inFlight.current = true;
    setError(null);
    setSubmitting(true);
    try {
      // Turns false only when the callback below runs and `postReply` gives nothing back. An
      // upload that fails shows in `result.ok` instead.
      let queued = true;
      // The callback gets the trimmed text and the addresses of the uploads. Parent and thread are
      // the same cast here, and the author is the fid captured at the tap.
      const result = await uploadAndPost({ text, attachments, token }, uploaders, (trimmed, embedUrls) => {
        // No id back means the store had no account to keep the reply under, or another account
        // is signed in now: nothing was saved.
        queued = postReply({ threadHash: target.hash, parentHash: target.hash, parentFid: target.authorFid, text: trimmed, embedUrls, authorFid }) != null;
      });
      // On success `text` is still what the box held at the tap. If "gm" was sent and the box now
      // holds "gm all", " all" stays; a box whose text no longer starts with "gm" is left as it
      // is.
      if (result.ok && !queued) fail('Failed to post reply');
      else if (result.ok) {
        // What was typed while the uploads ran is not in the reply just queued: it stays.
        setText((now) => (now.startsWith(text) ? now.slice(text.length) : now));
        setAttachments([]);
      } else fail(result.error);
    } catch (err) {
      // The log keeps the raw message, while the person is shown the wording `castFailureText`
      // returns.
      logger.warn('[SocialFeedModal] reply submit threw:', err instanceof Error ? err.message : String(err));
      fail(castFailureText(err, 'Failed to post reply'));
    } finally {
      // Runs after success, failure and a throw alike. Without it one failed reply would leave the
      // composer busy, with Post refusing every later tap.
      inFlight.current = false;
      setSubmitting(false);
    }
  };

  const choose = (value: string) => {
    if (!mention) return;
    // A long name can push the text over the limit, so the result is cut just as typed text is.
    const next = clampToBytes(replaceMention(text, mention, value), maxCastLength);
    setText(next);
    // The cursor goes one place past the inserted value: "seventy" puts it 8 after `replaceStart`.
    // The minimum keeps it inside a text the cut has shortened.
    setCursor(Math.min(next.length, mention.replaceStart + value.length + 1));
  };

  // A bare "@" or "/" shows no list, as the token's text is still empty. The input stays editable
  // during a post, unlike the photo button and the attachments, which is why `submit` keeps words
  // added since the tap.
  return (
    <View onLayout={(e) => onLayoutY?.(e.nativeEvent.layout.y)} style={{ paddingHorizontal: space(16), paddingVertical: space(12), borderTopWidth: 1, borderTopColor: c.surface3 }}>
      {mention && mention.text !== '' ? (
        <MentionAutocomplete mentionInfo={mention} token={token} theme={theme} maxHeight={160} onSelectUser={(u) => choose(u.username)} onSelectChannel={(ch) => choose(ch.key)} />
      ) : null}
      <View style={{ flexDirection: 'row', alignItems: 'center', gap: space(12) }}>
        <CachedAvatar source={picture ? { uri: picture } : null} fallbackName={name} style={{ width: 44, height: 44, borderRadius: 22 }} />
        <View>
          <Text style={[theme.textStyles.messageAuthor, { color: c.textStrong }]}>{name}</Text>
          {username ? <Text style={{ fontSize: font(13), color: c.textMuted }}>@{username}</Text> : null}
        </View>
      </View>
      <View style={{ marginLeft: 56, gap: space(8) }}>
        <TextInput
          ref={inputRef}
          accessibilityLabel="Reply"
          multiline
          value={text}
          placeholder={`Reply to @${openedWithUsername}...`}
          placeholderTextColor={c.textSubtle}
          onChangeText={(t) => setText(clampToBytes(t, maxCastLength))}
          onSelectionChange={(e) => setCursor(e.nativeEvent.selection.end)}
          onFocus={() => onFocusChange?.(true)}
          onBlur={() => onFocusChange?.(false)}
          style={{ minHeight: 40, color: c.textMain, fontSize: font(15), paddingVertical: space(8) }}
        />
        {attachments.length > 0 ? <AttachmentStrip attachments={attachments} locked={submitting} onRemove={(i) => setAttachments((a) => a.filter((_, j) => j !== i))} /> : null}
        {error ? <Text style={{ color: c.danger, fontSize: font(13) }}>{error}</Text> : null}
        <View style={{ flexDirection: 'row', alignItems: 'center', gap: space(12) }}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Add photo or video"
            disabled={submitting || attachments.length >= MAX_ATTACHMENTS}
            onPress={() => void pick()}
            style={{ opacity: attachments.length >= MAX_ATTACHMENTS ? 0.4 : 1 }}
          >
            <IconSymbol name="photo" size={22} color={c.accent} />
          </Pressable>
          <View style={{ flex: 1 }} />
          {text !== '' ? (
            <Text style={{ fontSize: font(12), color: counterTone(bytes, regularCastByteLimit, maxCastLength) === 'warning' ? (c.warning ?? '#FFA500') : c.textMuted }}>
              {bytes}/{maxCastLength}
            </Text>
          ) : null}
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Post"
            accessibilityState={{ disabled: !ready }}
            disabled={!ready}
            onPress={() => void submit()}
            style={{ paddingHorizontal: space(16), paddingVertical: space(8), borderRadius: 16, backgroundColor: ready ? c.accent : c.surface3 }}
          >
            {submitting ? <ActivityIndicator size="small" color="#fff" /> : <Text style={{ color: ready ? '#fff' : c.textMuted, fontFamily: theme.fonts.semiBold.fontFamily }}>Post</Text>}
          </Pressable>
        </View>
      </View>
    </View>
  );
}

/** `locked` while a post runs: what it is uploading goes out, so it stays shown. */
export function AttachmentStrip({ attachments, locked = false, onRemove }: { attachments: readonly ImageAttachment[]; locked?: boolean; onRemove: (index: number) => void }) {
  // The index is part of the key because one file may be attached twice, and it is what `onRemove`
  // gets, so the owner can drop just that entry. The play mark over a video ignores touches.
  return (
    <View style={{ flexDirection: 'row', gap: space(8) }}>
      {attachments.map((a, i) => (
        <View key={`${a.localUri}-${i}`} style={{ width: 80, height: 80, borderRadius: 8, overflow: 'hidden' }}>
          <Image accessibilityLabel={`Attachment ${i + 1}`} source={{ uri: a.thumbnailLocalUri ?? a.localUri }} style={{ width: 80, height: 80 }} />
          {a.kind === 'video' ? (
            <View pointerEvents="none" style={{ position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, alignItems: 'center', justifyContent: 'center' }}>
              <IconSymbol name="play.fill" size={24} color="#fff" />
            </View>
          ) : null}
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`Remove attachment ${i + 1}`}
            accessibilityState={{ disabled: locked }}
            disabled={locked}
            onPress={() => onRemove(i)}
            style={{ position: 'absolute', top: 4, right: 4, width: 22, height: 22, borderRadius: 11, backgroundColor: 'rgba(0,0,0,0.6)', alignItems: 'center', justifyContent: 'center' }}
          >
            <IconSymbol name="xmark" size={12} color="#fff" />
          </Pressable>
        </View>
      ))}
    </View>
  );
}
