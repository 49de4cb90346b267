// A chat message with markdown, after its mentions became placeholders: blocks one under the
// other, inline forms inside them. Parsing is the pure block and inline functions'. Links from
// peers open only when they are web links, and a label that differs from its target shows the
// target's host beside it.
import React, { memo, useEffect, useMemo } from 'react';
import { Image, StyleSheet, Text, View, type StyleProp, type TextStyle } from 'react-native';

import { boundText } from '@/core/validation';
import { formatResolvedName } from '@/messaging/presentation';
import { border, radius, space, type Theme } from '@/theme';

import { FIRST_STRONG_ISOLATE, hostToShow, withoutBidiControls, isOpenableLink, LTR_ISOLATE, POP_ISOLATE } from '../links/link-safety';
import { parseBlocks, parseInline, spoilerDisplayText, type InlineNode, type MarkdownBlock } from '../markdown';
import { MAX_VNS_LOOKUPS, useChatServices, vnsLookupAddresses, type NameResolver } from '../services';
import { buildEmojiTable, type CustomEmoji } from '../text';
import { CodeBlock, MONOSPACE } from './CodeBlock';
import { Spoiler } from './Spoiler';

/** A label equal to its URL is cut to this many characters and "…". */
export const LINK_LABEL_MAX = 50;

export interface MessageMarkdownRendererProps {
  content: string;
  customEmojis: readonly CustomEmoji[];
  spaceId?: string;
  theme: Theme;
  style?: StyleProp<TextStyle>;
  onMentionPress?: (address: string) => void;
  onChannelPress?: (channelId: string) => void;
  onLinkPress?: (url: string) => void;
  receipt?: React.ReactElement | null;
}

const USER_PLACEHOLDER = /<<<MENTION_USER:([^>]+)>>>/g;

/** The addresses of the user mentions, distinct, in order of first appearance. */
export function mentionedAddresses(content: string): string[] {
  return vnsLookupAddresses([...content.matchAll(USER_PLACEHOLDER)].map((m) => ({ address: m[1] })), MAX_VNS_LOOKUPS);
}

function makeStyles(theme: Theme) {
  const mention: TextStyle = { color: theme.colors.primary, fontWeight: '600' };
  return StyleSheet.create({
    base: { color: theme.colors.textMain, ...theme.fonts.regular },
    heading: { ...theme.fonts.bold, fontSize: theme.msgFont(20), lineHeight: theme.msgFont(26) },
    quote: { flexDirection: 'row', marginVertical: space(2) },
    quoteBar: { width: border(3), backgroundColor: theme.colors.borderDefault, marginRight: space(8), borderRadius: radius(2) },
    quoteText: { color: theme.colors.textSubtle, flexShrink: 1 },
    listItem: { flexDirection: 'row' },
    marker: { marginRight: space(6) },
    itemText: { flex: 1 },
    hr: { height: StyleSheet.hairlineWidth, backgroundColor: theme.colors.border ?? theme.colors.textMuted, marginVertical: space(6) },
    code: {
      fontFamily: MONOSPACE,
      fontSize: theme.msgFont(14),
      backgroundColor: theme.colors.surface4 ?? theme.colors.surface3,
      borderRadius: radius(4),
    },
    mention,
    link: { color: theme.colors.primary, textDecorationLine: 'underline' },
    linkHost: { color: theme.colors.textMuted },
  });
}

type Styles = ReturnType<typeof makeStyles>;

interface InlineContext {
  styles: Styles;
  theme: Theme;
  resolver: NameResolver;
  spaceId?: string;
  onMentionPress?: (address: string) => void;
  onChannelPress?: (channelId: string) => void;
  onLinkPress?: (url: string) => void;
}

export function shownLinkLabel(label: string, url: string): string {
  return label === url && label.length > LINK_LABEL_MAX ? `${boundText(label, LINK_LABEL_MAX)}…` : label;
}

/** A mention in its own isolate: an override typed before it cannot draw "@ecila" as another name. */
function isolated(key: number, mention: React.ReactElement): React.ReactNode {
  return (
    <React.Fragment key={key}>
      {FIRST_STRONG_ISOLATE}
      {mention}
      {POP_ISOLATE}
    </React.Fragment>
  );
}

