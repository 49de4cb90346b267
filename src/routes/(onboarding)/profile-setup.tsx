/*
 * Serves the onboarding profile setup screen at this route.
 */
import { ProfileSetupScreen } from '@/onboarding';

export default ProfileSetupScreen;
