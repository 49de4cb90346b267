// The optional second step: link a Corvane account by its own recovery phrase, pasted whole
// or typed word by word.
import { useFocusEffect } from 'expo-router';
import { useCallback, useRef, useState } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';

import { useOnboarding, useStepInFront } from '../flow/OnboardingProvider';
import { Button, FarcasterLogoIcon, IconSymbol, SegmentedPills } from '@/components';
import * as Clipboard from '@/platform/clipboard';
import { radius, space, useTheme, withAlpha } from '@/theme';

import { OnboardingLayout, StepNavigation } from '../components';
import { useFocus } from '../components/useFocus';
import { changeWord, countLine, forgetCorvaneAccount, importCorvaneAccount, pastedWords, resizeWords } from '../corvane-import';

/**
 * Collects a recovery phrase of 12 or 24 words and links the account it gives, or skips the step.
 * The phrase has two separate drafts, a pasted text and a list of single words, and the mode
 * decides which one is counted, shown and submitted. Submitting and skipping each wait for a call
 * that reports success or an error: success empties both drafts and tells the provider to move on,
 * failure shows the error and frees the screen. One shared ref lets only one of them run at a time
 * and also holds off going back.
 */
type Mode = 'paste' | 'words';

/**
 * Switching the mode touches neither draft, so half-typed words are still there on return. An
 * error also outlasts the switch and goes at the next edit or attempt.
 */
