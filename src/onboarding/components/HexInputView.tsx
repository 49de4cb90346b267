// Takes an Ed448 private key in hexadecimal, checking it as it is typed or pasted.
import { useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { IconSymbol } from '@/components';
import * as Clipboard from '@/platform/clipboard';
import { radius, space, useTheme } from '@/theme';

import { checkHexKey, HEX_KEY_LENGTH } from '../entry-rules';
import { EntryFooter } from './EntryFooter';
import { ErrorBox } from './ErrorBox';
import { NoticeBox } from './NoticeBox';

/**
 * The parent owns the import: it sets the loading flag and supplies the error, while this view
 * only holds and checks the text.
 */
export interface HexInputViewProps {
  /**
   * Receives the key as the check returns it, not the raw field text.
   */
  onSubmit: (key: string) => void | Promise<void>;
  onBack: () => void;
  isLoading?: boolean;
  /**
   * A failure reported by the parent, shown above the field; the format message under the field
   * comes from the local check and can appear at the same time.
   */
  error?: string | null;
}

/**
 * Typing and pasting both end in the raw text, and everything else follows from it on the next
 * render: border, status line, counter and whether Import is enabled.
 */
export function HexInputView({ onSubmit, onBack, isLoading = false, error }: HexInputViewProps) {
  const { theme } = useTheme();
  const [raw, setRaw] = useState('');
  // Derived on every render instead of being stored, so the verdict can't lag behind the text in
  // the field.
  const check = checkHexKey(raw);
  // A message wins over well-formedness. With neither, the border stays neutral and the status
  // line shows only the counter. The status row below tests in the same order, so colour and text
  // agree.
  const border = check.message ? theme.colors.danger : check.wellFormed ? theme.colors.success : theme.colors.fieldBorder;

  // Pasting replaces the whole field rather than inserting at the cursor. An empty clipboard or a
  // failed read leaves what was typed.
  const handlePaste = async () => {
    try {
      const text = await Clipboard.getStringAsync();
      // Trimming drops a line break or spaces copied around the key; whitespace inside it is left
      // for the check.
      if (text) setRaw(text.trim());
    } catch {
      // Nothing to paste.
    }
  };

  // Repeats the button's own conditions, so a call that arrives while an import is running or the
  // key is malformed does nothing.
  const handleSubmit = async () => {
    if (!check.wellFormed || isLoading) return;
    // The footer discards this promise and nothing here catches, so the parent's handler has to
    // deal with its own failures and report them through the error prop.
    await onSubmit(check.key);
  };

  // The counter measures the checked key, not the raw text, so it can differ from the number of
  // characters visible in the field.
  return (
    <View testID="hex-input" style={styles.root}>
      <View style={styles.body}>
        <Text accessibilityRole="header" style={[theme.textStyles.title2, { color: theme.colors.textStrong }]}>
          Import Private Key
        </Text>
        <Text style={[theme.textStyles.subheadline, { color: theme.colors.textMuted, marginTop: space(8), marginBottom: space(16) }]}>
          Enter your ed448 private key in hexadecimal format (114 characters).
        </Text>
        {error ? <ErrorBox message={error} /> : null}
        <View style={styles.labelRow}>
          <Text style={[theme.textStyles.subheadline, { color: theme.colors.textMain }]}>Private Key (Hex)</Text>
          <Pressable testID="hex-paste" accessibilityRole="button" onPress={() => void handlePaste()} style={styles.paste} disabled={isLoading}>
            <IconSymbol name="doc.on.clipboard" size={15} color={theme.colors.primary} />
            <Text style={[theme.textStyles.subheadline, { color: theme.colors.primary }]}>Paste</Text>
          </Pressable>
        </View>
        <TextInput
          testID="hex-field"
          accessibilityLabel="Private key"
          value={raw}
          onChangeText={setRaw}
          placeholder="Enter or paste hex key..."
          placeholderTextColor={theme.colors.textMuted}
          multiline
          numberOfLines={4}
          autoCapitalize="none"
          autoCorrect={false}
          spellCheck={false}
          editable={!isLoading}
          style={[
            styles.field,
            { fontFamily: 'monospace', color: theme.colors.textStrong, backgroundColor: theme.colors.fieldBg, borderColor: border, borderRadius: radius(10) },
          ]}
        />
        <View style={styles.statusRow}>
          {check.message ? (
            <Text testID="hex-message" style={[theme.textStyles.footnote, styles.flex, { color: theme.colors.danger }]}>
              {check.message}
            </Text>
          ) : check.wellFormed ? (
            <View testID="hex-valid" style={[styles.valid, styles.flex]}>
              <IconSymbol name="checkmark.circle.fill" size={15} color={theme.colors.success} />
              <Text style={[theme.textStyles.footnote, { color: theme.colors.success }]}>Valid private key format</Text>
            </View>
          ) : (
            <View style={styles.flex} />
          )}
          <Text testID="hex-count" style={[theme.textStyles.footnote, { color: theme.colors.textMuted }]}>
            {`${check.key.length} / ${HEX_KEY_LENGTH} characters`}
          </Text>
        </View>
        <NoticeBox icon="lock.shield.fill" text="Never share your private key. Anyone with this key has full access to your account." />
      </View>
      <EntryFooter onBack={onBack} onSubmit={() => void handleSubmit()} canSubmit={check.wellFormed} isLoading={isLoading} />
    </View>
  );
}

/**
 * The body's flex takes the spare height and pushes the footer to the bottom. The empty flex view
 * in the status row does the same sideways, holding the counter at the right edge when there is no
 * status text.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  body: { flex: 1 },
  labelRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', marginBottom: space(8) },
  paste: { flexDirection: 'row', alignItems: 'center', gap: space(4) },
  field: { outlineStyle: 'solid', outlineWidth: 0, minHeight: 104, borderWidth: 1.5, padding: space(12), fontSize: 14, textAlignVertical: 'top' },
  statusRow: { flexDirection: 'row', alignItems: 'center', marginTop: space(8), gap: space(8) },
  valid: { flexDirection: 'row', alignItems: 'center', gap: space(4) },
  flex: { flex: 1 },
});
