/*
 * Makes the onboarding module's index component the group's entry route.
 */
import { OnboardingIndex } from '@/onboarding';

export default OnboardingIndex;
