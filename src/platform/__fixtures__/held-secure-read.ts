// A secure store over a Map whose async read of one key waits until the test lets it go: for
// the races between that read and a sign-in, a sign-out or a wipe.
import { configureSecureStorageBackend } from '../secure-storage';

export interface HeldSecureReadOptions {
  /** Held from the start (the default), or only once `hold` is called, and then for one read. */
  armed?: boolean;
  /** The value is taken before the wait, as a read that began before a wipe would have it. */
  valueFirst?: boolean;
  /** What the store holds at the start. */
  entries?: Iterable<[string, string]>;
}

export interface HeldSecureRead {
  entries: Map<string, string>;
  /** Settles once the held key's read has begun. */
  readReached: Promise<void>;
  /** Lets the held read go on. */
  release: () => void;
  /** Holds the next read of the key (for a store made with `armed: false`). */
  hold: () => void;
}

/** Installs the store; put back the default with `configureSecureStorageBackend(null)`. */
export function holdSecureRead(heldKey: string, options: HeldSecureReadOptions = {}): HeldSecureRead {
  const entries = new Map<string, string>(options.entries ?? []);
  let release!: () => void;
  let reached!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  const readReached = new Promise<void>((resolve) => (reached = resolve));
  const armedOnce = options.armed === false;
  let holding = !armedOnce;
  configureSecureStorageBackend({
    getItem: (key) => entries.get(key) ?? null,
    setItem: (key, value) => void entries.set(key, value),
    deleteItem: (key) => void entries.delete(key),
    getItemAsync: async (key) => {
      const before = entries.get(key) ?? null;
      if (holding && key === heldKey) {
        if (armedOnce) holding = false;
        reached();
        await held;
      }
      return options.valueFirst ? before : (entries.get(key) ?? null);
    },
    setItemAsync: async (key, value) => void entries.set(key, value),
    deleteItemAsync: async (key) => void entries.delete(key),
  });
  return { entries, readReached, release, hold: () => (holding = true) };
}
