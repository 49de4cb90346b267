// The surroundings space tests share: the API double, a fresh SQLCipher directory per test, the
// invite hosts, and the conversions between the frames a device sends and what the server
// delivers to an inbox.
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';

import { ed448 } from '@noble/curves/ed448.js';

import { configureLinkHosts } from '@/core/links';
import { bytesToHex, hexToBytes, stringToBytes } from '@/core/utils/bytes';
import { resetSecureStorageForTests, setItem } from '@/platform/secure-storage';
import { configureDatabaseDirectory } from '@/platform/sqlite';
import { NativeCryptoProvider } from '@/services/crypto/native-provider';
import type { InboxDelivery } from '@/realtime/types';
import { clearCipherKeyCache } from '@/storage/messagesDb';
import { storage } from '@/storage/mmkv';

import { configureInviteHosts } from '../invite/invite-hosts';

export const WEB_HOST = 'app.parley.test';

export function configureTestInviteHosts(): void {
  configureLinkHosts({ shortLinkHost: 'pl.ink', productionWebHost: WEB_HOST, stagingWebHost: 'staging.parley.test' });
  configureInviteHosts({ website: 'parley.test', development: 'localhost:3000' });
}

/** A fresh message database (SQLCipher), keyed from secure storage, per test or per file. */
export function withFreshDatabase(prefix: string, scope: 'each' | 'all' = 'each'): void {
  let dir = '';
  const [before, after] = scope === 'each' ? [beforeEach, afterEach] : [beforeAll, afterAll];
  before(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
    configureDatabaseDirectory(dir);
    resetSecureStorageForTests();
    storage.clearAll();
    setItem('parley.privateKey', bytesToHex(Array.from({ length: 57 }, (_, i) => i + 11)), { keychainAccessible: 'WHEN_UNLOCKED_THIS_DEVICE_ONLY' });
  });
  after(() => {
    clearCipherKeyCache();
    configureDatabaseDirectory(null);
    fs.rmSync(dir, { recursive: true, force: true });
  });
}

let stamp = 1_760_000_000_000;

/** What the server delivers for a frame: a hub envelope's five fields, or the sync frame itself. */
export function deliveryOf(frame: string, inboxAddress: string): InboxDelivery {
  const record = JSON.parse(frame) as Record<string, unknown>;
  stamp += 3;
  if (record.type === 'sync') return { inboxAddress, timestamp: stamp, encryptedContent: frame };
  const { hub_address, hub_public_key, ephemeral_public_key, envelope, hub_signature } = record;
  return { inboxAddress, timestamp: stamp, encryptedContent: JSON.stringify({ hub_address, hub_public_key, ephemeral_public_key, envelope, hub_signature }) };
}

const provider = new NativeCryptoProvider();

/** Opens a frame's sealed text with an X448 private key (hex). */
export async function openFrame(frame: string, privateKeyHex: string): Promise<Record<string, unknown>> {
  const record = JSON.parse(frame) as { ephemeral_public_key: string; envelope: string };
  return JSON.parse(await provider.unsealInboxEnvelope(hexToBytes(privateKeyHex), record)) as Record<string, unknown>;
}

export function verifiesEd448(publicKeyHex: string, text: string | Uint8Array, signatureHex: string): boolean {
  const message = typeof text === 'string' ? Uint8Array.from(stringToBytes(text)) : text;
  return ed448.verify(Uint8Array.from(hexToBytes(signatureHex)), message, Uint8Array.from(hexToBytes(publicKeyHex)));
}
