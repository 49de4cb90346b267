// Shows a new recovery phrase once, for the user to write down. The words stay hidden until the
// eye button reveals them, and can only be copied while revealed; the copy leaves the clipboard
// a minute later.
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Button, IconSymbol } from '@/components';
import { radius, space, useTheme } from '@/theme';

import { copySecret } from '../clipboard-guard';
import { NoticeBox } from './NoticeBox';

/**
 * Milliseconds the copy button reads "Copied!" before its usual label returns. It governs this
 * label alone and has no bearing on how long the phrase stays in the clipboard.
 */
export const COPIED_FEEDBACK_MS = 2000;

/**
 * The grid numbers the words by array index plus one, so the array order is the order the user
 * writes down. A missing or empty address leaves out the whole address block.
 */
export interface MnemonicDisplayViewProps {
  mnemonic: string[];
  address?: string;
  onConfirm: () => void;
  onBack: () => void;
}

/**
 * The revealed flag governs both what the cells show and whether copying is possible, while copied
 * changes just the icon and label of the copy button. onBack and onConfirm go straight to their
 * buttons, so what follows either press is up to the parent.
 */
export function MnemonicDisplayView({ mnemonic, address, onConfirm, onBack }: MnemonicDisplayViewProps) {
  const { theme } = useTheme();
  // Starts hidden on each mount, so leaving the screen and returning masks the words again.
  const [revealed, setRevealed] = useState(false);
  const [copied, setCopied] = useState(false);
  // Kept in a ref so that the handle survives renders and storing it causes none; both handleCopy
  // and the unmount cleanup need to reach the latest timer.
  const copiedTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The effect does nothing but return a cleanup, which the empty dependency list defers until
  // unmount. It cancels a label reset still pending then, which would otherwise set state on a
  // view that is gone.
  useEffect(() => () => {
    if (copiedTimer.current) clearTimeout(copiedTimer.current);
  }, []);

  const handleCopy = async () => {
    // Repeats the button's disabled condition, so the rule that a hidden phrase is not copied
    // holds in the handler itself and not just in the markup.
    if (!revealed) return;
    try {
      // The words are joined with single spaces into one phrase. A falsy result means the copy did
      // not take place, so the function returns before "Copied!" can be set.
      if (!(await copySecret(mnemonic.join(' ')))) return;
    } catch {
      // A copy that throws ends like one that is refused: the copied state is left untouched, and
      // the user can press again.
      return;
    }
    setCopied(true);
    // Restarts the two seconds on a repeated copy. With presses at 0 ms and 1500 ms, the first
    // timer would otherwise fire at 2000 ms and cut the second "Copied!" to 500 ms; cleared here,
    // the label lasts until 3500 ms.
    if (copiedTimer.current) clearTimeout(copiedTimer.current);
    copiedTimer.current = setTimeout(() => setCopied(false), COPIED_FEEDBACK_MS);
  };

  const mono = { fontFamily: 'monospace' };
  // While hidden, each cell renders the same six dots, so neither a word nor its length gets into
  // the view tree. Cells are keyed by position because a phrase may repeat a word, which would
  // give duplicate keys. The copy label tests copied first, so hiding the words just after a copy
  // still reads "Copied!" until the timer ends.
  return (
    <View testID="mnemonic-display">
      <View style={styles.header}>
        <IconSymbol name="lock.shield.fill" size={48} color={theme.colors.warning} />
        <Text accessibilityRole="header" style={[theme.textStyles.title2, styles.center, { color: theme.colors.textStrong, marginTop: space(12) }]}>
          Save Your Recovery Phrase
        </Text>
        <Text style={[theme.textStyles.subheadline, styles.center, { color: theme.colors.textMuted, marginTop: space(8) }]}>
          Write down these 24 words in order and store them in a safe place. You will need them to recover your account.
        </Text>
      </View>
      {address ? (
        <View style={{ marginBottom: space(16) }}>
          <Text style={[theme.textStyles.caption1, { color: theme.colors.textMuted, marginBottom: space(4) }]}>Your Address</Text>
          <Text testID="mnemonic-address" selectable style={[mono, styles.address, { color: theme.colors.textStrong }]}>
            {address}
          </Text>
        </View>
      ) : null}
      <View style={[styles.card, { borderColor: theme.colors.borderDefault, backgroundColor: theme.colors.surface2, borderRadius: radius(12) }]}>
        <View style={styles.cardHead}>
          <Text style={[theme.textStyles.headline, { color: theme.colors.textStrong }]}>Recovery Phrase</Text>
          <Pressable
            testID="mnemonic-reveal"
            accessibilityRole="button"
            accessibilityLabel={revealed ? 'Hide recovery phrase' : 'Show recovery phrase'}
            hitSlop={10}
            onPress={() => setRevealed((r) => !r)}
          >
            <IconSymbol name={revealed ? 'eye.slash.fill' : 'eye.fill'} size={22} color={theme.colors.textMuted} />
          </Pressable>
        </View>
        <View style={styles.grid}>
          {mnemonic.map((word, i) => (
            <View key={i} testID={`mnemonic-word-${i + 1}`} style={[styles.cell, { backgroundColor: theme.colors.surface3, borderRadius: radius(6) }]}>
              <Text style={[theme.textStyles.caption1, { color: theme.colors.textMuted, width: 20 }]}>{i + 1}</Text>
              <Text style={[theme.textStyles.subheadline, { color: revealed ? theme.colors.textStrong : theme.colors.textMuted }]}>
                {revealed ? word : '••••••'}
              </Text>
            </View>
          ))}
        </View>
        <Pressable
          testID="mnemonic-copy"
          accessibilityRole="button"
          aria-disabled={!revealed}
          disabled={!revealed}
          onPress={() => void handleCopy()}
          style={[styles.copy, !revealed ? { opacity: 0.5 } : null]}
        >
          <IconSymbol name={copied ? 'checkmark' : 'doc.on.doc'} size={16} color={theme.colors.primary} />
          <Text style={[theme.textStyles.subheadline, { color: theme.colors.primary }]}>
            {copied ? 'Copied!' : revealed ? 'Copy to clipboard' : 'Show the words to copy them'}
          </Text>
        </Pressable>
      </View>
      <NoticeBox icon="exclamationmark.triangle.fill" text="Never share your recovery phrase. Anyone with these words can access your account." />
      <View style={styles.buttons}>
        <Button testID="mnemonic-back" variant="secondary" onPress={onBack} style={styles.back}>
          Back
        </Button>
        <Button testID="mnemonic-confirm" variant="primary" onPress={onConfirm} style={styles.next}>
          {"I've Saved It"}
        </Button>
      </View>
    </View>
  );
}

/**
 * Three cells of 32% fill 96% of a row, and space-between splits the remaining 4% into two gaps; a
 * fourth cell no longer fits and wraps. The flex values 1 and 2 share the button row one to two
 * between Back and the confirm button.
 */
const styles = StyleSheet.create({
  header: { alignItems: 'center', marginBottom: space(20) },
  center: { textAlign: 'center' },
  address: { fontSize: 13, fontWeight: '700' },
  card: { borderWidth: 1, padding: space(14) },
  cardHead: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', marginBottom: space(12) },
  grid: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', rowGap: space(8) },
  cell: { width: '32%', flexDirection: 'row', alignItems: 'center', paddingVertical: space(8), paddingHorizontal: space(6) },
  copy: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: space(6), marginTop: space(14) },
  buttons: { flexDirection: 'row', gap: space(12), marginTop: space(24) },
  back: { flex: 1 },
  next: { flex: 2 },
});
