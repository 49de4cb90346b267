// Whether a field has focus, for its border: the browser's own focus ring is switched off.
import { useMemo, useState } from 'react';

export function useFocus(): [boolean, { onFocus: () => void; onBlur: () => void }] {
  const [focused, setFocused] = useState(false);
  const handlers = useMemo(() => ({ onFocus: () => setFocused(true), onBlur: () => setFocused(false) }), []);
  return [focused, handlers];
}
