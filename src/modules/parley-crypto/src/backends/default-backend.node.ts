// Under Node (tsx, the type check; Jest reads the .node twin) OpenSSL through Node's crypto.
import type { CryptoBackend } from './backend';
import { nodeBackend } from './node-backend';

export const platformBackend = (): CryptoBackend => nodeBackend;
