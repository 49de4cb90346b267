// Puts a secret on the clipboard and takes it off again a minute later, unless something else
// has been copied since. The timer is not tied to the screen: leaving the screen must not keep
// the phrase on the clipboard.
import * as Clipboard from '@/platform/clipboard';

export const SECRET_CLIPBOARD_CLEAR_MS = 60_000;

let pending: ReturnType<typeof setTimeout> | null = null;

/** Whether the clipboard took the text; a refusal (a browser's, say) is not a copy. */
export async function copySecret(text: string, clearAfterMs = SECRET_CLIPBOARD_CLEAR_MS): Promise<boolean> {
  if ((await Clipboard.setStringAsync(text)) === false) return false;
  if (pending) clearTimeout(pending);
  pending = setTimeout(() => {
    pending = null;
    void (async () => {
      try {
        if ((await Clipboard.getStringAsync()) === text) await Clipboard.setStringAsync('');
      } catch {
        // A clipboard that cannot be read cannot be checked; leave it alone.
      }
    })();
  }, clearAfterMs);
  return true;
}
