// Screens read names through these hooks; network work (profile and claim) happens only for
// addresses asked for with `enrich` or `requestNames`.
import React, { useEffect, useMemo } from 'react';
import { Text, type StyleProp, type TextStyle } from 'react-native';

import {
  formatResolvedName,
  identityFromMaps,
  resolveWithFallback,
  type MemberIdentity,
  type NameScope,
  type ResolvedName,
} from './identity-maps';
import { useIdentityContext } from './IdentityScopeProvider';

/**
 * Without spaceId the scope's own space applies. The global flag picks the global name even when
 * there is a space, and enrich asks the provider to fetch the profile and verify the claim.
 */
export interface NameOptions {
  spaceId?: string;
  global?: boolean;
  enrich?: boolean;
}

function useIdentityAndScope(address: string, spaceId: string | undefined, enrich: boolean) {
  const scope = useIdentityContext();
  const { request, sources, defaultSpaceId } = scope;
  // The request changes the provider's state, so it has to run in an effect and not during render.
  // The provider keeps request stable, so this repeats only when the address or the flag changes.
  useEffect(() => {
    if (enrich) request(address);
  }, [address, enrich, request]);
  const effectiveSpaceId = spaceId ?? defaultSpaceId;
  const identity = useMemo(() => identityFromMaps(address, effectiveSpaceId, sources), [address, effectiveSpaceId, sources]);
  return { identity, effectiveSpaceId };
}

/**
 * Without a space there is no space name to prefer, so the scope is global whatever the flag says.
 */
const scopeFor = (global: boolean | undefined, spaceId: string | undefined): NameScope => (global || !spaceId ? 'global' : 'space');

export function useMemberIdentity(address: string, options: Omit<NameOptions, 'global'> = {}): MemberIdentity {
  return useIdentityAndScope(address, options.spaceId, options.enrich ?? false).identity;
}

export function useResolvedMemberName(address: string, options: NameOptions = {}): ResolvedName {
  const { identity, effectiveSpaceId } = useIdentityAndScope(address, options.spaceId, options.enrich ?? false);
  // Uses the space after the scope's default was applied. With options.spaceId alone, a name
  // inside a space's provider would resolve as global.
  const scope = scopeFor(options.global, effectiveSpaceId);
  return useMemo(() => resolveWithFallback(identity, scope), [identity, scope]);
}

export function useResolvedName(address: string, options: NameOptions = {}): string {
  return formatResolvedName(useResolvedMemberName(address, options));
}

export interface NameResolver {
  resolve: (address: string, options?: Omit<NameOptions, 'enrich'>) => ResolvedName;
  requestNames: (addresses: readonly string[]) => void;
}

/**
 * For lists and callbacks, where a hook per address is not possible. The returned object changes
 * whenever the sources do, so an effect that depends on it runs again after each update. Repeated
 * requests are harmless, because the provider ignores addresses it already has.
 */
export function useNameResolver(): NameResolver {
  const { sources, defaultSpaceId, request } = useIdentityContext();
  return useMemo(
    () => ({
      // Reads the current sources only. An address nobody requested shows what rosters and local
      // names give until requestNames is called for it.
      resolve: (address, options = {}) => {
        const spaceId = options.spaceId ?? defaultSpaceId;
        return resolveWithFallback(identityFromMaps(address, spaceId, sources), scopeFor(options.global, spaceId));
      },
      requestNames: (addresses) => addresses.forEach((address) => request(address)),
    }),
    [sources, defaultSpaceId, request],
  );
}

export interface MemberNameProps extends NameOptions {
  address: string;
  style?: StyleProp<TextStyle>;
  numberOfLines?: number;
  testID?: string;
}

export function MemberName({ address, style, numberOfLines, spaceId, global, enrich, testID }: MemberNameProps) {
  const text = useResolvedName(address, { spaceId, global, enrich });
  return (
    <Text style={style} numberOfLines={numberOfLines} testID={testID}>
      {text}
    </Text>
  );
}
