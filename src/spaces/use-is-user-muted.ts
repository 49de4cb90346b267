// Whether a member is under a moderator's mute in a space, redrawn whenever any mute changes.
// A mute that runs out changes no counter: callers that must react to its end set a timer.
import { useCallback, useMemo, useSyncExternalStore } from 'react';

import { getMemberMutes, type MemberMutes, type MuteRecord } from '@/services/space/member-mutes';

export function useIsUserMuted(spaceId: string | null | undefined, options: { mutes?: MemberMutes } = {}) {
  const mutes = options.mutes ?? getMemberMutes();
  const version = useSyncExternalStore(mutes.subscribeMutes, mutes.getMutesVersion, mutes.getMutesVersion);
  const getMuteRecord = useCallback(
    (address: string): MuteRecord | null => (spaceId && address ? mutes.getMuteRecord(spaceId, address) : null),
    // `version` makes a new function after each change, so memoised callers see it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [mutes, spaceId, version],
  );
  const isUserMuted = useCallback((address: string) => getMuteRecord(address) !== null, [getMuteRecord]);
  return useMemo(() => ({ isUserMuted, getMuteRecord }), [isUserMuted, getMuteRecord]);
}
