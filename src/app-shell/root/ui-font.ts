// Registers the five Inter faces the UI draws with. Never fails: without them text uses the
// platform font, and a later call tries again.
import { Inter_400Regular } from '@expo-google-fonts/inter/400Regular';
import { Inter_500Medium } from '@expo-google-fonts/inter/500Medium';
import { Inter_600SemiBold } from '@expo-google-fonts/inter/600SemiBold';
import { Inter_700Bold } from '@expo-google-fonts/inter/700Bold';
import { Inter_900Black } from '@expo-google-fonts/inter/900Black';
import * as Font from 'expo-font';

import { logger } from '@/core/utils/logger';
import { INTER_FACES } from '@/theme';

let loaded = false;

export async function ensureUiFontLoaded(): Promise<void> {
  if (loaded || Font.isLoaded(INTER_FACES.regular)) {
    loaded = true;
    return;
  }
  const started = Date.now();
  try {
    await Font.loadAsync({
      [INTER_FACES.regular]: Inter_400Regular,
      [INTER_FACES.medium]: Inter_500Medium,
      [INTER_FACES.semiBold]: Inter_600SemiBold,
      [INTER_FACES.bold]: Inter_700Bold,
      [INTER_FACES.heavy]: Inter_900Black,
    });
    loaded = true;
    logger.info(`[uiFont] Inter (5 faces) loaded in ${Date.now() - started}ms`);
  } catch (error) {
    logger.warn('[uiFont] Inter load failed, falling back to the platform font:', error instanceof Error ? error.message : String(error));
  }
}

export function resetUiFontForTests(): void {
  loaded = false;
}
