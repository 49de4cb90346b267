// Browsers offer no X448 or Ed448 in their crypto: noble's JavaScript.
import type { CryptoBackend } from './backend';
import { nobleBackend } from './noble-backend';

export const platformBackend = (): CryptoBackend => nobleBackend;
