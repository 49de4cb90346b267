// What the member sheets need of the space layer, which sits above them: removing a member from a
// space and whether a member is muted. The composition hands them the space's real kick; where
// none is given the sheets offer no kick at all. Mutes are read from the member mutes.
import React, { createContext, useContext, useEffect, useReducer, useSyncExternalStore } from 'react';

import { getMemberMutes, muteEndDelay } from '@/services/space';

export interface UserKicking {
  kickUserFromSpace(userAddress: string): Promise<void>;
  kicking: boolean;
}

export interface MemberSheetServices {
  /** Null where no kick is given: the sheets then hide the kick. */
  useUserKicking(spaceId: string | undefined): UserKicking | null;
  useIsUserMuted(spaceId: string | undefined, userAddress: string | undefined): boolean;
}

/**
 * Redrawn on every change of the mutes: a mute made or lifted while a sheet is open shows at once.
 * A mute running out changes nothing in the store, so its end is waited for here.
 */
function useMemberMuted(spaceId: string | undefined, userAddress: string | undefined): boolean {
  const mutes = getMemberMutes();
  useSyncExternalStore(mutes.subscribeMutes, mutes.getMutesVersion, mutes.getMutesVersion);
  const [step, redraw] = useReducer((n: number) => n + 1, 0);
  const record = spaceId && userAddress ? mutes.getMuteRecord(spaceId, userAddress) : null;
  const expiresAt = record?.expiresAt;
  useEffect(() => {
    if (typeof expiresAt !== 'number') return;
    // A timer may fire a little early, and an end past a timer's longest is waited for in steps:
    // the next draw waits out what is left. An end already passed redraws at once.
    const timer = setTimeout(redraw, muteEndDelay(expiresAt, Date.now()) ?? 0);
    return () => clearTimeout(timer);
  }, [expiresAt, step]);
  return record !== null;
}

export const DEFAULT_MEMBER_SERVICES: MemberSheetServices = {
  useUserKicking: () => null,
  useIsUserMuted: useMemberMuted,
};

const Context = createContext<MemberSheetServices>(DEFAULT_MEMBER_SERVICES);

export function MemberSheetServicesProvider({ services, children }: { services: Partial<MemberSheetServices>; children?: React.ReactNode }) {
  return <Context.Provider value={{ ...DEFAULT_MEMBER_SERVICES, ...services }}>{children}</Context.Provider>;
}

export const useMemberSheetServices = () => useContext(Context);
