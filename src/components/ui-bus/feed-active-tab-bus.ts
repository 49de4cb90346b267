// The tab bar tells the feed screen that its already active tab was pressed again. One listener
// slot: a newer listener replaces the older one, and an old unregister never clears a newer one.
export type FeedActiveTabListener = () => void;

let slot: FeedActiveTabListener | null = null;

export const feedActiveTabBus = {
  register(listener: FeedActiveTabListener): () => void {
    slot = listener;
    return () => {
      if (slot === listener) slot = null;
    };
  },
  fire(): void {
    slot?.();
  },
};
