// Registers the Inter faces the UI draws with. The faces of the first screen (regular text,
// its titles and buttons) load before it; the other two once the interface is idle after it, so
// the first screen waits for three files instead of five and shares the wire with none of them. Never fails: without them text uses the platform font (the
// browser swaps a face in when it lands), and a later call tries again.
import { Inter_400Regular } from '@expo-google-fonts/inter/400Regular';
import { Inter_500Medium } from '@expo-google-fonts/inter/500Medium';
import { Inter_600SemiBold } from '@expo-google-fonts/inter/600SemiBold';
import { Inter_700Bold } from '@expo-google-fonts/inter/700Bold';
import { Inter_900Black } from '@expo-google-fonts/inter/900Black';
import * as Font from 'expo-font';

import { logger } from '@/core/utils/logger';
import { runAfterInteractions } from '@/platform/idle';
import { INTER_FACES } from '@/theme';

export const FIRST_SCREEN_FACES = {
  [INTER_FACES.regular]: Inter_400Regular,
  [INTER_FACES.semiBold]: Inter_600SemiBold,
  [INTER_FACES.bold]: Inter_700Bold,
};

export const LATER_FACES = {
  [INTER_FACES.medium]: Inter_500Medium,
  [INTER_FACES.heavy]: Inter_900Black,
};

let loaded = false;
let later: Promise<void> | null = null;

async function loadFaces(faces: Record<string, number>, label: string): Promise<boolean> {
  const started = Date.now();
  try {
    await Font.loadAsync(faces);
    logger.info(`[uiFont] Inter (${label}) loaded in ${Date.now() - started}ms`);
    return true;
  } catch (error) {
    logger.warn('[uiFont] Inter load failed, falling back to the platform font:', error instanceof Error ? error.message : String(error));
    return false;
  }
}

/** The faces the rest of the app uses, once the first screen stands; one load at a time. */
export function loadLaterUiFaces(): Promise<void> {
  later ??= loadFaces(LATER_FACES, 'medium, black').then((ok) => {
    if (!ok) later = null;
  });
  return later;
}

/** Resolves once the first screen's faces are in (or failed); the others follow on their own. */
export async function ensureUiFontLoaded(): Promise<void> {
  if (loaded || Font.isLoaded(INTER_FACES.regular)) {
    loaded = true;
  } else {
    loaded = await loadFaces(FIRST_SCREEN_FACES, 'regular, semibold, bold');
  }
  if (loaded) runAfterInteractions(() => loadLaterUiFaces());
}

export function resetUiFontForTests(): void {
  loaded = false;
  later = null;
}
