// Writes a skin's own font into the document folder and registers it under the skin's family
// name. Never fails: a font that cannot be written or loaded leaves the family unregistered.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

import { logger } from '@/core/utils/logger';
import { deleteDirectory, fileExists, fileSystemConfigured, fileUri, makeDirectory, writeFile } from '@/platform/file-system';
import { accountWriteCheck } from '@/storage/account-writes';
import { SKIN_FONTS_FOLDER } from '@/storage/app-stores';

import { getFontRegistry } from './font-registry';
import { decodeBase64Prefix } from './skin-data-uri';
import type { Skin } from './skin-format';
import { skinFontFamily } from './skin-geometry';

const FONT_DATA_URI = /^data:(font\/ttf|font\/otf|application\/font-sfnt);base64,([A-Za-z0-9+/=\s]+)$/i;
const PLAIN_FOLDER_NAME = /^[A-Za-z0-9._-]{1,64}$/;

/**
 * The folder a skin's font lives in. Ids come from other people's skins, so only a plain name
 * is used as it is; anything else (slashes, "..", odd characters) gets a name derived from its
 * hash. "~" never occurs in a plain name, so the two kinds cannot meet.
 */
export function skinFolderName(id: string): string {
  if (id === '') return 'local';
  if (PLAIN_FOLDER_NAME.test(id) && id !== '.' && id !== '..') return id;
  return `~${bytesToHex(sha256(utf8ToBytes(id))).slice(0, 32)}`;
}

export function skinFontPath(skin: Skin, type: string): string {
  const extension = type.toLowerCase() === 'font/otf' ? 'otf' : 'ttf';
  return `${SKIN_FONTS_FOLDER}/${skinFolderName(skin.id)}/font.${extension}`;
}

/**
 * Deletes the font file of a removed skin, so that a later skin with the same id writes its own
 * (within this run the family already registered stays). Never fails.
 */
export async function removeSkinFont(id: string): Promise<void> {
  if (!fileSystemConfigured()) return;
  try {
    await deleteDirectory(`${SKIN_FONTS_FOLDER}/${skinFolderName(id)}`);
  } catch (error) {
    const message = error instanceof Error && error.message ? error.message : error;
    logger.warn('[skins] font removal failed:', message);
  }
}

export async function ensureSkinFontLoaded(skin: Skin | null | undefined): Promise<void> {
  if (!skin || !skin.font) return;
  // Loaded as the account signs out (a preview still drawn), nothing is written: an account's
  // writes stop at its sign-out, as every store's do.
  const forAccount = accountWriteCheck();
  try {
    const family = skinFontFamily(skin);
    const registry = getFontRegistry();
    if (!family || registry.isLoaded(family)) return;
    const match = FONT_DATA_URI.exec(skin.font.source?.dataUri ?? '');
    if (!match) return;
    const file = skinFontPath(skin, match[1]);
    // An existing file is kept: the first font written for an id stays that id's font.
    if (!(await fileExists(file))) {
      if (!forAccount()) return;
      await makeDirectory(file.slice(0, file.lastIndexOf('/')));
      if (!forAccount()) return;
      await writeFile(file, decodeBase64Prefix(match[2]));
    }
    await registry.loadFromUri(family, fileUri(file));
  } catch (error) {
    const message = error instanceof Error && error.message ? error.message : error;
    logger.warn('[skins] font load failed:', message);
  }
}
