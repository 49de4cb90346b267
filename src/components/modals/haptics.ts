// Fire-and-forget haptic feedback. Never waits for the engine and never lets a failure out,
// whether it is thrown at once or reported later.
import { performHaptic, type HapticRequest } from '@/platform/haptics';

function fire(request: HapticRequest): void {
  try {
    performHaptic(request).catch(() => {});
  } catch {
    // A device without a haptics engine: nothing to do.
  }
}

export const haptics = {
  selection: (): void => fire({ kind: 'selection' }),
  light: (): void => fire({ kind: 'impact', style: 'light' }),
  medium: (): void => fire({ kind: 'impact', style: 'medium' }),
  heavy: (): void => fire({ kind: 'impact', style: 'heavy' }),
  success: (): void => fire({ kind: 'notification', type: 'success' }),
  warning: (): void => fire({ kind: 'notification', type: 'warning' }),
  error: (): void => fire({ kind: 'notification', type: 'error' }),
};
