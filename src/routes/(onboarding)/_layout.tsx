/*
 * Uses the onboarding flow's stack layout for this route group.
 */
import { OnboardingStackLayout } from '@/onboarding/flow/OnboardingStackLayout';

export default OnboardingStackLayout;
