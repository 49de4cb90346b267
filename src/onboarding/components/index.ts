// The onboarding component kit: the page frame, the step indicator and button bar, and the
// phrase and key views. The QR scanner is imported from its own module.
export { OnboardingLayout, type OnboardingLayoutProps } from './OnboardingLayout';
export { StepIndicator } from './StepIndicator';
export { StepNavigation, type StepNavigationProps } from './StepNavigation';
export { MnemonicDisplayView, type MnemonicDisplayViewProps } from './MnemonicDisplayView';
export { MnemonicInputView, type MnemonicInputViewProps } from './MnemonicInputView';
export { HexInputView, type HexInputViewProps } from './HexInputView';
