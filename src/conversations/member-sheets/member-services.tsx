// What the member sheets need of the space layer that it does not offer as hooks yet: removing a
// member from a space and whether a member is muted. The space screens provide the real kick;
// without it a kick fails with a message the sheet shows. Mutes are read from the member mutes.
import React, { createContext, useContext } from 'react';

import { getMemberMutes } from '@/services/space';

export const KICK_UNAVAILABLE = 'Removing members is not available here yet.';

export interface UserKicking {
  kickUserFromSpace(userAddress: string): Promise<void>;
  kicking: boolean;
}

export interface MemberSheetServices {
  useUserKicking(spaceId: string | undefined): UserKicking;
  useIsUserMuted(spaceId: string | undefined, userAddress: string | undefined): boolean;
}

export const FALLBACK_MEMBER_SERVICES: MemberSheetServices = {
  useUserKicking: () => ({ kickUserFromSpace: () => Promise.reject(new Error(KICK_UNAVAILABLE)), kicking: false }),
  useIsUserMuted: (spaceId, userAddress) => (spaceId && userAddress ? getMemberMutes().isUserMuted(spaceId, userAddress) : false),
};

const Context = createContext<MemberSheetServices>(FALLBACK_MEMBER_SERVICES);

export function MemberSheetServicesProvider({ services, children }: { services: Partial<MemberSheetServices>; children?: React.ReactNode }) {
  return <Context.Provider value={{ ...FALLBACK_MEMBER_SERVICES, ...services }}>{children}</Context.Provider>;
}

export const useMemberSheetServices = () => useContext(Context);
