// Screen state holders of the channel bindings: read at once, then every 2000 ms while the
// screen shows them; the held list is replaced only when the read list differs, so an
// unchanged poll never redraws.
import { useCallback, useEffect, useRef, useState } from 'react';

import { getChannelBindings, type ChannelBindings } from './channel-bindings';

export const BINDINGS_POLL_MS = 2000;

function usePolledList(read: () => string[], key: string): [string[], (next: string[]) => void] {
  const [held, setHeld] = useState(() => ({ key, list: read() }));
  const heldText = useRef(JSON.stringify(held.list));
  const reader = useRef(read);
  useEffect(() => {
    reader.current = read;
  });
  const hold = useCallback((next: string[]) => {
    const text = JSON.stringify(next);
    if (text === heldText.current) return;
    heldText.current = text;
    setHeld((current) => ({ key: current.key, list: next }));
  }, []);
  useEffect(() => {
    hold(reader.current());
    const timer = setInterval(() => hold(reader.current()), BINDINGS_POLL_MS);
    return () => clearInterval(timer);
  }, [key, hold]);
  // Another space or channel is read at once: the list held for the one left (its linked casts,
  // its banner) is never drawn under the new one.
  if (held.key !== key) {
    const list = read();
    setHeld({ key, list });
    return [list, hold];
  }
  return [held.list, hold];
}

/** The space's list and a setter that holds and stores a new list (without broadcasting it). */
export function useSpaceBindings(spaceId: string, bindings: ChannelBindings = getChannelBindings()): [string[], (next: string[]) => void] {
  const [list, hold] = usePolledList(() => bindings.getSpaceBindings(spaceId), JSON.stringify([spaceId]));
  const set = useCallback(
    (next: string[]) => {
      hold(next);
      bindings.setSpaceBindings(spaceId, next);
    },
    [bindings, hold, spaceId],
  );
  return [list, set];
}

/** The effective list of one channel: its own when not empty, else the space's. */
export function useEffectiveBindings(spaceId: string, channelId: string, bindings: ChannelBindings = getChannelBindings()): string[] {
  return usePolledList(() => bindings.getEffectiveBindings(spaceId, channelId), JSON.stringify([spaceId, channelId]))[0];
}
