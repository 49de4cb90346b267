/*
 * Serves the onboarding privacy setup screen at this route.
 */
import { PrivacySetupScreen } from '@/onboarding';

export default PrivacySetupScreen;
