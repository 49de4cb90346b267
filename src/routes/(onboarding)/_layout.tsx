import { OnboardingStackLayout } from '@/app-shell';

export default OnboardingStackLayout;