function drawInline(node: InlineNode, key: number, ctx: InlineContext): React.ReactNode {
  const { styles } = ctx;
  switch (node.type) {
    case 'text': {
      const emphasis: TextStyle = {};
      if (node.bold) emphasis.fontWeight = 'bold';
      if (node.italic) emphasis.fontStyle = 'italic';
      if (node.strike) emphasis.textDecorationLine = 'line-through';
      return node.bold || node.italic || node.strike ? (
        <Text key={key} style={emphasis}>
          {node.content}
        </Text>
      ) : (
        node.content
      );
    }
    case 'code':
      return (
        <Text key={key} style={styles.code}>
          {node.content}
        </Text>
      );
    case 'spoiler':
      return (
        <Spoiler
          key={key}
          content={spoilerDisplayText(node.content, (address) => formatResolvedName(ctx.resolver.resolve(address, { spaceId: ctx.spaceId })))}
          theme={ctx.theme}
        />
      );
    case 'mention_user': {
      const press = ctx.onMentionPress;
      return isolated(
        key,
        <Text style={styles.mention} onPress={press ? () => press(node.address) : undefined} accessibilityRole={press ? 'button' : undefined}>
          @{withoutBidiControls(formatResolvedName(ctx.resolver.resolve(node.address, { spaceId: ctx.spaceId })))}
        </Text>,
      );
    }
    case 'mention_everyone':
      return isolated(key, <Text style={styles.mention}>@everyone</Text>);
    case 'mention_role':
      return isolated(key, <Text style={styles.mention}>@{withoutBidiControls(node.label)}</Text>);
    case 'mention_channel': {
      const press = ctx.onChannelPress;
      return isolated(
        key,
        <Text style={styles.mention} onPress={press ? () => press(node.channelId) : undefined} accessibilityRole={press ? 'button' : undefined}>
          #{withoutBidiControls(node.channelName)}
        </Text>,
      );
    }
    case 'custom_emoji':
      return (
        <Image
          key={key}
          testID="custom-emoji"
          accessibilityLabel={`:${node.emoji.name}:`}
          source={{ uri: node.emoji.imgUrl }}
          resizeMode="contain"
          style={{ width: 20, height: 20 }}
        />
      );
    case 'standard_emoji':
      return node.char;
    case 'link': {
      const shown = shownLinkLabel(node.label, node.url);
      // A pop or override in the label could end the isolates below early; none belongs in a link.
      const label = withoutBidiControls(shown);
      // A target that is no web link is never opened; its label stays plain text.
      if (!isOpenableLink(node.url)) return label;
      const host = hostToShow(node.label, node.url, shown === node.label ? Infinity : LINK_LABEL_MAX);
      const press = ctx.onLinkPress;
      const link = (
        <Text
          style={styles.link}
          onPress={press ? () => press(node.url) : undefined}
          accessibilityRole="link"
          accessibilityHint={host ?? undefined}
        >
          {label}
        </Text>
      );
      // The host stands beside the label, never inside it, so no style of the label can hide it;
      // each sits in its own isolate, so no direction character of the label reaches the host, and
      // one more isolate holds the pair, so an override around them cannot draw the host first.
      return (
        <React.Fragment key={key}>
          {LTR_ISOLATE}
          {LTR_ISOLATE}
          {link}
          {POP_ISOLATE}
          {host ? (
            <>
              {LTR_ISOLATE}
              <Text style={styles.linkHost}>{` (${host})`}</Text>
              {POP_ISOLATE}
            </>
          ) : null}
          {POP_ISOLATE}
        </React.Fragment>
      );
    }
  }
}

function inlineNodes(text: string, emojis: ReadonlyMap<string, CustomEmoji>, ctx: InlineContext): React.ReactNode[] {
  return parseInline(text, emojis).map((node, i) => drawInline(node, i, ctx));
}

export const MessageMarkdownRenderer = memo(function MessageMarkdownRenderer({
  content,
  customEmojis,
  spaceId,
  theme,
  style,
  onMentionPress,
  onChannelPress,
  onLinkPress,
  receipt,
}: MessageMarkdownRendererProps) {
  const resolver = useChatServices().useNameResolver();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  const emojis = useMemo(() => buildEmojiTable(customEmojis), [customEmojis]);
  const blocks = useMemo(() => parseBlocks(content), [content]);

  const lookupKey = useMemo(() => mentionedAddresses(content).join('\n'), [content]);
  useEffect(() => {
    if (lookupKey !== '') resolver.requestNames(lookupKey.split('\n'));
  }, [lookupKey, resolver]);

  const ctx: InlineContext = { styles, theme, resolver, spaceId, onMentionPress, onChannelPress, onLinkPress };
  const base = [styles.base, style];
  const last = blocks[blocks.length - 1];
  const trailingInside = receipt && last && (last.type === 'heading' || last.type === 'paragraph' || last.type === 'list');

  const drawBlock = (block: MarkdownBlock, index: number) => {
    const isLast = index === blocks.length - 1;
    const trailing = isLast && trailingInside ? receipt : null;
    switch (block.type) {
      case 'heading':
        return (
          <Text key={index} style={[base, styles.heading]} accessibilityRole="header">
            {inlineNodes(block.text, emojis, ctx)}
            {trailing}
          </Text>
        );
      case 'paragraph':
        return (
          <Text key={index} style={base}>
            {inlineNodes(block.text, emojis, ctx)}
            {trailing}
          </Text>
        );
      case 'blockquote':
        return (
          <View key={index} style={styles.quote} testID="md-quote">
            <View style={styles.quoteBar} />
            <Text style={[base, styles.quoteText]}>{inlineNodes(block.text, emojis, ctx)}</Text>
          </View>
        );
      case 'list':
        return (
          <View key={index} testID="md-list">
            {block.items.map((item, i) => (
              <View key={i} style={styles.listItem}>
                <Text style={[base, styles.marker]}>{item.marker}</Text>
                <Text style={[base, styles.itemText]}>
                  {inlineNodes(item.text, emojis, ctx)}
                  {i === block.items.length - 1 ? trailing : null}
                </Text>
              </View>
            ))}
          </View>
        );
      case 'code':
        return <CodeBlock key={index} content={block.content} theme={theme} />;
      case 'hr':
        return <View key={index} style={styles.hr} testID="md-rule" />;
    }
  };

  return (
    <View>
      {blocks.map(drawBlock)}
      {receipt && !trailingInside ? <Text style={base} testID="md-trailing-line">{receipt}</Text> : null}
    </View>
  );
});
