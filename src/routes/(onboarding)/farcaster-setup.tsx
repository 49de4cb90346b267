/*
 * Serves the onboarding Farcaster setup screen at this route.
 */
import { FarcasterSetupScreen } from '@/onboarding';

export default FarcasterSetupScreen;
