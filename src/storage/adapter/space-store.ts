// The space store lives with the config services, above this layer; it binds itself here when
// it loads, so the adapter can route spaces to it without importing upward.
import type { Space } from '@/core/spaces';

export interface SpaceStore {
  getAllSpaces(): Space[];
  getSpace(spaceId: string): Space | null;
  saveSpace(space: Space): void;
  deleteSpace(spaceId: string): void;
}

let bound: SpaceStore | null = null;

export function bindSpaceStore(store: SpaceStore): void {
  bound = store;
}

export function boundSpaceStore(): SpaceStore {
  if (!bound) throw new Error('Space store is not bound: load the space storage module first');
  return bound;
}
