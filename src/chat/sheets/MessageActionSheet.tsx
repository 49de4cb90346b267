// The sheet of a long-pressed message: quick reactions, then the actions its host allows. It only
// shows, confirms and calls back; the host does the work.
import React, { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Pressable, Text, View } from 'react-native';

import { IconSymbol } from '@/components';
import { ActionRow, ActionRowGroup, BaseModal } from '@/components/modals';
import { useConfirmDialog } from '@/components/modals/useConfirmDialog';
import type { Theme } from '@/theme';

import { useChatNeighbours } from '../list/neighbours';
import { useChatServices } from '../services';
import { DELETE_CONFIRM, DEFAULT_QUICK_REACTIONS, messageActionRows, QUICK_REACTION_LIMIT, quickReactionList, UNPIN_CONFIRM, type MessageActionKey } from './action-rows';

/**
 * Draws the menu of one message and routes each tap to a host callback, a shared service or a
 * confirmation dialog. An outer component stays mounted between openings and holds what should
 * outlive them: the quick emojis and whether translation is available. An inner body exists only
 * while the sheet is visible; it derives the rows from the props and runs the tapped one. Most
 * actions call the host and then close, while unpinning and deleting first wait for a confirmation
 * and check the host's props again.
 */
export interface MessageActionSheetProps {
  visible: boolean;
  onClose: () => void;
  onReply?: () => void;
  /**
   * Called by the plus button after the quick emojis. Unlike the other taps it is not followed by
   * onClose, so the host decides what becomes of this sheet.
   */
  onReact?: () => void;
  onQuickReact?: (emoji: string) => void;
  onDelete?: () => void;
  /**
   * The permission and the callback are passed to messageActionRows as separate flags, and the
   * permission is read once more after the confirmation.
   */
  canDelete?: boolean;
  onEdit?: () => void;
  canEdit?: boolean;
  onPin?: () => void;
  onUnpin?: () => void;
  isPinned?: boolean;
  canPin?: boolean;
  onBookmark?: () => void;
  isBookmarked?: boolean;
  onViewEditHistory?: () => void;
  hasEditHistory?: boolean;
  messageText?: string;
  /** The text the message's view shows, when a link drawn as a card leaves it less than `messageText`. */
  translateText?: string;
  onReport?: () => void;
  theme: Theme;
}

/**
 * Keeps its hooks running while hidden, so an opening starts with the availability and emojis
 * already known instead of fetching both from nothing.
 */
export function MessageActionSheet(props: MessageActionSheetProps) {
  const { visible } = props;
  const neighbours = useChatNeighbours();
  // The defaults are shown until the first opening has loaded the recent emojis. They are copied
  // so that the state never shares the module's array.
  const [quick, setQuick] = useState<string[]>(() => [...DEFAULT_QUICK_REACTIONS]);
  // An unknown availability counts as available until the probe answers. Only null or undefined
  // falls through to true; a last known false stays false.
  const [available, setAvailable] = useState<boolean>(() => neighbours.lastKnownTranslationAvailability() ?? true);
  const targetLanguage = neighbours.useTargetLanguage();
  const mounted = useRef(true);

  useEffect(() => {
    // Set again here and not only in useRef, because React's Strict Mode runs the cleanup and then
    // the effect a second time on the same ref; without this line the probe's answer would then be
    // dropped.
    mounted.current = true;
    neighbours
      .probeTranslationAvailability()
      .then((value) => {
        if (mounted.current) setAvailable(value);
      })
      .catch(() => {
        // A failed probe counts as unavailable, which also overrides the optimistic start value.
        if (mounted.current) setAvailable(false);
      });
    return () => {
      mounted.current = false;
    };
    // Once per mount, not per opening.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    if (!visible) return;
    // Each run of the effect has its own flag. A slow answer from an earlier opening finds its
    // flag false and cannot replace the list of a later one.
    let live = true;
    neighbours
      .getRecentEmojis(QUICK_REACTION_LIMIT)
      .then((recent) => {
        if (live) setQuick(quickReactionList(recent));
      })
      .catch(() => {
        // When the recents cannot be read, the list is built from an empty one, so the row does
        // not keep emojis from an earlier opening.
        if (live) setQuick(quickReactionList([]));
      });
    return () => {
      live = false;
    };
  }, [visible, neighbours]);

  if (!visible) return null;
  // The body, and with it a confirmation still asking, goes with each closing: the next opening
  // may be for another message, and an old "Delete" must not come back over it.
  return <SheetBody {...props} quick={quick} available={available} targetLanguage={targetLanguage} />;
}

