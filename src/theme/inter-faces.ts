// The five Inter font files under their registered names, for the font loader at start-up.
import { Inter_400Regular } from '@expo-google-fonts/inter/400Regular';
import { Inter_500Medium } from '@expo-google-fonts/inter/500Medium';
import { Inter_600SemiBold } from '@expo-google-fonts/inter/600SemiBold';
import { Inter_700Bold } from '@expo-google-fonts/inter/700Bold';
import { Inter_900Black } from '@expo-google-fonts/inter/900Black';

import { INTER_FACES } from './fonts';

export const INTER_FONT_ASSETS: Record<(typeof INTER_FACES)[keyof typeof INTER_FACES], number> = {
  [INTER_FACES.regular]: Inter_400Regular,
  [INTER_FACES.medium]: Inter_500Medium,
  [INTER_FACES.semiBold]: Inter_600SemiBold,
  [INTER_FACES.bold]: Inter_700Bold,
  [INTER_FACES.heavy]: Inter_900Black,
};
