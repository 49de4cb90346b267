// The backend the module's primitives run on: the platform's own (default-backend.*.ts, picked
// by the bundler and Jest) unless a test or benchmark chooses another.

import type { CryptoBackend } from './backend';
import { platformBackend } from './default-backend';

let current: CryptoBackend = platformBackend();

export const cryptoBackend = (): CryptoBackend => current;

/** Runs the module on the given backend from now on; answers the one it replaces. */
export function setCryptoBackend(backend: CryptoBackend): CryptoBackend {
  const previous = current;
  current = backend;
  return previous;
}
