// A device whose disk refuses the skin store's writes.
import { withFullStore } from '@/platform/__fixtures__/full-store';

/** Call inside a describe: its tests run with the skin store full. */
export const withFullSkinStore = (folderPrefix: string): { full: boolean } => withFullStore('parley-skin-prefs', folderPrefix, { fresh: true });
