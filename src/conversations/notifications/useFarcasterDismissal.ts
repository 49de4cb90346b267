// Subscriptions to the dismissal store. The dismissed map is parsed again only when its stored
// text changes, so a watermark write hands out the same map object and the notification list
// built from it is not recomputed.
import { useEffect, useRef, useState } from 'react';

import {
  getFarcasterClearedBefore,
  getFarcasterDismissedKeysText,
  parseDismissedKeys,
  subscribeFarcasterDismissal,
  type DismissedKeys,
} from './dismissal';

export function useFarcasterClearedBefore(): number {
  const [value, setValue] = useState(getFarcasterClearedBefore);
  useEffect(() => {
    const read = () => setValue(getFarcasterClearedBefore());
    // A write between the first read and the subscription is picked up here.
    read();
    return subscribeFarcasterDismissal(read);
  }, []);
  return value;
}

export function useFarcasterDismissedKeys(): DismissedKeys {
  const cache = useRef<{ text: string | undefined; map: DismissedKeys } | null>(null);
  const parse = (): DismissedKeys => {
    const text = getFarcasterDismissedKeysText();
    if (cache.current && cache.current.text === text) return cache.current.map;
    cache.current = { text, map: parseDismissedKeys(text) };
    return cache.current.map;
  };
  const [map, setMap] = useState(parse);
  useEffect(() => {
    const read = () => setMap(parse());
    read();
    return subscribeFarcasterDismissal(read);
    // parse reads only the ref and the store.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return map;
}
