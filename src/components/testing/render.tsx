// Test-only helpers: render inside the real theme provider and safe-area provider.
import { render } from '@testing-library/react-native';
import React from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { CustomThemeProvider, type Skin } from '@/theme';

/**
 * The non-zero bottom inset makes a layout that forgets it give a visibly different number.
 */
export const TEST_INSETS = { top: 47, bottom: 34, left: 0, right: 0 };
export const TEST_FRAME = { x: 0, y: 0, width: 390, height: 844 };

/**
 * The merge is shallow: passing `meta` replaces the whole default object, name included.
 */
export function makeSkin(fields: Partial<Skin> = {}): Skin {
  return { schemaVersion: 1, id: 'test-skin', meta: { name: 'Test skin' }, base: 'dark', ...fields };
}

export function Providers({
  children,
  skin = null,
  dark = true,
  insets = TEST_INSETS,
}: {
  children: React.ReactNode;
  skin?: Skin | null;
  dark?: boolean;
  insets?: typeof TEST_INSETS;
}) {
  // Initial metrics supply the insets on the first render; without them the provider waits for a
  // native measurement before showing its children.
  return (
    <SafeAreaProvider initialMetrics={{ frame: TEST_FRAME, insets }}>
      <CustomThemeProvider forceTheme={dark ? 'dark' : 'light'} defaultSkin={skin}>
        {children}
      </CustomThemeProvider>
    </SafeAreaProvider>
  );
}

export function renderWithTheme(ui: React.ReactElement, options: { skin?: Skin | null; dark?: boolean; insets?: typeof TEST_INSETS } = {}) {
  // The options are bound to the wrapper, so a later rerender keeps the same skin, mode and
  // insets.
  return render(ui, { wrapper: ({ children }) => <Providers {...options}>{children}</Providers> });
}

export const PNG_URI = 'data:image/png;base64,iVBORw0KGgo=';
