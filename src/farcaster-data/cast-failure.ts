// A failed cast in the words the person reads: the hub's JSON refusal and transport texts never
// reach a screen. Shared by the feed's composers and a mini app's compose sheet.
import { NO_SIGNER_TEXT, TOO_MANY_EMBEDS_TEXT, TOO_MANY_MENTIONS_TEXT } from './write-path';

export const CAST_TOO_LONG_TEXT = 'This cast is too long for Corvane.';
export const CAST_NEEDS_PRO_TEXT = 'Casts over 1,024 bytes need Farcaster Pro.';
export const HUB_UNREACHABLE_TEXT = "Couldn't reach Corvane. Check your connection and try again.";
export const HUB_REFUSED_TEXT = "Corvane didn't take this cast. Try again later.";

// The hub's refusal details, in the words the person reads.
const REFUSALS: [RegExp, string][] = [
  [/need a Pro account/i, CAST_NEEDS_PRO_TEXT],
  [/^text > \d+ bytes/i, CAST_TOO_LONG_TEXT],
  [/^mentions > /i, TOO_MANY_MENTIONS_TEXT],
  [/^embeds > /i, TOO_MANY_EMBEDS_TEXT],
  [/signer|signature/i, NO_SIGNER_TEXT],
];

/** A failed cast or reply as a sentence: the hub's JSON refusal and transport texts never reach the screen. */
export function castFailureText(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  if (message.startsWith('submitMessage failed')) return HUB_UNREACHABLE_TEXT;
  const refusal = /^submitMessage HTTP (\d+)(?:: ([\s\S]*))?$/.exec(message);
  if (refusal) {
    let details = refusal[2] ?? '';
    try {
      const parsed = JSON.parse(details) as { details?: unknown; message?: unknown };
      details = String(parsed.details ?? parsed.message ?? '');
    } catch {
      // A body that is not JSON (or was cut) is matched as it stands.
    }
    return REFUSALS.find(([pattern]) => pattern.test(details))?.[1] ?? HUB_REFUSED_TEXT;
  }
  // The write path's own texts are already sentences.
  return message !== '' && !/HTTP \d{3}|^\s*[{[]/.test(message) ? message : fallback;
}
