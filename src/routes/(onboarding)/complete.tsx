/*
 * Serves the onboarding completion screen at this route.
 */
import { CompleteScreen } from '@/onboarding';

export default CompleteScreen;