function SheetBody(props: MessageActionSheetProps & { quick: string[]; available: boolean; targetLanguage: string | null }) {
  const { onClose, theme, messageText, quick, available, targetLanguage } = props;
  // Translate reaches the view by the text it shows, so it asks for that text.
  const translateText = props.translateText ?? messageText;
  const neighbours = useChatNeighbours();
  const services = useChatServices();
  const { confirm, confirmDialog } = useConfirmDialog();
  // True while the dialog waits for an answer; it blocks dismissal of the sheet underneath.
  const [confirming, setConfirming] = useState(false);

  // Handlers are reduced to booleans, so the choice of rows depends on plain data. It is worked
  // out on every render and follows permission changes while the sheet is open.
  const rows = messageActionRows({
    hasReply: !!props.onReply,
    messageText,
    translateText,
    canEdit: !!props.canEdit,
    hasEdit: !!props.onEdit,
    hasEditHistory: !!props.hasEditHistory,
    hasViewEditHistory: !!props.onViewEditHistory,
    translationAvailable: available,
    targetLanguage,
    hasBookmark: !!props.onBookmark,
    isBookmarked: !!props.isBookmarked,
    canPin: !!props.canPin,
    hasPinOrUnpin: !!props.onPin || !!props.onUnpin,
    isPinned: !!props.isPinned,
    hasReport: !!props.onReport,
    canDelete: !!props.canDelete,
    hasDelete: !!props.onDelete,
  });

  // The host's answers as they stand when the dialog answers: the message may have gone, been
  // unpinned by someone else, or the right to act on it taken away while the dialog asked.
  const latest = useRef(props);
  // Without a dependency list this runs after every commit, and as a layout effect it does so
  // before the screen is painted, so the ref holds the props of the newest committed render.
  useLayoutEffect(() => {
    latest.current = props;
  });
  // Takes a function that picks the handler instead of the handler itself, because one captured at
  // the tap could be outdated by the time of the answer. A "no" leaves the sheet open. A "yes"
  // closes it even when nothing may be done any more: if canDelete turned false meanwhile, act
  // returns undefined, the optional call does nothing and onClose still runs.
  const ask = async (options: typeof DELETE_CONFIRM, act: (now: MessageActionSheetProps) => (() => void) | undefined) => {
    setConfirming(true);
    const yes = await confirm({ ...options, variant: 'danger' });
    setConfirming(false);
    if (!yes) return;
    act(latest.current)?.();
    onClose();
  };

  // The host's action is called before onClose, so a host that forgets the selected message on
  // closing still has it when the action runs.
  const run = (key: MessageActionKey) => {
    switch (key) {
      case 'reply':
        props.onReply?.();
        return onClose();
      case 'copy':
        // The sheet closes once the write has settled. The catch comes before the then, so a
        // rejected write closes it as well.
        void Promise.resolve(services.writeClipboard(messageText ?? ''))
          .catch(() => {})
          .then(onClose);
        return;
      case 'edit':
        props.onEdit?.();
        return onClose();
      case 'history':
        props.onViewEditHistory?.();
        return onClose();
      case 'translate':
        neighbours.requestTranslateText(translateText ?? '');
        return onClose();
      case 'bookmark':
        props.onBookmark?.();
        return onClose();
      case 'pin':
        if (props.isPinned) {
          // The branch was chosen by isPinned at the tap; both flags are checked again after the
          // answer, so a message unpinned meanwhile is not unpinned twice.
          void ask(UNPIN_CONFIRM, (now) => (now.canPin && now.isPinned ? now.onUnpin : undefined));
          return;
        }
        props.onPin?.();
        return onClose();
      case 'report':
        props.onReport?.();
        return onClose();
      case 'delete':
        void ask(DELETE_CONFIRM, (now) => (now.canDelete ? now.onDelete : undefined));
        return;
    }
  };

  // Given to BaseModal as its close handler. Closing during a question would unmount the body and
  // the dialog with it.
  const closeUnlessConfirming = () => {
    if (!confirming) onClose();
  };

  return (
    <BaseModal visible onClose={closeUnlessConfirming} backgroundColor={theme.colors.surface0} testID="message-action-sheet">
      <View style={{ paddingHorizontal: 12, paddingTop: 12, paddingBottom: 8 }}>
        {props.onQuickReact ? (
          <View testID="quick-reactions" style={{ flexDirection: 'row', justifyContent: 'space-between', marginBottom: 12 }}>
            {quick.map((emoji) => (
              <Pressable
                key={emoji}
                accessibilityRole="button"
                accessibilityLabel={`React ${emoji}`}
                onPress={() => {
                  props.onQuickReact?.(emoji);
                  onClose();
                }}
                style={{ width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center', backgroundColor: theme.colors.surface3 }}
              >
                <Text style={{ fontSize: 22 }}>{emoji}</Text>
              </Pressable>
            ))}
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="More reactions"
              onPress={() => props.onReact?.()}
              style={{ width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center', backgroundColor: theme.colors.surface3 }}
            >
              <IconSymbol name="plus" size={20} color={theme.colors.textMain} />
            </Pressable>
          </View>
        ) : null}
        <ActionRowGroup>
          {rows.map((row, index) => (
            <ActionRow
              key={row.key}
              testID={`action-${row.key}`}
              label={row.label}
              icon={row.icon}
              destructive={row.destructive}
              isLast={index === rows.length - 1}
              onPress={() => run(row.key)}
            />
          ))}
        </ActionRowGroup>
      </View>
      {confirmDialog}
    </BaseModal>
  );
}
