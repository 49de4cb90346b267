// Links a Corvane account again from its 12- or 24-word recovery phrase. The phrase lives only
// in this sheet's state and is dropped when the sheet closes.
import React, { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';

import { BaseModal } from '@/components/modals';
import { Button } from '@/components';
import { countLine, importCorvaneAccount, pastedWords, type CorvaneLink } from '@/onboarding/corvane-import';
import { radius, space, useTheme } from '@/theme';

export interface FarcasterReimportSheetProps {
  visible: boolean;
  onClose: () => void;
  /** Links the account; a failure is shown on the sheet, with the import undone. */
  onImported?: (...args: Parameters<CorvaneLink>) => void | Promise<void>;
}

export function FarcasterReimportSheet({ visible, onClose, onImported }: FarcasterReimportSheetProps) {
  const { theme } = useTheme();
  const c = theme.colors;
  const [phrase, setPhrase] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // A second tap can land before the busy button is drawn; two imports would undo each other.
  const running = useRef(false);
  const words = pastedWords(phrase);
  const complete = words.length === 12 || words.length === 24;
  // Each showing of the sheet: an import answered after its sheet was closed or hidden must not
  // leave its error, or close the sheet, at the next showing.
  const showing = useRef(0);
  const [shown, setShown] = useState(visible);
  if (visible !== shown) {
    setShown(visible);
    if (!visible) {
      setPhrase('');
      setError(null);
    }
  }
  useEffect(() => {
    if (!visible) showing.current += 1;
  }, [visible]);

  const close = () => {
    showing.current += 1;
    setPhrase('');
    setError(null);
    onClose();
  };

  const submit = async () => {
    if (!complete || running.current) return;
    running.current = true;
    const at = showing.current;
    setBusy(true);
    setError(null);
    const link: CorvaneLink | undefined = onImported && (async (account, undo) => onImported(account, undo));
    const result = await importCorvaneAccount(
      words.map((w) => w.toLowerCase()),
      undefined,
      link,
    );
    running.current = false;
    setBusy(false);
    if (showing.current !== at) return;
    if (!result.ok) {
      setError(result.error);
      return;
    }
    setPhrase('');
    onClose();
  };

  return (
    <BaseModal visible={visible} onClose={close} testID="farcaster-reimport-sheet" avoidKeyboard>
      <View style={styles.body}>
        <Text accessibilityRole="header" style={[theme.textStyles.headline, { color: c.textStrong }]}>
          Re-import Farcaster Account
        </Text>
        <Text style={[theme.textStyles.subheadline, { color: c.textSubtle }]}>
          Enter the 12- or 24-word recovery phrase of your Corvane account.
        </Text>
        <TextInput
          testID="farcaster-reimport-phrase"
          accessibilityLabel="Recovery phrase"
          value={phrase}
          onChangeText={(text) => {
            setPhrase(text);
            setError(null);
          }}
          multiline
          autoCapitalize="none"
          autoCorrect={false}
          placeholder="word1 word2 word3 …"
          placeholderTextColor={c.textMuted}
          style={[styles.field, theme.textStyles.body, { color: c.textStrong, backgroundColor: c.fieldBg, borderColor: error ? c.danger : c.fieldBorder, borderRadius: radius(10) }]}
        />
        <Text style={[theme.textStyles.footnote, { color: complete ? c.success : c.textMuted }]}>{countLine(words.length)}</Text>
        {error ? (
          <Text testID="farcaster-reimport-error" accessibilityRole="alert" style={[theme.textStyles.footnote, { color: c.danger }]}>
            {error}
          </Text>
        ) : null}
        <Button testID="farcaster-reimport-submit" disabled={!complete} loading={busy} onPress={() => void submit()} fullWidth>
          Import Account
        </Button>
      </View>
    </BaseModal>
  );
}

const styles = StyleSheet.create({
  body: { padding: space(16), gap: space(10) },
  field: { minHeight: 96, borderWidth: 1, padding: space(12), textAlignVertical: 'top' },
});
