// The page frame of every onboarding step: the step indicator, the screen's content and an
// optional footer that stays above the software keyboard.
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { space, useTheme } from '@/theme';

import { AboveKeyboard, KeyboardSpacer } from './keyboard-follow';
import { StepIndicator } from './StepIndicator';
import { pageColor } from './theme-bits';

/**
 * currentStep also becomes part of the page's testID, and passing a footer moves the bottom
 * padding from the content to the footer.
 */
export interface OnboardingLayoutProps {
  children?: ReactNode;
  currentStep: string;
  showStepIndicator?: boolean;
  scrollable?: boolean;
  footer?: ReactNode;
}

export function OnboardingLayout({ children, currentStep, showStepIndicator = true, scrollable = true, footer }: OnboardingLayoutProps) {
  const { theme } = useTheme();
  const insets = useSafeAreaInsets();
  const page = pageColor(theme);
  // Applied once per page: by the footer if there is one, else by the column. With a bottom inset
  // of 34 it comes to 50; adding it in both places would leave a gap above the footer.
  const bottom = insets.bottom + 16;
  // The 'complete' step hides the indicator even when showStepIndicator is true.
  const column = (
    <View style={[styles.column, { paddingTop: insets.top + 16, paddingHorizontal: space(24), paddingBottom: footer ? 0 : bottom }]}>
      {showStepIndicator && currentStep !== 'complete' ? <StepIndicator currentStep={currentStep} /> : null}
      {children}
    </View>
  );
  // Rendered outside the scroll view, so it stays put while the content moves. It paints the page
  // colour itself so that content does not show through when it is raised over it.
  const footerView = footer ? (
    <AboveKeyboard>
      <View testID="onboarding-footer" style={{ paddingHorizontal: space(24), paddingBottom: bottom, backgroundColor: page }}>
        {footer}
      </View>
    </AboveKeyboard>
  ) : null;
  // keyboardShouldPersistTaps lets a button in the content take its first tap while the keyboard
  // is open, instead of that tap just closing it. The keyboard spacer belongs to the scrolling
  // branch; a fixed page renders the column alone.
  return (
    <View testID={`onboarding-step-${currentStep}`} style={[styles.page, { backgroundColor: page }]}>
      {scrollable ? (
        <ScrollView
          style={styles.page}
          contentContainerStyle={styles.grow}
          showsVerticalScrollIndicator={false}
          keyboardShouldPersistTaps="handled"
          keyboardDismissMode="none"
        >
          {column}
          <KeyboardSpacer />
        </ScrollView>
      ) : (
        column
      )}
      {footerView}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  grow: { flexGrow: 1 },
  column: { flex: 1 },
});
