// A device whose disk refuses the social-graph store's writes.
import { withFullStore } from '@/platform/__fixtures__/full-store';

import { SOCIAL_GRAPH_STORE_ID } from '../social-graph';

/** Call inside a describe: its tests run with the social-graph store full unless they clear `full`. */
export const withFullGraphStore = (folderPrefix: string): { full: boolean } => withFullStore(SOCIAL_GRAPH_STORE_ID, folderPrefix);
