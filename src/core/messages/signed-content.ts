// Signed timestamped texts: the content, a colon and the time in decimal, handed to the
// provider one byte per character. Keys and signatures pass through in the provider's form.
import { bytesToBase64 } from '@/core/utils/bytes';

import { numberToCanonicalText } from './canonical';
import type { SigningProvider } from './signing-provider';

export interface SignedContent {
  content: string;
  signature: string;
  publicKey: string;
  /** Milliseconds since the epoch. */
  timestamp: number;
}

export const NOT_LATIN1_ERROR = 'Signed content must only contain characters up to U+00FF';

function signedTextBase64(content: string, timestamp: number): string {
  const text = `${content}:${numberToCanonicalText(timestamp)}`;
  const bytes = new Array<number>(text.length);
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    // A wider character would silently lose its high byte and sign something else.
    if (code > 0xff) throw new Error(NOT_LATIN1_ERROR);
    bytes[i] = code;
  }
  return bytesToBase64(bytes);
}

export async function createSignedMessage(
  provider: SigningProvider,
  privateKey: string,
  publicKey: string,
  content: string,
): Promise<SignedContent> {
  const timestamp = Date.now();
  const message = signedTextBase64(content, timestamp);
  const signature = await provider.signEd448(privateKey, message);
  return { content, signature, publicKey, timestamp };
}

export async function verifySignedMessage(provider: SigningProvider, signed: SignedContent): Promise<boolean> {
  const message = signedTextBase64(signed.content, signed.timestamp);
  return provider.verifyEd448(signed.publicKey, message, signed.signature);
}
