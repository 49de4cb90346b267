// A cast's text as one flowing paragraph: links, @mentions and /channels in the accent colour and
// pressable, and the translation toggle under it when translation is offered. Where the caller
// draws invite cards, each link that is a space invite becomes one, between blocks of the text.
import React, { memo, useMemo } from 'react';
import { Text, View, type StyleProp, type TextStyle } from 'react-native';

import { asBrowserReads, hostToShow, LTR_ISOLATE, POP_ISOLATE, withoutBidiControls } from '@/chat/links/link-safety';
import { inviteLinkOfAddress } from '@/spaces/invite/invite-text';
// The chat's toggle, taken from its own file: the chat's index pulls in the message list.
import { TranslateToggle } from '@/chat/renderer/TranslateToggle';
import { space, type Theme } from '@/theme';

import { parseText, shownText, type TextPart } from './parse-text';
import { useTranslatable } from './translation/useTranslatable';

export interface CastTextProps {
  text: string;
  style?: StyleProp<TextStyle>;
  theme: Theme;
  onMentionPress?: (userName: string) => void;
  onChannelPress?: (channelId: string) => void;
  onLinkPress?: (url: string) => void;
  enableTranslate?: boolean;
  /** Draws the card of a space invite link in the text; without it an invite is a plain link. */
  renderInviteLink?: (inviteLink: string) => React.ReactNode;
}

interface SpanProps {
  part: TextPart;
  accent: string;
  onMentionPress?: (userName: string) => void;
  onChannelPress?: (channelId: string) => void;
  onLinkPress?: (url: string) => void;
}

const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f]/g;

const Span = memo(function Span({ part, accent, onMentionPress, onChannelPress, onLinkPress }: SpanProps) {
  if (part.type === 'text') return <Text>{part.value}</Text>;
  // The link goes out as browsers read it: Android's own address reader does not end the host
  // at a backslash, so "https://bank.example\@evil.example", shown without a host beside it,
  // would reach evil.example there.
  const press =
    part.type === 'link' ? () => onLinkPress?.(asBrowserReads(part.value)) : part.type === 'mention' ? () => onMentionPress?.(part.value) : () => onChannelPress?.(part.value);
  const label = part.type === 'link' ? withoutBidiControls(part.value) : shownText(part);
  // A nested Text takes its own press, so only the touched span reacts inside the paragraph.
  const span = (
    <Text style={{ color: accent }} onPress={press} accessibilityRole="link" testID={`cast-text-${part.type}`}>
      {/* A pop or override inside a link would end the isolates below early; none belongs in one. */}
      {label}
    </Text>
  );
  if (part.type !== 'link') return span;
  // A stranger writes the text: direction characters around a link cannot reorder it into
  // another site's address, and one that does not read as its host (user info, look-alike
  // letters) shows the host it opens. One more isolate holds the link and its host, so an
  // override around them cannot draw the host first, beside another link.
  // The host is read as the browser reaches it: it escapes an invisible character in user info
  // or a path and goes on, so one there must not hide the host a look-alike link needs.
  const host = hostToShow(label, label.replace(CONTROL_CHARACTERS, ''));
  return (
    <>
      {LTR_ISOLATE}
      {LTR_ISOLATE}
      {span}
      {POP_ISOLATE}
      {host ? `${LTR_ISOLATE} (${host})${POP_ISOLATE}` : null}
      {POP_ISOLATE}
    </>
  );
});

type Block = { kind: 'text'; parts: TextPart[] } | { kind: 'invite'; link: string };

/** Runs of other parts as text blocks, each invite link a block of its own. */
function blocksOf(parts: TextPart[]): Block[] {
  const blocks: Block[] = [];
  for (const part of parts) {
    const invite = part.type === 'link' ? inviteLinkOfAddress(part.value) : null;
    if (invite) {
      blocks.push({ kind: 'invite', link: invite });
      continue;
    }
    const last = blocks[blocks.length - 1];
    if (last?.kind === 'text') last.parts.push(part);
    else blocks.push({ kind: 'text', parts: [part] });
  }
  // A run of nothing but blanks between two cards draws as an empty line.
  return blocks.filter((b) => b.kind === 'invite' || b.parts.some((p) => p.type !== 'text' || p.value.trim() !== ''));
}

export const CastText = memo(function CastText({ text, style, theme, onMentionPress, onChannelPress, onLinkPress, enableTranslate = false, renderInviteLink }: CastTextProps) {
  const translation = useTranslatable(text, enableTranslate);
  const shown = translation.displayText;
  const parts = useMemo(() => parseText(shown), [shown]);
  const blocks = useMemo(() => (renderInviteLink ? blocksOf(parts) : null), [parts, renderInviteLink]);
  const textBlock = (list: TextPart[], key?: number) => (
    <Text key={key} style={style} testID="cast-text">
      {list.map((part, i) => (
        <Span key={i} part={part} accent={theme.colors.accent} onMentionPress={onMentionPress} onChannelPress={onChannelPress} onLinkPress={onLinkPress} />
      ))}
    </Text>
  );
  const paragraph =
    renderInviteLink && blocks && blocks.some((b) => b.kind === 'invite') ? (
      <View style={{ gap: space(8) }}>
        {blocks.map((block, i) => (block.kind === 'invite' ? <React.Fragment key={i}>{renderInviteLink(block.link)}</React.Fragment> : textBlock(block.parts, i)))}
      </View>
    ) : (
      textBlock(parts)
    );
  if (!translation.showToggle) return paragraph;
  return (
    <View>
      {paragraph}
      <TranslateToggle state={translation.state} label={translation.label} errorText={translation.errorText} onPress={translation.toggle} theme={theme} />
    </View>
  );
});
