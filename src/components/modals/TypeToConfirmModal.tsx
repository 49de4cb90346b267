// A centred question for an irreversible step: confirm unlocks only once the keyword is typed.
import React, { useState } from 'react';
import { Text, TextInput, View } from 'react-native';

import { border, font, radius, space, useTheme } from '@/theme';

import { CenterModal } from './CenterModal';
import { dialogMessageStyle, dialogTitleStyle } from './ConfirmDialog';
import { ConfirmActions } from './ConfirmActions';

export interface TypeToConfirmStat {
  /**
   * Also the React key of its row, so labels must differ within one list.
   */
  label: string;
  value: string;
}

export interface TypeToConfirmModalProps {
  visible: boolean;
  title: string;
  body?: string;
  /**
   * Shown in bold in the prompt, repeated as the placeholder, and compared with what is typed.
   */
  keyword: string;
  confirmLabel: string;
  cancelLabel?: string;
  stats?: TypeToConfirmStat[];
  onConfirm: () => void;
  onCancel: () => void;
  testID?: string;
}

/**
 * Outer spaces and letter case are ignored on both sides; inner spaces and punctuation count. With
 * the keyword "reset", "  Reset " matches and "reset." does not. A blank keyword equals a blank
 * field, so confirm is then unlocked from the start.
 */
export function keywordMatches(typed: string, keyword: string): boolean {
  return typed.trim().toLowerCase() === keyword.trim().toLowerCase();
}

export function TypeToConfirmModal({
  visible,
  title,
  body,
  keyword,
  confirmLabel,
  cancelLabel = 'Cancel',
  stats,
  onConfirm,
  onCancel,
  testID,
}: TypeToConfirmModalProps) {
  const { theme } = useTheme();
  const c = theme.colors;
  const [typed, setTyped] = useState('');
  // Hiding the dialog empties the field, so it never reopens with an old answer.
  const [wasVisible, setWasVisible] = useState(visible);
  // Setting state while rendering makes React render again at once, before the children are drawn
  // with the stale text. Recording the new `visible` makes the next pass find both equal, which
  // ends the loop. Going from true to false also clears the field; going from false to true only
  // updates the record.
  if (wasVisible !== visible) {
    setWasVisible(visible);
    if (!visible) setTyped('');
  }

  // Serves the Cancel button, the backdrop and the back action. It clears the field itself, so the
  // text goes even if the caller keeps the dialog visible. Confirming does not come through here;
  // that text is cleared once `visible` turns false.
  const cancel = () => {
    setTyped('');
    onCancel();
  };
  // The input's accessibility label needs the sentence as one string, while the visible prompt is
  // split into pieces to set the keyword in bold. Keep the two wordings alike.
  const prompt = `Type ${keyword} to confirm`;

  return (
    <CenterModal visible={visible} onCancel={cancel} accessibilityLabel={title} testID={testID} dismissOnBackdrop>
      <Text style={dialogTitleStyle(theme)}>{title}</Text>
      {body ? <Text style={[dialogMessageStyle(theme), { marginBottom: space(16) }]}>{body}</Text> : null}
      {stats && stats.length > 0 ? (
        <View testID="type-to-confirm-stats" style={{ backgroundColor: c.bgButtonSubtle, borderRadius: radius(10), padding: space(12), marginBottom: space(16), gap: space(6) }}>
          {stats.map((stat) => (
            <View key={stat.label} style={{ flexDirection: 'row', justifyContent: 'space-between' }}>
              <Text style={{ fontSize: font(13), fontFamily: theme.fonts.regular.fontFamily, color: c.textSubtle }}>{stat.label}</Text>
              <Text style={{ fontSize: font(13), fontFamily: theme.fonts.medium.fontFamily, color: c.textMain }}>{stat.value}</Text>
            </View>
          ))}
        </View>
      ) : null}
      <Text style={{ fontSize: font(13), fontFamily: theme.fonts.regular.fontFamily, color: c.textSubtle, marginBottom: space(8) }}>
        {'Type '}
        <Text style={{ fontFamily: theme.fonts.bold.fontFamily, fontWeight: theme.fonts.bold.fontWeight, color: c.textMain }}>{keyword}</Text>
        {' to confirm'}
      </Text>
      <TextInput
        testID="type-to-confirm-input"
        value={typed}
        onChangeText={setTyped}
        placeholder={keyword}
        placeholderTextColor={c.textMuted}
        accessibilityLabel={prompt}
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="off"
        importantForAutofill="no"
        textContentType="none"
        style={{
          borderWidth: border(1),
          borderColor: c.border,
          borderRadius: radius(12),
          paddingVertical: space(10),
          paddingHorizontal: space(12),
          fontSize: font(15),
          fontFamily: theme.fonts.regular.fontFamily,
          color: c.textMain,
          marginBottom: space(20),
        }}
      />
      <ConfirmActions
        surface="dialog"
        variant="danger"
        confirmLabel={confirmLabel}
        cancelLabel={cancelLabel}
        confirmDisabled={!keywordMatches(typed, keyword)}
        onConfirm={onConfirm}
        onCancel={cancel}
        confirmTestID="type-to-confirm-confirm"
        cancelTestID="type-to-confirm-cancel"
      />
    </CenterModal>
  );
}
