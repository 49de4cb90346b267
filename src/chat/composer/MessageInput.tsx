// The one message composer of the chat screens. Controlled: the host owns the text, the reply
// and edit targets and the pending image, performs the send and clears what it wants cleared.
// The composer decides when sending is allowed, shows what it is given and reports actions.
import { Image } from 'expo-image';
import React, { forwardRef, useCallback, useEffect, useImperativeHandle, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Platform, StyleSheet, Text, TextInput, useWindowDimensions, View, type LayoutChangeEvent, type NativeSyntheticEvent, type TextInputKeyPressEventData } from 'react-native';
import Animated, { Easing, interpolateColor, useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';

import { DEFAULT_CATEGORY, EmojiPanel, lastPerId, useEmojiFrecency, type PanelImage } from '@/audio-spaces';
import { IconSymbol, TouchableOpacity } from '@/components';
import { composerPanelVisibleStore } from '@/components/ui-bus';
import type { Space } from '@/core/spaces';
import { formatResolvedName } from '@/messaging/presentation';
import { circle, createSkinnable, DarkTheme, font, radius, space, useThemeOptional, type Theme } from '@/theme';

import { withSpoilersHidden } from '../markdown';
import { MAX_VNS_LOOKUPS, useChatServices, vnsLookupAddresses } from '../services';
import { shortcodeEnd, shortcodeSpans } from '../text';
import {
  AUTOCOMPLETE_DEBOUNCE_MS,
  channelSuggestions,
  channelToken,
  CLOSED_AUTOCOMPLETE,
  detectAutocomplete,
  mayMentionEveryone,
  memberAddress,
  mentionSuggestions,
  mentionToken,
  replaceTyped,
  typedQueryOf,
  type AutocompleteChannel,
  type AutocompleteMember,
  type AutocompleteRole,
  type AutocompleteState,
  type MentionSuggestion,
  type TypedQuery,
} from './autocomplete/autocomplete';
import { SuggestionList, type SuggestionRows } from './autocomplete/SuggestionList';
import { useDebouncedValue } from './autocomplete/useDebouncedValue';
import { canSend as canSendNow, isComposing as isComposingText, isSendKeyPress, signingHintAfterToggle } from './composer-state';
import { composerFootprintSV } from './geometry/composer-values';
import { useComposerPanel } from './geometry/useComposerPanel';
import { SendIcon } from './SendIcon';

/** The parts of a picked image the composer reads. */
export interface ImageAttachment {
  localUri: string;
  isLargeGif?: boolean;
  [field: string]: unknown;
}

export interface ReplyTarget {
  messageId: string;
  senderName: string;
  text: string;
  authorId?: string;
}

export interface EditTarget {
  messageId: string;
  originalText: string;
}

export interface MessageInputProps {
  value: string;
  onChangeText(text: string): void;
  onSend(): void;
  theme?: Theme;
  isSending?: boolean;
  disabled?: boolean;
  onAttachmentPress?: () => void;
  pendingAttachment?: ImageAttachment | null;
  onClearAttachment?: () => void;
  replyTo?: ReplyTarget | null;
  onDismissReply?: () => void;
  editingMessage?: EditTarget | null;
  onCancelEdit?: () => void;
  bottomInset?: number;
  restingChromeHeight?: number;
  castReplyAvailable?: boolean;
  alsoReplyOnFarcaster?: boolean;
  onToggleAlsoReplyOnFarcaster?: (next: boolean) => void;
  signingOptional?: boolean;
  skipSigning?: boolean;
  onToggleSkipSigning?: () => void;
  customEmojis?: readonly PanelImage[];
  stickers?: readonly PanelImage[];
  onSendSticker?: (stickerId: string) => void;
  members?: readonly AutocompleteMember[];
  roles?: readonly AutocompleteRole[];
  channels?: readonly AutocompleteChannel[];
  spaceId?: string;
  currentUserId?: string;
  space?: Space | null;
  /** Passed by hosts; the composer does not use them. */
  channelName?: string;
  isDM?: boolean;
}

export interface MessageInputHandle {
  focus(): void;
  /**
   * The field's focus back once a send has settled, unless the person opened the panel while it
   * was on its way: a send that ends late must not shut the panel under their finger.
   */
  focusAfterSend(): void;
}

export const TIMING = { duration: 180, easing: Easing.out(Easing.quad) };
export const SIGNING_HINT_MS = 1800;
export const REFOCUS_DELAY_MS = 100;
const MAX_FIELD_HEIGHT = 120;
const SEND_SIZE = 40;
const WARNING_FALLBACK = '#f59e0b';
const EMPTY: readonly never[] = [];

/**
 * The custom emoji a pick can insert: the chat draws ":name:" only for a name of shortcode
 * characters, and of entries sharing a lower-cased name it draws the last. Any other name would
 * send as text (markup or a mention included), an earlier namesake as the other picture.
 */
export function insertableCustomEmojis(emojis: readonly PanelImage[]): readonly PanelImage[] {
  const drawn = new Map<string, PanelImage>();
  for (const emoji of emojis) {
    const name = emoji?.name;
    if (typeof name === 'string' && shortcodeEnd(`:${name}:`, 0) === name.length + 1) drawn.set(name.toLowerCase(), emoji);
  }
  if (drawn.size === emojis.length) return emojis;
  const kept = new Set(drawn.values());
  return emojis.filter((emoji) => kept.has(emoji));
}

/** Whether the chat reads a shortcode starting at the colon at `at`. */
function shortcodeScanStartsAt(text: string, at: number): boolean {
  for (const [start] of shortcodeSpans(text)) if (start >= at) return start === at;
  return false;
}

/**
 * What a custom emoji pick adds to the text: its name between colons. After a text ending in a
 * colon and name characters ("at 10:30") the chat would read the pick's first colon as the end
 * of ":30:" and show the emoji as text; a space keeps the two apart then.
 */
export function customEmojiAddition(text: string, name: string): string {
  const shortcode = `:${name}:`;
  return shortcodeScanStartsAt(text + shortcode, text.length) ? shortcode : ` ${shortcode}`;
}

function Slot({ progress, width, children }: { progress: { value: number }; width: number; children: React.ReactNode }) {
  const outer = useAnimatedStyle(() => ({ width: width * (1 - progress.value), opacity: 1 - progress.value }));
  const inner = useAnimatedStyle(() => ({ transform: [{ translateX: width * progress.value }] }));
  return (
    <Animated.View style={[styles.slot, outer]}>
      <Animated.View style={[styles.slotInner, { width }, inner]}>{children}</Animated.View>
    </Animated.View>
  );
}

export const MessageInput = forwardRef<MessageInputHandle, MessageInputProps>(function MessageInput(props, ref) {
  const {
    value,
    onChangeText,
    onSend,
    isSending = false,
    disabled = false,
    pendingAttachment,
    replyTo,
    editingMessage,
    signingOptional = false,
    skipSigning = false,
    customEmojis: givenEmojis = EMPTY,
    stickers: givenStickers = EMPTY,
    members = EMPTY,
    roles = EMPTY,
    channels = EMPTY,
  } = props;
  const customEmojis = useMemo(() => insertableCustomEmojis(givenEmojis), [givenEmojis]);
  const stickers = useMemo(() => lastPerId(givenStickers), [givenStickers]);
  const themeContext = useThemeOptional();
  const theme = props.theme ?? themeContext?.theme ?? DarkTheme;
  const c = theme.colors;
  const { width } = useWindowDimensions();

  const composing = isComposingText(value);
  const sendable = canSendNow({ value, hasAttachment: !!pendingAttachment, isSending, disabled });

  // The panel flag is app-wide and another composer may be mounted beside this one (a screen
  // under the one shown): this one clears it on the way out only when it is the one that set it.
  const toldOpen = useRef(false);
  const tellPanelVisible = useCallback((open: boolean) => {
    toldOpen.current = open;
    composerPanelVisibleStore.set(open);
  }, []);
  const panel = useComposerPanel({
    bottomInset: props.bottomInset ?? 0,
    restingChromeHeight: props.restingChromeHeight ?? 0,
    onPanelVisibilityChange: tellPanelVisible,
  });
  const { panelOpen, keyboardVisible, closePanel, isOpen: isPanelOpen } = panel;

  // The panel is built the first time the keyboard or the panel shows, then kept.
  const [panelMounted, setPanelMounted] = useState(false);
  if (!panelMounted && (keyboardVisible || panelOpen)) setPanelMounted(true);
  // Posting taken away with the panel up: its picks would still write into the field or send.
  useEffect(() => {
    if (disabled) closePanel();
  }, [disabled, closePanel]);

  const { recentEmojis, trackEmoji, refreshRecent } = useEmojiFrecency();
  useEffect(() => {
    if (panelOpen) refreshRecent();
  }, [panelOpen, refreshRecent]);

  const [emojiSearch, setEmojiSearch] = useState('');
  const [activeCategory, setActiveCategory] = useState(DEFAULT_CATEGORY);
  const [multiline, setMultiline] = useState(false);

  // Signing hint pill.
  const [signingHint, setSigningHint] = useState<string | null>(null);
  const hintTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const focusTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (toldOpen.current) composerPanelVisibleStore.set(false);
      if (hintTimer.current) clearTimeout(hintTimer.current);
      if (focusTimer.current) clearTimeout(focusTimer.current);
    },
    [],
  );

  const inputRef = useRef<TextInput>(null);
  // The panel's search field stays mounted, unseen, once the panel closes: left with the focus it
  // took what was typed next out of sight (and kept its keyboard up). The keyboard toggle hands
  // the focus to the message field; any other close lets it go.
  const searchRef = useRef<TextInput>(null);
  useEffect(() => {
    if (!panelOpen && searchRef.current?.isFocused()) searchRef.current.blur();
  }, [panelOpen]);
  useImperativeHandle(
    ref,
    () => {
      // `unlessPanel`: a send's settle gives way to the emoji panel, also to one opened while the
      // refocus waits.
      const focus = (unlessPanel = false) => {
        const input = inputRef.current;
        if (!input || input.isFocused() || (unlessPanel && isPanelOpen())) return;
        input.blur();
        if (focusTimer.current) clearTimeout(focusTimer.current);
        focusTimer.current = setTimeout(() => {
          if (!(unlessPanel && isPanelOpen())) inputRef.current?.focus();
        }, REFOCUS_DELAY_MS);
      };
      return {
        focus: () => focus(),
        focusAfterSend: () => focus(true),
      };
    },
    [isPanelOpen],
  );

  // Autocomplete.
  const [autocomplete, setAutocomplete] = useState<AutocompleteState>(CLOSED_AUTOCOMPLETE);
  const selectionEnd = useRef(0);
  const debouncedQuery = useDebouncedValue(autocomplete.query, AUTOCOMPLETE_DEBOUNCE_MS);
  const resolver = useChatServices().useNameResolver();
  const { spaceId, currentUserId } = props;
  const nameOf = useCallback(
    (member: AutocompleteMember) => formatResolvedName(resolver.resolve(memberAddress(member), { spaceId })),
    [resolver, spaceId],
  );
  const everyoneAllowed = mayMentionEveryone(currentUserId, props.space);
  const suggestions: SuggestionRows | null = useMemo(() => {
    if (autocomplete.mode === 'mention') {
      return { kind: 'mention', rows: mentionSuggestions({ query: debouncedQuery, mayMentionEveryone: everyoneAllowed, roles, members, resolvedNameOf: nameOf }) };
    }
    if (autocomplete.mode === 'channel') return { kind: 'channel', rows: channelSuggestions(debouncedQuery, channels) };
    return null;
  }, [autocomplete.mode, debouncedQuery, everyoneAllowed, roles, members, nameOf, channels]);

  const suggestedAddresses = useMemo(() => {
    if (suggestions?.kind !== 'mention') return [];
    const shown = suggestions.rows.flatMap((row) => (row.kind === 'member' ? [{ address: memberAddress(row.member) }] : []));
    return vnsLookupAddresses(shown, MAX_VNS_LOOKUPS);
  }, [suggestions]);
  const addressKey = suggestedAddresses.join(',');
  useEffect(() => {
    if (addressKey !== '') resolver.requestNames(addressKey.split(','));
    // The key stands for the list; a new resolver identity alone asks nothing new.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [addressKey]);

  // The text the composer itself last handed to the host. Any other value is one the host put in
  // (another conversation's draft, a message being edited): the list's query and caret are not in it.
  const handedOver = useRef<string | null>(null);
  // Handed over since the last render. A tap that lands before the host's new text is drawn (an
  // emoji after a pick, a pick after an emoji, two emoji) builds on it, or it would drop the first.
  const pending = useRef<string | null>(null);
  useEffect(() => {
    pending.current = null;
  });
  const handOver = (text: string) => {
    handedOver.current = text;
    pending.current = text;
    onChangeText(text);
  };

  // The list stays up while the caret moves or the panel adds an emoji: a pick replaces the
  // trigger and query it was opened for, wherever the caret is by then.
  const typedQuery = useRef<TypedQuery | null>(null);
  const handleChangeText = (text: string) => {
    const previous = value;
    handOver(text);
    closePanel();
    const detected = detectAutocomplete(previous, text, selectionEnd.current, channels);
    typedQuery.current = typedQueryOf(previous, text, selectionEnd.current, detected);
    setAutocomplete(detected);
  };

  const send = () => {
    if (!sendable) return;
    setAutocomplete(CLOSED_AUTOCOMPLETE);
    onSend();
  };

  // In the browser a multi-line field takes Enter as a new line: Enter sends there, Shift+Enter
  // breaks the line. The phone's return key submits through `onSubmitEditing`.
  const onKeyPress = (e: NativeSyntheticEvent<TextInputKeyPressEventData>) => {
    if (Platform.OS !== 'web' || !isSendKeyPress(e.nativeEvent as TextInputKeyPressEventData & { shiftKey?: boolean; isComposing?: boolean; keyCode?: number })) return;
    e.preventDefault();
    send();
  };

  const pick = (token: string) => {
    const typed = typedQuery.current;
    const text = pending.current ?? value;
    const next = text === handedOver.current && typed ? replaceTyped(text, typed, token) : null;
    if (next !== null) handOver(next);
    typedQuery.current = null;
    setAutocomplete(CLOSED_AUTOCOMPLETE);
  };
  const pickMention = (suggestion: MentionSuggestion) => pick(mentionToken(suggestion));
  const pickChannel = (channel: AutocompleteChannel) => pick(channelToken(channel));

  // Emoji panel picks go straight to the host: no detection, the panel stays open.
  const append = (addition: string) => {
    if (disabled) return;
    handOver((pending.current ?? value) + addition);
  };
  const pickEmoji = (emoji: string) => {
    if (disabled) return;
    append(emoji);
    trackEmoji(emoji);
  };
  const pickCustomEmoji = (emoji: PanelImage) => append(customEmojiAddition(pending.current ?? value, emoji.name));
  const { onSendSticker } = props;
  // One sticker per opening: a second tap that lands before the closed panel is drawn would
  // send another.
  const stickerSent = useRef(false);
  useEffect(() => {
    if (panelOpen) stickerSent.current = false;
  }, [panelOpen]);
  const pickSticker = (sticker: PanelImage) => {
    if (!onSendSticker || stickerSent.current || disabled) return;
    stickerSent.current = true;
    onSendSticker(sticker.id);
    closePanel();
    setEmojiSearch('');
  };

  const toggleSigning = () => {
    props.onToggleSkipSigning?.();
    setSigningHint(signingHintAfterToggle(skipSigning));
    if (hintTimer.current) clearTimeout(hintTimer.current);
    hintTimer.current = setTimeout(() => {
      hintTimer.current = null;
      setSigningHint(null);
    }, SIGNING_HINT_MS);
  };

  // Animations.
  const composeProgress = useSharedValue(composing ? 1 : 0);
  const sendProgress = useSharedValue(sendable ? 1 : 0);
  useEffect(() => {
    composeProgress.value = withTiming(composing ? 1 : 0, TIMING);
  }, [composing, composeProgress]);
  useEffect(() => {
    sendProgress.value = withTiming(sendable ? 1 : 0, TIMING);
  }, [sendable, sendProgress]);
  const surface7 = c.surface7;
  const accent = c.accent;
  const sendStyle = useAnimatedStyle(() => ({
    backgroundColor: interpolateColor(sendProgress.value, [0, 1], [surface7, accent]),
    opacity: 0.6 + 0.4 * sendProgress.value,
  }));
  // Worklets capture the shared values alone, never the panel's script-thread operations.
  const { spacerHeight, panelVisibleSV } = panel;
  const spacerStyle = useAnimatedStyle(() => ({ height: spacerHeight.value }));
  const panelOpacity = useAnimatedStyle(() => ({ opacity: panelVisibleSV.value }));

  const onColumnLayout = (event: LayoutChangeEvent) => {
    composerFootprintSV.value = event.nativeEvent.layout.height;
  };

  const lineHeight = font(22);
  const attachWidth = 27 + 2 * space(6);
  const sideButtonsInert = composing || disabled;
  // A disabled field takes no token, however the list was opened before.
  const showList = !disabled && suggestions !== null && suggestions.rows.length > 0;
  const warning = c.warning || WARNING_FALLBACK;

  return (
    <View testID="message-input" style={{ width }}>
      <View testID="composer-column" onLayout={onColumnLayout}>
        {signingHint !== null && (
          <View testID="signing-hint" pointerEvents="none" style={[styles.hint, { backgroundColor: c.surface3 }]}>
            <IconSymbol name={skipSigning ? 'lock.open' : 'lock'} size={14} color={c.textSubtle} />
            <Text style={[styles.hintText, { color: c.textMain }]}>{signingHint}</Text>
          </View>
        )}
        {editingMessage ? (
          <View testID="edit-bar" style={[styles.bar, { backgroundColor: c.surface2 }]}>
            <View style={[styles.stripe, { backgroundColor: warning }]} />
            <View style={styles.barText}>
              <Text style={[styles.barTitle, { color: warning }]}>Editing Message</Text>
              <Text numberOfLines={1} style={[styles.barBody, { color: c.textSubtle }]}>
                {editingMessage.originalText}
              </Text>
            </View>
            <TouchableOpacity accessibilityRole="button" accessibilityLabel="Cancel edit" onPress={props.onCancelEdit} hitSlop={6}>
              <IconSymbol name="xmark" size={18} color={c.textMuted} />
            </TouchableOpacity>
          </View>
        ) : replyTo ? (
          <>
            <View testID="reply-bar" style={[styles.bar, { backgroundColor: c.surface2 }]}>
              <View style={[styles.stripe, { backgroundColor: c.primary }]} />
              <View style={styles.barText}>
                <Text numberOfLines={1} style={[styles.barTitle, { color: c.primary }]}>
                  Replying to {replyTo.senderName}
                </Text>
                <Text numberOfLines={1} style={[styles.barBody, { color: c.textSubtle }]}>
                  {withSpoilersHidden(replyTo.text)}
                </Text>
              </View>
              <TouchableOpacity accessibilityRole="button" accessibilityLabel="Cancel reply" onPress={props.onDismissReply} hitSlop={6}>
                <IconSymbol name="xmark" size={18} color={c.textMuted} />
              </TouchableOpacity>
            </View>
            {props.castReplyAvailable && (
              <TouchableOpacity
                testID="also-reply-on-corvane"
                accessibilityRole="checkbox"
                accessibilityState={{ checked: !!props.alsoReplyOnFarcaster }}
                onPress={() => props.onToggleAlsoReplyOnFarcaster?.(!props.alsoReplyOnFarcaster)}
                style={styles.castRow}
              >
                <View
                  style={[
                    styles.checkbox,
                    props.alsoReplyOnFarcaster ? { backgroundColor: c.accent, borderColor: c.accent } : { borderColor: c.textMuted },
                  ]}
                >
                  {props.alsoReplyOnFarcaster && <IconSymbol name="checkmark" size={12} color="#ffffff" />}
                </View>
                <Text style={[styles.castText, { color: c.textSubtle }]}>Also reply on Corvane</Text>
              </TouchableOpacity>
            )}
          </>
        ) : null}
        {pendingAttachment && (
          <View testID="attachment-preview" style={styles.preview}>
            <Image source={{ uri: pendingAttachment.localUri }} style={[styles.previewImage, { borderRadius: radius(12) }]} contentFit="cover" />
            <TouchableOpacity
              accessibilityRole="button"
              accessibilityLabel="Remove image"
              onPress={props.onClearAttachment}
              hitSlop={8}
              style={[styles.previewRemove, { borderRadius: circle(12) }]}
              testID="remove-attachment"
            >
              <IconSymbol name="xmark" size={14} color="#ffffff" />
            </TouchableOpacity>
            {pendingAttachment.isLargeGif && (
              <View style={styles.gifBadge}>
                <Text style={styles.gifText}>GIF</Text>
              </View>
            )}
          </View>
        )}
        {showList && suggestions && (
          <SuggestionList theme={theme} suggestions={suggestions} nameOf={nameOf} onPickMention={pickMention} onPickChannel={pickChannel} />
        )}
        <View
          style={[
            styles.pill,
            { backgroundColor: c.composerPillBg, borderColor: c.composerPillBorder, borderRadius: multiline ? radius(20) : 999 },
          ]}
        >
          <TouchableOpacity
            accessibilityRole="button"
            accessibilityLabel={panelOpen ? 'Show keyboard' : 'Open emoji panel'}
            disabled={disabled}
            onPress={() => {
              setEmojiSearch('');
              const fromSearch = isPanelOpen() && !!searchRef.current?.isFocused();
              panel.togglePanel();
              if (fromSearch) inputRef.current?.focus();
            }}
            style={styles.iconButton}
          >
            <IconSymbol name={panelOpen ? 'keyboard' : 'face.smiling'} size={22} color={panelOpen ? c.primary : c.textMuted} />
          </TouchableOpacity>
          <TextInput
            ref={inputRef}
            testID="message-input-field"
            value={value}
            onChangeText={handleChangeText}
            onSelectionChange={(e) => {
              selectionEnd.current = e.nativeEvent.selection.end;
            }}
            onFocus={() => {
              panel.onInputFocus();
              setEmojiSearch('');
            }}
            onContentSizeChange={(e) => setMultiline(e.nativeEvent.contentSize.height > lineHeight * 1.5)}
            onSubmitEditing={send}
            onKeyPress={onKeyPress}
            submitBehavior="submit"
            returnKeyType="send"
            editable={!disabled}
            multiline
            placeholder={editingMessage ? 'Edit message...' : 'Message...'}
            placeholderTextColor={c.textMuted}
            style={[styles.field, { color: c.textMain, lineHeight, fontSize: font(16), maxHeight: MAX_FIELD_HEIGHT }]}
          />
          {signingOptional && (
            <Slot progress={composeProgress} width={attachWidth}>
              <TouchableOpacity
                accessibilityRole="button"
                accessibilityLabel={skipSigning ? 'Message signing off (unsigned)' : 'Message signing on (signed)'}
                disabled={sideButtonsInert}
                onPress={toggleSigning}
                hitSlop={6}
                style={styles.iconButton}
              >
                <IconSymbol name={skipSigning ? 'lock.open' : 'lock'} size={20} color={skipSigning ? c.textMuted : c.primary} />
              </TouchableOpacity>
            </Slot>
          )}
          <Slot progress={composeProgress} width={attachWidth}>
            <TouchableOpacity
              accessibilityRole="button"
              accessibilityLabel="Attach image"
              disabled={sideButtonsInert}
              onPress={props.onAttachmentPress}
              style={styles.iconButton}
            >
              <IconSymbol name="paperclip" size={20} color={disabled ? c.textMuted : c.textSubtle} />
            </TouchableOpacity>
          </Slot>
          <Animated.View style={[styles.send, sendStyle]}>
            <TouchableOpacity
              testID="send-button"
              accessibilityRole="button"
              accessibilityLabel="Send message"
              accessibilityState={{ disabled: !sendable, busy: isSending }}
              disabled={!sendable}
              onPress={send}
              style={styles.sendTouch}
            >
              {isSending ? <ActivityIndicator testID="send-spinner" size="small" color="#ffffff" /> : <SendIcon size={20} color="#ffffff" />}
            </TouchableOpacity>
          </Animated.View>
        </View>
      </View>
      <Animated.View testID="composer-bottom-area" style={spacerStyle}>
        {panelMounted && (
          <Animated.View style={[styles.panelHolder, panelOpacity]}>
            <EmojiPanel
              theme={theme}
              customEmojis={customEmojis}
              stickers={stickers}
              recentEmojis={recentEmojis}
              activeCategory={activeCategory}
              onSelectCategory={setActiveCategory}
              search={emojiSearch}
              onChangeSearch={setEmojiSearch}
              onPickEmoji={pickEmoji}
              onPickCustomEmoji={pickCustomEmoji}
              onPickSticker={pickSticker}
              onClose={closePanel}
              onSearchFocus={panel.onSearchFocus}
              onSearchBlur={panel.onSearchBlur}
              interactive={keyboardVisible || panelOpen}
              searchRef={searchRef}
            />
          </Animated.View>
        )}
      </Animated.View>
    </View>
  );
});

const styles = createSkinnable(() =>
  StyleSheet.create({
    hint: {
      alignSelf: 'center',
      flexDirection: 'row',
      alignItems: 'center',
      gap: space(6),
      paddingHorizontal: space(12),
      paddingVertical: space(6),
      borderRadius: 999,
      marginBottom: space(6),
    },
    hintText: { fontSize: font(13) },
    bar: { flexDirection: 'row', alignItems: 'center', marginHorizontal: space(8), marginBottom: space(6), borderRadius: radius(10), overflow: 'hidden', paddingRight: space(10) },
    stripe: { width: 3, alignSelf: 'stretch' },
    barText: { flex: 1, paddingHorizontal: space(10), paddingVertical: space(6) },
    barTitle: { fontSize: font(13), fontWeight: '600' },
    barBody: { fontSize: font(13) },
    castRow: { flexDirection: 'row', alignItems: 'center', gap: space(8), marginHorizontal: space(12), marginBottom: space(6) },
    checkbox: { width: 16, height: 16, borderRadius: radius(3), borderWidth: 1.5, alignItems: 'center', justifyContent: 'center' },
    castText: { fontSize: font(13) },
    // The remove button sits inside the picture on a dark disc, so it shows on any surface and
    // nothing pokes out over the messages above the composer.
    preview: { width: 100, height: 100, marginHorizontal: space(12), marginTop: space(8), marginBottom: space(6) },
    previewImage: { width: 100, height: 100 },
    previewRemove: { position: 'absolute', top: space(6), right: space(6), width: 24, height: 24, alignItems: 'center', justifyContent: 'center', backgroundColor: 'rgba(0,0,0,0.6)' },
    gifBadge: { position: 'absolute', left: space(4), bottom: space(4), backgroundColor: 'rgba(0,0,0,0.7)', borderRadius: radius(4), paddingHorizontal: space(4) },
    gifText: { color: '#ffffff', fontSize: font(11), fontWeight: '700' },
    pill: { flexDirection: 'row', alignItems: 'flex-end', marginHorizontal: space(8), marginBottom: space(6), padding: space(4), borderWidth: StyleSheet.hairlineWidth },
    iconButton: { height: SEND_SIZE, minWidth: 27, alignItems: 'center', justifyContent: 'center', paddingHorizontal: space(6) },
    field: { flex: 1, paddingTop: space(9), paddingBottom: space(9), paddingHorizontal: space(4) },
    slot: { overflow: 'hidden', height: SEND_SIZE },
    slotInner: { alignItems: 'center', justifyContent: 'center', height: SEND_SIZE },
    send: { width: SEND_SIZE, height: SEND_SIZE, borderRadius: SEND_SIZE / 2, overflow: 'hidden' },
    sendTouch: { flex: 1, alignItems: 'center', justifyContent: 'center' },
    panelHolder: { flex: 1 },
  }),
);
