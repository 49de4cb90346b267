// Reading the module's double-ratchet answers into records.

import { base64ToBytes } from '@/core/utils/bytes';

import type { DoubleRatchetEncryptResult } from './types';

// The parser's own message quotes the text around the fault, and these texts hold the ratchet's
// keys and the message: only the fact of broken JSON goes into an error, which may be logged.
function errorMessage(error: unknown): string {
  if (error instanceof SyntaxError) return 'not valid JSON';
  return error instanceof Error ? error.message : String(error);
}

/** A text that is no answer at all (an error text) is quoted; one cut short may hold a state. */
const quoted = (text: string): string => (text.startsWith('{') ? `(${text.length} characters, cut short)` : text.slice(0, 100));

export function parseDoubleRatchetResult(text: string): DoubleRatchetEncryptResult {
  if (!text.startsWith('{') || !text.endsWith('}')) {
    throw new Error(`Invalid double ratchet result format: ${quoted(text)}`);
  }
  try {
    const value = JSON.parse(text) as Record<string, unknown>;
    if (typeof value.ratchet_state !== 'string') throw new Error('ratchet_state is not a string');
    if (typeof value.envelope !== 'string') throw new Error('envelope is not a string');
    return { ratchet_state: value.ratchet_state, envelope: value.envelope };
  } catch (error) {
    throw new Error(`Failed to parse double ratchet result: ${errorMessage(error)}`);
  }
}

export type DoubleRatchetDecryptParse =
  | { ok: true; ratchet_state: string; message: number[] }
  | { ok: false; error: string };

/**
 * The module reports a failed decryption by rejecting, never inside a result, so the message
 * bytes are delivered whatever they say: a person may well write "invalid date?".
 */
export function parseDoubleRatchetDecryptResult(text: string): DoubleRatchetDecryptParse {
  if (!text.startsWith('{') || !text.endsWith('}')) {
    return { ok: false, error: `Invalid double ratchet decrypt result format: ${quoted(text)}` };
  }
  try {
    const value = JSON.parse(text) as Record<string, unknown>;
    if (typeof value.ratchet_state !== 'string') return { ok: false, error: 'ratchet_state is not a string' };
    let message: number[];
    if (typeof value.message === 'string') message = base64ToBytes(value.message);
    else if (Array.isArray(value.message)) message = value.message as number[];
    else return { ok: false, error: 'message is neither string nor array' };
    return { ok: true, ratchet_state: value.ratchet_state, message };
  } catch (error) {
    return { ok: false, error: `Failed to parse double ratchet decrypt result: ${errorMessage(error)}` };
  }
}
