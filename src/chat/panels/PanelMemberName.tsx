// A member's name through the chat's name resolver; with `enrich` it also asks for the name.
import React, { useEffect } from 'react';
import { Text, type StyleProp, type TextStyle } from 'react-native';

import { formatResolvedName } from '@/messaging/presentation';

import { useChatServices } from '../services';

export function PanelMemberName({
  address,
  spaceId,
  global,
  enrich,
  style,
  numberOfLines = 1,
}: {
  address: string;
  spaceId?: string;
  global?: boolean;
  enrich?: boolean;
  style?: StyleProp<TextStyle>;
  numberOfLines?: number;
}) {
  const resolver = useChatServices().useNameResolver();
  const { requestNames } = resolver;
  // Asking happens after the render, and again only when the address, the flag or requestNames
  // changes; until an answer arrives the resolver's present result is shown.
  useEffect(() => {
    if (enrich) requestNames([address]);
  }, [address, enrich, requestNames]);
  // With global set, spaceId is dropped; otherwise it is passed on, even when undefined.
  const name = formatResolvedName(resolver.resolve(address, global ? { global: true } : { spaceId }));
  return (
    <Text style={style} numberOfLines={numberOfLines}>
      {name}
    </Text>
  );
}
