// What the member sheets need of the space layer, which sits above them: removing a member from a
// space and whether a member is muted. The composition hands them the space's real kick; where
// none is given the sheets offer no kick at all. Mutes are read from the member mutes.
import React, { createContext, useContext } from 'react';

import { getMemberMutes } from '@/services/space';

export interface UserKicking {
  kickUserFromSpace(userAddress: string): Promise<void>;
  kicking: boolean;
}

export interface MemberSheetServices {
  /** Null where no kick is given: the sheets then hide the kick. */
  useUserKicking(spaceId: string | undefined): UserKicking | null;
  useIsUserMuted(spaceId: string | undefined, userAddress: string | undefined): boolean;
}

export const DEFAULT_MEMBER_SERVICES: MemberSheetServices = {
  useUserKicking: () => null,
  useIsUserMuted: (spaceId, userAddress) => (spaceId && userAddress ? getMemberMutes().isUserMuted(spaceId, userAddress) : false),
};

const Context = createContext<MemberSheetServices>(DEFAULT_MEMBER_SERVICES);

export function MemberSheetServicesProvider({ services, children }: { services: Partial<MemberSheetServices>; children?: React.ReactNode }) {
  return <Context.Provider value={{ ...DEFAULT_MEMBER_SERVICES, ...services }}>{children}</Context.Provider>;
}

export const useMemberSheetServices = () => useContext(Context);
