// A screen kept mounted under another one: hidden, and told through `ScreenShownContext` that it
// is not on screen (its sheets close, its input takes no focus), so what it holds is still there
// when it is back on top.
import React, { type ReactNode } from 'react';
import { View } from 'react-native';

import { ScreenShownContext, useScreenShown } from './screen-shown';

export function KeptScreen({ onTop, children }: { onTop: boolean; children: ReactNode }) {
  const screenShown = useScreenShown();
  return (
    <ScreenShownContext.Provider value={screenShown && onTop}>
      <View style={onTop ? { flex: 1 } : { display: 'none' }}>{children}</View>
    </ScreenShownContext.Provider>
  );
}
