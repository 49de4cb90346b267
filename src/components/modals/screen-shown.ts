// Whether the screen a component is drawn in is the one shown. A sheet is a window over the whole
// app: left open under another tab or a screen pushed on top (a notification tap), it would stand
// over that screen, so the holders of sheets close them when this turns false. Outside a tab a
// component counts as shown.
import { createContext, useContext } from 'react';

export const ScreenShownContext = createContext(true);

export function useScreenShown(): boolean {
  return useContext(ScreenShownContext);
}
