// Where the kit keeps the user's theme and accent. The host hands in its default key-value
// store; until it does, choices live in memory for the session.

export interface KitStorage {
  getItem(key: string): Promise<string | null | undefined>;
  setItem(key: string, value: string): Promise<void>;
}

export const KIT_THEME_KEY = 'theme';
export const KIT_ACCENT_KEY = 'accent-color';

export function createMemoryKitStorage(initial: Record<string, string> = {}): KitStorage {
  const values = new Map(Object.entries(initial));
  return {
    async getItem(key) {
      return values.get(key) ?? null;
    },
    async setItem(key, value) {
      values.set(key, value);
    },
  };
}

let current: KitStorage = createMemoryKitStorage();

export function setKitStorage(storage: KitStorage): void {
  current = storage;
}

export function getKitStorage(): KitStorage {
  return current;
}
