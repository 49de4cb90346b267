// Unsent text per channel, in a map the mounting screen owns for its lifetime. Nothing here is
// persisted: a draft lasts as long as the screen.
import { useEffect, useRef, useState, type MutableRefObject } from 'react';

export type DraftMap = Map<string, string>;

export const draftKey = (spaceId: string, channelId: string) => `space:${spaceId}:${channelId}`;

/** Keeps non-blank text under the key, and removes the key for blank text. */
export function storeDraft(drafts: DraftMap, key: string, text: string): void {
  if (text.trim() !== '') drafts.set(key, text);
  else drafts.delete(key);
}

export interface ChannelDraftsArgs {
  draftsRef: MutableRefObject<DraftMap>;
  spaceId: string;
  channelId: string;
  text: string;
  setText(text: string): void;
  /** Runs after a channel change has loaded the new draft (clears the reply target and edit mode). */
  onChannelChange?(): void;
}

/**
 * Loads the channel's draft when the area first shows and when the channel changes (storing the
 * previous channel's text first), and stores the text when the area goes away.
 */
export function useChannelDrafts({ draftsRef, spaceId, channelId, text, setText, onChannelChange }: ChannelDraftsArgs): { removeDraft(): void; loaded: boolean } {
  const key = draftKey(spaceId, channelId);
  const shown = useRef<string | null>(null);
  // The key whose draft is in the composer; it lags the key by the render that changes it.
  const [loadedKey, setLoadedKey] = useState<string | null>(null);
  const latest = useRef({ text, setText, onChannelChange, draftsRef });
  useEffect(() => {
    latest.current = { text, setText, onChannelChange, draftsRef };
  });

  useEffect(() => {
    const previous = shown.current;
    if (previous === key) return;
    const drafts = latest.current.draftsRef.current;
    if (previous !== null) storeDraft(drafts, previous, latest.current.text);
    shown.current = key;
    latest.current.setText(drafts.get(key) ?? '');
    setLoadedKey(key);
    if (previous !== null) latest.current.onChannelChange?.();
  }, [key]);

  // Only when the area goes away; the map is the screen's, whatever object holds it.
  useEffect(
    () => () => {
      if (shown.current !== null) storeDraft(latest.current.draftsRef.current, shown.current, latest.current.text);
    },
    [],
  );

  return {
    // False in the render that changes the channel, before its draft is in: the composer still
    // holds the text of the channel left.
    loaded: loadedKey === key,
    removeDraft: () => {
      draftsRef.current.delete(key);
    },
  };
}
