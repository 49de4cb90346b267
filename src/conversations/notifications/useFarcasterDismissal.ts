// Subscriptions to the dismissal store. The dismissed map is parsed again only when its stored
// text changes, so a watermark write hands out the same map object and the notification list
// built from it is not recomputed.
import { useEffect, useState } from 'react';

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
  const [state, setState] = useState(() => {
    const text = getFarcasterDismissedKeysText();
    return { text, map: parseDismissedKeys(text) };
  });
  useEffect(() => {
    const read = () => {
      const text = getFarcasterDismissedKeysText();
      setState((previous) => (previous.text === text ? previous : { text, map: parseDismissedKeys(text) }));
    };
    read();
    return subscribeFarcasterDismissal(read);
  }, []);
  return state.map;
}
