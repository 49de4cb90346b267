// Reading decryptInboxMessage's answer: a JSON list of byte values, or base64.

import { base64ToBytes } from '@/core/utils/bytes';

const BASE64_TEXT = /^[A-Za-z0-9+/]*={0,2}$/;

export function readInboxPlaintext(text: string): number[] {
  if (text.startsWith('[')) {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw new Error(text);
    }
    return value as number[];
  }
  if (BASE64_TEXT.test(text)) {
    try {
      return base64ToBytes(text);
    } catch {
      throw new Error(text);
    }
  }
  throw new Error(text);
}
