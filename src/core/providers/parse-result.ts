// Readers of a text-in, text-out crypto back end's answers. The back end reports failures as
// plain texts, so these decide what counts as one; the texts themselves become error messages.

const QUOTED_BASE64 = /^"(?:[A-Za-z0-9+/]{4}){4,}(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?"$/;

/**
 * A key or signature as the crypto module answers it: base64 of at least 12 bytes in JSON
 * quotes. Such a text is never a failure text, whatever letters it happens to contain: one
 * key in a few thousand has "Error" or "failed" somewhere in its base64.
 */
export function isQuotedKeyMaterial(text: string): boolean {
  return QUOTED_BASE64.test(text);
}

const startsWithFailure = (text: string): boolean => text.startsWith('invalid') || text.startsWith('error');
const containsFailure = (text: string): boolean => text.includes('failed') || text.includes('Error');

/** A full error text: begins with "invalid" or "error", or mentions "failed" or "Error". */
export function isWasmErrorText(text: string): boolean {
  if (isQuotedKeyMaterial(text)) return false;
  return startsWithFailure(text) || containsFailure(text);
}

/** The lighter test for operations whose answer is a bare text. */
export function isRawErrorText(text: string): boolean {
  if (isQuotedKeyMaterial(text)) return false;
  return text.startsWith('invalid') || text.includes('error');
}

const isQuoted = (text: string): boolean => text.length >= 2 && text.startsWith('"') && text.endsWith('"');

export function parseWasmResult(text: string): unknown {
  if (isWasmErrorText(text)) throw new Error(text);
  try {
    return JSON.parse(text);
  } catch {
    if (isQuoted(text)) return text.slice(1, -1);
    throw new Error(`Failed to parse WASM result: ${text}`);
  }
}

export function parseVerifyResult(text: string): unknown {
  const word = text.toLowerCase().trim();
  if (word === 'true' || word === 'valid') return true;
  if (word === 'false' || word === 'invalid') return false;
  if (isWasmErrorText(text)) throw new Error(text);
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(`Unexpected verification result: ${text}`);
  }
}
