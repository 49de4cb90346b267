// Onboarding: the step screens of the "(onboarding)" group and their frame, image picking and
// compression, and the validation texts.
export { AccountSetupScreen } from './screens/AccountSetupScreen';
export { CompleteScreen } from './screens/CompleteScreen';
export { FarcasterSetupScreen } from './screens/FarcasterSetupScreen';
export { OnboardingIndex } from './screens/OnboardingIndex';
export { PrivacySetupScreen } from './screens/PrivacySetupScreen';
export { ProfileSetupScreen } from './screens/ProfileSetupScreen';
export * from './components';
export { QRScannerView, type QRScannerViewProps } from './components/QRScannerView';
export {
  compressAvatarImage,
  pickImage,
  pickImageWithOptions,
  pickMedia,
  type ImageAttachment,
  type MediaPickResult,
  type PickImageOptions,
} from './media/image-pipeline';
export {
  bioLiveError,
  capBio,
  capDisplayName,
  displayNameLiveError,
  translateValidationResult,
  translateValidationResults,
  truncateToBytes,
} from './validation-texts';
