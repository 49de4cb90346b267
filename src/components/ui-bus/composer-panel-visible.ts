// Whether the chat composer's emoji and sticker panel is open. Script thread only.
import { useSyncExternalStore } from 'react';

let visible = false;
const subscribers = new Set<() => void>();

export const composerPanelVisibleStore = {
  set(next: boolean): void {
    if (next === visible) return;
    visible = next;
    // A snapshot, so one subscribing now waits for the next change; one removed meanwhile
    // (its reader gone) is skipped.
    for (const subscriber of [...subscribers]) if (subscribers.has(subscriber)) subscriber();
  },
  subscribe(callback: () => void): () => void {
    subscribers.add(callback);
    return () => {
      subscribers.delete(callback);
    };
  },
  getSnapshot(): boolean {
    return visible;
  },
};

export function useComposerPanelVisible(): boolean {
  return useSyncExternalStore(composerPanelVisibleStore.subscribe, composerPanelVisibleStore.getSnapshot, composerPanelVisibleStore.getSnapshot);
}
