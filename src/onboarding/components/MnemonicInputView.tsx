// Takes a recovery phrase to import, checking it as it is typed.
import { useState } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';

import { radius, space, useTheme } from '@/theme';

import { checkPhrase } from '../entry-rules';
import { EntryFooter } from './EntryFooter';
import { ErrorBox } from './ErrorBox';

/**
 * onSubmit receives the words parsed by checkPhrase, not the raw text. error is the parent's
 * message about a failed import and is shown apart from the hint that follows the typing.
 */
export interface MnemonicInputViewProps {
  onSubmit: (words: string[]) => void | Promise<void>;
  onBack: () => void;
  isLoading?: boolean;
  error?: string | null;
}

/**
 * The text is the one piece of state here. The word list, hint, colours and submit permission are
 * derived from it on each render, so they cannot fall out of step with the field.
 */
export function MnemonicInputView({ onSubmit, onBack, isLoading = false, error }: MnemonicInputViewProps) {
  const { theme } = useTheme();
  const [text, setText] = useState('');
  const check = checkPhrase(text);
  // Three cases: a valid phrase takes the success colour, words that do not pass yet take the
  // danger colour even in mid-typing, and null for no words lets the border and hint fall back to
  // their neutral colours.
  const tone = check.valid ? theme.colors.success : check.words.length > 0 ? theme.colors.danger : null;

  const handleSubmit = async () => {
    // Checked here as well as passed to the footer, so an invalid phrase or a second submit during
    // an import stops in the handler, however the footer treats its props.
    if (!check.valid || isLoading) return;
    await onSubmit(check.words);
  };

  // Lower-casing happens in onChangeText, so pasted capitals are changed before they are stored
  // and checked. Correction, spell checking and autocomplete are off because they could alter the
  // words or offer them elsewhere. An empty hint is drawn as a space to keep its line in place.
  return (
    <View testID="mnemonic-input" style={styles.root}>
      <View style={styles.body}>
        <Text accessibilityRole="header" style={[theme.textStyles.title2, { color: theme.colors.textStrong }]}>
          Enter Recovery Phrase
        </Text>
        <Text style={[theme.textStyles.subheadline, { color: theme.colors.textMuted, marginTop: space(8), marginBottom: space(16) }]}>
          Paste or type your 12- or 24-word recovery phrase to restore your account.
        </Text>
        {error ? <ErrorBox message={error} /> : null}
        <TextInput
          testID="mnemonic-field"
          accessibilityLabel="Recovery phrase"
          value={text}
          onChangeText={(next) => setText(next.toLowerCase())}
          placeholder="word1 word2 word3 …"
          placeholderTextColor={theme.colors.textMuted}
          multiline
          autoCapitalize="none"
          autoComplete="off"
          autoCorrect={false}
          spellCheck={false}
          returnKeyType="done"
          editable={!isLoading}
          style={[
            styles.field,
            theme.textStyles.body,
            { color: theme.colors.textStrong, backgroundColor: theme.colors.fieldBg, borderColor: tone ?? theme.colors.fieldBorder, borderRadius: radius(10) },
          ]}
        />
      </View>
      <EntryFooter
        above={
          <Text testID="mnemonic-hint" style={[theme.textStyles.footnote, styles.hint, { color: tone ?? theme.colors.textMuted }]}>
            {check.hint || ' '}
          </Text>
        }
        onBack={onBack}
        onSubmit={() => void handleSubmit()}
        canSubmit={check.valid}
        isLoading={isLoading}
      />
    </View>
  );
}

/**
 * The hint's minimum height reserves its line, so the footer does not jump as messages come and
 * go. textAlignVertical starts the text at the top of the tall field on Android, where it would
 * otherwise be centred.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  body: { flex: 1 },
  field: { outlineStyle: 'solid', outlineWidth: 0, minHeight: 140, borderWidth: 1.5, padding: space(12), textAlignVertical: 'top' },
  hint: { minHeight: 18 },
});
