/*
 * Serves the onboarding account setup screen at this route.
 */
import { AccountSetupScreen } from '@/onboarding';

export default AccountSetupScreen;
