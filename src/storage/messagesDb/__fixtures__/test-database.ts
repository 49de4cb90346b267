// A real SQLCipher message database in a fresh folder, under a fresh identity key, as a signed-in
// phone has one; the app's writes fail without the key.
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';

import { ed448 } from '@noble/curves/ed448.js';

import { bytesToHex } from '@/core/utils/bytes';
import { resetSecureStorageForTests, setItem } from '@/platform/secure-storage';
import { configureDatabaseDirectory } from '@/platform/sqlite';

import { clearCipherKeyCache, IDENTITY_PRIVATE_KEY_ENTRY } from '..';

/** Opens the folder and stores the key; returns the folder for `closeTestMessageDatabase`. */
export function openTestMessageDatabase(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  configureDatabaseDirectory(dir);
  resetSecureStorageForTests();
  setItem(IDENTITY_PRIVATE_KEY_ENTRY, bytesToHex(ed448.utils.randomSecretKey()), { keychainAccessible: 'WHEN_UNLOCKED_THIS_DEVICE_ONLY' });
  return dir;
}

export function closeTestMessageDatabase(dir: string): void {
  clearCipherKeyCache();
  configureDatabaseDirectory(null);
  fs.rmSync(dir, { recursive: true, force: true });
}
