// The app's audio mode for playback (plays in silent mode, ducks other audio, no recording),
// set once per component kind for the life of the app; a failure is retried at the next mount.
import { logger } from '@/core/utils/logger';
import { setPlaybackAudioMode } from '@/platform/video';

export function createAudioModeOnce(): () => Promise<void> {
  let set = false;
  return async () => {
    if (set) return;
    try {
      await setPlaybackAudioMode();
      set = true;
    } catch (error) {
      logger.warn('[video] audio mode not set', error instanceof Error ? error.message : String(error));
    }
  };
}

export const ensurePlayerAudioMode = createAudioModeOnce();
export const ensureViewerAudioMode = createAudioModeOnce();
/** The inline player's once-flag; the viewer keeps its own. */
export const ensureAudioMode = ensurePlayerAudioMode;