export function FarcasterSetupScreen() {
  useStepInFront('farcaster-setup');
  const { theme } = useTheme();
  const { setFarcasterAccount, skipFarcaster, goBack, isRestoring } = useOnboarding();
  const [mode, setMode] = useState<Mode>('paste');
  // Has to match the length of the word list, which starts with twelve empty strings: the grid is
  // drawn from the list, while the test for a full phrase compares with this number.
  const [count, setCount] = useState<12 | 24>(12);
  const [words, setWords] = useState<string[]>(() => Array<string>(12).fill(''));
  const [pasted, setPasted] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);
  // Set before the first await: a second tap can arrive before the disabled bar is drawn, and a
  // second import or skip would move on one step more, past the profile.
  const running = useRef(false);
  const [pasteFocused, pasteFocus] = useFocus();
  // Busy stays on while the screen is left; one shown again by the system back is not busy.
  useFocusEffect(
    useCallback(() => {
      // Asks the ref, not the loading state. After a successful import or skip, loading is still
      // true but the ref is false, so coming back frees the screen; during a run the ref is true
      // and the screen stays busy. useCallback keeps the function the same between renders, so the
      // effect does not run again at each one.
      if (!running.current) setLoading(false);
    }, []),
  );

  // Counts the active draft only; a cell holding nothing but spaces counts as empty.
  const entered = mode === 'paste' ? pastedWords(pasted).length : words.filter((w) => w.trim() !== '').length;
  // A pasted text may have either length, but the grid has to be full. Twelve words in a grid of
  // 24 give 12 against 24 and are not complete, while the same twelve pasted are.
  const complete = mode === 'paste' ? entered === 12 || entered === 24 : entered === count;

  // Replaces the whole pasted draft, without adding to it. A blank clipboard or a failed read
  // leaves the draft as it was and shows an error.
  const handlePaste = async () => {
    try {
      const text = await Clipboard.getStringAsync();
      if (text && text.trim()) {
        setPasted(text.trim());
        setError(null);
      } else {
        setError('Clipboard is empty');
      }
    } catch {
      setError('Failed to read clipboard');
    }
  };

  // Changes the number and the list together, so the grid and the test for a full phrase stay in
  // step.
  const changeCount = (next: 12 | 24) => {
    setCount(next);
    setWords((w) => resizeWords(w, next));
  };

  // An edit may bring back a new count along with the words; the 12/24 switch then follows it.
  // Without one, the current count stands.
  const handleWordChange = (index: number, text: string) => {
    const result = changeWord(words, index, text);
    if (result.count) setCount(result.count);
    setWords(result.words);
    setError(null);
  };

  // The screen stays on the stack below the steps it leads to: a phrase typed here is not kept there.
  const forgetTyped = () => {
    // Both drafts go, whichever mode is active. The list keeps its length, 24 words becoming 24
    // empty strings, so it still agrees with the count.
    setPasted('');
    setWords((w) => w.map(() => ''));
  };

  const handleSubmit = async () => {
    // The three tests cover different moments: an unfinished phrase, a screen still being left
    // after success, when the ref is already false, and a second tap before the redraw.
    if (!complete || loading || running.current) return;
    running.current = true;
    setLoading(true);
    setError(null);
    // Lower case is applied to the submitted copy only, so the fields keep what was typed; a cell
    // with "Apple " is sent as "apple".
    const list = mode === 'paste' ? pastedWords(pasted).map((w) => w.toLowerCase()) : words.map((w) => w.toLowerCase().trim());
    const result = await importCorvaneAccount(list);
    if (result.ok) {
      // Loading stays on while the screen is left.
      forgetTyped();
      // Moved on from this step even when the system back has shown another one meanwhile.
      setFarcasterAccount(result.account, 'farcaster-setup');
      // Released only after the provider has been told to move on. Loading is still true, so
      // submit and skip go on refusing until the screen gains focus again, while going back, which
      // asks the ref alone, works.
      running.current = false;
      return;
    }
    // The drafts are kept on failure, so a mistyped word can be corrected. The ref has to be
    // released here too, or submit, skip and back would all stay refused.
    setError(result.error);
    setLoading(false);
    running.current = false;
  };

  // An import or skip under way ends on a step of its own; going back meanwhile would have it
  // move on from the first step instead.
  const handleBack = () => {
    if (running.current) return;
    // "Back" opens the first step over this screen, which stays on the stack.
    forgetTyped();
    goBack('farcaster-setup');
  };

  // Skipping needs no complete phrase, but it is more than a step forward: forgetCorvaneAccount
  // has to succeed first. If it fails, the user stays on this step with the error and the drafts.
  const handleSkip = async () => {
    if (loading || running.current) return;
    running.current = true;
    setLoading(true);
    setError(null);
    const result = await forgetCorvaneAccount();
    if (result.ok) {
      forgetTyped();
      skipFarcaster('farcaster-setup');
      running.current = false;
      return;
    }
    setError(result.error);
    setLoading(false);
    running.current = false;
  };

  // Shared by the paste field and the word cells, which add their own border widths. The paste
  // field lists its focus colour after this style, so that colour wins while it is focused.
  const field = {
    color: theme.colors.textStrong,
    backgroundColor: theme.colors.fieldBg,
    borderColor: theme.colors.fieldBorder,
    borderRadius: radius(10),
  };

  // Cells are labelled from 1 but handled from 0: the third one shows 3 and reports index 2. The
  // pills work with string keys, so the count goes in as text, and a key other than '24' comes
  // back as 12.
  return (
    <OnboardingLayout
      currentStep="farcaster-setup"
      footer={
        <StepNavigation
          showSkip
          onSkip={() => void handleSkip()}
          onBack={handleBack}
          onNext={() => void handleSubmit()}
          nextLabel="Import"
          nextDisabled={!complete}
          // Until a reloaded page has read the saved flow, going on would leave its identity behind.
          isLoading={loading || isRestoring}
        />
      }
    >
      <View testID="farcaster-setup" style={styles.header}>
        <View style={[styles.logo, { backgroundColor: withAlpha(theme.colors.primary, 0.14) }]}>
          <FarcasterLogoIcon size={36} color={theme.colors.primary} />
        </View>
        <Text accessibilityRole="header" style={[theme.textStyles.title2, styles.center, { color: theme.colors.textStrong, marginTop: space(16) }]}>
          Import Corvane
        </Text>
        <Text style={[theme.textStyles.subheadline, styles.center, { color: theme.colors.textMuted, marginTop: space(8) }]}>
          Enter your Corvane recovery phrase to connect your account. This is optional and can be done later in Settings.
        </Text>
      </View>
      <View style={styles.modeSwitch}>
      <SegmentedPills
        items={[
          { key: 'paste', label: 'Paste phrase' },
          { key: 'words', label: 'Word by word' },
        ]}
        activeKey={mode}
        onChange={(id: string) => setMode(id as Mode)}
      />
      </View>
      {error ? (
        <View testID="farcaster-error" accessibilityRole="alert" style={styles.error}>
          <IconSymbol name="exclamationmark.circle.fill" size={16} color={theme.colors.danger} />
          <Text style={[theme.textStyles.subheadline, styles.flex, { color: theme.colors.danger }]}>{error}</Text>
        </View>
      ) : null}
      {mode === 'paste' ? (
        <View style={{ marginTop: space(16) }}>
          <TextInput
            testID="farcaster-paste-field"
            accessibilityLabel="Corvane recovery phrase"
            value={pasted}
            onChangeText={(text) => {
              // The error goes with the first change, since it spoke of the earlier text.
              setPasted(text);
              setError(null);
            }}
            placeholder="Enter or paste your recovery phrase here..."
            placeholderTextColor={theme.colors.textMuted}
            multiline
            autoCapitalize="none"
            autoCorrect={false}
            editable={!loading}
            {...pasteFocus}
            style={[styles.pasteField, theme.textStyles.body, field, pasteFocused ? { borderColor: theme.colors.fieldBorderFocus } : null]}
          />
          <Button testID="farcaster-paste" variant="outline" icon="doc.on.clipboard" onPress={() => void handlePaste()} disabled={loading} style={{ marginTop: space(12) }}>
            Paste from clipboard
          </Button>
          <Text testID="farcaster-count" style={[theme.textStyles.footnote, styles.center, { color: theme.colors.textMuted, marginTop: space(12) }]}>
            {countLine(entered)}
          </Text>
        </View>
      ) : (
        <View style={{ marginTop: space(16) }}>
          <View style={styles.countSwitch}>
            <SegmentedPills
              items={[
                { key: '12', label: '12' },
                { key: '24', label: '24' },
              ]}
              activeKey={String(count)}
              onChange={(id: string) => changeCount(id === '24' ? 24 : 12)}
            />
          </View>
          <View style={styles.grid}>
            {words.map((word, i) => (
              <View key={i} style={[styles.wordCell, field, { borderWidth: 1 }]}>
                <Text style={[theme.textStyles.caption1, { color: theme.colors.textMuted, width: 20 }]}>{i + 1}</Text>
                <TextInput
                  testID={`farcaster-word-${i + 1}`}
                  accessibilityLabel={`Word ${i + 1}`}
                  value={word}
                  onChangeText={(text) => handleWordChange(i, text)}
                  placeholder="word"
                  placeholderTextColor={theme.colors.textMuted}
                  autoCapitalize="none"
                  autoCorrect={false}
                  editable={!loading}
                  style={[styles.wordInput, { color: theme.colors.textStrong }]}
                />
              </View>
            ))}
          </View>
          <Text testID="farcaster-count" style={[theme.textStyles.footnote, styles.center, { color: theme.colors.textMuted, marginTop: space(12) }]}>
            {`${entered} of ${count} words entered`}
          </Text>
        </View>
      )}
    </OnboardingLayout>
  );
}

/**
 * Three cells of 32% fill a row, so 12 words take four rows and 24 take eight. A minWidth of 0
 * lets the input shrink inside its narrow cell, and a radius of 36 on a 72 box makes the logo's
 * background a circle.
 */
const styles = StyleSheet.create({
  header: { alignItems: 'center', marginBottom: space(20) },
  logo: { width: 72, height: 72, borderRadius: 36, alignItems: 'center', justifyContent: 'center' },
  center: { textAlign: 'center' },
  flex: { flex: 1 },
  error: { flexDirection: 'row', alignItems: 'center', gap: space(6), marginTop: space(12) },
  pasteField: { outlineStyle: 'solid', outlineWidth: 0, minHeight: 120, borderWidth: 1.5, padding: space(12), textAlignVertical: 'top' },
  modeSwitch: { alignSelf: 'center' },
  countSwitch: { alignSelf: 'center', marginBottom: space(12) },
  grid: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', rowGap: space(8) },
  wordCell: { width: '32%', flexDirection: 'row', alignItems: 'center', paddingHorizontal: space(6) },
  wordInput: { outlineStyle: 'solid', outlineWidth: 0, flex: 1, paddingVertical: space(8), fontSize: 14, minWidth: 0 },
});
