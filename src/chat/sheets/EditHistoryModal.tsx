// Every stored version of an edited message, oldest first, the current text last. Read only.
import React, { useMemo } from 'react';
import { Dimensions, Modal, Pressable, ScrollView, Text, View } from 'react-native';

import { IconSymbol } from '@/components';
import type { MessageEdit } from '@/core/messages';
import { formatTime } from '@/messaging/presentation';
import type { Theme } from '@/theme';

import { spoilerPieces } from '../markdown';
import { Spoiler } from '../renderer/Spoiler';
import { versionEntries, versionLabel } from './history-reactions';

/**
 * Turns the current text and the stored edits of one message into a single list of versions and
 * draws it as a sheet at the bottom of the screen. The props go through versionEntries, whose
 * entries carry the text, the date and the flags for the original and the current version; those
 * flags choose the label, the background and the border. Each text is then split by spoilerPieces,
 * so plain strings and Spoiler elements end up inside one Text. Visibility belongs to the caller,
 * and the sheet can only ask to be closed.
 */
export interface EditHistoryModalProps {
  visible: boolean;
  onClose: () => void;
  currentText: string | string[];
  currentDate: number;
  createdDate: number;
  /**
   * Only these two fields of an edit are asked for, so a caller can pass full MessageEdit records
   * or plain objects with a text and a date.
   */
  edits: readonly Pick<MessageEdit, 'text' | 'modifiedDate'>[];
  theme: Theme;
}

/**
 * Backdrop, close button and the system's close request (the Android back button) all end in the
 * same onClose. Nothing is hidden here until the caller answers by passing visible as false.
 */
export function EditHistoryModal({ visible, onClose, currentText, currentDate, createdDate, edits, theme }: EditHistoryModalProps) {
  // This hook has to stay above the early return, because React needs the same hooks in the same
  // order on every render. The list is therefore also built while the sheet is hidden. The memo
  // compares by identity, so a caller that passes a new edits array on each render gets the list
  // rebuilt each time.
  const entries = useMemo(() => versionEntries(currentText, currentDate, createdDate, edits), [currentText, currentDate, createdDate, edits]);
  // Returning null unmounts the whole tree, so the scroll position and whatever local state the
  // Spoiler elements hold are gone at the next opening.
  if (!visible) return null;
  return (
    <Modal visible transparent animationType="slide" onRequestClose={onClose}>
      <View style={{ flex: 1, justifyContent: 'flex-end' }}>
        <Pressable testID="edit-history-backdrop" onPress={onClose} style={{ position: 'absolute', top: 0, bottom: 0, left: 0, right: 0, backgroundColor: 'rgba(0,0,0,0.5)' }} />
        <View style={{ maxHeight: Dimensions.get('window').height * 0.7, backgroundColor: theme.colors.surface1, borderTopLeftRadius: 16, borderTopRightRadius: 16, paddingBottom: 24 }}>
          <View style={{ flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', padding: 16 }}>
            <Text style={[theme.textStyles.headline, { color: theme.colors.textStrong }]}>Edit History</Text>
            <Pressable accessibilityRole="button" accessibilityLabel="Close" hitSlop={8} onPress={onClose}>
              <IconSymbol name="xmark" size={18} color={theme.colors.textMuted} />
            </Pressable>
          </View>
          <ScrollView contentContainerStyle={{ paddingHorizontal: 16, gap: 10 }}>
            {entries.map((entry, index) => (
              <View
                key={`${index}-${entry.date}`}
                testID={`version-${index}`}
                style={{
                  padding: 12,
                  borderRadius: 10,
                  backgroundColor: entry.original ? theme.colors.accentSoft : theme.colors.surface2,
                  borderWidth: entry.current ? 1 : 0,
                  borderColor: entry.current ? theme.colors.primary : 'transparent',
                }}
              >
                <View style={{ flexDirection: 'row', justifyContent: 'space-between', marginBottom: 6 }}>
                  <Text style={{ fontSize: 12, fontWeight: '600', color: theme.colors.textSubtle }}>{versionLabel(entry, index)}</Text>
                  <Text style={{ fontSize: 12, color: theme.colors.textMuted }}>{formatTime(entry.date)}</Text>
                </View>
                <Text style={[theme.textStyles.messageBody, { color: theme.colors.textMain }]}>
                  {/* An older version hides its spoilers as the message does, until tapped. */}
                  {spoilerPieces(entry.text).map((piece, at) => (typeof piece === 'string' ? piece : <Spoiler key={at} content={piece.spoiler} theme={theme} />))}
                </Text>
              </View>
            ))}
          </ScrollView>
        </View>
      </View>
    </Modal>
  );
}
