// The feed body's navigation stack as plain data: what the route opens first and what a tap on
// the already active tab does.
import type { QuoteTarget } from './compose/CastComposer';
import type { CastPlaceholder } from '@/farcaster-data/feed-post';

export const SCROLL_TOP_THRESHOLD = 64;

export type FeedStackEntry =
  | { kind: 'feed' }
  | { kind: 'thread'; username: string; castHashPrefix: string; focusReply: boolean; placeholderCast?: CastPlaceholder }
  | { kind: 'profile'; fid: number; username?: string }
  | { kind: 'channel'; channelKey: string }
  | { kind: 'proposal'; proposalId: string }
  | { kind: 'compose'; quote?: QuoteTarget; proposal?: boolean }
  | { kind: 'search' };

export interface InitialScreens {
  initialThread?: { username: string; castHashPrefix: string };
  initialChannel?: { channelKey: string };
  initialProfile?: { fid: number; username?: string; nonce?: string };
}

export function activeTabTapAction(stackDepth: number, scrollOffset: number): 'pop' | 'scroll-top' | 'refetch' {
  if (stackDepth > 1) return 'pop';
  if (scrollOffset > SCROLL_TOP_THRESHOLD) return 'scroll-top';
  return 'refetch';
}

/** The first screen the route names: a thread before a channel, a channel before a profile. */
export function initialStack(props: InitialScreens): FeedStackEntry[] {
  const stack: FeedStackEntry[] = [{ kind: 'feed' }];
  if (props.initialThread?.castHashPrefix) stack.push({ kind: 'thread', username: props.initialThread.username, castHashPrefix: props.initialThread.castHashPrefix, focusReply: false });
  else if (props.initialChannel?.channelKey) stack.push({ kind: 'channel', channelKey: props.initialChannel.channelKey });
  else if (props.initialProfile && props.initialProfile.fid > 0) stack.push({ kind: 'profile', fid: props.initialProfile.fid, username: props.initialProfile.username });
  return stack;
}
