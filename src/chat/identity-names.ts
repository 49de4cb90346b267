// Names in a chat come from the identity scope (the user's contacts and the rosters of their
// spaces), as in the headers; without it the list only knows addresses.
import { useMemo } from 'react';

import { useNameResolver } from '@/identity';

import type { NameResolver } from './services';

export function useIdentityChatNames(): NameResolver {
  const resolver = useNameResolver();
  return useMemo(
    () => ({
      resolve: (address, options) => {
        const resolved = resolver.resolve(address, options);
        return { ...resolved, isAddressFallback: resolved.isAddressFallback === true };
      },
      requestNames: resolver.requestNames,
    }),
    [resolver],
  );
}
